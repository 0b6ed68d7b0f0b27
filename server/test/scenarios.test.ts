import { randomBytes, randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db';
import { BODY_MAX, CODE_MAX, PULL_BYTES } from '../schemas';
import { HOUR, Phone, ENGINES, newId, startServer, tableCounts, team } from './harness';

describe.each(ENGINES)('merging on $engine', ({ open }) => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let db: Database;
  // Each test makes its own team and lists in the one database, so the owner link is renewed.
  let ownerSecret: string;
  beforeAll(async () => {
    server = await startServer(open);
    db = server.db;
    ownerSecret = server.ownerSecret;
  });
  afterAll(() => server.close());

  async function newTeam(counters: number, skews: number[] = []) {
    const t = await team(server.app, ownerSecret, counters, skews);
    ownerSecret = (await t.owner.request('POST', '/api/owner-link')).json.secret as string;
    return t;
  }

  it('adds counts made offline on three phones with skewed clocks (100 ∥ 50 → 150)', async () => {
    const { owner, list, phones } = await newTeam(2, [0, 3 * HOUR, -2 * HOUR]);
    const [a, b] = phones;
    a.count(list, 'X', 100);
    b.count(list, 'X', 50);
    owner.count(list, 'Y', 7);
    // Hours offline, then all three push at once.
    await Promise.all([a.push(), b.push(), owner.push()]);
    expect(await owner.quantities(list)).toEqual({ X: 150, Y: 7 });
    expect(await a.quantities(list)).toEqual({ X: 150, Y: 7 });
  });

  it('counts nothing twice when a batch is resent after its answer was lost', async () => {
    const { list, phones } = await newTeam(1);
    const [a] = phones;
    a.count(list, 'X', 3);
    const batch = [...a.outbox];
    await a.push(batch);
    a.count(list, 'X', 2);
    // The answer was lost: the old batch comes again, alone, then with the new counts, and twice at once.
    await a.push(batch);
    await Promise.all([a.push([...batch, ...a.outbox]), a.push([...batch, ...a.outbox])]);
    expect(await a.quantities(list)).toEqual({ X: 5 });
  });

  it('applies nothing past a gap in a device sequence', async () => {
    const { list, phones } = await newTeam(1);
    const [a] = phones;
    a.count(list, 'X', 5);
    const [one, two, three, four, five] = a.outbox;
    const before = await tableCounts(db);
    const first = await a.push([one, two, four, five]);
    expect(first.json).toMatchObject({ applied: 2, gap: true });
    expect((await tableCounts(db)).counts).toBe(before.counts + 2);
    const second = await a.push([three, four, five]);
    expect(second.json).toMatchObject({ applied: 5, gap: false });
    expect(await a.quantities(list)).toEqual({ X: 5 });
  });

  it('adds to a hand-set the counts it had not seen (120 ∥ 5 → 125)', async () => {
    const { list, phones } = await newTeam(2);
    const [a, b] = phones;
    a.count(list, 'X', 10);
    await a.push();
    await a.pull(list);
    await b.pull(list);
    // a sets 120 having seen the 10; b counts 5 at the same time.
    a.op(list, { type: 'set', code: 'X', quantity: 120 });
    b.count(list, 'X', 5);
    await Promise.all([b.push(), a.push()]);
    expect(await a.quantities(list)).toEqual({ X: 125 });
  });

  it.each([
    ['the later set last', false],
    ['the later set first', true],
  ])('keeps the latest of two hand-sets plus an unseen count (→ 21), %s', async (_, laterFirst) => {
    const { list, phones } = await newTeam(3);
    const [a, b, c] = phones;
    const t = Date.now();
    a.op(list, { type: 'set', code: 'X', quantity: 10 }, t);
    b.op(list, { type: 'set', code: 'X', quantity: 20 }, t + 1000);
    c.count(list, 'X');
    const order = laterFirst ? [b, c, a] : [a, c, b];
    for (const phone of order) await phone.push();
    expect(await a.quantities(list)).toEqual({ X: 21 });
  });

  it('brings a deleted code back with the counts the delete had not seen', async () => {
    const { list, phones } = await newTeam(2);
    const [a, b] = phones;
    a.count(list, 'X', 3);
    a.count(list, 'Z', 1);
    await a.push();
    await a.pull(list);
    await b.pull(list);
    a.op(list, { type: 'deleteCode', code: 'X' });
    a.op(list, { type: 'deleteCode', code: 'Z' });
    b.count(list, 'X', 2);
    await a.push();
    expect(await b.quantities(list)).toEqual({});
    await b.push();
    expect(await b.quantities(list)).toEqual({ X: 2 });
    const x = (await a.pull(list)).codes.get('X');
    expect(x).toMatchObject({ quantity: 2, deleted: false });
  });

  it('undoes a count unless the winning hand-set had seen it, never below zero', async () => {
    const { list, phones } = await newTeam(2);
    const [a, b] = phones;
    a.count(list, 'X', 2);
    a.count(list, 'Y', 1);
    await a.push();
    await b.pull(list);
    b.op(list, { type: 'set', code: 'X', quantity: 7 });
    await b.push();
    // a takes back its second X: b's hand-set had seen it, so 7 stays.
    a.op(list, { type: 'undo', code: 'X', countSeq: 2 });
    // a takes back its Y, and tries again: one count, taken back once.
    a.op(list, { type: 'undo', code: 'Y', countSeq: 3 });
    a.op(list, { type: 'undo', code: 'Y', countSeq: 3 });
    await a.push();
    expect(await a.quantities(list)).toEqual({ X: 7, Y: 0 });
    // A count the hand-set had not seen is taken back.
    a.count(list, 'X');
    const unseen = a.seq;
    await a.push();
    expect(await a.quantities(list)).toEqual({ X: 8, Y: 0 });
    a.op(list, { type: 'undo', code: 'X', countSeq: unseen });
    await a.push();
    expect(await a.quantities(list)).toEqual({ X: 7, Y: 0 });
  });

  it('refuses an undo that names another code than its count, storing nothing', async () => {
    const { list, phones } = await newTeam(1);
    const [a] = phones;
    a.count(list, 'X');
    await a.push();
    a.op(list, { type: 'undo', code: 'Y', countSeq: 1 });
    const before = await tableCounts(db);
    expect((await a.push()).status).toBe(400);
    expect(await tableCounts(db)).toEqual(before);
  });

  it('keeps the latest note and rename by corrected clock, whatever the order they arrive in', async () => {
    const { owner, list, phones } = await newTeam(1, [0, -60_000]);
    const [a] = phones;
    const second = new Phone(server.app, 90_000);
    await second.claim(ownerSecret);
    ownerSecret = (await owner.request('POST', '/api/owner-link')).json.secret as string;
    // Both phones stamp by the server's time (learned from the answers), not by their own clocks:
    // one is 60 s slow, the other 90 s fast.
    const before = Date.now();
    await a.pull(list);
    await second.pull(list);
    for (const phone of [a, second]) expect(Math.abs(phone.now() - Date.now())).toBeLessThanOrEqual(Date.now() - before + 1);
    const t = Date.now();
    a.op(list, { type: 'note', code: 'X', note: 'top shelf' }, t + 2000);
    owner.op(list, { type: 'note', code: 'X', note: 'back room' }, t + 1000);
    second.op(list, { type: 'rename', name: 'North' }, t + 1000);
    owner.op(list, { type: 'rename', name: 'South' }, t + 2000);
    await a.push();
    await second.push();
    await owner.push();
    const state = await second.pull(list);
    expect(state.codes.get('X')?.note).toBe('top shelf');
    expect(state.list?.name).toBe('South');
    // A counter may not rename.
    a.op(list, { type: 'rename', name: 'Mine' });
    expect((await a.push()).status).toBe(403);
  });

  it('sets a stamp from the future back to the server time plus five minutes', async () => {
    const { owner, list } = await newTeam(0);
    const now = Date.now();
    owner.op(list, { type: 'rename', name: 'Far' }, now + 400 * 24 * HOUR);
    await owner.push();
    const [row] = await db.query<{ name_stamp: number }>('SELECT name_stamp FROM lists WHERE id = $1', [list]);
    expect(row.name_stamp).toBeGreaterThan(now);
    expect(row.name_stamp).toBeLessThanOrEqual(Date.now() + 5 * 60_000);
  });

  it('brings a deleted list back, marked, when a count arrives that the delete had not seen', async () => {
    const { owner, list, phones } = await newTeam(2);
    const [a, b] = phones;
    a.count(list, 'X', 4);
    await a.push();
    await owner.pull(list);
    // b counts offline; the owner deletes the list having seen a's counts only.
    b.count(list, 'Y', 2);
    owner.op(list, { type: 'deleteList' });
    await owner.push();
    expect((await a.pull(list)).list).toMatchObject({ deleted: true, revived: false });
    await b.push();
    const state = await a.pull(list);
    expect(state.list).toMatchObject({ deleted: false, revived: true });
    expect(await a.quantities(list)).toEqual({ X: 4, Y: 2 });
  });

  it('keeps a list whose delete had not seen counts already stored', async () => {
    const { owner, list, phones } = await newTeam(1);
    const [a] = phones;
    owner.op(list, { type: 'deleteList' });
    a.count(list, 'X');
    await a.push();
    await owner.push();
    expect((await owner.pull(list)).list).toMatchObject({ deleted: false, revived: true });
    expect(await owner.quantities(list)).toEqual({ X: 1 });
  });

  it('keeps the last-counted date of the latest count not taken back', async () => {
    const { list, phones } = await newTeam(1);
    const [a] = phones;
    const t = Date.now() - HOUR;
    a.op(list, { type: 'count', code: 'X' }, t);
    a.op(list, { type: 'count', code: 'X' }, t + 1000);
    await a.push();
    expect((await a.pull(list)).codes.get('X')?.countedAt).toBe(t + 1000);
    a.op(list, { type: 'undo', code: 'X', countSeq: 2 });
    await a.push();
    expect((await a.pull(list)).codes.get('X')).toMatchObject({ countedAt: t, quantity: 1 });
  });

  it('replaces the expected stock as a whole version, from the owner only', async () => {
    const { owner, list, phones } = await newTeam(1);
    const [a] = phones;
    owner.op(list, {
      type: 'expected',
      items: [
        { code: 'X', quantity: 5, name: 'Bolts' },
        { code: 'Y', quantity: 2 },
      ],
    });
    owner.op(list, { type: 'expected', items: [{ code: 'Z', quantity: 9 }] });
    await owner.push();
    const first = await a.request('GET', `/api/lists/${list}/changes`);
    expect(first.json.expected).toEqual([{ code: 'Z', quantity: 9, name: null }]);
    const cursor = first.json.cursor as string;
    expect((await a.request('GET', `/api/lists/${list}/changes?cursor=${cursor}`)).json.expected).toBeUndefined();
    a.op(list, { type: 'expected', items: [] });
    expect((await a.push()).status).toBe(403);
  });

  it('gives a new expected stock made while a pull goes through its pages', async () => {
    const { owner, list, phones } = await newTeam(1);
    const [a] = phones;
    for (const code of ['A', 'B', 'C']) {
      owner.count(list, code);
      await owner.push();
    }
    const local = { cursor: '' };
    const page = async () => {
      const query = local.cursor ? `cursor=${local.cursor}&limit=1` : 'limit=1';
      const { json } = await a.request('GET', `/api/lists/${list}/changes?${query}`);
      local.cursor = json.cursor as string;
      return json;
    };
    expect((await page()).more).toBe(true);
    owner.op(list, { type: 'expected', items: [{ code: 'A', quantity: 4 }] });
    await owner.push();
    const seen = [];
    for (let json = await page(); ; json = await page()) {
      if (json.expected) seen.push(json.expected);
      if (!json.more) break;
    }
    expect(seen.at(-1)).toEqual([{ code: 'A', quantity: 4, name: null }]);
  });

  it('never skips a row when pulling in pages while others push', async () => {
    const { list, phones } = await newTeam(3);
    const [a, b, reader] = phones;
    const truth = new Map<string, number>();
    const countInto = (phone: Phone, code: string, n: number) => {
      phone.count(list, code, n);
      truth.set(code, (truth.get(code) ?? 0) + n);
    };
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 9; i++) countInto(round % 2 ? a : b, `C${(round * 7 + i) % 20}`, 1 + i);
      await Promise.all([a.push(), b.push(), reader.pull(list, 4)]);
    }
    await reader.pull(list, 4);
    expect(await reader.quantities(list)).toEqual(Object.fromEntries(truth));
  });

  /**
   * A code of the longest length a phone takes, random characters of `alphabet` after `start` and
   * ending in `last`: random, so that PostgreSQL cannot compress it below its index's row limit.
   */
  const longest = (start: string, alphabet: string, last: string) =>
    (start + Array.from({ length: CODE_MAX }, () => alphabet[randomInt(alphabet.length)]).join('')).slice(0, CODE_MAX - 1) + last;
  const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const GS1 = '0123456789\u001d';
  const CJK = Array.from({ length: 2000 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');

  it.each([
    ['of letters', '', LETTERS],
    ['with GS1 separators', '[)>\u001e06\u001d01', GS1],
    ['of three-byte characters', '', CJK],
  ])('merges and pulls codes of 8,192 characters %s from two phones, told apart by their last one', async (_, start, alphabet) => {
    const { owner, list, phones } = await newTeam(2);
    const [a, b] = phones;
    const x = longest(start, alphabet, 'X');
    const y = x.slice(0, -1) + 'Y';
    expect([x.length, y.length]).toEqual([CODE_MAX, CODE_MAX]);
    // Codes named x and y in what is compared: a failure does not print codes of 8,192 characters.
    const name = (code: string) => (code === x ? 'x' : code === y ? 'y' : '?');
    const shown = async (phone: Phone) =>
      Object.fromEntries(Object.entries(await phone.quantities(list)).map(([code, n]) => [name(code), n]));
    a.count(list, x, 3);
    b.count(list, x, 2);
    b.count(list, y);
    expect((await Promise.all([a.push(), b.push()])).map((r) => r.status)).toEqual([200, 200]);
    expect(await shown(owner)).toEqual({ x: 5, y: 1 });

    // A hand-set that saw the 5, a count it had not seen, an undo it had seen, a note, a delete.
    await a.pull(list);
    a.op(list, { type: 'set', code: x, quantity: 10 });
    a.op(list, { type: 'note', code: x, note: 'top shelf' });
    a.op(list, { type: 'undo', code: x, countSeq: 1 });
    b.count(list, x);
    b.op(list, { type: 'deleteCode', code: y });
    owner.op(list, {
      type: 'expected',
      items: [
        { code: x, quantity: 9 },
        { code: y, quantity: 1 },
      ],
    });
    for (const phone of [a, b, owner]) expect((await phone.push()).status).toBe(200);

    // The owner's device pulling afresh, one code a page: each cursor is past a code of 8,192 characters.
    const reader = new Phone(server.app);
    reader.token = owner.token;
    const state = await reader.pull(list, 1);
    expect(state.codes.size).toBe(2);
    expect(await shown(reader)).toEqual({ x: 11 });
    expect(state.codes.get(x)?.note).toBe('top shelf');
    expect(state.codes.get(y)).toMatchObject({ quantity: 0, deleted: true });
    const pulled = await reader.request('GET', `/api/lists/${list}/changes`);
    const expected = (pulled.json.expected as { code: string; quantity: number }[]).map((e) => [name(e.code), e.quantity]);
    expect(expected).toEqual([
      ['x', 9],
      ['y', 1],
    ]);
  });

  it('takes a batch of long codes that fills the body limit', async () => {
    const { list, phones } = await newTeam(1);
    const [a] = phones;
    const codes = Array.from({ length: 5 }, (_, i) => longest('', LETTERS, String(i)));
    // As a phone splits its outbox: operations while the batch's JSON stays within the limit.
    let bytes = Buffer.byteLength('{"ops":[]}');
    for (;;) {
      const next = Buffer.byteLength(JSON.stringify(a.op(list, { type: 'count', code: codes[a.seq % 5] }))) + 1;
      if (bytes + next > BODY_MAX) break;
      bytes += next;
    }
    a.outbox.pop();
    a.seq--;
    expect(bytes).toBeGreaterThan(BODY_MAX - 2 * CODE_MAX);
    const sent = a.seq;
    const answer = await a.push();
    expect([answer.status, answer.json.applied]).toEqual([200, sent]);
    const quantities = await a.quantities(list);
    expect(codes.map((code) => quantities[code])).toEqual(codes.map((_, i) => Math.floor((sent - i - 1) / 5) + 1));
  });

  it('pulls codes beyond a page of bytes in several pages, each code once', async () => {
    const { owner, list, phones } = await newTeam(1);
    const [a] = phones;
    // Random base64: 8,192 characters that do not compress, a little more than a page's bytes in all.
    const codes = Array.from({ length: Math.ceil(PULL_BYTES / CODE_MAX) + 20 }, () => randomBytes((CODE_MAX / 4) * 3).toString('base64'));
    for (const [i, code] of codes.entries()) a.op(list, { type: 'count', code }, Date.now() + i);
    // In two batches, each within the body limit.
    expect((await a.push(a.outbox.slice(0, codes.length >> 1))).status).toBe(200);
    expect((await a.push()).status).toBe(200);
    expect(a.outbox).toEqual([]);
    const reader = new Phone(server.app);
    reader.token = owner.token;
    const first = await reader.request('GET', `/api/lists/${list}/changes`);
    expect(first.json.more).toBe(true);
    expect((first.json.codes as unknown[]).length).toBeLessThan(codes.length);
    const quantities = await reader.quantities(list);
    expect(Object.keys(quantities).length).toBe(codes.length);
    expect(codes.every((code) => quantities[code] === 1)).toBe(true);
  });

  it('makes a new list from the owner and lets a counter see only the lists it joined', async () => {
    const { owner, list, phones } = await newTeam(1);
    const [a] = phones;
    const other = newId();
    owner.op(other, { type: 'newList', name: 'Store 2' });
    owner.count(other, 'Q');
    await owner.push();
    const mine = await a.request('GET', '/api/lists');
    expect((mine.json.lists as { id: string }[]).map((l) => l.id)).toEqual([list]);
    expect((await a.request('GET', `/api/lists/${other}/changes`)).status).toBe(403);
    a.count(other, 'Q');
    expect((await a.push()).status).toBe(403);
  });
});

