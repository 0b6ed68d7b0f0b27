/**
 * The statements of team counting on this phone: an operation written into the outbox in the
 * transaction of its change, the outbox read and emptied as the server stores it, and the
 * changes pulled from the server applied to the codes.
 */
import type { SqlRow, SqlStep, SqlValue } from '../platform';
import { replaceExpectedSteps } from './expected_stock';
import { integerOf, textOf } from './rows';

/** An operation as the server takes it, without the fields the outbox adds (seq, stamp, seen, list). */
export type SyncOp =
  | { type: 'count'; code: string }
  | { type: 'undo'; code: string; countSeq: number }
  | { type: 'set'; code: string; quantity: number }
  | { type: 'note'; code: string; note: string }
  | { type: 'deleteCode'; code: string }
  | { type: 'newList'; name: string }
  | { type: 'rename'; name: string }
  | { type: 'deleteList' }
  | { type: 'expected'; items: SharedExpectedItem[] };

/** A code of a list's expected stock as the server holds it (no location: that stays on the owner's phone). */
export interface SharedExpectedItem {
  code: string;
  quantity: number;
  name?: string;
}

/** An operation as pushed: its sequence number, its clock stamp, the list version seen, the server's list id. */
export type PushedOp = SyncOp & { seq: number; stamp: number; seen: number; list: string };

/** A list shared with the team server: the local list, the server's id for it, this phone's role. */
export interface SharedList {
  readonly inventoryId: number;
  readonly list: string;
  readonly owner: boolean;
  readonly secret: string;
  readonly cursor: string;
  /** Why syncing stopped for this list ('' while it syncs): a refusal that resending cannot mend. */
  readonly stopped: string;
}

/** This phone's registration on the team server. */
export interface SyncDevice {
  readonly server: string;
  readonly device: string;
  readonly token: string;
}

export const SHARED_LISTS: SqlStep = { kind: 'query', sql: 'SELECT IId, List, Owner, Secret, Cursor, Stopped FROM SharedList' };

export function sharedListOf(row: SqlRow): SharedList {
  return {
    inventoryId: integerOf(row, 'IId'),
    list: textOf(row, 'List'),
    owner: integerOf(row, 'Owner') === 1,
    secret: textOf(row, 'Secret'),
    cursor: textOf(row, 'Cursor'),
    stopped: textOf(row, 'Stopped'),
  };
}

/**
 * The outbox row of `op` on the shared list `inventoryId`: stamped now by the server's clock as
 * last learnt, with the version this phone had pulled. Writes nothing when the list is not shared.
 */
export function outboxStep(inventoryId: number, op: SyncOp, stamp: number): SqlStep {
  return {
    kind: 'insert',
    sql: 'INSERT INTO SyncOutbox (List, Op, Stamp, Seen) SELECT List, ?, ?, Seen FROM SharedList WHERE IId = ?',
    args: [JSON.stringify(op), stamp, inventoryId],
  };
}

/**
 * The outbox row of an operation on the code row `id`, whose code is read from the row in the same
 * statement (`fields` as SQL: a JSON object's further members). Writes nothing for a private list,
 * nor for one whose syncing stopped.
 */
export function codeOutboxStep(
  id: number,
  type: 'set' | 'note' | 'deleteCode',
  stamp: number,
  fields = '',
  args: SqlValue[] = [],
): SqlStep {
  return {
    kind: 'execute',
    sql: `INSERT INTO SyncOutbox (List, Op, Stamp, Seen)
          SELECT s.List, json_object('type', '${type}', 'code', b.BBarcode${fields}), ?, s.Seen
          FROM BarCode b JOIN SharedList s ON s.IId = b.IId WHERE b.BId = ? AND s.Stopped = ''`,
    args: [...args, stamp, id],
  };
}

