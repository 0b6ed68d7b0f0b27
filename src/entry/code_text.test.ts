/*
 * Checks what text is left to count after the ends are trimmed and, for typed codes only, the
 * separators are removed. Each table row goes through `codeToCount` with its source, so the same
 * characters can stay for a scanner and go for the keyboard. `trimCodeText`, which trims for both
 * sources, is then checked by itself.
 */
import { describe, expect, it } from 'vitest';

import { codeToCount, trimCodeText, type CodeSource } from './code_text';

describe('codeToCount', () => {
  // Typed text is trimmed, cleaned and trimmed again: "123 -" becomes "123 " once the hyphen goes,
  // and only the second trim gives "123".
  it.each<[string, string, CodeSource, string | undefined]>([
    ['a typed code loses its separators', '12.345-67,8', 'typed', '12345678'],
    ['a scanned code keeps its hyphen', 'ABC-123', 'scanned', 'ABC-123'],
    ['a scanned code keeps dots and commas', '1.5,2', 'scanned', '1.5,2'],
    ['spaces around a typed code are dropped', ' 4006381333931 ', 'typed', '4006381333931'],
    ["a scanner's CR LF and Tab are dropped", '\t4006381333931\r\n', 'scanned', '4006381333931'],
    ['a prefix control character and a zero-width space are dropped', '\u0002\u200b4006381333931\u0003', 'scanned', '4006381333931'],
    ['inner spaces stay', 'AB 12', 'scanned', 'AB 12'],
    ['an inner group separator of a GS1 code stays', '0101234\u001d10ABC', 'scanned', '0101234\u001d10ABC'],
    ['spaces only count nothing', '   ', 'typed', undefined],
    ['spaces only from a scanner count nothing', ' \r\n', 'scanned', undefined],
    ['the empty text counts nothing', '', 'scanned', undefined],
    ['separators only count nothing when typed', '.-,', 'typed', undefined],
    ['separators and spaces count nothing when typed', ' - ', 'typed', undefined],
    ['space left at the end by cleaning is dropped', '123 -', 'typed', '123'],
  ])('%s', (_name, text, source, code) => {
    expect(codeToCount(text, source)).toBe(code);
  });
});

describe('trimCodeText', () => {
  it('keeps a text with nothing at its ends unchanged', () => {
    expect(trimCodeText('ABC-123')).toBe('ABC-123');
  });
  it('drops a no-break space', () => {
    expect(trimCodeText('\u00a0123\u00a0')).toBe('123');
  });
});
