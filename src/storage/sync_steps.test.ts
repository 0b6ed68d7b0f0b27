/*
 * Checks that a batch is cut by its encoded size, using operations that differ only in sequence
 * number and code.
 */
import { describe, expect, it } from 'vitest';
import { withinPushBytes, type PushedOp } from './sync_steps';

/**
 * Sequence numbers of one digit give JSON of equal length, so the size measured for seq 1 holds
 * for the other long operations.
 */
function count(seq: number, code: string): PushedOp {
  return { seq, stamp: 0, seen: 0, list: 'L', type: 'count', code };
}

describe('a push batch cut to the body limit', () => {
  const long = 'x'.repeat(8192);
  const one = new TextEncoder().encode(JSON.stringify(count(1, long))).length + 1;
  it.each([
    ['short codes all fit', [count(1, 'A'), count(2, 'B')], 1000, 2],
    ['long codes stop at the limit', [1, 2, 3, 4].map((seq) => count(seq, long)), one * 2 + 10, 2],
    ['one operation goes alone even past the limit', [count(1, long), count(2, long)], 100, 1],
    ['a limit met exactly keeps the operation', [1, 2].map((seq) => count(seq, long)), one * 2, 2],
  ])('%s', (_, ops, maxBytes, kept) => {
    // Comparing seq also fails a result of the right length that is not the start of the batch.
    expect(withinPushBytes(ops, maxBytes).map((op) => op.seq)).toEqual(ops.slice(0, kept).map((op) => op.seq));
  });
});
