/**
 * The order of codes stored in the same second. Stored times have whole seconds, so a burst from
 * a hardware scanner (ten codes a second) comes back from storage in whatever order the database
 * keeps them: the code just counted was fourth after a 12-code burst. The screen remembers the
 * order in which it counted or changed codes and puts ties in that order: newest first under
 * "DESC", the reverse under "ASC". The SQL and the stored times are untouched.
 */
import type { Barcode } from '../../barcode';
import type { SortOrder } from '../../globals';

export class ChangeOrder {
  private last = 0;
  private readonly ranks = new Map<number, number>();

  /** The code with row id `id` was counted or had its quantity set just now. */
  touch(id: number): void {
    this.ranks.set(id, ++this.last);
  }

  /** The code is gone (deleted). */
  forget(id: number): void {
    this.ranks.delete(id);
  }

  /**
   * `records`, as storage sorted them by time in `order`, with each run of equal times that holds
   * a changed code put in change order (unchanged codes of the run after the changed ones, under
   * "DESC"). Gives `records` itself when nothing moves.
   *
   * Only the newest end is looked at: every code changed while the screen is open has a newer time
   * than the codes it did not change, so the walk stops at the first run that holds an unchanged
   * code, or once every changed code is found. A count in a list of 50,000 codes so costs the
   * codes of this visit, not the list.
   */
  apply(records: readonly Barcode[], order: SortOrder): readonly Barcode[] {
    if (this.ranks.size === 0 || records.length < 2) return records;
    const newestFirst = order === 'DESC';
    const n = records.length;
    // Positions from the newest end: k-th newest is at `at(k)`.
    const at = (k: number) => (newestFirst ? k : n - 1 - k);
    let result: Barcode[] | undefined;
    let found = 0;
    let k = 0;
    while (k < n && found < this.ranks.size) {
      // The run of codes with the time of the k-th newest, up to its last changed code: once
      // every changed code is found, the rest of the run is unchanged and stays where it is.
      const date = records[at(k)].date;
      let end = k;
      let changed = 0;
      while (end < n && records[at(end)].date === date && found + changed < this.ranks.size) {
        if (this.ranks.has(records[at(end)].id)) changed++;
        end++;
      }
      if (changed > 0 && end - k > 1) {
        const run: Barcode[] = [];
        for (let i = k; i < end; i++) run.push(records[at(i)]);
        // Newest change first; unchanged codes after them, in storage order.
        const rank = (record: Barcode) => this.ranks.get(record.id) ?? 0;
        const sorted = run
          .map((record, index) => ({ record, index }))
          .sort((a, b) => rank(b.record) - rank(a.record) || a.index - b.index)
          .map((entry) => entry.record);
        if (sorted.some((record, i) => record !== run[i])) {
          result ??= records.slice();
          for (let i = k; i < end; i++) result[at(i)] = sorted[i - k];
        }
      }
      found += changed;
      if (changed < end - k) break;
      k = end;
    }
    return result ?? records;
  }
}