/** The undo of the count whose outbox row is `opId`, by the sequence number that row was sent with. */
export function undoOutboxStep(inventoryId: number, code: string, opId: number, stamp: number): SqlStep {
  return {
    kind: 'execute',
    sql: `INSERT INTO SyncOutbox (List, Op, Stamp, Seen)
          SELECT s.List, json_object('type', 'undo', 'code', ?, 'countSeq', ? - d.SeqBase), ?, s.Seen
          FROM SharedList s JOIN SyncDevice d WHERE s.IId = ? AND ? > d.SeqBase`,
    args: [code, opId, stamp, inventoryId, opId],
  };
}

/** The most operations one push carries (the server's limit). */
export const PUSH_MAX = 5000;

/** The most lines of one expected set (the server's limit). */
export const EXPECTED_LINES_MAX = 100_000;

/** The most bytes of JSON one push may carry: the server's body limit, less room for the envelope. */
export const PUSH_BYTES = 8 * 1024 * 1024 - 1024;

/**
 * The longest run from the start of `ops` whose push body stays within `maxBytes` (at least one
 * operation, which the server takes on its own whatever its size): long codes fill a body well
 * before the count limit does.
 */
export function withinPushBytes(ops: PushedOp[], maxBytes = PUSH_BYTES): PushedOp[] {
  const encoder = new TextEncoder();
  let bytes = 0;
  for (let i = 0; i < ops.length; i++) {
    bytes += encoder.encode(JSON.stringify(ops[i])).length + 1;
    if (bytes > maxBytes && i > 0) return ops.slice(0, i);
  }
  return ops;
}

/** The oldest waiting operations, numbered for the current identity. */
export function outboxBatchStep(max = PUSH_MAX): SqlStep {
  return {
    kind: 'query',
    sql: `SELECT o.OpId - d.SeqBase AS seq, o.Stamp, o.Seen, o.List, o.Op
          FROM SyncOutbox o JOIN SyncDevice d WHERE o.OpId > d.SeqBase + d.Acked ORDER BY o.OpId LIMIT ?`,
    args: [max],
  };
}

export function pushedOpOf(row: SqlRow): PushedOp {
  const op = JSON.parse(textOf(row, 'Op')) as SyncOp;
  return { seq: integerOf(row, 'seq'), stamp: integerOf(row, 'Stamp'), seen: integerOf(row, 'Seen'), list: textOf(row, 'List'), ...op };
}

/**
 * Operations the server stored but may lose in a power cut (PGlite): the latest this many are kept,
 * to be sent again when a later answer says the server has fewer than it had said.
 */
export const KEEP_SENT = 20_000;

/**
 * The server has stored every operation up to sequence number `applied` (and no more, when it says
 * less than before): the next push starts after it. Those are dropped, but for the latest
 * `KEEP_SENT` of them when the server did not promise that they survive a power cut.
 */
export function storedSteps(applied: number, durable: boolean): SqlStep[] {
  const keep = durable ? 0 : KEEP_SENT;
  return [
    { kind: 'execute', sql: 'UPDATE SyncDevice SET Acked = ?', args: [applied] },
    { kind: 'execute', sql: 'DELETE FROM SyncOutbox WHERE OpId <= ? + (SELECT SeqBase FROM SyncDevice)', args: [applied - keep] },
  ];
}

/**
 * The server refused the waiting operations of the list `list` (this phone is no member of it any
 * more) and has stored every operation up to `applied`: that list's waiting operations are dropped
 * and the later ones of other lists numbered again to follow `applied` without a gap, which the
 * server would otherwise wait at for ever; an undo names its count by the count's new number.
 * Operations up to `applied` keep their numbers (the server has them under those).
 */
