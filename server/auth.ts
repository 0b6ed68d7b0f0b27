import { createHash, randomBytes } from 'node:crypto';
import type { Database, Queryable } from './db';
import { HttpError } from './errors';
import type { Sender } from './push';

/** 192 bits: a device's bearer token. Only its hash is stored. */
const TOKEN_BYTES = 24;
/** 128 bits: the secret of the owner link and of a list's join link. Only its hash is stored. */
const SECRET_BYTES = 16;
/** Claims and joins one address may try per minute. */
export const JOINS_PER_MINUTE = 20;

const random = (bytes: number) => randomBytes(bytes).toString('base64url');
export const hash = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** The device a request's `Authorization: Bearer` token belongs to; 401 without a valid one. */
export async function authenticate(db: Queryable, header: string | undefined): Promise<Sender> {
  const token = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header ?? '')?.[1];
  if (!token) throw new HttpError(401, 'A device token is needed');
  const [device] = await db.query<{ id: string; owner: boolean }>('SELECT id, owner FROM devices WHERE token_hash = $1 AND NOT revoked', [
    hash(token),
  ]);
  if (!device) throw new HttpError(401, 'Unknown device');
  return device;
}

/** Registers a device: its id and the token it will send; the token is not kept. */
async function register(tx: Queryable, owner: boolean): Promise<{ device: string; token: string }> {
  const device = random(12);
  const token = random(TOKEN_BYTES);
  await tx.query('INSERT INTO devices (id, token_hash, owner) VALUES ($1, $2, $3)', [device, hash(token), owner]);
  return { device, token };
}

/** The link that makes the phone opening it the owner, or a counter of one list. */
export const ownerLink = (origin: string, secret: string) => `${origin}/#team=owner&secret=${secret}`;
export const joinLink = (origin: string, list: string, secret: string) =>
  `${origin}/#team=join&list=${encodeURIComponent(list)}&secret=${secret}`;

/** Makes a fresh one-time owner secret (the old one, if any, no longer works) and gives it. */
export async function newOwnerSecret(tx: Queryable): Promise<string> {
  const secret = random(SECRET_BYTES);
  await tx.query(
    `INSERT INTO server_meta (key, value) VALUES ('owner_secret', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [hash(secret)],
  );
  return secret;
}

/** Refuses (429) an address that tried too many claims or joins in the last minute, else notes the try. */
async function limitRate(tx: Queryable, ip: string): Promise<void> {
  await tx.query(`DELETE FROM join_attempts WHERE at < now() - interval '1 minute'`);
  const [{ n }] = await tx.query<{ n: number }>('SELECT count(*) AS n FROM join_attempts WHERE ip = $1', [ip]);
  if (n >= JOINS_PER_MINUTE) throw new HttpError(429, 'Too many tries; wait a minute');
  await tx.query('INSERT INTO join_attempts (ip) VALUES ($1)', [ip]);
}

export interface Joined {
  device: string;
  /** Only for a device registered by this request. */
  token?: string;
}

/**
 * The rate limit is noted in its own transaction, so that a refused secret still counts as a try
 * while the refusal stores nothing else.
 */
async function attempt<T>(db: Database, ip: string, work: (tx: Queryable) => Promise<T>): Promise<T> {
  await db.transaction((tx) => limitRate(tx, ip));
  return db.transaction(work);
}

/** The one-time owner link: makes this device (or a new one) the owner, and spends the link. */
export function claimOwner(db: Database, ip: string, secret: string, header: string | undefined): Promise<Joined> {
  return attempt(db, ip, async (tx) => {
    const spent = await tx.query(`DELETE FROM server_meta WHERE key = 'owner_secret' AND value = $1 RETURNING 1`, [hash(secret)]);
    if (spent.length === 0) throw new HttpError(403, 'This owner link is not valid (it works once)');
    if (header) {
      const sender = await authenticate(tx, header);
      await tx.query('UPDATE devices SET owner = true WHERE id = $1', [sender.id]);
      return { device: sender.id };
    }
    return register(tx, true);
  });
}

/** Joins a list by its link's secret: the device (or a new one) becomes a counter of it. */
export function joinList(db: Database, ip: string, list: string, secret: string, header: string | undefined): Promise<Joined> {
  return attempt(db, ip, async (tx) => {
    const [found] = await tx.query('SELECT 1 FROM lists WHERE id = $1 AND join_secret_hash = $2', [list, hash(secret)]);
    if (!found) throw new HttpError(403, 'This join link is not valid (the list may have a new one)');
    const joined = header ? { device: (await authenticate(tx, header)).id } : await register(tx, false);
    await tx.query('INSERT INTO members (list_id, device_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [list, joined.device]);
    return joined;
  });
}

/** A new join secret for a list (the owner's share; the old link stops working). */
export async function rotateJoinSecret(db: Database, list: string): Promise<string> {
  const secret = random(SECRET_BYTES);
  const rows = await db.query('UPDATE lists SET join_secret_hash = $2 WHERE id = $1 RETURNING 1', [list, hash(secret)]);
  if (rows.length === 0) throw new HttpError(404, 'No such list');
  return secret;
}

/** Revokes a device: its token stops working and it leaves every list. */
export async function revokeDevice(db: Database, owner: Sender, device: string): Promise<void> {
  if (device === owner.id) throw new HttpError(400, 'The owner cannot revoke its own device');
  await db.transaction(async (tx) => {
    const rows = await tx.query('UPDATE devices SET revoked = true WHERE id = $1 RETURNING 1', [device]);
    if (rows.length === 0) throw new HttpError(404, 'No such device');
    await tx.query('DELETE FROM members WHERE device_id = $1', [device]);
  });
}

/** Every device, for the owner: its role, whether revoked, how far it has pushed, the lists it joined. */
export function devicesOf(db: Queryable) {
  return db.query(
    `SELECT d.id, d.owner, d.revoked, d.last_seq AS "lastSeq",
            coalesce(json_agg(m.list_id ORDER BY m.list_id) FILTER (WHERE m.list_id IS NOT NULL), '[]') AS lists
       FROM devices d LEFT JOIN members m ON m.device_id = d.id GROUP BY d.id ORDER BY d.created_at`,
  );
}
