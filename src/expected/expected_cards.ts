/**
 * What the codes screen shows of expected stock on each card: the product's name, the expected
 * quantity beside the counted one, or that the code is not expected. Pure code over the two reads
 * of the store (the set by code, the list's code rows by id), kept current by the counts the
 * screen makes, so a count shows "Unexpected" at once, before any read.
 */
import type { ExpectedItem } from './expected_item';

/** A card's part of the expected stock: its item, or 'unexpected'; undefined for a list without expected stock. */
export type CardExpectation = ExpectedItem | 'unexpected' | undefined;

export class ExpectedOfCards {
  private readonly byCode: Map<string, ExpectedItem>;

  /**
   * `items`: the list's expected set (`showExpectedStock`); `byRow`: its code rows' expected items
   * by row id (`expectedOfCodeRows`), taken over.
   */
  constructor(
    items: readonly ExpectedItem[],
    private readonly byRow: Map<number, ExpectedItem> = new Map(),
  ) {
    this.byCode = new Map(items.map((item) => [item.code, item]));
  }

  /** Whether the list has expected stock at all: without it, cards look as they always have. */
  get active(): boolean {
    return this.byCode.size > 0;
  }

  /** What the card of the code row `rowId` shows. */
  forRow(rowId: number): CardExpectation {
    if (!this.active) return undefined;
    return this.byRow.get(rowId) ?? 'unexpected';
  }

  /**
   * Takes a count of the full code `code`, stored as the row `rowId` (a new row when the code was
   * not in the list yet), and gives what its card shows.
   */
  counted(rowId: number, code: string): CardExpectation {
    if (!this.active) return undefined;
    const item = this.byCode.get(code);
    if (item) this.byRow.set(rowId, item);
    else this.byRow.delete(rowId);
    return item ?? 'unexpected';
  }
}
