/**
 * The statements of the codes' changes: a count, the count taken back, a quantity or note set, a
 * row deleted and put back; and the check of each of those writes when its answer was lost.
 */
import type { Barcode } from '../barcode';
import type { SqlStep, SqlStepResult, SqlValue, SqliteDatabase } from '../platform';
import { LATER_BACKUP_TABLES } from './backup';
import { CODE_COLUMNS, EXPECTED_COLUMNS, LIST_COLUMNS, lostDelete, type DeletedRows } from './lists';
import { CountLedger, NOT_STORED, rowFound, timestampOf, type Found, type LostBatch, type LostCheck, type SentWrite } from './lost_answers';
import { barcodeOf, integerOf, rowsOf, textOf } from './rows';

const READ_CODE_ROW = 'SELECT * FROM BarCode WHERE BBarcode = ? and IId = ?';

/** A count as it is sent: its code row, the team's operation when the list is shared, and whether codes are shown short. */
export interface CountWrite {
  readonly code: string;
  readonly inventoryId: number;
  readonly op: SqlStep | undefined;
  readonly short: boolean;
}

/**
 * The statements of one count of a code in a list: its row made if new, one more, read back; then
 * the team's operation. A private list's count is these three statements and no more.
 */
function countSteps(count: CountWrite): SqlStep[] {
  const args: SqlValue[] = [count.code, count.inventoryId];
  return [
    { kind: 'execute', sql: 'INSERT OR IGNORE INTO BarCode (BBarcode,IId) VALUES(?,?)', args },
    {
      kind: 'execute',
      sql: 'UPDATE BarCode SET Counter = Counter + 1, BDate = CURRENT_TIMESTAMP WHERE BBarcode = ? and IId = ?',
      args,
    },
    { kind: 'query', sql: READ_CODE_ROW, args },
    ...(count.op ? [count.op] : []),
  ];
}

/**
 * Runs a count and gives the code's row as it now stands. One transaction, so that a failed
 * update never leaves a new code at quantity 0; the row is read back in the same request, so that
 * the count costs one round trip.
 */
export async function runCount(db: SqliteDatabase, count: CountWrite): Promise<Barcode | undefined> {
  const results = await db.runInTransaction(countSteps(count));
  return countedRow(results[2], count.short);
}

/** Runs a count as `runCount` does, with the date it replaces read in its transaction, for its undo. */
export async function runUndoableCount(db: SqliteDatabase, count: CountWrite): Promise<UndoableCount> {
  const args: SqlValue[] = [count.code, count.inventoryId];
  const [before, ...counted] = await db.runInTransaction([
    { kind: 'query', sql: 'SELECT BDate FROM BarCode WHERE BBarcode = ? and IId = ?', args },
    ...countSteps(count),
  ]);
  // The count's own operation, which a team undo names.
  const written = counted[3];
  const opId = written?.kind === 'insert' ? written.rowId : undefined;
  return { row: countedRow(counted[2], count.short), undo: countUndoOf(count, before, opId) };
}

/** The row a count read back; undefined when there is none or it cannot be shown. */
function countedRow(read: SqlStepResult | undefined, short: boolean): Barcode | undefined {
  if (read?.kind !== 'query' || read.rows.length !== 1) return undefined;
  try {
    return barcodeOf(read.rows[0], short);
  } catch {
    // The count is stored; a row that cannot be shown is left to the reload that follows.
    return undefined;
  }
}

/** What one count changed in its code's row: enough to take exactly that count back. */
export interface CountUndo {
  readonly code: string;
  readonly inventoryId: number;
  /** The row's date before the count; undefined when the count added the code. */
  readonly previousDate: string | undefined;
  /** On a team list, the outbox row of the count's operation, which the undo names. */
  readonly opId?: number;
}

export interface UndoableCount {
  /** The row as it now stands, as `addBareCode` gives it. */
  readonly row: Barcode | undefined;
  /** How to take the count back; undefined when the row's earlier state could not be read. */
  readonly undo: CountUndo | undefined;
}

function undoOf(code: string, inventoryId: number, previousDate: string | undefined, opId: number | undefined): CountUndo {
  return opId === undefined ? { code, inventoryId, previousDate } : { code, inventoryId, previousDate, opId };
}

/** The undo of a count from the row's date read before it (no row: the count made it); undefined when that read cannot be used. */
function countUndoOf(count: CountWrite, before: SqlStepResult, opId: number | undefined): CountUndo | undefined {
  const rows = before.kind === 'query' ? before.rows : [];
  try {
    return undoOf(count.code, count.inventoryId, rows.length === 1 ? textOf(rows[0], 'BDate') : undefined, opId);
  } catch {
    // The count is stored; only its undo is unknown.
    return undefined;
  }
}

/** The statement that takes one count back: the quantity one less and the earlier date, or the row gone when the count made it. */
function undoStep(undo: CountUndo): SqlStep {
  const args: SqlValue[] = [undo.code, undo.inventoryId];
  return undo.previousDate === undefined
    ? { kind: 'execute', sql: 'DELETE FROM BarCode WHERE BBarcode = ? and IId = ?', args }
    : {
        kind: 'execute',
        sql: 'UPDATE BarCode SET Counter = Counter - 1, BDate = ? WHERE BBarcode = ? and IId = ? and Counter > 0',
        args: [undo.previousDate, ...args],
      };
}

