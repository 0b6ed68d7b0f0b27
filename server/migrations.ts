import type { Database, Queryable } from './db';

/**
 * The schema, one step per version, applied in order at start. A step is never edited once
 * released: a change is a new step.
 *
 * Merge state kept per code (see merge.ts): the winning base (the latest hand-set or delete of
 * the code by clock stamp, with what it had seen), the counts of every device one row each (so an
 * undo takes back exactly one, and a new winning base can tell which counts it had not seen), and
 * the note by last writer. Every change of a list takes the list's next `version`, bumped under
 * the list row's lock, so commit order is version order and a pull after a version skips nothing.
 *
 * A code may be 8,192 characters, far over the 2,704 bytes of a btree index row: keys and indexes
 * hold the code's SHA-256 (`digest`, made by the database from the code), and every lookup by it
 * also compares the code itself.
 */
const MIGRATIONS: string[] = [
  `
  CREATE FUNCTION code_digest(code text) RETURNS bytea LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    RETURN sha256(convert_to(code, 'UTF8'));

  CREATE TABLE server_meta (key text PRIMARY KEY, value text NOT NULL);

  CREATE TABLE devices (
    id text PRIMARY KEY,
    token_hash text NOT NULL UNIQUE,
    owner boolean NOT NULL DEFAULT false,
    last_seq bigint NOT NULL DEFAULT 0,
    revoked boolean NOT NULL DEFAULT false,
    created_at timestamptz NOT NULL DEFAULT now()
  );

  CREATE TABLE lists (
    id text PRIMARY KEY,
    name text NOT NULL,
    name_stamp bigint NOT NULL,
    name_device text NOT NULL,
    deleted boolean NOT NULL DEFAULT false,
    revived boolean NOT NULL DEFAULT false,
    version bigint NOT NULL DEFAULT 0,
    expected_version bigint NOT NULL DEFAULT 0,
    expected_stamp bigint NOT NULL DEFAULT -1,
    expected_device text NOT NULL DEFAULT '',
    join_secret_hash text,
    created_at timestamptz NOT NULL DEFAULT now()
  );

  CREATE TABLE members (
    list_id text NOT NULL REFERENCES lists (id),
    device_id text NOT NULL REFERENCES devices (id),
    PRIMARY KEY (list_id, device_id)
  );
  CREATE INDEX members_by_device ON members (device_id);

  CREATE TABLE codes (
    list_id text NOT NULL REFERENCES lists (id),
    code text COLLATE "C" NOT NULL,
    digest bytea GENERATED ALWAYS AS (code_digest(code)) STORED,
    quantity bigint NOT NULL DEFAULT 0,
    base_value bigint NOT NULL DEFAULT 0,
    base_deleted boolean NOT NULL DEFAULT false,
    base_stamp bigint NOT NULL DEFAULT -1,
    base_device text NOT NULL DEFAULT '',
    base_seq bigint NOT NULL DEFAULT 0,
    base_seen bigint NOT NULL DEFAULT 0,
    note text NOT NULL DEFAULT '',
    note_stamp bigint NOT NULL DEFAULT -1,
    note_device text NOT NULL DEFAULT '',
    counted_at bigint,
    version bigint NOT NULL,
    PRIMARY KEY (list_id, digest)
  );
  CREATE INDEX codes_by_version ON codes (list_id, version, digest);

  CREATE TABLE counts (
    device_id text NOT NULL,
    seq bigint NOT NULL,
    list_id text NOT NULL,
    code text COLLATE "C" NOT NULL,
    digest bytea GENERATED ALWAYS AS (code_digest(code)) STORED,
    version bigint NOT NULL,
    stamp bigint NOT NULL,
    undone boolean NOT NULL DEFAULT false,
    PRIMARY KEY (device_id, seq)
  );
  CREATE INDEX counts_by_code ON counts (list_id, digest);

  CREATE TABLE expected (
    list_id text NOT NULL REFERENCES lists (id),
    code text COLLATE "C" NOT NULL,
    digest bytea GENERATED ALWAYS AS (code_digest(code)) STORED,
    quantity bigint NOT NULL,
    name text,
    PRIMARY KEY (list_id, digest)
  );

  CREATE TABLE join_attempts (ip text NOT NULL, at timestamptz NOT NULL DEFAULT now());
  CREATE INDEX join_attempts_by_ip ON join_attempts (ip, at);
  `,
];

/** Any fixed number: the advisory lock that makes concurrent starts migrate one at a time. */
const MIGRATION_LOCK = 4173_0001;

/**
 * Brings the schema up to date, one transaction for all steps, under a lock so that several
 * processes starting at once on one PostgreSQL migrate once. `atFirstStart` runs inside the same
 * transaction when the database was empty, and its result is returned (the owner link).
 */
export async function migrate<T>(db: Database, atFirstStart: (tx: Queryable) => Promise<T>): Promise<T | undefined> {
  return db.transaction(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const rows = await tx.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    for (let step = current; step < MIGRATIONS.length; step++) await tx.script(MIGRATIONS[step]);
    if (rows.length === 0) await tx.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    else await tx.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    return current === 0 ? atFirstStart(tx) : undefined;
  });
}
