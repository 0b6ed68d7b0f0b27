/*
 * Feeds key sequences with made-up times to the pace detector, so no real clock or keyboard event
 * is involved. The table looks at the result of the last key alone, after the earlier ones have
 * built up the run. The final test keeps one detector across two codes to show that a finished
 * scan leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';

import { ScannerPace, type PaceStep } from './scanner_pace';

/** Keys as [name, gap in ms since the previous key]; the last step's result. */
function lastStep(keys: readonly (readonly [string, number])[], modifiedAt = -1): PaceStep {
  const pace = new ScannerPace();
  let at = 1000;
  let step: PaceStep = { kind: 'pass' };
  keys.forEach(([key, gap], index) => {
    at += gap;
    // `modifiedAt` is an index into `keys`; its default of -1 matches none, so no key counts as a
    // shortcut.
    step = pace.press(key, index === modifiedAt, at);
  });
  return step;
}

/**
 * The gap also precedes the first character, so a burst placed after another key joins that key's
 * run: a `9` followed 8 ms later by `40063813` gives `940063813`.
 */
const burst = (code: string, gap = 8) => [...code].map((key) => [key, gap] as const);

describe('ScannerPace', () => {
  it.each<[string, readonly (readonly [string, number])[], PaceStep]>([
    ["a scanner's code and Enter", [...burst('4006381333931'), ['Enter', 8]], { kind: 'scan', code: '4006381333931' }],
    ['a code ended by Tab', [...burst('ABC-123'), ['Tab', 5]], { kind: 'scan', code: 'ABC-123' }],
    ['keys 40 ms apart are still a scan', [...burst('1234', 40), ['Enter', 40]], { kind: 'scan', code: '1234' }],
    ['four characters are enough', [...burst('7612'), ['Enter', 3]], { kind: 'scan', code: '7612' }],
    [
      'Shift between capitals does not break a run',
      [
        ['A', 5],
        ['Shift', 2],
        ['B', 3],
        ['C', 5],
        ['D', 5],
        ['Enter', 5],
      ],
      { kind: 'scan', code: 'ABCD' },
    ],
    ['three characters are typing', [...burst('761'), ['Enter', 3]], { kind: 'pass' }],
    ['a person typing at 120 ms a key', [...burst('4006381', 120), ['Enter', 120]], { kind: 'pass' }],
    ['one slow key in the middle restarts the run', [...burst('12'), ['3', 200], ['4', 8], ['5', 8], ['Enter', 8]], { kind: 'pass' }],
    ["a slow Enter after a quick run is a person's", [...burst('4006381333931'), ['Enter', 300]], { kind: 'pass' }],
    [
      'a quick run after slow typing is a scan of the quick part',
      [['9', 0], ['9', 500], ...burst('40063813'), ['Enter', 8]],
      { kind: 'scan', code: '940063813' },
    ],
    ['Enter alone', [['Enter', 8]], { kind: 'pass' }],
    ['the first key starts a run', [['4', 0]], { kind: 'start' }],
    [
      'a quick second key carries it on',
      [
        ['4', 0],
        ['0', 10],
      ],
      { kind: 'more' },
    ],
    [
      'a slow second key starts a new run',
      [
        ['4', 0],
        ['0', 100],
      ],
      { kind: 'start' },
    ],
  ])('%s', (_name, keys, step) => {
    expect(lastStep(keys)).toEqual(step);
  });

  it('a shortcut in the run ends it', () => {
    // `v` has index 4, the one passed as modified below. It empties the run, so the Enter 5 ms
    // later finds no characters to report.
    const keys = [...burst('1234'), ['v', 5], ['Enter', 5]] as const;
    expect(lastStep(keys, 4)).toEqual({ kind: 'pass' });
  });

  it('reads one scan after another', () => {
    const pace = new ScannerPace();
    const codes: string[] = [];
    let at = 0;
    for (const code of ['11112222', '33334444']) {
      for (const key of [...code, 'Enter']) {
        // Keys stay 6 ms apart across the two codes as well, so it is the reset at Enter, not a
        // pause, that keeps `3` from being added to the first code.
        const step = pace.press(key, false, (at += 6));
        if (step.kind === 'scan') codes.push(step.code);
      }
    }
    expect(codes).toEqual(['11112222', '33334444']);
  });
});
