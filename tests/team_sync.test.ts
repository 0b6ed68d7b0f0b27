/**
 * Two phones, each with its own SQLite database on the real engine, syncing through the real team
 * server in this process (PGlite). One DatabaseHelper serves the app, so the test switches it
 * between the phones' storage, as if each were the only one.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { openPglite } from '../server/db';
import { Phone, startServer } from '../server/test/harness';
import { globals, resetGlobals } from '../src/globals';
import { installPlatform } from '../src/platform';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import { TeamUnreachableError, type TeamTransport } from '../src/platform/team_http';
import { DatabaseHelper, ExpectedReadOnlyError } from '../src/storage/database_helper';
import { varianceTotals } from '../src/expected/variance';
import type { ExpectedItem } from '../src/expected/expected_item';
import { parseTeamLink, serverAddressProblem } from '../src/sync/team_link';
import { syncStateText, TeamSync, type SyncState } from '../src/sync/team_sync';
import { openListSyncText, teamSync, TeamPanel } from '../src/state/team_client';
import { ProductsListState } from '../src/Pages/products_list/products_list_state';
import type { DialogPresenter } from '../src/Pages/dialogs/text_dialogs';
import { SCAN_MODE_QR } from '../src/platform/scanner/formats';
import { MemoryDocuments } from './setup-storage';

type Server = Awaited<ReturnType<typeof startServer>>;
/**
 * Started anew by the suites that need the real server. A phone's transport looks it up at each
 * request, so it always talks to the current one.
 */
let server: Server;

const ORIGIN = 'https://shop.example';

