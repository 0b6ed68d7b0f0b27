/**
 * The lists shared with the team server, as the one writer knows them: which lists are shared (held
 * in memory, so that a private list's change is decided without a statement), the operation
 * statements each change on a shared list adds to its own transaction, and the sync's own reads and
 * writes of the outbox, the identity and the pulled changes.
 */
import { codeProblem, MAX_CODE_LENGTH, nameProblem } from '../entry/input_limits';
import type { ExpectedItem } from '../expected/expected_item';
import type { SqlRow, SqlStep, SqliteDatabase } from '../platform';
import type { CountUndo } from './codes';
import { integerOf, textOf } from './rows';
import {
  applyPullSteps,
  codeOutboxStep,
  dropListOpsSteps,
  outboxBatchStep,
  EXPECTED_LINES_MAX,
  outboxStep,
  PUSH_BYTES,
  pushedOpOf,
  registerSteps,
  SHARED_LISTS,
  sharedListOf,
  storedSteps,
  undoOutboxStep,
  WAITING_STEP,
  type PulledChanges,
  type PushedOp,
  type SharedExpectedItem,
  type SharedList,
  type SyncDevice,
  type SyncOp,
} from './sync_steps';

// eslint-disable-next-line no-control-regex
const NOTE_CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const QUANTITY_MAX = 1_000_000_000;

/** A code the server takes: the phone's own rules for a code (the server checks by the same module). */
export function sendableCode(code: string): boolean {
  return code.length >= 1 && codeProblem(code) === undefined;
}

export function sendableName(name: string): boolean {
  return name.length >= 1 && nameProblem(name) === undefined;
}

/** A note as the server takes it: line breaks as "\n", no other control character, 2,000 characters at most. */
export function sendableNote(note: string): string {
  return note.replace(/\r\n?/g, '\n').replace(NOTE_CONTROLS, '').slice(0, 2000);
}

/** An expected set as the server takes it: codes it cannot take left out, names it cannot take dropped. */
export function sharedExpected(items: readonly ExpectedItem[]): SharedExpectedItem[] {
  return items
    .filter((item) => sendableCode(item.code))
    .map((item) => {
      const quantity = Math.min(item.expected, QUANTITY_MAX);
      return sendableName(item.name) ? { code: item.code, quantity, name: item.name } : { code: item.code, quantity };
    });
}

/** Room in a push body for what the outbox adds to an operation (seq, stamp, seen, list) and the batch around it. */
const ENVELOPE_BYTES = 512;

/**
 * An expected set the server would not take in one push (too many bytes, or lines). It is refused
 * before anything is stored or sent: the server takes an expected set as one whole version, so
 * parts of it would stand on the other phones as the whole set until the last part came.
 */
export class ExpectedTooLargeError extends Error {
  constructor(size: string) {
    super(`This expected stock is too large to share with the team: ${size}. Import fewer codes or shorter names into this list.`);
    this.name = 'ExpectedTooLargeError';
  }
}

/** The operation of an expected set, or `ExpectedTooLargeError` when it would not fit in one push. */
function expectedSetOp(items: readonly ExpectedItem[]): SyncOp {
  const op: SyncOp = { type: 'expected', items: sharedExpected(items) };
  if (op.items.length > EXPECTED_LINES_MAX) {
    const n = (count: number) => count.toLocaleString('en-US');
    throw new ExpectedTooLargeError(`${n(op.items.length)} codes, where a team list holds ${n(EXPECTED_LINES_MAX)}`);
  }
  const bytes = new TextEncoder().encode(JSON.stringify(op)).length + ENVELOPE_BYTES;
  if (bytes > PUSH_BYTES) {
    const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
    throw new ExpectedTooLargeError(`${mb(bytes)} MB, where one sending holds ${mb(PUSH_BYTES)} MB`);
  }
  return op;
}

/** The condition, in SQL over the code row `b`, that its code can be sent. */
const SENDABLE_ROW = `length(b.BBarcode) <= ${MAX_CODE_LENGTH} AND NOT b.BBarcode GLOB ('*[' || char(1) || '-' || char(3) || char(5) || '-' || char(28) || char(31) || char(127) || '-' || char(159) || ']*')`;

export class TeamLists {
  private shared = new Map<number, SharedList>();
  /** The server's clock minus this phone's, as last learnt. */
  private offset = 0;

  /**
   * Outbox rows numbered again (`dropList`), old id to new: an undo offered before (the continuous
   * scanner's) names its count by the row id the count was written with.
   */
  private moved = new Map<number, number>();

  /** Told when a change wrote an operation (the sync sends it soon); set by the app. */
  onWritten: (() => void) | undefined;

  constructor(private readonly open: () => Promise<SqliteDatabase>) {}

