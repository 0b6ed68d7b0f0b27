import { afterAll, beforeAll } from 'vitest';

/**
 * Runs the tests of the enclosing block with the process in the time zone `zone`: Node reads TZ
 * anew whenever it is set, so the Date methods follow it from then on.
 */
export function inTimeZone(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