/** A phone: its own database, its network (which can be cut, or lose the next answer), its sync. */
async function newPhone() {
  const sqlite = await createNodeSqlite();
  const documents = new MemoryDocuments();
  // `offline` stays until a test clears it, while `loseNextAnswer` clears itself after one
  // request. `requests` counts what reached the server, so attempts made offline are not in it.
  const net = { offline: false, loseNextAnswer: false, requests: 0 };
  const transport: TeamTransport = async ({ server: origin, method, path, token, body }) => {
    // Thrown before the server is called: a phone that is cut off leaves no trace there.
    if (net.offline) throw new TeamUnreachableError('offline');
    expect(origin).toBe(ORIGIN);
    net.requests++;
    const response = await server.app.inject({
      method,
      url: path,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    // Placed after the server has handled the request. The server has stored the batch and the
    // phone cannot know it, which is the case that makes a resend necessary.
    if (net.loseNextAnswer) {
      net.loseNextAnswer = false;
      throw new TeamUnreachableError('answer lost');
    }
    // An empty body becomes an empty object, as `JSON.parse` would throw on it.
    return { status: response.statusCode, json: response.body ? (JSON.parse(response.body) as Record<string, unknown>) : {} };
  };
  // Both phones' syncs share the one `DatabaseHelper.team`, which works on whichever storage is in
  // place. That is why sync calls are wrapped in `on`.
  const sync = new TeamSync({ transport, store: DatabaseHelper.team, online: () => !net.offline });
  /** Runs `work` on this phone's storage. */
  async function on<T>(work: (helper: DatabaseHelper) => Promise<T>): Promise<T> {
    // The platform has to be switched before the helper is asked for, and the old helper dropped,
    // or the work would go to the other phone's database. The globals are cleared too, so a test
    // that needs `varInventoryId` sets it inside its own callback.
    installPlatform({ sqlite, documents, log: () => undefined });
    resetGlobals();
    DatabaseHelper.resetForTests();
    return work(DatabaseHelper.instance);
  }
  return {
    net,
    sync,
    on,
    /** Counts `code` `times` times in the list `list`, as the screen does. */
    count: (list: number, code: string, times: number) =>
      on(async (helper) => {
        // Counted one at a time, so on a shared list each count is an operation of its own: 30
        // counts show as 30 changes waiting.
        for (let i = 0; i < times; i++) await helper.addBareCode(code, list);
      }),
    quantities: (list: number) =>
      on(async () => {
        // Read by raw SQL, so the result is what is stored and not what the app may be holding in
        // memory. Each row is a pair of code and counter, the shape `Object.fromEntries` takes.
        const rows = sqlite
          .rawConnection('/documents/Corvasta.db')
          .selectArrays('SELECT BBarcode, Counter FROM BarCode WHERE IId = ? ORDER BY BBarcode', [list]);
        return Object.fromEntries(rows) as Record<string, number>;
      }),
    syncNow: () => on(() => sync.sync()),
    // Reads the sync's own state and no storage, so it needs no switch to this phone.
    words: () => syncStateText(sync.state),
  };
}

/** The owner's phone with a shared list holding `A` ×2 (and `expected`), and a second phone joined to it by the link. */
async function team(expected: ExpectedItem[] = []) {
  const owner = await newPhone();
  const counter = await newPhone();
  // Everything here happens before the share, so the two counts and the expected stock reach the
  // server as what the list already holds, not as later changes.
  const ownerList = await owner.on(async (helper) => {
    await helper.addInventoryList('Store');
    const [list] = await helper.showInventoryList();
    await helper.addBareCode('A', list.id);
    await helper.addBareCode('A', list.id);
    if (expected.length > 0) await helper.importExpectedStock(list.id, expected);
    const link = parseTeamLink(`${ORIGIN}/#team=owner&secret=${server.ownerSecret}`);
    // Besides stopping a broken setup early, this narrows the link's type to the one `claim`
    // takes.
    if (link?.kind !== 'owner') throw new Error('owner link not read');
    // Claiming gives the phone its identity on the server; the share below relies on it.
    await owner.sync.claim(link);
    return list.id;
  });
  const joinLink = await owner.on(() => owner.sync.share(ownerList, 'Store'));
  const link = parseTeamLink(joinLink);
  if (link?.kind !== 'join') throw new Error(`join link not read: ${joinLink}`);
  // `join` returns the id the list has on this phone. The owner's id for the same list is its own,
  // so both are returned and each must be used with its phone.
  const counterList = await counter.on(() => counter.sync.join(link));
  return { owner, counter, ownerList, counterList };
}

describe('two phones on one team list', () => {
  // A new server with a new database for each test, so neither lists nor devices carry over.
  beforeEach(async () => {
    server = await startServer(() => openPglite());
  });

  afterEach(async () => {
    await server.close();
  });

  it('join by the link, bring the counts down, and merge counts made offline exactly (30 ∥ 20 → 50)', async () => {
    const { owner, counter, ownerList, counterList } = await team();
    // No sync has been run by the test yet: joining has already brought the codes down.
    expect(await counter.quantities(counterList)).toEqual({ A: 2 });
    expect(await counter.on(async (helper) => (await helper.showInventoryList()).map((l) => l.name))).toEqual(['Store']);

    owner.net.offline = counter.net.offline = true;
    await owner.count(ownerList, 'B', 30);
    await counter.count(counterList, 'B', 20);
    // A sync without a network must keep the operations and report them, not fail.
    await owner.syncNow();
    await counter.syncNow();
    expect(owner.words()).toBe('Offline · 30 changes waiting');
    expect(counter.words()).toBe('Offline · 20 changes waiting');
    // Each phone shows its own counts meanwhile.
    expect(await owner.quantities(ownerList)).toEqual({ A: 2, B: 30 });

    owner.net.offline = counter.net.offline = false;
    await owner.syncNow();
    await counter.syncNow();
    // The owner syncs twice. Its first sync sends its 30 before the counter's 20 have arrived;
    // this one brings the total of 50 down. The counter, syncing in between, already gets both.
    await owner.syncNow();
    expect(await owner.quantities(ownerList)).toEqual({ A: 2, B: 50 });
    expect(await counter.quantities(counterList)).toEqual({ A: 2, B: 50 });
    expect([owner.words(), counter.words()]).toEqual(['Synced', 'Synced']);
  });

  it('send a batch again after its answer was lost, counting it once', async () => {
    const { owner, counter, ownerList, counterList } = await team();
    await counter.count(counterList, 'C', 7);
    counter.net.loseNextAnswer = true;
    await counter.syncNow();
    // The server holds the seven counts by now, but without an answer the phone must go on
    // treating them as waiting.
    expect(counter.words()).toBe('Not syncing: server unreachable · 7 changes waiting');
    await counter.syncNow();
    expect(counter.words()).toBe('Synced');
    await owner.syncNow();
    // The same seven operations have been sent twice. A total of 14 would mean the server had
    // applied them again.
    expect(await owner.quantities(ownerList)).toEqual({ A: 2, C: 7 });
    expect(await counter.quantities(counterList)).toEqual({ A: 2, C: 7 });
  });

  it('merge a hand-set with the counts it had not seen (120 ∥ 3 → 123)', async () => {
    const { owner, counter, ownerList, counterList } = await team();
    // Both phones sync after these five, so the hand-set that follows was made knowing them.
    await owner.count(ownerList, 'D', 5);
    await owner.syncNow();
    await counter.syncNow();
    // The counter sets 120 (having seen the 5) while the owner counts 3 more it has not seen.
    await counter.on(async (helper) => {
      globals.varInventoryId = counterList;
      const id = (await helper.showBarcode('DESC')).find((r) => r.barcode === 'D');
      // A `set` carries the version this phone had seen, which tells the server which counts the
      // 120 already includes.
      await helper.editBareCodeCounter(id!.id, counterList, '120');
    });
    await owner.count(ownerList, 'D', 3);
    await counter.syncNow();
    // Pulled before the owner's 3 reached the server: the hand-set stands.
    expect(await counter.quantities(counterList)).toMatchObject({ D: 120 });
    // Now the 3 reach the server after the 120, which had not seen them, and are added: 120 + 3 =
    // 123. The first five are part of the 120; adding them again would give 128.
    await owner.syncNow();
    await counter.syncNow();
    expect(await owner.quantities(ownerList)).toMatchObject({ D: 123 });
    expect(await counter.quantities(counterList)).toMatchObject({ D: 123 });
  });

  it("shares the owner's expected stock, read-only on a counter's phone, and both variances count every phone's counts", async () => {
    const { owner, counter, ownerList, counterList } = await team();
    // Leaves out the location, which the counter's phone does not have, so the two results can be
    // compared whole.
    const variance = (phone: typeof owner, list: number) =>
      phone.on(async (helper) =>
        (await helper.varianceRows(list)).map(({ code, name, expected: e, counted: c, status }) => ({
          code,
          name,
          expected: e,
          counted: c,
          status,
        })),
      );
    const items = [
      { code: 'A', name: 'Apples', location: 'Shelf 1', expected: 5 },
      { code: 'B', name: 'Bread', location: '', expected: 3 },
    ];
    await owner.on((helper) => helper.importExpectedStock(ownerList, items));
    await counter.count(counterList, 'B', 4);
    await owner.count(ownerList, 'C', 1);
    // Three syncs are needed: the owner sends the expected stock and its `C`, the counter sends
    // its four `B` and pulls, and the owner then pulls those four.
    await owner.syncNow();
    await counter.syncNow();
    await owner.syncNow();
    // The owner keeps its locations; the counter has the set as shared.
    expect(await owner.on((helper) => helper.showExpectedStock(ownerList))).toEqual(items);
    expect(await counter.on((helper) => helper.showExpectedStock(counterList))).toEqual(items.map((item) => ({ ...item, location: '' })));
    const both = await Promise.all([variance(owner, ownerList), variance(counter, counterList)]);
    // `A` has 2 of 5 and is short, `B` has 4 of 3 and is over. `C` was counted but is not in the
    // expected set, so its expected quantity is undefined and not 0.
    expect(both[0]).toEqual([
      { code: 'A', name: 'Apples', expected: 5, counted: 2, status: 'Short' },
      { code: 'B', name: 'Bread', expected: 3, counted: 4, status: 'Over' },
      { code: 'C', name: '', expected: undefined, counted: 1, status: 'Unexpected' },
    ]);
    expect(both[1]).toEqual(both[0]);

    // A counter's phone refuses an import; the owner's next one replaces the shared set whole.
    await counter.on(async (helper) => {
      expect(await helper.takesExpectedStock(counterList)).toBe(false);
      await expect(helper.importExpectedStock(counterList, items)).rejects.toBeInstanceOf(ExpectedReadOnlyError);
    });
    await owner.on((helper) => helper.importExpectedStock(ownerList, [{ code: 'C', name: '', location: '', expected: 1 }]));
    await owner.syncNow();
    await counter.syncNow();
    // The new set holds `C` alone, expected 1 and counted 1, so it matches. `A` and `B` are still
    // counted but no longer expected, which makes two unexpected codes; had the sets been merged,
    // they would still be short and over.
    expect(varianceTotals(await counter.on((helper) => helper.varianceRows(counterList))).codes).toMatchObject({
      Matched: 1,
      Unexpected: 2,
    });
  });

  it('a list shared with expected stock brings it down to the phone that joins', async () => {
    const { counter, counterList } = await team([{ code: 'A', name: 'Apples', location: 'Shelf 1', expected: 2 }]);
    // The test runs no sync: the set came with the join, though without the location.
    expect(await counter.on((helper) => helper.showExpectedStock(counterList))).toEqual([
      { code: 'A', name: 'Apples', location: '', expected: 2 },
    ]);
  });

  it('a revoked phone keeps its counts and says why it stopped', async () => {
    const { owner, counter, counterList } = await team();
    await counter.count(counterList, 'E', 4);
    const device = await counter.on(async () => (await DatabaseHelper.team.device())!.device);
    // Sent straight to the server with the owner's token, past the counter's network. The
    // counter's phone learns of it only from the answer to its next sync.
    await owner.on(async () => {
      const me = (await DatabaseHelper.team.device())!;
      const answer = await server.app.inject({
        method: 'POST',
        url: `/api/devices/${device}/revoke`,
        headers: { authorization: `Bearer ${me.token}` },
      });
      expect(answer.statusCode).toBe(200);
    });
    await counter.syncNow();
    expect(counter.words()).toBe('Not syncing: not a member any more · 4 changes waiting');
    // The four refused counts stay on the phone's list and, as the words above show, in its
    // outbox.
    expect(await counter.quantities(counterList)).toEqual({ A: 2, E: 4 });
    // It does not try again and again.
    const requests = counter.net.requests;
    await counter.syncNow();
    // Not one request more: the stop is remembered, not found out again by asking.
    expect(counter.net.requests).toBe(requests);
    expect(counter.words()).toBe('Not syncing: not a member any more · 4 changes waiting');
  });
});

/** The app's own network (`fetch`) answered by the in-process server, as the app's sync reaches it. */
function fetchFromServer(): void {
  // `teamSync` is the app's own instance and is not given the tests' transport, so its requests
  // are caught at `fetch`. The origin is dropped, as `inject` takes the path and query.
  vi.stubGlobal('fetch', async (url: URL, init: RequestInit) => {
    const response = await server.app.inject({
      method: init.method as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers: init.headers as Record<string, string>,
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    });
    return new Response(response.body, { status: response.statusCode });
  });
}

/** Resolves once `state` has notified a redraw after which `shown` holds. */
function redrawnUntil(state: ProductsListState, shown: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The callback uses `stop`, so it relies on `subscribe` not calling it before returning. It
    // also looks at `shown` only on a notification: call this before starting the work that brings
    // the change, or the redraw may be missed.
    const stop = state.subscribe(() => {
      if (!shown()) return;
      stop();
      resolve();
    });
  });
}