  /** `step`, an operation's statement given to a change's transaction, and the sync told. */
  private written<T extends SqlStep | undefined>(step: T): T {
    if (step) this.onWritten?.();
    return step;
  }

  /** Reads which lists are shared and the clock offset, at the database's open. */
  async load(db: SqliteDatabase): Promise<void> {
    const lists = await db.query(SHARED_LISTS.sql);
    const device = (await db.query('SELECT Offset FROM SyncDevice'))[0];
    this.shared = new Map(lists.map((row) => [integerOf(row, 'IId'), sharedListOf(row)]));
    this.offset = device ? integerOf(device, 'Offset') : 0;
  }

  /** The database is closed (tests: a restart), or its team tables were emptied (a restore). */
  forget(): void {
    this.shared = new Map();
    this.offset = 0;
    this.moved = new Map();
  }

  isShared(inventoryId: number): boolean {
    return this.shared.has(inventoryId);
  }

  /** Whether any list is shared (one the server stopped too). */
  hasShared(): boolean {
    return this.shared.size > 0;
  }

  /** Why syncing stopped for the shared list `inventoryId`; undefined while it syncs (or is not shared). */
  stoppedReason(inventoryId: number): string | undefined {
    return this.shared.get(inventoryId)?.stopped || undefined;
  }

  /**
   * Whether a change of the list writes its operation: a shared list that still syncs. A stopped
   * one (revoked, deleted by its owner) keeps its changes on this phone.
   */
  private syncs(inventoryId: number): boolean {
    const shared = this.shared.get(inventoryId);
    return shared !== undefined && !shared.stopped;
  }

  /** Now by the server's clock. */
  stamp(): number {
    return Math.max(0, Date.now() + this.offset);
  }

  // ---- the operations of the app's changes ----

  /** The operation of a count, or undefined on a private list (or for a code the server cannot take). */
  countOp(inventoryId: number, code: string): SqlStep | undefined {
    if (!this.syncs(inventoryId) || !sendableCode(code)) return undefined;
    return this.written(outboxStep(inventoryId, { type: 'count', code }, this.stamp()));
  }

  /**
   * The undo of a count; when that count had added the code, which the undo takes off the phone,
   * the code's delete too, so that the team's list loses it as well (unless another phone counts it).
   */
  undoOps(undo: CountUndo): SqlStep[] {
    if (undo.opId === undefined || !this.syncs(undo.inventoryId)) return [];
    const stamp = this.stamp();
    const steps = [undoOutboxStep(undo.inventoryId, undo.code, this.moved.get(undo.opId) ?? undo.opId, stamp)];
    if (undo.previousDate === undefined) steps.push(outboxStep(undo.inventoryId, { type: 'deleteCode', code: undo.code }, stamp));
    this.onWritten?.();
    return steps;
  }

  /** Whether `quantity` (already a storable one) can be set by hand: a team list holds what the server holds. */
  takesQuantity(inventoryId: number, quantity: string): boolean {
    return !this.shared.has(inventoryId) || Number(quantity) <= QUANTITY_MAX;
  }

  setOp(id: number, inventoryId: number, quantity: string): SqlStep | undefined {
    if (!this.syncs(inventoryId)) return undefined;
    return this.written(sendableRow(codeOutboxStep(id, 'set', this.stamp(), ", 'quantity', CAST(? AS INTEGER)", [quantity])));
  }

  noteOp(id: number, inventoryId: number, note: string): SqlStep | undefined {
    if (!this.syncs(inventoryId)) return undefined;
    return this.written(sendableRow(codeOutboxStep(id, 'note', this.stamp(), ", 'note', ?", [sendableNote(note)])));
  }

  /** The delete of the code row `id`, whichever list it is in, while any list is shared. */
  deleteCodeOp(id: number): SqlStep | undefined {
    if (this.shared.size === 0) return undefined;
    return this.written(sendableRow(codeOutboxStep(id, 'deleteCode', this.stamp())));
  }

  /** The code rows a delete's undo puts back on shared lists: each set back to its quantity, with its note. */
  restoredCodeOps(codes: readonly SqlRow[]): SqlStep[] {
    const steps: SqlStep[] = [];
    for (const row of codes) {
      const inventoryId = integerOf(row, 'IId');
      const code = textOf(row, 'BBarcode');
      if (!this.syncs(inventoryId) || !sendableCode(code)) continue;
      const quantity = Math.min(integerOf(row, 'Counter'), QUANTITY_MAX);
      steps.push(outboxStep(inventoryId, { type: 'set', code, quantity }, this.stamp()));
      const note = textOf(row, 'Comment');
      if (note) steps.push(outboxStep(inventoryId, { type: 'note', code, note: sendableNote(note) }, this.stamp()));
    }
    if (steps.length > 0) this.onWritten?.();
    return steps;
  }

