/**
 * The codes screen's search: a card matches when its code or its product name holds the typed
 * text, whatever the case and accents ("Müsli" is found by "musli", "Straße" by "strasse").
 * Pure code; each record's text is folded once and kept, so a keystroke over 50,000 cards is one
 * substring test per card, and a text typed further searches only the cards the shorter one found.
 */

/** A text folded for matching: accents dropped, lower case, "ß" as "ss". */
export function searchKey(text: string): string {
  // Most codes and many names are plain ASCII: no folding but the case.
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/ß/g, 'ss');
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