describe('the codes screen of a team list, open while another phone counts', () => {
  beforeEach(async () => {
    server = await startServer(() => openPglite());
    fetchFromServer();
  });

  afterEach(async () => {
    // Puts the real `fetch` back, so the stub does not reach into other suites.
    vi.unstubAllGlobals();
    await server.close();
  });

  // The screen goes on showing this phone's own list: a pull changes its rows in place, whether it
  // brings a few codes or thousands (the read tracker reads the list whole past a few hundred rows).
  it.each([3, 3000])('shows the pull of %d new codes and of a count of a code on screen', async (newCodes) => {
    const { counter, counterList } = await team();
    // The row of the shared list holds both its server id and its secret, all the third phone
    // needs to join.
    const secret = await counter.on(async () => (await DatabaseHelper.team.lists())[0]);
    // Comes from the server's own harness and is used without `on`, so the counter's storage stays
    // in place while this phone counts.
    const other = new Phone(server.app, 0, '10.9.0.1');
    await other.join(secret.list, secret.secret);
    const screen = await counter.on(async () => {
      globals.varInventoryId = counterList;
      // No dialog is expected here; one that opened would be rejected with this error.
      const dialogs: DialogPresenter = { present: () => Promise.reject(new Error('no dialog here')) as never };
      const state = new ProductsListState(dialogs, { pop: () => Promise.resolve(), openOverlayBackEntry: () => () => undefined });
      const unmount = state.mount();
      await state.firstLoad();
      return { state, unmount };
    });
    // The starting point for the totals at the end: `A` counted twice.
    expect(screen.state.totals).toBe('1 code · 2 units');

    other.count(secret.list, 'A');
    for (let i = 0; i < newCodes; i++) other.count(secret.list, `N${i}`);
    expect((await other.push()).status).toBe(200);
    // Set up before the sync starts, so the redraw cannot come too early to be seen. The row count
    // tells when the pull is on screen: the new codes plus `A`.
    const redrawn = redrawnUntil(screen.state, () => screen.state.barcodes.length === newCodes + 1);
    await counter.on(() => {
      // The screen's list (the phone's storage is switched back to as it was).
      globals.varInventoryId = counterList;
      // The app's own sync, not the phone's `counter.sync`, since the screen listens to the app.
      return teamSync.sync();
    });
    await redrawn;
    screen.unmount();
    // `A` stands at 3 and each new code at 1. With 3 new codes that is 4 codes and 6 units, with
    // 3,000 it is 3,001 codes and 3,003 units.
    expect(screen.state.totals).toBe(`${newCodes + 1} codes · ${newCodes + 3} units`);
    expect(screen.state.barcodes.find((record) => record.barcode === 'A')?.counter).toBe(3);
    expect(syncStateText(teamSync.state)).toBe('Synced');
  });

  it("retitles the open list with its owner's rename", async () => {
    const { owner, counter, ownerList, counterList } = await team();
    const state = await counter.on(async () => {
      globals.varInventoryId = counterList;
      globals.inventoryName = 'Store';
      const dialogs: DialogPresenter = { present: () => Promise.reject(new Error('no dialog here')) as never };
      const screen = new ProductsListState(dialogs, { pop: () => Promise.resolve(), openOverlayBackEntry: () => () => undefined });
      // `mount` returns the function that undoes it, and handing it over here unmounts the screen
      // even when the test fails.
      onTestFinished(screen.mount());
      await screen.firstLoad();
      return screen;
    });
    await owner.on((helper) => helper.editInventoryList('Store, back room', ownerList));
    await owner.syncNow();
    const retitled = redrawnUntil(state, () => state.inventoryList.name === 'Store, back room');
    await counter.on(() => {
      globals.varInventoryId = counterList;
      return teamSync.sync();
    });
    await retitled;
    // The title is held in a global as well as in the screen's state, and both must follow the
    // rename.
    expect(globals.inventoryName).toBe('Store, back room');
  });
});