  /** A change of the list itself, which only its owner sends; undefined on other lists. */
  ownerOp(inventoryId: number, op: SyncOp): SqlStep | undefined {
    if (!this.shared.get(inventoryId)?.owner || !this.syncs(inventoryId)) return undefined;
    if (op.type === 'rename' && !sendableName(op.name)) return undefined;
    return this.written(outboxStep(inventoryId, op, this.stamp()));
  }

  /** Whether this phone may import expected stock into the list: any private list, a team list only on its owner's phone. */
  takesExpected(inventoryId: number): boolean {
    const shared = this.shared.get(inventoryId);
    return shared === undefined || shared.owner;
  }

  /** The owner's new expected set of a team list, sent whole; undefined on other lists. Throws `ExpectedTooLargeError`. */
  expectedOp(inventoryId: number, items: readonly ExpectedItem[]): SqlStep | undefined {
    if (!this.shared.get(inventoryId)?.owner || !this.syncs(inventoryId)) return undefined;
    return this.ownerOp(inventoryId, expectedSetOp(items));
  }

  /** Takes the list off the team on this phone (its waiting operations are still sent). */
  leaveSteps(inventoryId: number): SqlStep[] {
    return this.shared.has(inventoryId) ? [{ kind: 'execute', sql: 'DELETE FROM SharedList WHERE IId = ?', args: [inventoryId] }] : [];
  }

  left(inventoryId: number): void {
    this.shared.delete(inventoryId);
  }

  // ---- the sync's own reads and writes ----

  async device(): Promise<SyncDevice | undefined> {
    const db = await this.open();
    const row = (await db.query('SELECT Server, Device, Token FROM SyncDevice'))[0];
    return row && { server: textOf(row, 'Server'), device: textOf(row, 'Device'), token: textOf(row, 'Token') };
  }

  /** This phone is `device` on its server from now on; operations are numbered from 1. */
  async register(device: SyncDevice): Promise<void> {
    const db = await this.open();
    await db.runInTransaction(registerSteps(device));
    this.offset = 0;
  }

  /** The server's clock is `serverTime` now: later stamps follow it. */
  async learnServerTime(serverTime: number): Promise<void> {
    const offset = Math.round(serverTime - Date.now());
    if (Math.abs(offset - this.offset) < 1000) return;
    this.offset = offset;
    const db = await this.open();
    await db.execute('UPDATE SyncDevice SET Offset = ?', [offset]);
  }

  async lists(): Promise<SharedList[]> {
    const db = await this.open();
    return (await db.query(SHARED_LISTS.sql)).map(sharedListOf);
  }

  /**
   * Shares the local list `inventoryId` as the server's list `list`. `newName`: this phone, its
   * owner, makes the list on the server, with the list's codes as they stand now (each a hand-set).
   */
  async share(inventoryId: number, list: string, owner: boolean, secret: string, newName?: string): Promise<void> {
    const db = await this.open();
    const steps: SqlStep[] = [
      {
        kind: 'execute',
        sql: 'INSERT INTO SharedList (IId, List, Owner, Secret) VALUES (?, ?, ?, ?)',
        args: [inventoryId, list, owner ? 1 : 0, secret],
      },
    ];
    if (newName !== undefined) {
      const stamp = this.stamp();
      steps.push(outboxStep(inventoryId, { type: 'newList', name: sendableName(newName) ? newName : 'List' }, stamp));
      const codes = await db.query('SELECT BBarcode, Counter, Comment FROM BarCode WHERE IId = ? ORDER BY BDate', [inventoryId]);
      for (const row of codes) {
        const code = textOf(row, 'BBarcode');
        if (!sendableCode(code)) continue;
        steps.push(outboxStep(inventoryId, { type: 'set', code, quantity: Math.min(integerOf(row, 'Counter'), QUANTITY_MAX) }, stamp));
        const note = textOf(row, 'Comment');
        if (note) steps.push(outboxStep(inventoryId, { type: 'note', code, note: sendableNote(note) }, stamp));
      }
      const expected = await db.query('SELECT EBarcode, EName, Expected FROM ExpectedStock WHERE IId = ? ORDER BY EId', [inventoryId]);
      if (expected.length > 0) {
        const items = expected.map((row) => ({
          code: textOf(row, 'EBarcode'),
          name: textOf(row, 'EName'),
          location: '',
          expected: integerOf(row, 'Expected'),
        }));
        steps.push(outboxStep(inventoryId, expectedSetOp(items), stamp));
      }
    }
    await db.runInTransaction(steps);
    this.shared.set(inventoryId, { inventoryId, list, owner, secret, cursor: '', stopped: '' });
  }

