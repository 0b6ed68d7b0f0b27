/*
 * Pins the limits on codes and list names: each row gives a text and the message expected for it,
 * or undefined when the text is taken. Both checks look at the length before the characters, and
 * codes let three control characters through that names refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_CONTROL_CHARACTER,
  CODE_TOO_LONG,
  codeProblem,
  MAX_CODE_LENGTH,
  MAX_NAME_LENGTH,
  NAME_CONTROL_CHARACTER,
  NAME_TOO_LONG,
  nameProblem,
} from './input_limits';

describe('codes the app takes', () => {
  // The ISO/IEC 15434 row holds all three control characters a code may carry (U+001E, U+001D and
  // U+0004), so a pattern that refused one of them would fail here.
  it.each([
    ['an EAN-13', '4006381333931', undefined],
    ['the longest QR code text (7,089 digits)', '7'.repeat(7089), undefined],
    ['a code at the limit', 'x'.repeat(MAX_CODE_LENGTH), undefined],
    ['a code one past the limit', 'x'.repeat(MAX_CODE_LENGTH + 1), CODE_TOO_LONG],
    ['a GS1 code with its group separator', '0104006381333931\u001d10ABC123', undefined],
    ['an ISO/IEC 15434 message', '[)>\u001e06\u001d1PABC\u001e\u0004', undefined],
    ['a NUL', 'abc\u0000', CODE_CONTROL_CHARACTER],
    ['a line break', 'abc\ndef', CODE_CONTROL_CHARACTER],
    ['a C1 control', 'abc\u0085', CODE_CONTROL_CHARACTER],
    ['letters of any script', 'Ölfäß 東京 🍎', undefined],
  ])('%s', (_name, code, problem) => {
    expect(codeProblem(code)).toBe(problem);
  });
  it('says the limit in its message', () => {
    expect(CODE_TOO_LONG).toBe('A code can have at most 8,192 characters');
  });
});

describe('list names the app takes', () => {
  // The empty name passes because the pattern accepts zero characters and the length check sets
  // only an upper limit.
  it.each([
    ['a plain name', 'Back store', undefined],
    ['the empty name', '', undefined],
    ['a name at the limit', 'n'.repeat(MAX_NAME_LENGTH), undefined],
    ['a name one past the limit', 'n'.repeat(MAX_NAME_LENGTH + 1), NAME_TOO_LONG],
    ['a NUL', 'Back\u0000store', NAME_CONTROL_CHARACTER],
    ['a group separator (allowed in codes only)', 'Back\u001dstore', NAME_CONTROL_CHARACTER],
    ['a tab', 'Back\tstore', NAME_CONTROL_CHARACTER],
  ])('%s', (_name, name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});
