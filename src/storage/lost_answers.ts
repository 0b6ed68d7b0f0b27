/**
 * Writes whose answer was lost: the storage worker stopped (or hung, and was stopped) after the
 * write was sent and before its answer came back, so it may or may not have been carried out.
 * Such a write is never sent again. Once the worker has been started again, the database is asked
 * whether the write was stored, by what that write stores; the write then gives its result after
 * all, or fails as it did. While that is asked, every other request of the one writer waits
 * (`quiet`), so that nothing written in the meantime can change what is read.
 * Each write's check is beside its statements (lists.ts, codes.ts).
 */
import type { Barcode } from '../barcode';
import type { SqlValue, SqliteDatabase } from '../platform';
import { outcomeUnknown } from './restore_outcome';

/** The answer was lost, and asking the database whether the write was stored failed too. */
export class UnknownWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super(`whether the write was stored is not known: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'UnknownWriteError';
  }
}

/** SQLite's CURRENT_TIMESTAMP text of the second `ms` falls in (UTC). */
export function timestampOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A write as it was sent: its place among the writes, when, and the code row it counts (counts only). */
export interface SentWrite {
  readonly seq: number;
  readonly sentAt: number;
  readonly key?: string;
}

/** What a check gives for a write that was not stored. */
export const NOT_STORED: unique symbol = Symbol('not stored');
export type Found<T> = T | typeof NOT_STORED;
/** The check of a write whose answer was lost: whether it was stored, and then its result. */
export type LostCheck<T> = (batch: LostBatch) => Promise<Found<T>>;

/** The other writes whose answers were lost with the same worker. */
export interface LostBatch {
  /**
   * Whether each count of the same code row sent before `write`, and lost with it, was stored (in
   * the order sent); undefined for one that could not be asked about.
   */
  earlierCounts(write: SentWrite): readonly (boolean | undefined)[];
}

interface Asked {
  readonly write: SentWrite;
  stored?: boolean;
  run(batch: LostBatch): Promise<boolean | undefined>;
}

export class LostAnswers {
  private seq = 0;
  private asking: Asked[] | undefined;
  private settling: Promise<void> | undefined;

  /** Resolves once no lost write is being asked about; undefined while none is. */
  get quiet(): Promise<void> | undefined {
    return this.settling;
  }

  /**
   * Sends a write and gives its result: `work` sends it now. When its answer is lost, `check`
   * gives at once (with what is known then) the check that asks the database whether it was
   * stored and gives its result if so: then that is the result; if not, the write fails with its
   * own error. `key` names the code row of a count.
   */
  async send<T>(work: () => Promise<T>, check: (write: SentWrite) => LostCheck<T>, key?: string): Promise<T> {
    const write: SentWrite = { seq: ++this.seq, sentAt: Date.now(), key };
    try {
      return await work();
    } catch (error) {
      if (!outcomeUnknown(error)) throw error;
      const found = await this.ask(write, check(write));
      if (found === NOT_STORED) throw error;
      console.warn(`a write's answer was lost (${String(error)}), but it was stored`);
      return found;
    }
  }

  private ask<T>(write: SentWrite, check: LostCheck<T>): Promise<Found<T>> {
    return new Promise<Found<T>>((resolve, reject) => {
      this.asking ??= this.startAsking();
      this.asking.push({
        write,
        run: async (batch) => {
          try {
            const found = await check(batch);
            resolve(found);
            return found !== NOT_STORED;
          } catch (error) {
            reject(error instanceof UnknownWriteError ? error : new UnknownWriteError(error));
            return undefined;
          }
        },
      });
    });
  }

  /** A new round of questions, asked once every write lost with the same worker has joined it. */
  private startAsking(): Asked[] {
    const asked: Asked[] = [];
    const batch: LostBatch = {
      earlierCounts: (write) =>
        asked.filter((other) => other.write.key === write.key && other.write.seq < write.seq).map((other) => other.stored),
    };
    // Writes lost with a later worker are asked about after those of an earlier one.
    const earlier = this.settling;
    const settling = (async () => {
      // The worker's waiting requests all fail at once: their writes have all joined by the next task.
      await new Promise((resolve) => setTimeout(resolve));
      await earlier;
      this.asking = undefined;
      // In the order sent, so that a count learns what the earlier counts of its code row did.
      asked.sort((a, b) => a.write.seq - b.write.seq);
      for (const one of asked) one.stored = await one.run(batch);
    })();
    this.settling = settling;
    void settling.finally(() => {
      if (this.settling === settling) this.settling = undefined;
    });
    return asked;
  }
}

/** The most code rows whose latest answered count is kept. */
const KEPT_ROWS = 1000;
/** The most code rows whose latest quantity set by hand is kept. */
const KEPT_SETS = 64;

/**
 * The code rows as the latest answered count of each left them, for the counts whose answers are
 * lost next: a count was stored when its row's quantity is beyond that. A row that another kind of
 * write changed is dropped, and then the row's time tells instead.
 */
export class CountLedger {
  private readonly rows = new Map<string, Barcode>();
  /** By row id: when a quantity set by hand was last answered (or failed); Infinity while one is under way. */
  private readonly sets = new Map<number, number>();

  static key(code: string, inventoryId: number): string {
    return `${inventoryId} ${code}`;
  }

  counted(key: string, row: Barcode | undefined): void {
    this.rows.delete(key);
    if (!row) return;
    this.rows.set(key, row);
    if (this.rows.size > KEPT_ROWS) this.rows.delete(this.rows.keys().next().value!);
  }

  /** The row as the latest answered count left it; undefined when not known. */
  known(key: string): Barcode | undefined {
    return this.rows.get(key);
  }

  /** The code row `id` was changed by a write other than a count. */
  touched(id: number): void {
    for (const [key, row] of this.rows) if (row.id === id) this.rows.delete(key);
  }

  /** A quantity set by hand of the row `id` is under way (`done` false) or answered, or failed (true). */
  quantitySet(id: number, done: boolean): void {
    this.touched(id);
    this.sets.delete(id);
    this.sets.set(id, done ? Date.now() : Infinity);
    if (this.sets.size > KEPT_SETS) this.sets.delete(this.sets.keys().next().value!);
  }

  /** When the row `id`'s quantity was last set by hand, by its answer (Infinity: under way); undefined: not lately. */
  quantitySetAt(id: number): number | undefined {
    return this.sets.get(id);
  }

  /** Code rows were changed wholesale (a list deleted, rows put back, a restore). */
  forget(): void {
    this.rows.clear();
    this.sets.clear();
  }
}

/**
 * Whether a write was stored, by a query of what it stores: stored when the query finds a row
 * (`present`), or when it finds none (a delete). A write that sets values is taken as stored once
 * they are held: for its user the list is then as asked.
 */
export async function rowFound(db: SqliteDatabase, sql: string, args: readonly SqlValue[], present = true): Promise<Found<void>> {
  const rows = await db.query(sql, args);
  return rows.length > 0 === present ? undefined : NOT_STORED;
}
