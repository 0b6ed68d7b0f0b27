import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { freePort, newDatabase } from './postgres_cluster';
import { ServerProcess } from './server_process';

const KILLS = 20;
const DEVICES = 4;
const CODES = 40;

const random = (n: number) => Math.floor(Math.random() * n);

/**
 * Server processes on fixed ports, killed and restarted; phones reach whichever is up. `served`
 * fires at every push answered, `up` at every restart.
 */
class Fleet extends EventEmitter {
  servers: (ServerProcess | undefined)[] = [];
  /** Requests whose answer was lost to a kill (sent again). */
  lost = 0;
  constructor(
    readonly ports: number[],
    readonly env: Record<string, string>,
  ) {
    super();
  }

  async startAll() {
    this.servers = await Promise.all(this.ports.map((port) => ServerProcess.start(port, this.env)));
  }

  async restart(i: number) {
    await this.servers[i]!.kill();
    this.servers[i] = undefined;
    this.servers[i] = await ServerProcess.start(this.ports[i], this.env);
    // The owner link is printed at the first start on an empty database only.
    expect(this.servers[i]!.ownerLink).toBeUndefined();
    this.emit('up');
  }

  /** Resolves after `n` more pushes have been answered. */
  served(n: number): Promise<void> {
    return new Promise((resolve) => {
      let left = n;
      const on = () => {
        if (--left > 0) return;
        this.off('served', on);
        resolve();
      };
      this.on('served', on);
    });
  }

  /** Resolves when every process is up (at once if they are). */
  allUp(): Promise<void> {
    if (this.servers.every(Boolean)) return Promise.resolve();
    return new Promise((resolve) => this.once('up', () => resolve(this.allUp())));
  }

  async stopAll() {
    await Promise.all(this.servers.map((s) => s?.stop()));
  }
}

/** A phone over real HTTP: keeps each count in its outbox until a server says it is stored. */
class HttpPhone {
  seq = 0;
  outbox: object[] = [];
  made = new Map<string, number>();
  constructor(
    readonly fleet: Fleet,
    readonly token: string,
    readonly list: string,
  ) {}

  async call(method: string, path: string, body?: object): Promise<Record<string, unknown>> {
    for (;;) {
      const server = this.fleet.servers[random(this.fleet.servers.length)];
      try {
        if (!server) throw new Error('down');
        const response = await fetch(server.url + path, {
          method,
          headers: { authorization: `Bearer ${this.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        const json = (await response.json()) as Record<string, unknown>;
        if (response.status !== 200) throw new Error(`Refused ${response.status}: ${JSON.stringify(json)}`);
        return json;
      } catch (error) {
        if ((error as Error).message.startsWith('Refused')) throw error;
        // The server went away mid-request (killed): the answer is lost; try again once it is back.
        if (server) this.fleet.lost++;
        await this.fleet.allUp();
      }
    }
  }

  countSome() {
    for (let i = random(120) + 1; i > 0; i--) {
      const code = `C${random(CODES)}`;
      this.made.set(code, (this.made.get(code) ?? 0) + 1);
      this.outbox.push({ seq: ++this.seq, stamp: Date.now(), seen: 0, list: this.list, type: 'count', code });
    }
  }

  async push() {
    const { applied } = (await this.call('POST', '/api/push', { ops: this.outbox })) as { applied: number };
    this.outbox = this.outbox.filter((o) => (o as { seq: number }).seq > applied);
    this.fleet.emit('served');
  }
}

async function run(fleet: Fleet) {
  await fleet.startAll();
  const links = fleet.servers.map((s) => s!.ownerLink).filter(Boolean);
  // Several processes starting at once on one empty database: one owner link, printed once.
  expect(links).toHaveLength(1);
  const secret = new URL(links[0]!.replace('#', '?')).searchParams.get('secret')!;
  const base = fleet.servers[0]!.url;
  const post = async (path: string, body: object, token?: string) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, string>;
  };
  const owner = await post('/api/claim', { secret });
  const list = randomBytes(9).toString('base64url');
  await post('/api/push', { ops: [{ seq: 1, stamp: Date.now(), seen: 0, list, type: 'newList', name: 'Kills' }] }, owner.token);
  const share = await post(`/api/lists/${list}/secret`, {}, owner.token);
  const phones: HttpPhone[] = [];
  for (let i = 0; i < DEVICES; i++)
    phones.push(new HttpPhone(fleet, (await post('/api/join', { list, secret: share.secret })).token, list));

  let killing = true;
  const counting = phones.map(async (phone) => {
    while (killing) {
      phone.countSome();
      await phone.push();
    }
    while (phone.outbox.length > 0) await phone.push();
  });
  for (let kill = 0; kill < KILLS; kill++) {
    await fleet.served(1 + random(4));
    // A random moment while the phones keep pushing.
    await new Promise((resolve) => setTimeout(resolve, random(20)));
    await fleet.restart(random(fleet.servers.length));
  }
  killing = false;
  await Promise.all(counting);

  const truth = new Map<string, number>();
  for (const phone of phones) for (const [code, n] of phone.made) truth.set(code, (truth.get(code) ?? 0) + n);
  const changes = (await phones[0].call('GET', `/api/lists/${list}/changes`)) as { codes: { code: string; quantity: number }[] };
  const stored = Object.fromEntries(changes.codes.map((c) => [c.code, c.quantity]));
  expect(stored).toEqual(Object.fromEntries(truth));
  // The kills did land during pushes, whose batches were then sent again.
  expect(fleet.lost).toBeGreaterThan(0);
  return [...truth.values()].reduce((a, b) => a + b, 0);
}

describe('the server killed during pushes from four phones', () => {
  let fleet: Fleet | undefined;
  const folders: string[] = [];
  afterEach(async () => {
    await fleet?.stopAll();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it(`loses and doubles nothing on PostgreSQL, two processes, ${KILLS} kills`, async () => {
    fleet = new Fleet([await freePort(), await freePort()], { DATABASE_URL: await newDatabase(inject('postgresUrl')) });
    const total = await run(fleet);
    expect(total).toBeGreaterThan(KILLS);
  }, 180_000);

  it(`loses and doubles nothing on PGlite, ${KILLS} kills`, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvasta-data-'));
    folders.push(folder);
    fleet = new Fleet([await freePort()], { CORVASTA_DATA: folder });
    const total = await run(fleet);
    expect(total).toBeGreaterThan(KILLS);
  }, 180_000);
});