export function dropListOpsSteps(list: string, applied: number): SqlStep[] {
  const after = '(SELECT SeqBase FROM SyncDevice) + ?';
  return [
    { kind: 'execute', sql: 'CREATE TEMP TABLE IF NOT EXISTS Renumbered (Old INTEGER PRIMARY KEY, New INTEGER NOT NULL)' },
    { kind: 'execute', sql: 'DELETE FROM temp.Renumbered' },
    {
      kind: 'execute',
      sql: `INSERT INTO temp.Renumbered (Old, New)
            SELECT OpId, ${after} + row_number() OVER (ORDER BY OpId) FROM SyncOutbox WHERE OpId > ${after} AND List <> ?`,
      args: [applied, applied, list],
    },
    { kind: 'execute', sql: `DELETE FROM SyncOutbox WHERE OpId > ${after} AND List = ?`, args: [applied, list] },
    // Through negative numbers, so that no new number meets an old one on the way.
    {
      kind: 'execute',
      sql: 'UPDATE SyncOutbox SET OpId = -(SELECT r.New FROM temp.Renumbered r WHERE r.Old = SyncOutbox.OpId) WHERE OpId IN (SELECT Old FROM temp.Renumbered)',
    },
    { kind: 'execute', sql: 'UPDATE SyncOutbox SET OpId = -OpId WHERE OpId < 0' },
    {
      kind: 'execute',
      sql: `UPDATE SyncOutbox SET Op = json_set(Op, '$.countSeq', (SELECT r.New - d.SeqBase FROM temp.Renumbered r, SyncDevice d
              WHERE r.Old - d.SeqBase = SyncOutbox.Op ->> 'countSeq'))
            WHERE Op ->> 'type' = 'undo' AND EXISTS (SELECT 1 FROM temp.Renumbered r, SyncDevice d WHERE r.Old - d.SeqBase = SyncOutbox.Op ->> 'countSeq')`,
    },
    // The next operation follows the last one kept.
    {
      kind: 'execute',
      sql: `UPDATE sqlite_sequence SET seq = max(coalesce((SELECT max(OpId) FROM SyncOutbox), 0), ${after}) WHERE name = 'SyncOutbox'`,
      args: [applied],
    },
    { kind: 'execute', sql: 'UPDATE SyncDevice SET Acked = max(Acked, ?)', args: [applied] },
  ];
}

/** Operations waiting (of every list), to say how many. */
export const WAITING_STEP: SqlStep = {
  kind: 'query',
  sql: 'SELECT count(*) AS n FROM SyncOutbox o JOIN SyncDevice d WHERE o.OpId > d.SeqBase + d.Acked',
};

/**
 * This phone registered as `device`: operations from now on are numbered from 1, and those written
 * under an earlier identity (or none) are dropped, as the server would take them for another's.
 */
export function registerSteps(device: SyncDevice): SqlStep[] {
  const base = "(SELECT coalesce(max(seq), 0) FROM sqlite_sequence WHERE name = 'SyncOutbox')";
  return [
    { kind: 'execute', sql: 'DELETE FROM SyncDevice' },
    {
      kind: 'execute',
      sql: `INSERT INTO SyncDevice (Id, Server, Device, Token, SeqBase) VALUES (1, ?, ?, ?, ${base})`,
      args: [device.server, device.device, device.token],
    },
    { kind: 'execute', sql: 'DELETE FROM SyncOutbox WHERE OpId <= (SELECT SeqBase FROM SyncDevice)' },
  ];
}

/** Forgets every team list and this phone's identity: a restored backup's operation numbers are not this phone's. */
export const FORGET_TEAM_STEPS: readonly SqlStep[] = [
  { kind: 'execute', sql: 'DELETE FROM main.SyncOutbox' },
  { kind: 'execute', sql: 'DELETE FROM main.SharedList' },
  { kind: 'execute', sql: 'DELETE FROM main.SyncDevice' },
];

/** A code as a pull gives it. */
export interface PulledCode {
  code: string;
  quantity: number;
  deleted: boolean;
  note: string;
  /** Ms since 1970; null when never counted. */
  countedAt: number | null;
}

/** A pull's answer, as far as this phone uses it. */
export interface PulledChanges {
  list: { name: string; deleted: boolean };
  codes: PulledCode[];
  /** The owner's whole expected stock, when it changed since the cursor. */
  expected?: SharedExpectedItem[];
  cursor: string;
  more: boolean;
}