describe('a team list that stops syncing on a phone, the others going on', () => {
  beforeEach(async () => {
    server = await startServer(() => openPglite());
  });

  afterEach(async () => {
    await server.close();
  });

  it("deleted by its owner: the counter's phone says so on the list, keeps its counts and sends no more", async () => {
    const { owner, counter, ownerList, counterList } = await team();
    await counter.count(counterList, 'B', 2);
    await counter.syncNow();
    // The owner has seen those counts: the delete stands (a count it had not seen would bring the list back).
    await owner.syncNow();
    await owner.on((helper) => helper.deleteInventoryList(ownerList));
    await owner.syncNow();
    await counter.syncNow();
    expect(counter.words()).toBe('Not syncing: deleted by its owner');
    const said = await counter.on(async (helper) => {
      // `on` has just begun with a new helper and cleared globals, so the lists are read and the
      // open list named again before asking for its words.
      await helper.showInventoryList();
      globals.varInventoryId = counterList;
      return openListSyncText(counter.sync.state);
    });
    expect(said).toBe('Not syncing: deleted by its owner');
    // Counted on after the delete: kept on this phone only.
    await counter.count(counterList, 'B', 3);
    const requests = counter.net.requests;
    await counter.syncNow();
    // The phone's only team list has stopped, so there is nothing left to ask the server about.
    expect(counter.net.requests).toBe(requests);
    // The two counts made before the delete and the three after it: stopping the sync does not
    // stop the counting.
    expect(await counter.quantities(counterList)).toEqual({ A: 2, B: 5 });
    expect(await counter.on(() => DatabaseHelper.team.waiting())).toBe(0);
  });

  it('refused on one of two lists (403): only that one stops, keeping its counts, and its screen says why', async () => {
    const { owner, counter, ownerList, counterList } = await team();
    const second = await owner.on(async (helper) => {
      await helper.addInventoryList('Back room');
      // Looked up by name, as the owner's phone has two lists by now.
      return (await helper.showInventoryList()).find((list) => list.name === 'Back room')!.id;
    });
    const link = parseTeamLink(await owner.on(() => owner.sync.share(second, 'Back room')));
    if (link?.kind !== 'join') throw new Error('no join link');
    const counterSecond = await counter.on(() => counter.sync.join(link));
    const { device } = await counter.on(async () => (await DatabaseHelper.team.device())!);
    // The local id has to be turned into the server's id of the list, which is what the members
    // table holds.
    const first = await counter.on(async () => (await DatabaseHelper.team.lists()).find((l) => l.inventoryId === counterList)!.list);
    // Taken off the first list on the server (the phone was not told).
    await server.db.query('DELETE FROM members WHERE list_id = $1 AND device_id = $2', [first, device]);

    await owner.count(ownerList, 'C', 1);
    await owner.count(second, 'D', 4);
    await owner.syncNow();
    // Counted on both lists in one outbox: the push names the first list as refused.
    await counter.count(counterList, 'X', 2);
    await counter.count(counterSecond, 'D', 1);
    await counter.count(counterList, 'X', 1);
    await counter.count(counterSecond, 'E', 1);
    // One sync has to do it all: learn that the first list is refused, take its operations out
    // from between the others, and send the rest.
    await counter.syncNow();
    // The owner's 4 and this phone's 1 make 5, so the second list was both pushed and pulled in
    // that sync.
    expect(await counter.quantities(counterSecond)).toEqual({ D: 5, E: 1 });
    expect(await counter.quantities(counterList)).toEqual({ A: 2, X: 3 });
    await owner.syncNow();
    expect(await owner.quantities(second)).toEqual({ D: 5, E: 1 });
    // `X` never got here: its three counts remain on the counter's phone, which in turn has not
    // received `C`.
    expect(await owner.quantities(ownerList)).toEqual({ A: 2, C: 1 });
    // Both answers come from the same sync state. What differs is the list that is open, which
    // decides whether its own stop reason or the general state is shown.
    const words = (list: number) =>
      counter.on(async (helper) => {
        await helper.showInventoryList();
        globals.varInventoryId = list;
        return openListSyncText(counter.sync.state);
      });
    expect(await words(counterList)).toBe('Not syncing: not a member any more');
    expect(await words(counterSecond)).toBe('Synced');
    // One more round on the second list shows that it goes on after the first has stopped: 5 + 1 =
    // 6.
    await owner.count(second, 'D', 1);
    await owner.syncNow();
    await counter.syncNow();
    expect(await counter.quantities(counterSecond)).toEqual({ D: 6, E: 1 });
  });
});

