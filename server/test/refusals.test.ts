import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOINS_PER_MINUTE } from '../auth';
import type { Database } from '../db';
import { CODE_MAX, OPS_MAX } from '../schemas';
import { ENGINES, Phone, startServer, tableCounts, team } from './harness';

describe.each(ENGINES)('who may do what on $engine', ({ open }) => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let db: Database;
  let t: Awaited<ReturnType<typeof team>>;
  beforeAll(async () => {
    server = await startServer(open);
    db = server.db;
    t = await team(server.app, server.ownerSecret, 2);
    await t.owner.push();
  });
  afterAll(() => server.close());

  const op = (fields: Record<string, unknown>) => ({ seq: 1, stamp: Date.now(), seen: 0, list: t.list, ...fields });
  /** A phone whose next operation would be its first: a refusal must leave it so. */
  const fresh = () => {
    const phone = new Phone(server.app, 0, '10.9.9.9');
    phone.token = t.phones[1].token;
    return phone;
  };

  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 401],
    ['a malformed header', 'Basic abc', 401],
  ])('refuses a push with %s (401), storing nothing', async (_, authorization, status) => {
    const before = await tableCounts(db);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/push',
      headers: authorization ? { authorization } : {},
      payload: { ops: [op({ type: 'count', code: 'X' })] },
    });
    expect(response.statusCode).toBe(status);
    expect(await tableCounts(db)).toEqual(before);
  });

  it.each([
    ['an extra property', { type: 'count', code: 'X', delta: 5 }],
    ['an unknown type', { type: 'merge', code: 'X' }],
    ['a quantity as text', { type: 'set', code: 'X', quantity: '120' }],
    ['a negative quantity', { type: 'set', code: 'X', quantity: -1 }],
    ['a fractional quantity', { type: 'set', code: 'X', quantity: 2.5 }],
    ['a code too long', { type: 'count', code: 'x'.repeat(CODE_MAX + 1) }],
    ['an empty code', { type: 'count', code: '' }],
    ['a control character in a code', { type: 'count', code: 'A\u0000B' }],
    ['a C1 control character in a code', { type: 'count', code: 'A\u0085B' }],
    ['a control character in a list name', { type: 'rename', name: 'A\u001bB' }],
    ['a missing sequence number', { type: 'count', code: 'X', seq: undefined }],
    ['a sequence number of 0', { type: 'count', code: 'X', seq: 0 }],
    ['a list id that is not one', { type: 'count', code: 'X', list: '../x' }],
  ])('refuses %s (400), storing nothing', async (_, fields) => {
    const before = await tableCounts(db);
    const { status, json } = await fresh().request('POST', '/api/push', { ops: [op(fields)] });
    expect(status).toBe(400);
    expect(JSON.stringify(json)).not.toMatch(/ at .*\.ts:\d+/);
    expect(await tableCounts(db)).toEqual(before);
  });

  it('takes a code with the separators of GS1 and ISO/IEC 15434 symbols, as a phone does', async () => {
    t.owner.count(t.list, '[)>\u001e06\u001d0104006381333931\u001d10ABC\u001e\u0004');
    expect((await t.owner.push()).status).toBe(200);
  });

  it('refuses a whole batch with one bad operation in it (400), storing nothing', async () => {
    const before = await tableCounts(db);
    const ops = [op({ type: 'count', code: 'X' }), op({ seq: 2, type: 'count', code: 'X', extra: true })];
    expect((await fresh().request('POST', '/api/push', { ops })).status).toBe(400);
    expect(await tableCounts(db)).toEqual(before);
  });

  it.each([
    ['a body over the limit', () => ({ ops: [op({ type: 'note', code: 'X', note: 'n'.repeat(9 * 1024 * 1024) })] })],
    [
      'a batch over the limit',
      () => ({ ops: Array.from({ length: OPS_MAX + 1 }, (_, i) => op({ seq: i + 1, type: 'count', code: 'X' })) }),
    ],
  ])('refuses %s (413), storing nothing', async (_, body) => {
    const before = await tableCounts(db);
    expect((await fresh().request('POST', '/api/push', body())).status).toBe(413);
    expect(await tableCounts(db)).toEqual(before);
  });

  it('refuses what a counter may not do (403), storing nothing', async () => {
    const cases = [
      { type: 'rename', name: 'Mine' },
      { type: 'deleteList' },
      { type: 'expected', items: [] },
      { type: 'newList', name: 'Mine', list: 'someotherlist' },
      // A count after an allowed one: the whole push is refused.
      { type: 'count', code: 'X', list: 'notmylist1', seq: 2 },
    ];
    for (const fields of cases) {
      const before = await tableCounts(db);
      const ops = fields.seq ? [op({ type: 'count', code: 'X' }), op(fields)] : [op(fields)];
      const { status } = await fresh().request('POST', '/api/push', { ops });
      expect([fields.type, status]).toEqual([fields.type, 403]);
      expect(await tableCounts(db)).toEqual(before);
    }
    const phone = fresh();
    expect((await phone.request('POST', `/api/lists/${t.list}/secret`)).status).toBe(403);
    expect((await phone.request('GET', '/api/devices')).status).toBe(403);
    expect((await phone.request('POST', `/api/devices/${t.phones[0].id}/revoke`)).status).toBe(403);
  });

  it('names the list a device is no member of (403), with what the device has stored', async () => {
    const member = new Phone(server.app, 0, '10.4.4.4');
    await member.join(t.list, await t.owner.shareSecret(t.list));
    member.count(t.list, 'X');
    expect((await member.push()).status).toBe(200);
    const before = await tableCounts(db);
    member.count('notmylist1', 'X');
    // With it a phone on several lists stops that one alone and sends the others' operations.
    expect(await member.push()).toMatchObject({ status: 403, json: { list: 'notmylist1', applied: 1 } });
    expect(await tableCounts(db)).toEqual(before);
  });

  it('refuses a wrong join secret and an owner link used twice (403), storing nothing', async () => {
    const before = await tableCounts(db);
    const stranger = new Phone(server.app, 0, '10.7.7.7');
    expect((await stranger.request('POST', '/api/join', { list: t.list, secret: 'A'.repeat(22) })).status).toBe(403);
    expect((await stranger.request('POST', '/api/claim', { secret: server.ownerSecret })).status).toBe(403);
    expect(await tableCounts(db)).toEqual(before);
  });

  it('stops an old join link once the secret is rotated, and a revoked device at once', async () => {
    const old = await t.owner.shareSecret(t.list);
    const next = await t.owner.shareSecret(t.list);
    const late = new Phone(server.app, 0, '10.6.6.6');
    expect((await late.request('POST', '/api/join', { list: t.list, secret: old })).status).toBe(403);
    await late.join(t.list, next);
    late.count(t.list, 'L');
    expect((await late.push()).status).toBe(200);
    expect((await t.owner.request('POST', `/api/devices/${late.id}/revoke`)).status).toBe(200);
    late.count(t.list, 'L');
    expect((await late.push()).status).toBe(401);
    expect((await late.request('GET', `/api/lists/${t.list}/changes`)).status).toBe(401);
  });

  it('limits joining to a number of tries a minute from one address (429), storing nothing', async () => {
    const hammer = new Phone(server.app, 0, '10.5.5.5');
    const statuses: number[] = [];
    for (let i = 0; i <= JOINS_PER_MINUTE; i++) {
      statuses.push((await hammer.request('POST', '/api/join', { list: t.list, secret: 'B'.repeat(22) })).status);
    }
    expect(statuses.slice(0, JOINS_PER_MINUTE).every((s) => s === 403)).toBe(true);
    const secret = await t.owner.shareSecret(t.list);
    const before = await tableCounts(db);
    // Even the right secret waits: the limit is on tries, not on failures.
    expect((await hammer.request('POST', '/api/join', { list: t.list, secret })).status).toBe(429);
    expect(await tableCounts(db)).toEqual(before);
    // Another address is not held back.
    await new Phone(server.app, 0, '10.5.5.6').join(t.list, secret);
  });

  it('answers malformed JSON and a storage fault without a stack trace', async () => {
    const malformed = await server.app.inject({
      method: 'POST',
      url: '/api/push',
      headers: { authorization: `Bearer ${t.owner.token}`, 'content-type': 'application/json' },
      payload: '{"ops": [',
    });
    expect(malformed.statusCode).toBe(400);
    // A server whose database has gone away.
    const gone = await startServer(open);
    await gone.db.close();
    const fault = await gone.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${t.owner.token}` } });
    await gone.app.close();
    expect([fault.statusCode, JSON.parse(fault.body)]).toEqual([500, { error: 'Internal error' }]);
    for (const body of [malformed.body, fault.body]) expect(body).not.toMatch(/\.ts:\d+|node_modules|\n\s+at /);
  });
});
