import { describe, expect, it } from 'vitest';

import { ReloadPacing } from './reload_pacing';

/** A pacing whose frames are drawn by hand (`draw`), counting the reads it starts. */
function pacedByHand() {
  const frames: (() => void)[] = [];
  let reads = 0;
  const pacing = new ReloadPacing(
    async () => {
      reads++;
    },
    () => new Promise<void>((resolve) => frames.push(resolve)),
  );
  return {
    pacing,
    reads: () => reads,
    waitingFrames: () => frames.length,
    draw: () => frames.splice(0).forEach((resolve) => resolve()),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ReloadPacing and the frame that shows a count', () => {
  it('starts the reload after a count once that count is drawn, and any other reload at once', async () => {
    const { pacing, reads, waitingFrames, draw } = pacedByHand();
    pacing.noteCount();
    const afterCount = pacing.reload(true);
    await settle();
    expect([reads(), waitingFrames()]).toEqual([0, 1]);
    // A count while it waits shares it rather than asking for a read of its own.
    expect(pacing.reload(true)).toBe(afterCount);
    draw();
    await afterCount;
    expect(reads()).toBe(1);
    await pacing.reload(false);
    expect([reads(), waitingFrames()]).toEqual([2, 0]);
  });
});