describe('the team panel', () => {
  beforeEach(async () => {
    server = await startServer(() => openPglite());
  });

  afterEach(async () => {
    await server.close();
  });

  it('shares a list once given the owner link, joins by a scanned QR code, and leaves the list keeping its counts', async () => {
    const owner = await newPhone();
    const counter = await newPhone();
    // Built on this phone's own sync, so each panel talks through its phone's network.
    const ownerPanel = new TeamPanel(owner.sync);
    const list = await owner.on(async (helper) => {
      await helper.addInventoryList('Back room');
      const [made] = await helper.showInventoryList();
      await helper.addBareCode('A', made.id);
      await ownerPanel.openShare(made.id, made.name);
      return made.id;
    });
    // This phone has no identity yet, so the panel cannot share before it has been given an owner
    // link.
    expect(ownerPanel.needsOwnerLink).toBe(true);
    // A well-formed link of the wrong kind. The panel must refuse it with words and stay ready for
    // the right one.
    await owner.on(() => ownerPanel.share('https://shop.example/#team=join&list=abcdefgh&secret=abcdefghijklmnopqrstuvwx'));
    expect(ownerPanel.error).toMatch(/not an owner link/);
    // One call does both steps here: it claims the identity with the owner link, then shares the
    // open list.
    await owner.on(() => ownerPanel.share(`${ORIGIN}/#team=owner&secret=${server.ownerSecret}`));
    expect(ownerPanel.error).toBe('');
    expect(parseTeamLink(ownerPanel.link)?.kind).toBe('join');
    // Opened again, it shows the link without asking for anything.
    await owner.on(() => ownerPanel.openShare(list, 'Back room'));
    expect([ownerPanel.needsOwnerLink, parseTeamLink(ownerPanel.link)?.kind]).toEqual([false, 'join']);

    const counterPanel = new TeamPanel(counter.sync);
    const joined: number[] = [];
    counterPanel.onJoined = (id) => joined.push(id);
    const scans: number[] = [];
    const scanned = (code: string) => ({
      scanner: {
        // The comma expression notes the mode asked for and then answers with the code, so the
        // test can check that a QR scan was requested.
        scan: (_color: string, _cancel: string, _flash: boolean, mode: number) => (scans.push(mode), Promise.resolve(code)),
        scanContinuous: () => Promise.reject(new Error('not used')),
      },
    });
    await counter.on(async () => {
      counterPanel.openJoin();
      // Replaces the scanner alone; the storage that `on` has just put in place must stay.
      installPlatform(scanned('4006381333931'));
      // A product barcode is read first. The panel reports it and stays open, so the second scan
      // can follow without opening it again.
      await counterPanel.scanAndJoin();
      expect(counterPanel.error).toBe('That is not a link to a team list');
      installPlatform(scanned(ownerPanel.link));
      await counterPanel.scanAndJoin();
    });
    expect(scans).toEqual([SCAN_MODE_QR, SCAN_MODE_QR]);
    expect(counterPanel.mode).toEqual({ kind: 'closed' });
    expect(joined).toHaveLength(1);
    expect(await counter.quantities(joined[0])).toEqual({ A: 1 });

    // Counted before leaving: sent all the same.
    counter.net.offline = true;
    // Offline, so this count is still in the outbox when the list is left.
    await counter.count(joined[0], 'A', 1);
    await counter.on(async () => {
      // A phone that joined gives the same link to the next one.
      await counterPanel.openShare(joined[0], 'Back room');
      expect(counterPanel.link).toBe(ownerPanel.link);
      // Leaving takes the list off the team at once, even offline, but must not throw away what
      // was counted while it was shared.
      await counterPanel.leave();
      expect(await DatabaseHelper.team.lists()).toEqual([]);
    });
    await counter.count(joined[0], 'A', 2);
    // One that came with the join, one counted before leaving and two after it.
    expect(await counter.quantities(joined[0])).toEqual({ A: 4 });
    counter.net.offline = false;
    await counter.syncNow();
    await owner.syncNow();
    // The owner's own count and the one made before leaving, sent although the list was already
    // left. The two later ones were counted on a private list and stay where they are.
    expect(await owner.quantities(list)).toEqual({ A: 2 });
  });
});