/** Takes a count back, with the team's `ops`, and gives the row as it now stands (undefined once removed). */
export async function runUndo(db: SqliteDatabase, undo: CountUndo, ops: readonly SqlStep[], short: boolean): Promise<Barcode | undefined> {
  const [, read] = await db.runInTransaction([
    undoStep(undo),
    { kind: 'query', sql: READ_CODE_ROW, args: [undo.code, undo.inventoryId] },
    ...ops,
  ]);
  return read.kind === 'query' && read.rows.length === 1 ? barcodeOf(read.rows[0], short) : undefined;
}

export function quantityStep(id: number, inventoryId: number, quantity: string): SqlStep {
  return {
    kind: 'execute',
    sql: 'UPDATE BarCode SET Counter = ?, BDate = CURRENT_TIMESTAMP WHERE BId = ? and IId = ?',
    args: [quantity, id, inventoryId],
  };
}

export function noteStep(id: number, inventoryId: number, comment: string): SqlStep {
  return { kind: 'execute', sql: 'UPDATE BarCode SET Comment = ? WHERE BId = ? and IId = ?', args: [comment, id, inventoryId] };
}

/** Deletes one code row, with the team's operation `op`, and gives the row as it was. */
export async function runCodeDelete(db: SqliteDatabase, id: number, op: SqlStep | undefined): Promise<DeletedRows> {
  const [code] = await db.runInTransaction([
    { kind: 'query', sql: `SELECT ${CODE_COLUMNS} FROM BarCode WHERE BId = ?`, args: [id] },
    // Before the delete, which takes the code it names.
    ...(op ? [op] : []),
    { kind: 'execute', sql: 'DELETE FROM BarCode WHERE BId = ?', args: [id] },
  ]);
  return { lists: [], codes: rowsOf(code), expected: [] };
}

/** The inserts that put deleted rows back exactly as they were. */
export function restoreSteps(rows: DeletedRows): SqlStep[] {
  const steps: SqlStep[] = [];
  for (const row of rows.lists) {
    steps.push({
      kind: 'execute',
      sql: `INSERT INTO InventoryList (${LIST_COLUMNS}) VALUES(?,?,?)`,
      args: [row.IId, row.IName, row.IDate],
    });
  }
  for (const row of rows.codes) {
    steps.push({
      kind: 'execute',
      sql: `INSERT INTO BarCode (${CODE_COLUMNS}) VALUES(?,?,?,?,?,?)`,
      args: [row.BId, row.IId, row.BBarcode, row.BDate, row.Counter, row.Comment],
    });
  }
  const expectedColumns = LATER_BACKUP_TABLES.ExpectedStock.columns;
  const marks = expectedColumns.map(() => '?').join(',');
  for (const row of rows.expected) {
    steps.push({
      kind: 'execute',
      sql: `INSERT INTO ExpectedStock (${EXPECTED_COLUMNS}) VALUES(${marks})`,
      args: expectedColumns.map((column) => row[column] ?? null),
    });
  }
  return steps;
}

// ---- the checks of writes whose answers were lost (lost_answers.ts) ----

/** A count whose answer was lost, as its check needs it. */
interface LostCount {
  readonly write: SentWrite;
  readonly code: string;
  readonly inventoryId: number;
  /** The row as the latest answered count of it left it, when known. */
  readonly before: Barcode | undefined;
  /** When a quantity of the row `id` set by hand was answered, as `CountLedger.quantitySetAt` gives it. */
  readonly quantitySetAt: (id: number) => number | undefined;
  /** On a team list: the outbox row's operation text and stamp, which only this count wrote. */
  readonly op?: { readonly text: string; readonly stamp: number };
}

/** A stored count: its row now, the row's time before it when known, and its outbox row on a team list. */
interface StoredCount {
  readonly row: Barcode;
  readonly previousDate: string | undefined | null;
  readonly opId?: number;
}

/**
 * Whether a count whose answer was lost was stored. On a team list its outbox row tells. On a
 * private list its row's quantity, against the one the latest answered count left (and the
 * earlier lost counts of the same row); without that, the row's time: a count stored sets it to
 * the second it ran in, no earlier than it was sent.
 * `previousDate`: the row's time before the count, `null` when not known.
 */
