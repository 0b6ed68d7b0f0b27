/*
 * Hands the reader of test watch times plain objects as its scope, so no case touches the real
 * global.
 */
import { describe, expect, it } from 'vitest';
import { testWatchdogTimes } from './test_watchdog';

describe('watch times shortened for tests', () => {
  // Of the bad times, -1 is not positive, '5' is a string and NaN is not finite.
  it.each([
    ['nothing set', {}, {}],
    ['a time set', { __corvastaTestWatchdog: { timeoutMs: 300 } }, { timeoutMs: 300 }],
    ['bad times left out', { __corvastaTestWatchdog: { timeoutMs: -1, pingAfterMs: '5', pongWithinMs: Number.NaN } }, {}],
    ['not an object', { __corvastaTestWatchdog: 5 }, {}],
  ])('%s', (_name, scope, expected) => {
    expect(testWatchdogTimes(scope)).toEqual(expected);
  });
});