describe('a server that does not promise to survive a power cut', () => {
  it('keeps what it stored, and sends it again when a later answer says it has less', async () => {
    // Used for its storage alone; the sync below has a scripted transport of its own.
    const phone = await newPhone();
    const pushes: number[][] = [];
    // The server's answers as scripted: it stores everything, but loses 4 and 5 before the second push.
    const applied = [5, 3, 6];
    const transport: TeamTransport = ({ method, body }) => {
      if (method === 'GET')
        return Promise.resolve({ status: 200, json: { list: { name: 'Store', deleted: false }, codes: [], cursor: '1', more: false } });
      const seqs = (body as { ops: { seq: number }[] }).ops.map((op) => op.seq);
      pushes.push(seqs);
      // The push has just been recorded, so its position picks the scripted answer. The script
      // covers three pushes.
      const stored = applied[pushes.length - 1];
      // `gap` says that something before this batch is missing. The second push starts at 6 while
      // only 3 are stored, and 3 < 5 makes it true; the third starts at 4, and 3 < 3 would not,
      // let alone 6.
      return Promise.resolve({
        status: 200,
        json: { applied: stored, gap: stored < seqs[0] - 1, lists: {}, durable: false, serverTime: Date.now() },
      });
    };
    const sync = new TeamSync({ transport, store: DatabaseHelper.team });
    const list = await phone.on(async (helper) => {
      await DatabaseHelper.team.register({ server: ORIGIN, device: 'd1', token: 't' });
      await helper.addInventoryList('Store');
      const [made] = await helper.showInventoryList();
      // Shared as a non-owner, so no `newList` operation is written and the first count is number
      // 1.
      await DatabaseHelper.team.share(made.id, 'store-list-1', false, 's');
      return made.id;
    });
    await phone.count(list, 'A', 5);
    await phone.on(() => sync.sync());
    expect(syncStateText(sync.state)).toBe('Synced');
    await phone.count(list, 'A', 1);
    await phone.on(() => sync.sync());
    // The first five were confirmed but not as durable, so the phone keeps them and at first sends
    // only 6. The answer of 3 makes it go back and send 4 and 5 again, together with 6.
    expect(pushes).toEqual([[1, 2, 3, 4, 5], [6], [4, 5, 6]]);
    expect(syncStateText(sync.state)).toBe('Synced');
  });
});

