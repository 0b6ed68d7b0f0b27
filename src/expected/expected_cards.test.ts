/*
 * Checks that card answers come from two maps: the set by full code, which also decides whether
 * the list has expected stock at all, and the row map, which `counted` updates so that `forRow`
 * agrees at once.
 */
import { describe, expect, it } from 'vitest';
import { ExpectedOfCards } from './expected_cards';
import type { ExpectedItem } from './expected_item';

const pencils: ExpectedItem = { code: '4006381333931', name: 'Pencils', location: 'A1', expected: 5 };
const nuts: ExpectedItem = { code: '0012345678905', name: 'Nuts', location: '', expected: 2 };

describe('ExpectedOfCards', () => {
  it('shows nothing of expected stock for a list without it', () => {
    const none = new ExpectedOfCards([]);
    expect([none.active, none.forRow(1), none.counted(2, 'X')]).toEqual([false, undefined, undefined]);
  });

  it("gives each row its item as read, and 'unexpected' for a row not in the set", () => {
    const cards = new ExpectedOfCards([pencils, nuts], new Map([[7, pencils]]));
    expect([cards.active, cards.forRow(7), cards.forRow(8)]).toEqual([true, pencils, 'unexpected']);
  });

  it('knows a counted row at once, by its full code', () => {
    const cards = new ExpectedOfCards([pencils, nuts]);
    expect(cards.counted(9, '0012345678905')).toBe(nuts);
    expect(cards.forRow(9)).toBe(nuts);
    // Codes match exactly: without its leading zero this is another code, so row 10 is
    // 'unexpected' although the nuts are in the set.
    expect(cards.counted(10, '12345678905')).toBe('unexpected');
    expect(cards.forRow(10)).toBe('unexpected');
  });
});
