import type { Database } from './db';
import { HttpError } from './errors';
import { PULL_BYTES, PULL_MAX, type ExpectedItem } from './schemas';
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

/** The shape of a pull's answer, which the database builds as JSON. @public */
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
    : db.query<ListState>(`SELECT ${LIST_COLUMNS} FROM lists l JOIN members m ON m.list_id = l.id WHERE m.device_id = $1 ORDER BY l.id`, [
        sender.id,
      ]);
}

/** Reads a cursor: a version, and after a cut page the digest (hex) of the last code given. */
function parseCursor(cursor: string | undefined): { version: number; digest: string | null } {
  if (!cursor) return { version: 0, digest: null };
  const [version, digest] = cursor.split(':');
  return { version: Number(version), digest: digest ?? null };
}

/**
 * The list's codes changed after the cursor, in version order, read from one snapshot, as the
 * JSON text of the answer (see `Changes`). Each change takes the list's next version under its
 * lock, so a version is visible only once every version before it is: a cursor at the last
 * version read skips nothing. The database writes the codes' JSON itself, much faster on PGlite
 * than handing the rows to JavaScript.
 */
export function changes(db: Database, sender: Sender, list: string, cursor?: string, limit = PULL_MAX): Promise<string> {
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
      after.digest === null
        ? ['version > $3', [list, page + 1, after.version]]
        : [`(version, digest) > ($3, decode($4, 'hex'))`, [list, page + 1, after.version, after.digest]];
    // Paged by (version, digest): a page cut within a version goes on after its last code's digest.
    // One row past the page tells whether more wait; it is left out of the codes given, as are
    // those after the page's bytes of codes and notes reached the limit (the first is always given).
    const [codes] = await tx.query<{ json: string; n: number; given: number; last_version: number | null; last_digest: string | null }>(
      `WITH changed AS (
         SELECT code, quantity, base_deleted AND quantity = 0 AS deleted, note, counted_at AS "countedAt", version, digest,
                row_number() OVER w AS place, sum(octet_length(code) + octet_length(note)) OVER w - octet_length(code) - octet_length(note) AS before
           FROM codes WHERE list_id = $1 AND ${from}
         WINDOW w AS (ORDER BY version, digest)
         ORDER BY version, digest LIMIT $2
       ), page AS (
         SELECT code, quantity, deleted, note, "countedAt", version FROM changed WHERE place < $2 AND before < ${PULL_BYTES}
       ), last AS (SELECT version, encode(digest, 'hex') AS digest FROM changed WHERE place = (SELECT count(*) FROM page))
       SELECT coalesce((SELECT json_agg(p ORDER BY p.version) FROM page p), '[]')::text AS json,
              (SELECT count(*) FROM changed) AS n,
              (SELECT count(*) FROM page) AS given,
              (SELECT version FROM last) AS last_version,
              (SELECT digest FROM last) AS last_digest`,
      params,
    );
    const more = codes.n > codes.given;
    const { expected_version: expectedVersion, ...listState } = state;
    const next = more ? `${codes.last_version}:${codes.last_digest}` : String(state.version);
    // Sent again on a later page if it changed meanwhile, so that a cursor never passes a new version of it.
    let expected = '';
    if (expectedVersion > after.version) {
      const [items] = await tx.query<{ json: string }>(
        `SELECT coalesce(json_agg(json_build_object('code', code, 'quantity', quantity, 'name', name) ORDER BY code), '[]')::text AS json
           FROM expected WHERE list_id = $1`,
        [list],
      );
      expected = `,"expected":${items.json}`;
    }
    const tail = JSON.stringify({ cursor: next, more, serverTime: Date.now() }).slice(1);
    return `{"list":${JSON.stringify(listState)},"codes":${codes.json}${expected},${tail}`;
  }, 'repeatable read');
}
