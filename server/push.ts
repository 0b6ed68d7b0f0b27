import type { Database, Queryable } from './db';
import { HttpError } from './errors';
import { OWNER_OPS, STAMP_AHEAD_MS, type Operation } from './schemas';

type CountOp = Extract<Operation, { type: 'count' }>;

/** The device a push comes from, as its token named it. */
export interface Sender {
  id: string;
  owner: boolean;
}

export interface PushResult {
  /** The device's highest sequence number now applied: every operation up to it is stored. */
  applied: number;
  /** True when operations after a missing sequence number were left unapplied. */
  gap: boolean;
  /** Each list this push changed, with its version after the push. */
  lists: Record<string, number>;
  /**
   * Whether what was applied survives a power cut: PostgreSQL yes; PGlite does not flush to disk,
   * so a phone keeps what it sent and resends from `applied + 1` if `applied` ever goes back.
   */
  durable: boolean;
  serverTime: number;
}

/**
 * A count is not seen by a base (hand-set or delete) R when it was neither in the list's log as R's
 * device had pulled it (version > R.seen) nor made earlier on R's own device. The base's fields
 * are the code row's `base_*`; a new winner is always stored first, then the quantity recomputed.
 */
const UNSEEN_BY_BASE = `k.list_id = c.list_id AND k.digest = c.digest AND k.code = c.code AND NOT k.undone
  AND k.version > c.base_seen AND NOT (k.device_id = c.base_device AND k.seq < c.base_seq)`;

/** Quantity = the winning base's value + every live count it had not seen; last count = latest live count. */
const RECOMPUTE_CODE = `UPDATE codes c SET version = $3,
    quantity = c.base_value + (SELECT count(*) FROM counts k WHERE ${UNSEEN_BY_BASE}),
    counted_at = (SELECT max(k.stamp) FROM counts k WHERE k.list_id = c.list_id AND k.digest = c.digest AND k.code = c.code AND NOT k.undone)
  WHERE c.list_id = $1 AND c.digest = code_digest($2) AND c.code = $2`;

/**
 * A run of counts in one statement: each count is kept (so an undo or a later hand-set can tell
 * it apart), and each code's quantity grows by its counts. A new count is never seen by the
 * code's base, which came before it.
 */
const APPLY_COUNTS = `WITH input AS (
    SELECT * FROM jsonb_to_recordset($1::text::jsonb) AS x(list text, code text, seq bigint, stamp bigint, version bigint)
  ), kept AS (
    INSERT INTO counts (device_id, seq, list_id, code, version, stamp)
    SELECT $2, seq, list, code, version, stamp FROM input
    RETURNING list_id, code, version, stamp
  ), per_code AS (
    SELECT list_id, code, count(*) AS n, max(stamp) AS last, max(version) AS version FROM kept GROUP BY list_id, code
  )
  INSERT INTO codes (list_id, code, quantity, counted_at, version)
  SELECT list_id, code, n, last, version FROM per_code
  ON CONFLICT (list_id, digest) DO UPDATE SET
    quantity = codes.quantity + excluded.quantity,
    counted_at = greatest(codes.counted_at, excluded.counted_at),
    version = excluded.version`;

/** A deleted list that is counted into comes back, marked, so that nothing counted is lost. */
const REVIVE_LISTS = `UPDATE lists SET deleted = false, revived = true
  WHERE deleted AND id IN (SELECT jsonb_array_elements_text($1::text::jsonb))`;

/** The latest by clock stamp wins, ties broken by device id; the same device's later operation wins a tie. */
const wins = (stamp: string, device: string, stampParam: string, deviceParam: string) =>
  `(${stamp}, ${device}) <= (${stampParam}, ${deviceParam})`;

const jsonIds = (ids: Iterable<string>) => JSON.stringify([...ids]);

/**
 * Applies one push of a device's operations in one transaction: those already applied (a resent
 * batch) are skipped, those after a missing sequence number are left, and the rest are merged.
 * Either every operation that is applied is stored, or (on a refusal or a fault) none.
 */