  /** A new local list `name` joined to the server's list `list`; gives its id. */
  async join(list: string, secret: string, name: string): Promise<number> {
    const db = await this.open();
    const known = (await db.query('SELECT IId FROM SharedList WHERE List = ?', [list]))[0];
    if (known) return integerOf(known, 'IId');
    const [made] = await db.runInTransaction([
      { kind: 'insert', sql: 'INSERT INTO InventoryList (IName) VALUES(?)', args: [name] },
      {
        kind: 'execute',
        sql: 'INSERT INTO SharedList (IId, List, Owner, Secret) VALUES (last_insert_rowid(), ?, 0, ?)',
        args: [list, secret],
      },
    ]);
    if (made.kind !== 'insert') throw new Error(`unexpected answer ${made.kind} to a new list`);
    this.shared.set(made.rowId, { inventoryId: made.rowId, list, owner: false, secret, cursor: '', stopped: '' });
    return made.rowId;
  }

  /** Takes the list off the team on this phone; its rows stay. */
  async leave(inventoryId: number): Promise<void> {
    const db = await this.open();
    for (const step of this.leaveSteps(inventoryId)) await db.execute(step.sql, step.args);
    this.left(inventoryId);
  }

  /** Marks the list as no longer synced, for `reason` ('' syncs it again). */
  async stop(inventoryId: number, reason: string): Promise<void> {
    const db = await this.open();
    await db.execute('UPDATE SharedList SET Stopped = ? WHERE IId = ?', [reason, inventoryId]);
    const known = this.shared.get(inventoryId);
    if (known) this.shared.set(inventoryId, { ...known, stopped: reason });
  }

  /** The oldest operations waiting, at most `max`, numbered for this identity. */
  async outbox(max?: number): Promise<PushedOp[]> {
    const db = await this.open();
    const [read] = await db.runInTransaction([outboxBatchStep(max)]);
    return rowsOf(read).map(pushedOpOf);
  }

  /** The server has stored every operation up to `applied`; `durable`: even through a power cut. */
  async dropStored(applied: number, durable = true): Promise<void> {
    const db = await this.open();
    await db.runInTransaction(storedSteps(applied, durable));
  }

  /**
   * The server, having stored every operation up to `applied`, refuses those of the list `list`:
   * they are dropped and the others numbered to follow (`dropListOpsSteps`); the list stops syncing.
   * `reason` is said on its screen. False, with nothing changed, when the server has fewer than it said before.
   */
  async dropList(list: string, applied: number, reason: string): Promise<boolean> {
    const db = await this.open();
    // A server that has fewer than it had said (a power cut) gets everything again, numbers unchanged.
    const device = (await db.query('SELECT Acked FROM SyncDevice'))[0];
    if (!device || applied < integerOf(device, 'Acked')) return false;
    const results = await db.runInTransaction([
      ...dropListOpsSteps(list, applied),
      { kind: 'execute', sql: 'UPDATE SharedList SET Stopped = ? WHERE List = ?', args: [reason, list] },
      { kind: 'query', sql: 'SELECT Old, New FROM temp.Renumbered' },
    ]);
    const renumbered = rowsOf(results.at(-1)).map((row) => [integerOf(row, 'Old'), integerOf(row, 'New')] as const);
    const now = new Map(renumbered);
    // Rows moved before move on with them.
    for (const [first, then] of this.moved) this.moved.set(first, now.get(then) ?? then);
    for (const [old, moved] of now) if (!this.moved.has(old)) this.moved.set(old, moved);
    for (const [id, known] of this.shared) if (known.list === list) this.shared.set(id, { ...known, stopped: reason });
    return true;
  }

  async waiting(): Promise<number> {
    const db = await this.open();
    const [read] = await db.runInTransaction([WAITING_STEP]);
    return integerOf(rowsOf(read)[0], 'n');
  }

  /** Applies one pulled page to the list, in one transaction, so that the screen reads only the rows it changed. */
  async applyPull(inventoryId: number, page: PulledChanges): Promise<void> {
    const db = await this.open();
    const known = this.shared.get(inventoryId);
    await db.runInTransaction(applyPullSteps(inventoryId, page, known?.owner ?? false));
    if (known) this.shared.set(inventoryId, { ...known, cursor: page.cursor });
  }
}

function rowsOf(result: { kind: string; rows?: SqlRow[] } | undefined): SqlRow[] {
  return result?.kind === 'query' && result.rows ? result.rows : [];
}

/** `step` narrowed to code rows whose code the server takes. */
function sendableRow(step: SqlStep): SqlStep {
  return { ...step, sql: `${step.sql} AND ${SENDABLE_ROW}` };
}
