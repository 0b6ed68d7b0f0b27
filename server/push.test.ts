/*
 * Checks how a push's batch is cut down to what gets applied, with no database: each row gives the
 * last stored sequence number, the numbers sent, those expected back and whether a gap is
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { pending } from './push';
import type { Operation } from './schemas';

const ops = (...seqs: number[]) => seqs.map((seq) => ({ seq, stamp: 0, seen: 0, list: 'list0001', type: 'count', code: 'X' }) as Operation);

describe('which operations of a push are applied', () => {
  it.each([
    ['the next ones in order', 0, [1, 2, 3], [1, 2, 3], false],
    ['out of order in the batch', 0, [3, 1, 2], [1, 2, 3], false],
    ['none already stored twice (a resent batch)', 2, [1, 2, 3, 4], [3, 4], false],
    ['a batch wholly stored before', 4, [1, 2, 3, 4], [], false],
    ['a sequence number sent twice in one batch, once', 0, [1, 2, 2, 3], [1, 2, 3], false],
    ['up to a gap, and nothing past it', 0, [1, 2, 4, 5], [1, 2], true],
    ['nothing when the first is missing', 3, [5, 6], [], true],
  ])('%s', (_, lastSeq, seqs, applied, gap) => {
    // With 2 stored and 1 to 4 sent, the next number wanted is 3, so 1 and 2 are skipped.
    const result = pending(ops(...seqs), lastSeq);
    expect([result.todo.map((o) => o.seq), result.gap]).toEqual([applied, gap]);
  });
});