export function applyPush(db: Database, sender: Sender, ops: Operation[], now = Date.now()): Promise<PushResult> {
  return db.transaction(async (tx) => {
    // Lock order: the device row, then the lists by id; so two pushes never wait on each other in a circle.
    const [device] = await tx.query<{ last_seq: number; revoked: boolean }>(
      'SELECT last_seq, revoked FROM devices WHERE id = $1 FOR UPDATE',
      [sender.id],
    );
    if (!device || device.revoked) throw new HttpError(401, 'Unknown device');
    const { todo, gap } = pending(ops, device.last_seq);
    const result: PushResult = { applied: device.last_seq, gap, lists: {}, durable: db.engine === 'postgres', serverTime: now };
    if (todo.length === 0) return result;

    const versions = await lockLists(tx, sender, todo, device.last_seq);
    const clamp = (stamp: number) => Math.min(stamp, now + STAMP_AHEAD_MS);
    let counts: CountOp[] = [];
    const flushCounts = async () => {
      if (counts.length === 0) return;
      const rows = counts.map((o) => ({
        list: o.list,
        code: o.code,
        seq: o.seq,
        stamp: clamp(o.stamp),
        version: versions.get(o.list)!.next,
      }));
      await tx.query(APPLY_COUNTS, [JSON.stringify(rows), sender.id]);
      await tx.query(REVIVE_LISTS, [jsonIds(new Set(counts.map((o) => o.list)))]);
      counts = [];
    };
    for (const o of todo) {
      if (o.type === 'count') {
        counts.push(o);
        continue;
      }
      await flushCounts();
      const list = versions.get(o.list)!;
      // What a device says it saw cannot be past what the list held before this push.
      await applyOne(tx, sender.id, { ...o, stamp: clamp(o.stamp), seen: Math.min(o.seen, list.before) }, list.next);
    }
    await flushCounts();

    result.applied = todo[todo.length - 1].seq;
    await tx.query('UPDATE devices SET last_seq = $2 WHERE id = $1', [sender.id, result.applied]);
    for (const [id, v] of versions) result.lists[id] = v.next;
    return result;
  });
}

/** The operations to apply after `lastSeq`, in order, up to the first missing sequence number. */
export function pending(ops: Operation[], lastSeq: number): { todo: Operation[]; gap: boolean } {
  const sorted = [...ops].sort((a, b) => a.seq - b.seq);
  const todo: Operation[] = [];
  let next = lastSeq + 1;
  for (const o of sorted) {
    if (o.seq < next) continue;
    if (o.seq > next) return { todo, gap: true };
    todo.push(o);
    next++;
  }
  return { todo, gap: false };
}

/**
 * Checks that the sender may do every operation, locks every list they touch (in id order), makes
 * the new ones, and gives each list its next version. A list the sender is no member of is named
 * in the refusal, with what the device has stored (`applied`), so that a phone on several lists can
 * stop that one alone and send the others' operations.
 */
async function lockLists(tx: Queryable, sender: Sender, todo: Operation[], applied: number) {
  const ids = [...new Set(todo.map((o) => o.list))].sort();
  const existing = await tx.query<{ id: string; version: number; member: boolean }>(
    `SELECT l.id, l.version, EXISTS (SELECT 1 FROM members m WHERE m.list_id = l.id AND m.device_id = $2) AS member
       FROM lists l WHERE l.id IN (SELECT jsonb_array_elements_text($1::text::jsonb))
       ORDER BY l.id FOR UPDATE OF l`,
    [jsonIds(ids), sender.id],
  );
  const found = new Map(existing.map((l) => [l.id, l]));
  const made = new Set<string>();
  for (const o of todo) {
    if (OWNER_OPS.has(o.type) && !sender.owner) throw new HttpError(403, `Only the owner may send ${o.type} (seq ${o.seq})`);
    if (o.type === 'newList') {
      if (!found.has(o.list)) made.add(o.list);
      continue;
    }
    const list = found.get(o.list);
    if (!list && !made.has(o.list)) {
      if (sender.owner) throw new HttpError(404, `No list ${o.list} (seq ${o.seq})`, { list: o.list, applied });
      throw new HttpError(403, `Not a member of list ${o.list} (seq ${o.seq})`, { list: o.list, applied });
    }
    if (list && !sender.owner && !list.member) {
      throw new HttpError(403, `Not a member of list ${o.list} (seq ${o.seq})`, { list: o.list, applied });
    }
  }
  for (const o of todo) {
    if (o.type !== 'newList' || !made.has(o.list)) continue;
    await tx.query(`INSERT INTO lists (id, name, name_stamp, name_device) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING`, [
      o.list,
      o.name,
      o.stamp,
      sender.id,
    ]);
  }
  const bumped = await tx.query<{ id: string; version: number }>(
    `UPDATE lists SET version = version + 1 WHERE id IN (SELECT jsonb_array_elements_text($1::text::jsonb)) RETURNING id, version`,
    [jsonIds(ids)],
  );
  return new Map(bumped.map((l) => [l.id, { before: l.version - 1, next: l.version }]));
}

