import { describe, expect, it } from 'vitest';
import { sheetName } from '../src/xlsx';

describe('workbook sheet name', () => {
  it.each([
    ['Shop 2', 'Shop 2'],
    ['A/B\\C:D?E*F[G]', 'A_B_C_D_E_F_G_'],
    ["'quoted'", 'quoted'],
    ["it's", "it's"],
    ['', 'Sheet1'],
    ["''", 'Sheet1'],
    ['History', 'History_'],
    ['history', 'history_'],
    ['x'.repeat(40), 'x'.repeat(31)],
    // cut before a character outside the BMP rather than through it
    [`${'x'.repeat(30)}😀`, 'x'.repeat(30)],
    // an apostrophe the cut leaves at the end goes as well
    [`${'x'.repeat(30)}'yz`, 'x'.repeat(30)],
  ])('of the list %j is %j', (name, sheet) => {
    expect(sheetName(name)).toBe(sheet);
  });
});