describe.each(ENGINES)('concurrent pushes on $engine', ({ open }) => {
  it('never deadlock when phones touch several lists in different orders at once, and add up', async () => {
    const server = await startServer(open);
    try {
      const owner = new Phone(server.app);
      await owner.claim(server.ownerSecret);
      const lists = [newId(), newId(), newId()];
      for (const list of lists) owner.op(list, { type: 'newList', name: list });
      await owner.push();
      const phones = Array.from({ length: 4 }, (_, i) => new Phone(server.app, 0, `10.3.0.${i}`));
      for (const list of lists) {
        const secret = await owner.shareSecret(list);
        for (const phone of phones) await phone.join(list, secret);
      }
      const truth = new Map<string, number>();
      for (let round = 0; round < 10; round++) {
        phones.forEach((phone, p) => {
          // Each phone goes through the lists in its own order, with a hand-set and a note among the counts.
          for (const k of [0, 1, 2].map((i) => (i + p + round) % 3).reverse()) {
            const code = `R${(round + p) % 5}`;
            phone.count(lists[k], code, 3);
            phone.op(lists[k], { type: 'note', code, note: `p${p}` });
            truth.set(`${k}/${code}`, (truth.get(`${k}/${code}`) ?? 0) + 3);
          }
        });
        const answers = await Promise.all(phones.map((phone) => phone.push()));
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      }
      const stored = new Map<string, number>();
      for (const [k, list] of lists.entries()) {
        for (const [code, n] of Object.entries(await owner.quantities(list))) stored.set(`${k}/${code}`, n);
      }
      expect(Object.fromEntries(stored)).toEqual(Object.fromEntries(truth));
    } finally {
      await server.close();
    }
  });
});