/** One operation other than a count, at the list's new `version`. */
async function applyOne(tx: Queryable, device: string, o: Operation, version: number): Promise<void> {
  switch (o.type) {
    case 'newList':
    case 'count':
      return;
    case 'set':
    case 'deleteCode': {
      const value = o.type === 'set' ? o.quantity : 0;
      const won = await tx.query(
        `INSERT INTO codes (list_id, code, version, base_value, base_deleted, base_stamp, base_device, base_seq, base_seen, quantity)
         VALUES ($1, $2, $3, $4, $7, $5, $6, $8, $9, $4)
         ON CONFLICT (list_id, digest) DO UPDATE SET base_value = excluded.base_value, base_deleted = excluded.base_deleted,
           base_stamp = excluded.base_stamp, base_device = excluded.base_device, base_seq = excluded.base_seq,
           base_seen = excluded.base_seen, version = excluded.version
         WHERE ${wins('codes.base_stamp', 'codes.base_device', '$5', '$6')}
         RETURNING 1`,
        [o.list, o.code, version, value, o.stamp, device, o.type === 'deleteCode', o.seq, o.seen],
      );
      if (won.length > 0) await tx.query(RECOMPUTE_CODE, [o.list, o.code, version]);
      if (o.type === 'set') await tx.query(REVIVE_LISTS, [jsonIds([o.list])]);
      return;
    }
    case 'undo': {
      const [count] = await tx.query<{ list_id: string; code: string }>(
        'UPDATE counts SET undone = true WHERE device_id = $1 AND seq = $2 AND NOT undone RETURNING list_id, code',
        [device, o.countSeq],
      );
      if (!count) return;
      if (count.list_id !== o.list || count.code !== o.code) {
        throw new HttpError(400, `The undo (seq ${o.seq}) names another code than its count`);
      }
      await tx.query(RECOMPUTE_CODE, [o.list, o.code, version]);
      return;
    }
    case 'note':
      await tx.query(
        `INSERT INTO codes (list_id, code, version, note, note_stamp, note_device) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (list_id, digest) DO UPDATE SET note = excluded.note, note_stamp = excluded.note_stamp,
           note_device = excluded.note_device, version = excluded.version
         WHERE ${wins('codes.note_stamp', 'codes.note_device', '$5', '$6')}`,
        [o.list, o.code, version, o.note, o.stamp, device],
      );
      return;
    case 'rename':
      await tx.query(
        `UPDATE lists SET name = $2, name_stamp = $3, name_device = $4 WHERE id = $1 AND ${wins('name_stamp', 'name_device', '$3', '$4')}`,
        [o.list, o.name, o.stamp, device],
      );
      return;
    case 'deleteList':
      // A tombstone; if counts it had not seen are already stored, the list stays, marked.
      await tx.query(
        `UPDATE lists l SET deleted = NOT u.unseen, revived = u.unseen
           FROM (SELECT EXISTS (SELECT 1 FROM counts k WHERE k.list_id = $1 AND NOT k.undone AND k.version > $2
                   AND NOT (k.device_id = $3 AND k.seq < $4)) AS unseen) u
          WHERE l.id = $1 AND NOT l.deleted`,
        [o.list, o.seen, device, o.seq],
      );
      return;
    case 'expected': {
      const codes = new Set(o.items.map((i) => i.code));
      if (codes.size !== o.items.length) throw new HttpError(400, `The expected stock (seq ${o.seq}) names a code twice`);
      const won = await tx.query(
        `UPDATE lists SET expected_stamp = $3, expected_device = $4, expected_version = $2
          WHERE id = $1 AND ${wins('expected_stamp', 'expected_device', '$3', '$4')} RETURNING 1`,
        [o.list, version, o.stamp, device],
      );
      if (won.length === 0) return;
      await tx.query('DELETE FROM expected WHERE list_id = $1', [o.list]);
      await tx.query(
        `INSERT INTO expected (list_id, code, quantity, name)
         SELECT $1, code, quantity, name FROM jsonb_to_recordset($2::text::jsonb) AS x(code text, quantity bigint, name text)`,
        [o.list, JSON.stringify(o.items)],
      );
      return;
    }
  }
}
