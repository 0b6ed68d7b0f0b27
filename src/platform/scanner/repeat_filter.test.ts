/*
 * Feeds RepeatFilter timed reads on a made-up millisecond clock, so no test waits, and checks
 * which ones count.
 */
import { describe, expect, it } from 'vitest';

import { RepeatFilter } from './repeat_filter';

describe('RepeatFilter', () => {
  it.each<[string, [string, number][], string[]]>([
    // name, reads as [code, ms], codes that count
    ['a code held in view for 3 s counts once', Array.from({ length: 60 }, (_, i) => ['A', i * 50] as [string, number]), ['A']],
    [
      'the same code after 0.5 s out of sight counts again',
      [
        ['A', 0],
        ['A', 100],
        ['A', 600],
      ],
      ['A', 'A'],
    ],
    [
      'just under 0.5 s out of sight is still the same item',
      [
        ['A', 0],
        ['A', 499],
      ],
      ['A'],
    ],
    [
      'a different code counts at once',
      [
        ['A', 0],
        ['B', 40],
        ['A', 80],
      ],
      ['A', 'B'],
    ],
    [
      'A, a gap, A again, a gap, B',
      [
        ['A', 0],
        ['A', 60],
        ['A', 1200],
        ['A', 1260],
        ['B', 2400],
      ],
      ['A', 'A', 'B'],
    ],
  ])('%s', (_name, reads, counted) => {
    const filter = new RepeatFilter();
    // Filter calls offer in read order, which matters because each call, counted or not, restarts
    // that code's gap: A at 100 then 600 is exactly 500 ms and counts.
    expect(reads.filter(([code, at]) => filter.offer(code, at)).map(([code]) => code)).toEqual(counted);
  });

  it('still holds a code in view while many others pass by', () => {
    const filter = new RepeatFilter();
    expect(filter.offer('held', 0)).toBe(true);
    // All 100 codes arrive within 397 ms, so the map passes 32 entries yet none is old enough to
    // forget; dropping the earliest inserted would lose 'held' and count it twice.
    for (let i = 0; i < 100; i++) {
      expect(filter.offer(`other ${i}`, i * 4)).toBe(true);
      expect(filter.offer('held', i * 4 + 1)).toBe(false);
    }
  });
});
