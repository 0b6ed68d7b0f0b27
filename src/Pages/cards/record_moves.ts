/**
 * The records a screen shows and how they came to be. A count changes a list of codes by one move:
 * a record (new, or a newer read of one there) taken out and put first or last. The screen's state
 * owns one `ShownRecords`; the card list is given its `moves` with the records and moves one card
 * instead of comparing every record, 50,000 of them in a big stock-take.
 */

/** One record taken out and put first, or else last; `replaced` is the record of its id that was there. */
export interface RecordMove<R> {
  readonly record: R;
  readonly first: boolean;
  readonly replaced?: R;
}

/** Moves that, applied in order to `base`, gave `records`. */
export interface RecordMoves<R> {
  readonly base: readonly R[];
  readonly moves: readonly RecordMove<R>[];
  readonly records: readonly R[];
}

/** A copy of a sequence with room for a record first or last (see `ShownRecords.copyAhead`). */
interface CopyAhead {
  readonly from: readonly unknown[];
  readonly copy: unknown[];
  readonly first: boolean;
}

/**
 * The most moves one `RecordMoves` holds; the next starts a new one. It holds its base alive, and
 * a card list more moves behind than this compares the orders anyway.
 */
export const MOST_MOVES = 64;

/**
 * `records` with `record` in place of the one of its id (if any there), first or last: one search,
 * and one copy (`copy`, when made ahead for this move) from which the old place is cut.
 */
function withMoved<R extends { readonly id: number }>(
  records: readonly R[],
  record: R,
  first: boolean,
  copy?: { readonly copy: unknown[]; readonly first: boolean },
): { moved: R[]; replaced: R | undefined } {
  let at = -1;
  for (let i = 0; i < records.length; i++) {
    if (records[i].id === record.id) {
      at = i;
      break;
    }
  }
  let moved: R[];
  if (copy?.first === first) {
    moved = copy.copy as R[];
    if (at >= 0) moved.splice(first ? at + 1 : at, 1);
    moved[first ? 0 : moved.length - 1] = record;
  } else if (at < 0) moved = first ? [record].concat(records) : records.concat([record]);
  else {
    moved = records.slice();
    moved.splice(at, 1);
    if (first) moved.unshift(record);
    else moved.push(record);
  }
  return { moved, replaced: at >= 0 ? records[at] : undefined };
}

/** What a screen shows: the records, storage's latest answer, and the moves that made the records. */
export class ShownRecords<R extends { readonly id: number }> {
  private shown: readonly R[] = [];
  /** Storage's latest answer, which the next one is compared with. */
  lastRead: readonly R[] = [];
  private log: RecordMoves<R> | undefined;
  private ahead: CopyAhead | undefined;

  /** The records shown now. */
  get records(): readonly R[] {
    return this.shown;
  }

  /** The moves that made `records`, while they are known. */
  get moves(): RecordMoves<R> | undefined {
    return this.log;
  }

  /** Shows `records` as they are, not made by a move. */
  show(records: readonly R[]): void {
    if (records === this.shown) return;
    this.shown = records;
    this.log = undefined;
    this.ahead = undefined;
  }

  /**
   * Makes now the copy that the next `move(…, first)` starts from, if `records` are still shown
   * and it is not made yet, so that showing the next count costs a search and a cut.
   */
  copyAhead(records: readonly R[], first: boolean): void {
    if (records !== this.shown || this.hasCopyAhead(first)) return;
    const copy = first ? ([undefined] as unknown[]).concat(records) : (records as readonly unknown[]).concat([undefined]);
    this.ahead = { from: records, copy, first };
  }

  /** Whether the copy for the next `move(…, first)` of the records shown is made. */
  hasCopyAhead(first: boolean): boolean {
    return this.ahead?.from === this.shown && this.ahead.first === first;
  }

  /** Shows the records with `record` put first or last (see `withMoved`); gives them. */
  move(record: R, first: boolean): readonly R[] {
    const from = this.shown;
    const ahead = this.ahead?.from === from ? this.ahead : undefined;
    this.ahead = undefined;
    const { moved, replaced } = withMoved(from, record, first, ahead);
    const log = this.log;
    const move = { record, first, replaced };
    this.log =
      log?.records === from && log.moves.length < MOST_MOVES
        ? { base: log.base, moves: [...log.moves, move], records: moved }
        : { base: from, moves: [move], records: moved };
    this.shown = moved;
    return moved;
  }
}

/** Where a card list stands in a `RecordMoves`: its base, and how many of its moves it shows. */
export interface MovesShown<R> {
  readonly base: readonly R[];
  readonly count: number;
}

/**
 * Where `records` stand in `log`: at its end when the moves made them. A card list that showed
 * them in any way (built afresh, or orders compared) then follows the log's next moves alone.
 */
export function placeIn<R>(log: RecordMoves<R> | undefined, records: readonly R[]): MovesShown<R> | undefined {
  return log?.records === records ? { base: log.base, count: log.moves.length } : undefined;
}

/**
 * The moves of `log` that lead from what a list shows (`shown`, at `at` in a log) to `records`;
 * undefined when `records` were not made that way from it.
 */
export function movesToShow<R>(
  log: RecordMoves<R> | undefined,
  records: readonly R[],
  shown: readonly R[],
  at: MovesShown<R> | undefined,
): readonly RecordMove<R>[] | undefined {
  if (!log || log.records !== records) return undefined;
  if (log.base === shown) return log.moves;
  if (at?.base === log.base && at.count <= log.moves.length) return log.moves.slice(at.count);
  return undefined;
}
