import type { Database } from './db';
import { HttpError } from './errors';
import { PULL_MAX, type ExpectedItem } from './schemas';
import type { Sender } from './push';

export interface ListState {
  id: string;
  name: string;
  deleted: boolean;
  /** Deleted, then brought back by a count that the delete had not seen. */
  revived: boolean;
  version: number;
}

export interface CodeState {
  code: string;
  quantity: number;
  /** Deleted and not brought back by a count: the phone hides it. */
  deleted: boolean;
  note: string;
  /** Clock stamp (ms) of the latest count not taken back, or null. */
  countedAt: number | null;
  version: number;
}

export interface Changes {
  list: ListState;
  codes: CodeState[];
  /** The whole expected stock, when it changed after the cursor's version. */
  expected?: ExpectedItem[];
  /** Give this back as the next pull's cursor. */
  cursor: string;
  /** More changed codes wait: pull again at once with `cursor`. */
  more: boolean;
  serverTime: number;
}

const LIST_COLUMNS = 'id, name, deleted, revived, version';

/** May the sender read and write this list: the owner every list, a counter those joined. */
export async function canUse(db: Pick<Database, 'query'>, sender: Sender, list: string): Promise<boolean> {
  if (sender.owner) return true;
  const rows = await db.query('SELECT 1 FROM members WHERE list_id = $1 AND device_id = $2', [list, sender.id]);
  return rows.length > 0;
}

/** The lists the sender can use. */
export function listsOf(db: Database, sender: Sender): Promise<ListState[]> {
  return sender.owner
    ? db.query<ListState>(`SELECT ${LIST_COLUMNS} FROM lists ORDER BY id`)
    : db.query<ListState>(
        `SELECT ${LIST_COLUMNS} FROM lists l JOIN members m ON m.list_id = l.id WHERE m.device_id = $1 ORDER BY l.id`,
        [sender.id],
      );
}

/** Reads a cursor: a version, and after a cut page the last code given. */
function parseCursor(cursor: string | undefined): { version: number; code: string | null } {
  if (!cursor) return { version: 0, code: null };
  const colon = cursor.indexOf(':');
  if (colon < 0) return { version: Number(cursor), code: null };
  return { version: Number(cursor.slice(0, colon)), code: cursor.slice(colon + 1) };
}

/**
 * The list's codes changed after the cursor, in version order, read from one snapshot. Each
 * change takes the list's next version under its lock, so a version is visible only once every
 * version before it is: a cursor at the last version read skips nothing.
 */
export function changes(db: Database, sender: Sender, list: string, cursor?: string, limit = PULL_MAX): Promise<Changes> {
  const after = parseCursor(cursor);
  const page = Math.max(1, Math.min(limit, PULL_MAX));
  return db.transaction(async (tx) => {
    if (!(await canUse(tx, sender, list))) throw new HttpError(403, 'Not a member of this list');
    const [state] = await tx.query<ListState & { expected_version: number }>(
      `SELECT ${LIST_COLUMNS}, expected_version FROM lists WHERE id = $1`,
      [list],
    );
    if (!state) throw new HttpError(404, 'No such list');
    const [from, params] =
      after.code === null
        ? ['version > $3', [list, page + 1, after.version]]
        : ['(version, code) > ($3, $4)', [list, page + 1, after.version, after.code]];
    const codes = await tx.query<CodeState>(
      `SELECT code, quantity, base_deleted AND quantity = 0 AS deleted, note, counted_at AS "countedAt", version
         FROM codes WHERE list_id = $1 AND ${from}
         ORDER BY version, code LIMIT $2`,
      params,
    );
    const more = codes.length > page;
    if (more) codes.length = page;
    const last = codes[codes.length - 1];
    const { expected_version: expectedVersion, ...listState } = state;
    const answer: Changes = {
      list: listState,
      codes,
      cursor: more ? `${last.version}:${last.code}` : String(state.version),
      more,
      serverTime: Date.now(),
    };
    // Sent again on a later page if it changed meanwhile, so that a cursor never passes a new version of it.
    if (expectedVersion > after.version) {
      answer.expected = await tx.query<ExpectedItem>(
        'SELECT code, quantity, name FROM expected WHERE list_id = $1 ORDER BY code',
        [list],
      );
    }
    return answer;
  }, 'repeatable read');
}