/**
 * The steps that apply one pulled page to the shared list `inventoryId`, all set-based over the
 * page's codes as JSON. A code's quantity is the server's plus this phone's counts still waiting
 * in the outbox minus their undos; a code with any other waiting change of this phone (a hand-set,
 * a note, a delete) keeps its local row until the server has that change, when the next pull
 * brings the merged row. Codes the server deleted are taken out. The list's name and cursor follow.
 * Operations kept after the server stored them are in its quantities already, and not added.
 * A counter's phone takes the owner's expected stock as sent; the owner's own phone keeps its set,
 * which is the one sent (and holds the locations, which the server does not).
 */
export function applyPullSteps(inventoryId: number, page: PulledChanges, owner: boolean): SqlStep[] {
  const codes = JSON.stringify(page.codes.map((c) => ({ c: c.code, q: c.quantity, d: c.deleted ? 1 : 0, n: c.note, t: c.countedAt })));
  const pulled = `SELECT j.value ->> 'c' AS code, j.value ->> 'q' AS q, j.value ->> 'd' AS d, j.value ->> 'n' AS n,
                  coalesce(datetime((j.value ->> 't') / 1000, 'unixepoch'), CURRENT_TIMESTAMP) AS t FROM json_each(?) j`;
  const waiting = `SELECT o.Op ->> 'code' AS code,
                   sum(CASE o.Op ->> 'type' WHEN 'count' THEN 1 WHEN 'undo' THEN -1 ELSE 0 END) AS delta,
                   max(o.Op ->> 'type' NOT IN ('count', 'undo')) AS held
                   FROM SyncOutbox o JOIN SharedList s ON s.List = o.List JOIN SyncDevice d
                   WHERE s.IId = ? AND o.OpId > d.SeqBase + d.Acked GROUP BY 1`;
  const list: SqlValue = inventoryId;
  return [
    {
      kind: 'execute',
      sql: `INSERT OR IGNORE INTO BarCode (BBarcode, IId, BDate, Counter, Comment)
            SELECT p.code, ?, p.t, 0, '' FROM (${pulled}) p WHERE p.d = 0`,
      args: [list, codes],
    },
    {
      kind: 'execute',
      // Driven by the page: each pulled code finds its row by the (code, list) key. The "+" keeps
      // the planner off the list's index, by which it read the whole page again for each of the
      // list's rows (minutes for a page of thousands).
      sql: `UPDATE BarCode SET Counter = max(0, p.q + coalesce(w.delta, 0)), Comment = p.n, BDate = p.t
            FROM (${pulled}) p LEFT JOIN (${waiting}) w ON w.code = p.code
            WHERE +BarCode.IId = ? AND BarCode.BBarcode = p.code AND p.d = 0 AND coalesce(w.held, 0) = 0
              AND (BarCode.Counter IS NOT max(0, p.q + coalesce(w.delta, 0)) OR BarCode.Comment IS NOT p.n OR BarCode.BDate IS NOT p.t)`,
      args: [codes, list, list],
    },
    {
      kind: 'execute',
      sql: `DELETE FROM BarCode WHERE IId = ? AND BBarcode IN (SELECT p.code FROM (${pulled}) p WHERE p.d = 1)
            AND BBarcode NOT IN (SELECT w.code FROM (${waiting}) w)`,
      args: [list, codes, list],
    },
    ...(page.expected && !owner
      ? replaceExpectedSteps(
          inventoryId,
          page.expected.map((item) => ({ code: item.code, name: item.name ?? '', location: '', expected: item.quantity })),
        )
      : []),
    {
      kind: 'execute',
      sql: 'UPDATE InventoryList SET IName = ? WHERE IId = ? AND IName IS NOT ?',
      args: [page.list.name, list, page.list.name],
    },
    {
      kind: 'execute',
      sql: `UPDATE SharedList SET Cursor = ?, Seen = CASE WHEN ? THEN Seen ELSE ? END WHERE IId = ?`,
      args: [page.cursor, page.more ? 1 : 0, versionOf(page.cursor), list],
    },
  ];
}

/** The list version a cursor stands at (a cut page's cursor carries the last code's digest after a colon). */
export function versionOf(cursor: string): number {
  const version = Number.parseInt(cursor, 10);
  return Number.isSafeInteger(version) ? version : 0;
}