async function countFound(db: SqliteDatabase, count: LostCount, batch: LostBatch, short: boolean): Promise<Found<StoredCount>> {
  const earlier = batch.earlierCounts(count.write);
  // Counts of one row run in the order sent: after one that was not stored, none was.
  if (earlier.includes(false)) return NOT_STORED;
  if (earlier.includes(undefined)) throw new Error('an earlier count of the code is not known');
  const rows = await db.query(READ_CODE_ROW, [count.code, count.inventoryId]);
  const row = rows.length === 1 ? barcodeOf(rows[0], short) : undefined;
  if (count.op) {
    const written = await db.query('SELECT OpId FROM SyncOutbox WHERE Op = ? AND Stamp = ?', [count.op.text, count.op.stamp]);
    if (written.length === 0 || !row) return NOT_STORED;
    // A pull may have changed the row since the latest answered count: its time before is not known.
    return { row, previousDate: null, opId: integerOf(written[0], 'OpId') };
  }
  const previousDate = earlier.length === 0 && count.before ? count.before.date : null;
  if (!row) return NOT_STORED;
  if (count.before) return row.counter > count.before.counter + earlier.length ? { row, previousDate } : NOT_STORED;
  if (earlier.length > 0) throw new Error('the quantity before the earlier counts of the code is not known');
  const since = timestampOf(count.write.sentAt);
  // A quantity set by hand stamps the row too: in the count's second, the time cannot tell.
  const set = count.quantitySetAt(row.id);
  if (set !== undefined && (set === Infinity || timestampOf(set) >= since))
    throw new Error('the quantity was set by hand in the same second');
  return row.date >= since ? { row, previousDate } : NOT_STORED;
}

/** The check of the count `count`, sent as `write`, with what `ledger` knows of its row now; `result` gives the count's result. */
function lostCount<T>(
  db: SqliteDatabase,
  count: CountWrite,
  write: SentWrite,
  ledger: CountLedger,
  result: (stored: StoredCount) => T,
): LostCheck<T> {
  const { code, inventoryId, short } = count;
  const before = ledger.known(CountLedger.key(code, inventoryId));
  const [text, stamp] = count.op?.args ?? [];
  const op = typeof text === 'string' && typeof stamp === 'number' ? { text, stamp } : undefined;
  const quantitySetAt = (id: number) => ledger.quantitySetAt(id);
  return async (batch) => {
    const found = await countFound(db, { write, code, inventoryId, before, quantitySetAt, op }, batch, short);
    return found === NOT_STORED ? found : result(found);
  };
}

/** The check of a count of `runCount` whose answer was lost. */
export function lostCountRow(db: SqliteDatabase, count: CountWrite, write: SentWrite, ledger: CountLedger): LostCheck<Barcode | undefined> {
  return lostCount(db, count, write, ledger, (stored) => stored.row);
}

/** The check of a count of `runUndoableCount` whose answer was lost: its undo, when the row's time before it is known. */
export function lostUndoableCount(db: SqliteDatabase, count: CountWrite, write: SentWrite, ledger: CountLedger): LostCheck<UndoableCount> {
  return lostCount(db, count, write, ledger, ({ row, previousDate, opId }) => ({
    row,
    undo: previousDate === null ? undefined : undoOf(count.code, count.inventoryId, previousDate, opId),
  }));
}

/**
 * The check of a count's undo whose answer was lost: a code the count added is gone; otherwise
 * the row has its time from before the count again (and, when the count's row `counted` is known,
 * one less).
 */
export function lostUndo(
  db: SqliteDatabase,
  undo: CountUndo,
  counted: Barcode | undefined,
  short: boolean,
): LostCheck<Barcode | undefined> {
  return async () => {
    const rows = await db.query(READ_CODE_ROW, [undo.code, undo.inventoryId]);
    const row = rows.length === 1 ? barcodeOf(rows[0], short) : undefined;
    if (undo.previousDate === undefined) return row ? NOT_STORED : undefined;
    if (!row || row.date !== undo.previousDate) return NOT_STORED;
    return !counted || row.counter === counted.counter - 1 ? row : NOT_STORED;
  };
}

/** The check of a quantity set by hand whose answer was lost: the row holds it, stamped since it was sent. */
export function lostQuantitySet(db: SqliteDatabase, id: number, quantity: string, write: SentWrite): LostCheck<void> {
  return () =>
    rowFound(db, 'SELECT 1 FROM BarCode WHERE BId = ? AND Counter = ? AND BDate >= ?', [id, Number(quantity), timestampOf(write.sentAt)]);
}

/** The check of a note whose answer was lost: the row holds it. */
export function lostNote(db: SqliteDatabase, id: number, comment: string): LostCheck<void> {
  return () => rowFound(db, 'SELECT 1 FROM BarCode WHERE BId = ? AND Comment = ?', [id, comment]);
}

/** The check of a code row's delete whose answer was lost: the row is gone. */
export function lostCodeDelete(db: SqliteDatabase, id: number): LostCheck<DeletedRows> {
  return lostDelete(db, 'SELECT 1 FROM BarCode WHERE BId = ?', id);
}

/** The check of rows put back whose answer was lost. Ids are never given twice: a row of theirs is there only if they were put back. */
export function lostRestore(db: SqliteDatabase, rows: DeletedRows): LostCheck<void> {
  const [sql, id] =
    rows.lists.length > 0
      ? ['SELECT 1 FROM InventoryList WHERE IId = ?', rows.lists[0].IId]
      : ['SELECT 1 FROM BarCode WHERE BId = ?', rows.codes[0]?.BId];
  return () => (id === undefined ? Promise.resolve(undefined) : rowFound(db, sql, [id]));
}
