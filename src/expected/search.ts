/**
 * The codes screen's search: a card matches when its code or its product name holds the typed
 * text, whatever the case and accents ("Müsli" is found by "musli", "Straße" by "strasse").
 * Pure code; each record's text is folded once and kept, so a keystroke over 50,000 cards is one
 * substring test per card, and a text typed further searches only the cards the shorter one found.
 */

/** Each character other than ASCII folded, as met: a few dozen in a shop's names. */
const foldedChars = new Map<string, string>();

function foldChar(char: string): string {
  let folded = foldedChars.get(char);
  if (folded === undefined) {
    folded = char.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/ß/g, 'ss');
    foldedChars.set(char, folded);
  }
  return folded;
}

/**
 * A text folded for matching: accents dropped, lower case, "ß" as "ss". Character by character,
 * ASCII runs lowered whole: folding a whole name takes several times longer, and the first
 * keystroke folds every card's texts.
 */
export function searchKey(text: string): string {
  let key = '';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x80) continue;
    key += text.slice(plainFrom, i).toLowerCase() + foldChar(text[i]);
    plainFrom = i + 1;
  }
  return plainFrom === 0 ? text.toLowerCase() : key + text.slice(plainFrom).toLowerCase();
}

/**
 * Finds records by their texts; `textsOf` gives a record's code and name. A record's texts are
 * read once: make a new search when they change other than by a new record (a new expected set
 * brings new names).
 */
export class CardSearch<T extends object> {
  private readonly keys = new WeakMap<T, string>();
  private last: { records: readonly T[]; query: string; found: T[] } | undefined;

  constructor(private readonly textsOf: (record: T) => readonly string[]) {}

  private keyOf(record: T): string {
    let key = this.keys.get(record);
    if (key === undefined) {
      // A line break cannot be typed into the field, so a match never spans two texts.
      key = this.textsOf(record).map(searchKey).join('\n');
      this.keys.set(record, key);
    }
    return key;
  }

  /**
   * Folds the texts of the records not yet folded, ahead of the first keystroke (when the field
   * is focused): 50,000 cards' texts take about 0.15 s at a phone's speed, too long for a keystroke.
   */
  prepare(records: readonly T[]): void {
    for (const record of records) this.keyOf(record);
  }

  /** The records, in their order, that `typed` finds; all of them for an empty text. */
  find(records: readonly T[], typed: string): readonly T[] {
    const query = searchKey(typed.trim());
    if (query === '') return records;
    const last = this.last;
    // Typing on narrows the last result: what the longer text finds, the shorter found too.
    const from = last && last.records === records && query.includes(last.query) ? last.found : records;
    const found = from.filter((record) => this.keyOf(record).includes(query));
    this.last = { records, query, found };
    return found;
  }
}
