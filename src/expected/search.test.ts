/*
 * Checks the folding of texts and the search built on it, above all that its two shortcuts, keys
 * kept per record and narrowing of the last result, never change an answer.
 */
import { describe, expect, it } from 'vitest';
import { CardSearch, searchKey } from './search';

interface Card {
  code: string;
  name: string;
}

const cards: Card[] = [
  { code: '4006381333931', name: 'Bleistift, blau' },
  { code: '4311501234567', name: 'Müsli Crunchy' },
  { code: 'ABC-12', name: 'Straßenkreide' },
  { code: '5012345678900', name: '' },
];

function found(search: CardSearch<Card>, typed: string, from: readonly Card[] = cards): string[] {
  return search.find(from, typed).map((card) => card.code);
}

describe('CardSearch', () => {
  // An empty or blank text gives the records back whole. "00" finds two cards because it may stand
  // anywhere in a code: 4006381333931 and 5012345678900.
  it.each<[string, string[]]>([
    ['', ['4006381333931', '4311501234567', 'ABC-12', '5012345678900']],
    ['  ', ['4006381333931', '4311501234567', 'ABC-12', '5012345678900']],
    ['333', ['4006381333931']],
    ['abc', ['ABC-12']],
    ['MUSLI', ['4311501234567']],
    ['müsli', ['4311501234567']],
    ['strasse', ['ABC-12']],
    ['straße', ['ABC-12']],
    ['blau', ['4006381333931']],
    ['00', ['4006381333931', '5012345678900']],
    // A match never runs from the code into the name.
    ['931bleistift', []],
    ['nothing', []],
  ])('%j finds %j', (typed, codes) => {
    // Each case gets a new search, so no earlier result can be narrowed.
    expect(found(new CardSearch<Card>((card) => [card.code, card.name]), typed)).toEqual(codes);
  });

  it('finds the same after its texts were folded ahead', () => {
    const search = new CardSearch<Card>((card) => [card.code, card.name]);
    search.prepare(cards);
    expect(found(search, 'MÜSLI')).toEqual(['4311501234567']);
  });

  it('gives the same answers when the text is typed on, changed back, or the records change', () => {
    const search = new CardSearch<Card>((card) => [card.code, card.name]);
    expect(found(search, 'b')).toEqual(['4006381333931', 'ABC-12']);
    // "bl" contains "b", so only the two cards just found are tested; going back to "b" must start
    // from all cards again.
    expect(found(search, 'bl')).toEqual(['4006381333931']);
    expect(found(search, 'b')).toEqual(['4006381333931', 'ABC-12']);
    expect(found(search, 'bl')).toEqual(['4006381333931']);
    // A new read of the list (a count) with a new record the last result could not hold.
    const counted = [{ code: 'BL-1', name: '' }, ...cards];
    // A new array is searched from the start even for a longer text, although the cards in it are
    // the same objects and keep their folded keys. "bl" then does not contain "bla", so the whole
    // array is searched and BL-1 turns up.
    expect(found(search, 'bla', counted)).toEqual(['4006381333931']);
    expect(found(search, 'bl', counted)).toEqual(['BL-1', '4006381333931']);
  });
});

describe('searchKey', () => {
  // In the last case the mark is a character of its own and folds to nothing, leaving the plain
  // "u" before it.
  it.each([
    ['Crème Brûlée', 'creme brulee'],
    ['ÄÖÜ äöü', 'aou aou'],
    ['ABC-12', 'abc-12'],
    ['STRASSE Straße', 'strasse strasse'],
    // Marks typed apart from their letters.
    ['Mu\u0308sli', 'musli'],
  ])('%j is %j', (text, key) => {
    expect(searchKey(text)).toBe(key);
  });
});