describe('a push the server refuses', () => {
  /** A phone on a list shared as `store-list-1`, and a server that answers each push with `status(ops)`. */
  async function refusingServer(status: (ops: { seq: number }[]) => number) {
    const phone = await newPhone();
    const pushes: number[][] = [];
    let pulls = 0;
    const transport: TeamTransport = ({ method, body }) => {
      if (method === 'GET') {
        pulls++;
        return Promise.resolve({ status: 200, json: { list: { name: 'Store', deleted: false }, codes: [], cursor: '1', more: false } });
      }
      const ops = (body as { ops: { seq: number }[] }).ops;
      // Noted before the answer is chosen, so refused batches appear in the list too.
      pushes.push(ops.map((op) => op.seq));
      const answer = status(ops);
      const last = ops[ops.length - 1].seq;
      return Promise.resolve(
        answer === 200
          ? { status: 200, json: { applied: last, gap: false, lists: {}, durable: true, serverTime: Date.now() } }
          : { status: answer, json: { error: 'no' } },
      );
    };
    const sync = new TeamSync({ transport, store: DatabaseHelper.team });
    const list = await phone.on(async (helper) => {
      await DatabaseHelper.team.register({ server: ORIGIN, device: 'd1', token: 't' });
      await helper.addInventoryList('Store');
      const [made] = await helper.showInventoryList();
      await DatabaseHelper.team.share(made.id, 'store-list-1', false, 's');
      return made.id;
    });
    // `pulls` is handed out as a function, since a plain number would be frozen at its value of
    // now. `run` syncs on this phone's storage.
    return { phone, sync, list, pushes, pulls: () => pulls, run: () => phone.on(() => sync.sync()) };
  }

  it('is not sent again after each change, says so, goes on pulling, and goes again for a new identity', async () => {
    const { phone, sync, list, pushes, pulls, run } = await refusingServer(() => 400);
    await phone.count(list, 'A', 2);
    await run();
    expect(syncStateText(sync.state)).toBe('Not syncing: refused · 2 changes waiting');
    await phone.count(list, 'A', 1);
    // Read after the first sync, so the two runs below can be counted by themselves.
    const pulled = pulls();
    const said: string[] = [];
    sync.subscribe(() => said.push(syncStateText(sync.state)));
    await run();
    await run();
    // Still the one push of the first run: the third count joined the outbox but did not cause
    // another attempt.
    expect(pushes).toEqual([[1, 2]]);
    // The refusal stays said: no "Syncing…" between.
    expect(said).toEqual(['Not syncing: refused · 3 changes waiting']);
    // The refusal concerns sending alone. Both runs still pulled, so the phone goes on seeing the
    // others' counts.
    expect(pulls()).toBe(pulled + 2);
    expect(syncStateText(sync.state)).toBe('Not syncing: refused · 3 changes waiting');
    // A new identity numbers from 1 again, with nothing waiting of the old one: this one is tried.
    await phone.on(() => DatabaseHelper.team.register({ server: ORIGIN, device: 'd2', token: 't2' }));
    await phone.count(list, 'A', 1);
    await run();
    // The new identity dropped the three waiting operations, so the one count made since is number
    // 1. That it was sent at all shows that the refusal was tied to the old identity.
    expect(pushes).toEqual([[1, 2], [1]]);
  });

  it('too large (413): sent in smaller batches, down to what the server takes', async () => {
    const { phone, sync, list, pushes, run } = await refusingServer((ops) => (ops.length > 2 ? 413 : 200));
    await phone.count(list, 'A', 5);
    await run();
    // Each refusal halves the batch, rounding up: 5, then 3, then 2. The size that passed is kept
    // for the rest, so 3 and 4 go together and 5 goes alone, without trying a larger batch again.
    expect(pushes).toEqual([[1, 2, 3, 4, 5], [1, 2, 3], [1, 2], [3, 4], [5]]);
    expect(syncStateText(sync.state)).toBe('Synced');
  });
});

