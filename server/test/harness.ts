import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp } from '../app';
import { newOwnerSecret } from '../auth';
import { openPglite, openPostgres, type Database } from '../db';
import { migrate } from '../migrations';
import type { CodeState, ListState } from '../pull';
import type { CodeOp, ListOp, Operation } from '../schemas';
import { newDatabase } from './postgres_cluster';

/** The engines every scenario runs on. */
export const ENGINES = [
  { engine: 'PGlite', open: () => openPglite() },
  {
    engine: 'PostgreSQL',
    open: async () => openPostgres(await newDatabase(inject('postgresUrl'))),
  },
] as const;

/** A fresh server on a fresh database, and the owner link's secret. */
export async function startServer(open: () => Promise<Database>) {
  const db = await open();
  const ownerSecret = (await migrate(db, newOwnerSecret))!;
  const app = await buildApp({ db, publicUrl: 'https://shop.example' });
  return { db, app, ownerSecret, close: async () => (await app.close(), await db.close()) };
}

export const HOUR = 3_600_000;

export const newId = () => randomBytes(9).toString('base64url');

type Body = Record<string, unknown>;

/**
 * A simulated phone: an outbox of operations numbered by its own sequence, a clock (skewed, then
 * corrected by the server's time as a phone does at each answer), and per list the cursor and the
 * codes it has pulled.
 */
export class Phone {
  seq = 0;
  outbox: Operation[] = [];
  token = '';
  id = '';
  /** The phone's clock runs `skew` ms off; `offset` is what it learned from the server. */
  offset = 0;
  readonly lists = new Map<string, { cursor: string; version: number; list?: ListState; codes: Map<string, CodeState> }>();

  constructor(
    readonly app: FastifyInstance,
    readonly skew = 0,
    readonly ip = '10.0.0.1',
  ) {}

  now() {
    return Date.now() + this.skew + this.offset;
  }

  async request(method: 'GET' | 'POST', url: string, body?: Body) {
    const response = await this.app.inject({
      method,
      url,
      headers: this.token ? { authorization: `Bearer ${this.token}` } : {},
      remoteAddress: this.ip,
      ...(body ? { payload: body } : {}),
    });
    const json = response.body ? (JSON.parse(response.body) as Body) : {};
    if (typeof json.serverTime === 'number') this.offset = json.serverTime - (Date.now() + this.skew);
    return { status: response.statusCode, json };
  }

  private async adopt(result: { status: number; json: Body }) {
    if (result.status !== 200) throw new Error(`${result.status}: ${JSON.stringify(result.json)}`);
    if (typeof result.json.token === 'string') this.token = result.json.token;
    this.id = result.json.device as string;
  }

  claim(secret: string) {
    return this.request('POST', '/api/claim', { secret }).then((r) => this.adopt(r));
  }

  join(list: string, secret: string) {
    return this.request('POST', '/api/join', { list, secret }).then((r) => this.adopt(r));
  }

  /** The list's join secret, made new (owner). */
  async shareSecret(list: string): Promise<string> {
    const { status, json } = await this.request('POST', `/api/lists/${list}/secret`);
    if (status !== 200) throw new Error(`${status}: ${JSON.stringify(json)}`);
    return json.secret as string;
  }

  /** Writes an operation into the outbox, as the phone does in the transaction of the change. */
  op(list: string, op: CodeOp | ListOp, stamp = this.now()): Operation {
    const seen = this.lists.get(list)?.version ?? 0;
    const operation = { seq: ++this.seq, stamp, seen, list, ...op } as Operation;
    this.outbox.push(operation);
    return operation;
  }

  count(list: string, code: string, times = 1) {
    for (let i = 0; i < times; i++) this.op(list, { type: 'count', code });
  }

  /** Sends the outbox (or the given batch); drops what the server says it has stored. */
  async push(ops = this.outbox) {
    const result = await this.request('POST', '/api/push', { ops });
    if (result.status === 200) {
      const applied = result.json.applied as number;
      this.outbox = this.outbox.filter((o) => o.seq > applied);
    }
    return result;
  }

  /** Pulls the list's changes until none is left; gives its codes as shown (deleted ones left out). */
  async pull(list: string, limit?: number) {
    const local = this.lists.get(list) ?? { cursor: '', version: 0, codes: new Map<string, CodeState>() };
    this.lists.set(list, local);
    for (;;) {
      const query = new URLSearchParams({ ...(local.cursor ? { cursor: local.cursor } : {}), ...(limit ? { limit: String(limit) } : {}) });
      const { status, json } = await this.request('GET', `/api/lists/${list}/changes?${query}`);
      if (status !== 200) throw new Error(`${status}: ${JSON.stringify(json)}`);
      for (const code of json.codes as CodeState[]) local.codes.set(code.code, code);
      local.list = json.list as ListState;
      local.cursor = json.cursor as string;
      if (!json.more) {
        local.version = Number(local.cursor);
        break;
      }
    }
    return local;
  }

  /** Code → quantity of the codes shown, after a pull. */
  async quantities(list: string): Promise<Record<string, number>> {
    const local = await this.pull(list);
    return Object.fromEntries([...local.codes.values()].filter((c) => !c.deleted).map((c) => [c.code, c.quantity]));
  }
}

let teams = 0;

/**
 * A team: the owner (by the owner link) with a list, and counters who joined it; each team's
 * phones on addresses of their own, as the rate limit on claims and joins counts by address.
 */
export async function team(app: FastifyInstance, ownerSecret: string, counters: number, skews: number[] = []) {
  const subnet = ++teams % 250;
  const owner = new Phone(app, skews[0] ?? 0, `10.1.${subnet}.0`);
  await owner.claim(ownerSecret);
  const list = newId();
  owner.op(list, { type: 'newList', name: 'Store 1' });
  await owner.push();
  const secret = await owner.shareSecret(list);
  const phones: Phone[] = [];
  for (let i = 0; i < counters; i++) {
    const phone = new Phone(app, skews[i + 1] ?? 0, `10.1.${subnet}.${i + 1}`);
    await phone.join(list, secret);
    phones.push(phone);
  }
  return { owner, list, phones };
}

/** Row counts of every table, to show that a refusal stored nothing. */
export async function tableCounts(db: Database): Promise<Record<string, number>> {
  const tables = ['devices', 'lists', 'members', 'codes', 'counts', 'expected', 'server_meta'];
  const counts: Record<string, number> = {};
  for (const t of tables) counts[t] = (await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))[0].n;
  const [sum] = await db.query<{ q: number; v: number }>(
    'SELECT coalesce(sum(quantity), 0) AS q, coalesce(sum(version), 0) AS v FROM codes',
  );
  counts.quantity = Number(sum.q);
  counts.versions = Number(sum.v);
  return counts;
}
