/**
 * `npm run bench:server`: the team server's throughput, on PostgreSQL (a throwaway cluster with its
 * default durability: fsync on) and on PGlite (a data folder), each served by its own server
 * process over loopback HTTP, as phones reach it. Prints one row per measure with its samples.
 *
 *   push: 4 phones each push 5,000 counts (500 codes) at once; from the first request sent to the
 *         last answer received, every answer coming after its transaction committed.
 *   pull: one pull of a list whose 50,000 codes all changed after the cursor, answer read whole.
 *
 *   BENCH_SERVER_ROUNDS=5 npm run bench:server   samples per row (5 by default)
 *   npm run bench:server -- --json                the rows as JSON on stdout (for another table)
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startCluster } from '../server/test/postgres_cluster.ts';
import { ServerProcess } from '../server/test/server_process.ts';
import { call } from './team_api.mjs';

const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 5);
const PHONES = 4;
const COUNTS = 5000;
const PULL_ROWS = 50_000;

const id = () => randomBytes(9).toString('base64url');

/** The owner's device and a way to make a list with phones that joined it. */
async function setUp(server) {
  const secret = new URL(server.ownerLink.replace('#', '?')).searchParams.get('secret');
  const owner = await call(`${server.url}/api/claim`, 'POST', { secret });
  let ownerSeq = 0;
  const ownerPush = (ops) =>
    call(`${server.url}/api/push`, 'POST', { ops: ops.map((o) => ({ seq: ++ownerSeq, stamp: Date.now(), seen: 0, ...o })) }, owner.token);
  async function newList(phones) {
    const list = id();
    await ownerPush([{ list, type: 'newList', name: 'Bench' }]);
    const share = await call(`${server.url}/api/lists/${list}/secret`, 'POST', undefined, owner.token);
    const tokens = [];
    for (let i = 0; i < phones; i++) tokens.push((await call(`${server.url}/api/join`, 'POST', { list, secret: share.secret })).token);
    return { list, tokens };
  }
  return { ownerPush, newList };
}

const countOps = (list, n, codes, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    seq: from + i + 1,
    stamp: Date.now(),
    seen: 0,
    list,
    type: 'count',
    code: `C${(i * 7919) % codes}`,
  }));

async function measure(engine, env) {
  const port = await freePort();
  const server = await ServerProcess.start(port, env);
  try {
    const { ownerPush, newList } = await setUp(server);
    const push = [];
    // One list all rounds count into (joining is rate-limited), each round on from the last.
    const { list: counted, tokens: phones } = await newList(PHONES);
    for (let round = 0; round < ROUNDS; round++) {
      const [list, tokens] = [counted, phones];
      const bodies = tokens.map(() => JSON.stringify({ ops: countOps(list, COUNTS, 500, round * COUNTS) }));
      const t0 = performance.now();
      const answers = await Promise.all(
        tokens.map((token, i) =>
          fetch(`${server.url}/api/push`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: bodies[i],
          }).then((r) => r.json()),
        ),
      );
      push.push(performance.now() - t0);
      if (!answers.every((a) => a.applied === (round + 1) * COUNTS)) throw new Error(`Not all applied: ${JSON.stringify(answers)}`);
      const check = await call(`${server.url}/api/lists/${list}/changes`, 'GET', undefined, tokens[0]);
      const total = check.codes.reduce((sum, c) => sum + c.quantity, 0);
      if (total !== (round + 1) * PHONES * COUNTS) throw new Error(`Total ${total}, not ${(round + 1) * PHONES * COUNTS}`);
    }

    // A list of 50,000 codes, each changed once: batches of the owner's counts, distinct codes.
    const { list, tokens } = await newList(1);
    for (let from = 0; from < PULL_ROWS; from += 5000) {
      await ownerPush(Array.from({ length: 5000 }, (_, i) => ({ list, type: 'count', code: `P${String(from + i).padStart(6, '0')}` })));
    }
    const pull = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      const answer = await call(`${server.url}/api/lists/${list}/changes?cursor=0`, 'GET', undefined, tokens[0]);
      pull.push(performance.now() - t0);
      if (answer.codes.length !== PULL_ROWS || answer.more) throw new Error(`Pulled ${answer.codes.length} rows`);
    }
    return [
      {
        name: `server push: ${PHONES} phones × ${COUNTS.toLocaleString('en-US')} counts at once (${engine})`,
        samples: push,
        target: engine === 'PostgreSQL' ? 2000 : 3000,
      },
      { name: `server pull: ${PULL_ROWS.toLocaleString('en-US')} changed rows (${engine})`, samples: pull, target: 1000 },
    ];
  } finally {
    await server.stop();
  }
}

function row({ name, samples, target }) {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const ms = (x) => `${Math.round(x)} ms`;
  return {
    name,
    median: ms(median),
    min: ms(sorted[0]),
    max: ms(sorted[sorted.length - 1]),
    target: `≤ ${ms(target)}`,
    result: median <= target ? 'pass' : 'FAIL',
    samples: samples.map(Math.round),
  };
}

const rows = [];
const cluster = await startCluster();
try {
  rows.push(...(await measure('PostgreSQL', { DATABASE_URL: cluster.url })));
} finally {
  cluster.stop();
}
const folder = mkdtempSync(join(tmpdir(), 'corvasta-bench-data-'));
try {
  rows.push(...(await measure('PGlite', { CORVASTA_DATA: folder })));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
const table = rows.map(row);
if (process.argv.includes('--json')) {
  console.log(
    JSON.stringify(
      rows.map((r, i) => ({ ...r, samples: r.samples.map(Math.round), result: table[i].result })),
      null,
      2,
    ),
  );
} else {
  console.table(table.map(({ name, median, min, max, target, result }) => ({ name, median, min, max, target, result })));
  for (const r of table) console.log(`${r.name}: samples ${r.samples.join(', ')} ms`);
}
if (table.some((r) => r.result !== 'pass')) process.exitCode = 1;