describe('the state in words', () => {
  // The number of waiting changes is left out while syncing and when it is 0, and a single one is
  // written without the plural.
  it.each<[SyncState, string]>([
    [{ phase: 'synced', waiting: 0 }, 'Synced'],
    [{ phase: 'syncing', waiting: 3 }, 'Syncing…'],
    [{ phase: 'offline', waiting: 12 }, 'Offline · 12 changes waiting'],
    [{ phase: 'offline', waiting: 1 }, 'Offline · 1 change waiting'],
    [{ phase: 'failed', waiting: 0, failure: 'refused' }, 'Not syncing: refused'],
  ])('%o → %s', (state, words) => {
    expect(syncStateText(state)).toBe(words);
  });
});

describe('team links', () => {
  const secret = 'abcdefghijklmnopqrstuvwx';
  // Covers a link with spaces around it, which is still read, and links lacking a list, with too
  // short a secret or with another scheme, which are not. The last is a product barcode, which a
  // scan can hand in as well.
  it.each([
    [`${ORIGIN}/#team=owner&secret=${secret}`, { kind: 'owner', server: ORIGIN, secret }],
    [`  ${ORIGIN}/#team=join&list=list-1234&secret=${secret} `, { kind: 'join', server: ORIGIN, list: 'list-1234', secret }],
    [`${ORIGIN}/#team=join&secret=${secret}`, undefined],
    [`${ORIGIN}/#team=join&list=list-1234&secret=short`, undefined],
    [`ftp://shop.example/#team=owner&secret=${secret}`, undefined],
    ['4006381333931', undefined],
  ])('%s', (text, link) => {
    // Text that is not a link gives undefined and does not throw, so callers can show their own
    // message.
    expect(parseTeamLink(text)).toEqual(link);
  });
});

describe("the team server's address", () => {
  // `localhost.shop.example` begins like the local host but is another machine, so the whole host
  // name must be compared. Plain http is allowed to this device or to the app's own origin; with
  // no app origin known, the latter cannot apply.
  it.each([
    ['https://team.shop.example', 'https://localhost', true],
    ['https://192.168.1.10:8443', 'capacitor://localhost', true],
    ['http://localhost:4173', 'https://localhost', true],
    ['http://127.0.0.1:4173', 'https://app.shop.example', true],
    // The app served by the server itself over plain http: its own origin.
    ['http://192.168.1.10:4173', 'http://192.168.1.10:4173', true],
    ['http://192.168.1.10:4173', 'https://localhost', false],
    ['http://localhost.shop.example', 'https://localhost', false],
    ['http://team.shop.example', undefined, false],
  ])('%s, from the app at %s: %s', (server, appOrigin, allowed) => {
    const problem = serverAddressProblem(server, appOrigin);
    // No problem is reported as undefined, not as an empty text.
    if (allowed) expect(problem).toBeUndefined();
    else expect(problem).toBe(`The team server's address must start with https:// (plain http works only on this device): ${server}`);
  });

  it('is said at once for a link to plain http on the shop network, and nothing is sent there', async () => {
    // Rejects if it is used at all, and with words other than those expected below, so a request
    // made before the address check would show in the panel's error.
    const transport: TeamTransport = () => Promise.reject(new Error('nothing may be sent'));
    const panel = new TeamPanel(new TeamSync({ transport, store: DatabaseHelper.team }));
    await panel.join('http://192.168.1.10:4173/#team=join&list=list-1234&secret=abcdefghijklmnopqrstuvwx');
    expect(panel.error).toBe(
      "The team server's address must start with https:// (plain http works only on this device): http://192.168.1.10:4173",
    );
    // The early refusal must also end the busy state, or the panel would stay waiting.
    expect(panel.busy).toBe(false);
  });
});
