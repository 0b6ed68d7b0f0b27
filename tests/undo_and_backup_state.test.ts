/**
 * The undo offer of the snackbar and the steps behind "Back up all lists" and "Restore a backup",
 * on the real storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/storage/database_helper';
import { globals } from '../src/globals';
import { installPlatform, type ShareOutcome } from '../src/platform';
import { BackupRestore, restoreQuestion } from '../src/state/backup_restore';
import { UNDO_MS, UndoOffer, offerUndoOfDelete, undoOffer } from '../src/state/undo_offer';
import { freshStorage, type FreshStorage } from './setup-storage';

/**
 * Tests may replace these midway: the restore test swaps in a second storage, and the helpers
 * below then work on that one because they read the variables at each call.
 */
let storage: FreshStorage;
let helper: DatabaseHelper;
let log: string[];

beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
  log = [];
  installPlatform({ log: (line) => log.push(line), freeSpace: () => Promise.resolve(undefined) });
});

// `undoOffer` is one object shared by the tests here, so an offer left open would carry over into
// the next test.
afterEach(() => {
  undoOffer.dismiss();
  vi.useRealTimers();
});

/**
 * The id is read back as the last entry of `showInventoryList`, so this relies on a new list being
 * listed last. Codes are added one after another, which keeps their row order the same as `codes`.
 */
async function listWithCodes(name: string, codes: string[]): Promise<number> {
  await helper.addInventoryList(name);
  const id = (await helper.showInventoryList()).at(-1)!.id;
  for (const code of codes) await helper.addBareCode(code, id);
  return id;
}

/**
 * Reads whole rows with raw SQL instead of through the helper. Comparing two results therefore
 * also compares the ids and every other column, so an undo that merely added the code again under
 * a new `BId` would not pass.
 */
function codeRows(): unknown[] {
  return storage.sqlite.rawConnection('/documents/Corvasta.db').exec({
    sql: 'SELECT * FROM BarCode ORDER BY BId',
    rowMode: 'object',
    returnValue: 'resultRows',
  });
}

describe('the undo offer', () => {
  it('lasts five seconds, and Undo within them puts the code back and reloads', async () => {
    vi.useFakeTimers();
    const list = await listWithCodes('Back store', ['4006381333931', '12345']);
    const before = codeRows();
    // `showBarcode` is given only a sort order, so the list has to be set here first.
    globals.varInventoryId = list;
    const [code] = (await helper.showBarcode('ASC')).filter((b) => b.barcode === '4006381333931');
    const reloads: number[] = [];
    // The delete is awaited as an argument, so the row is already gone when the offer opens, and
    // what `deleteBarcode` resolved to is what the undo has to work with.
    offerUndoOfDelete(code.barcode, await helper.deleteBarcode(code.id), () => Promise.resolve(void reloads.push(1)));
    expect(undoOffer.label).toBe('Deleted 4006381333931');
    // One millisecond before the end, the latest moment at which Undo must still work.
    vi.advanceTimersByTime(UNDO_MS - 1);
    await undoOffer.take();
    expect(codeRows()).toEqual(before);
    expect(reloads).toHaveLength(1);
    expect(undoOffer.label).toBeUndefined();
  });

  it('is gone after five seconds, after the next action, and after one Undo', async () => {
    vi.useFakeTimers();
    const offer = new UndoOffer();
    const taken: string[] = [];
    // Builds an undo that only records its name, so `taken` shows at the end which undos really
    // ran.
    const undo = (what: string) => () => Promise.resolve(void taken.push(what));

    offer.offer('Deleted A', undo('A'));
    // Exactly `UNDO_MS` already counts as expired; the `take` below must then do nothing.
    vi.advanceTimersByTime(UNDO_MS);
    expect(offer.label).toBeUndefined();
    await offer.take();

    offer.offer('Deleted B', undo('B'));
    offer.dismiss();
    await offer.take();

    // A second delete takes the place of the first: only the last can be undone.
    offer.offer('Deleted C', undo('C'));
    offer.offer('Deleted D', undo('D'));
    expect(offer.label).toBe('Deleted D');
    // Both calls start before either is awaited, like a double tap on Undo, and D may still run
    // only once.
    await Promise.all([offer.take(), offer.take()]);
    // The first offer's timer does not end the second one early.
    offer.offer('Deleted E', undo('E'));
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(offer.label).toBe('Deleted E');
    // A had expired, B was dismissed, C was replaced and E was never taken, which leaves a single
    // D.
    expect(taken).toEqual(['D']);
  });

  it('an undo that cannot put the rows back changes nothing, reloads nothing and is logged', async () => {
    const list = await listWithCodes('Back store', ['12345']);
    globals.varInventoryId = list;
    const [code] = await helper.showBarcode('ASC');
    let reloaded = false;
    offerUndoOfDelete('12345', await helper.deleteBarcode(code.id), () => Promise.resolve(void (reloaded = true)));
    // Adding the same code to the same list again takes the deleted row's place, so putting that
    // row back breaks a UNIQUE constraint. The snapshot is taken after this, as the state the
    // failed undo must leave alone.
    await helper.addBareCode('12345', list);
    const counted = codeRows();
    // This resolves although the undo fails; the error reaches only the log.
    await undoOffer.take();
    expect(codeRows()).toEqual(counted);
    expect(reloaded).toBe(false);
    expect(log.join('\n')).toMatch(/undo of the delete of 12345 failed: .*UNIQUE/);
  });
});

describe('backup and restore from the menu', () => {
  // Installs a share that records each call and then answers `outcome`. Sharing text rejects, so a
  // backup sent that way would not pass unnoticed.
  function shareAnswering(outcome: ShareOutcome) {
    const shared: { paths: readonly string[]; types: readonly string[]; subject: string }[] = [];
    installPlatform({
      share: {
        shareText: () => Promise.reject(new Error('not used')),
        shareFiles: (paths, types, subject) => Promise.resolve(void shared.push({ paths, types, subject })).then(() => outcome),
      },
    });
    return shared;
  }

  it.each<[ShareOutcome, string | undefined]>([
    ['shared', undefined],
    ['downloaded', 'Saved Corvasta backup 2026-03-07 09-05.db'],
  ])('writes the backup under its local-time name and shares it (%s: notice %s)', async (outcome, notice) => {
    await listWithCodes('Back store', ['1']);
    const shared = shareAnswering(outcome);
    const state = new BackupRestore();
    // Months count from 0, so 2 is March. The 59 seconds are cut off, not rounded up: 09:05:59
    // gives 09-05. The date is built from local parts, so the expected name holds in any time
    // zone.
    await state.backUp(new Date(2026, 2, 7, 9, 5, 59));
    const path = '/documents/Corvasta backup 2026-03-07 09-05.db';
    expect(shared).toEqual([{ paths: [path], types: ['application/vnd.sqlite3'], subject: 'Corvasta backup' }]);
    expect(storage.documents.files.get(path)).toEqual(await helper.backupBytes());
    expect(state.notices.current?.text).toBe(notice);
    expect(state.busy).toBe(false);
  });

  // In the same minute both notices have the same text, so only the key can tell them apart; in
  // the next minute the text changes too.
  it.each([
    ['in the same minute', new Date(2026, 2, 7, 9, 5, 10), 'Saved Corvasta backup 2026-03-07 09-05.db'],
    ['in the next minute', new Date(2026, 2, 7, 9, 6, 1), 'Saved Corvasta backup 2026-03-07 09-06.db'],
  ])('a second backup %s, made while the first notice closes, keeps its own notice', async (_when, second, text) => {
    await listWithCodes('Back store', ['1']);
    shareAnswering('downloaded');
    const state = new BackupRestore();
    await state.backUp(new Date(2026, 2, 7, 9, 5, 1));
    const first = state.notices.current!;
    await state.backUp(second);
    // The closing report of the first notice arrives after the second has taken its place, and
    // must not remove it.
    state.notices.dismissed(first.key);
    expect(state.notices.current?.text).toBe(text);
    expect(state.notices.current?.key).not.toBe(first.key);
  });

  it('asks before a restore, restores on "Restore", and leaves everything on "Cancel"', async () => {
    await listWithCodes('Back store', ['1', '2']);
    await listWithCodes('Front', []);
    const backup = await helper.backupBytes();
    // The backup is restored into a new storage, so the lists found afterwards can only have come
    // from its bytes.
    storage = await freshStorage();
    helper = storage.helper;
    installPlatform({ freeSpace: () => Promise.resolve(undefined) });
    await listWithCodes('Here', ['9']);

    const state = new BackupRestore();
    let restored = 0;
    let picked = 0;
    state.attachPicker(() => picked++);
    // The callback is handed over once and outlasts the cancelled attempt: the second `fileChosen`
    // has no new `chooseFile` before it, yet confirming still calls it.
    state.chooseFile(() => restored++);
    expect(picked).toBe(1);

    await state.fileChosen(backup);
    expect(state.question?.lists).toBe(2);
    expect(restoreQuestion(2)).toBe('Replace all lists with the 2 lists of this backup?');
    state.cancelRestore();
    expect((await helper.showInventoryList()).map((l) => l.name)).toEqual(['Here']);

    await state.fileChosen(backup);
    await state.confirmRestore();
    expect(restored).toBe(1);
    // "Here" is gone, so a restore replaces the lists and does not merge them; the counters match
    // the two codes and the empty list.
    expect((await helper.showInventoryList()).map((l) => [l.name, l.counter])).toEqual([
      ['Back store', 2],
      ['Front', 0],
    ]);
  });

  it('says why a file is refused and asks nothing', async () => {
    await listWithCodes('Back store', ['1']);
    const state = new BackupRestore();
    // 37 characters repeated ten times make 370 bytes, longer than the 100-byte header of an
    // SQLite file, so the refusal has to come from the content and not from a short length.
    await state.fileChosen(new TextEncoder().encode('not a database at all, just some text'.repeat(10)));
    expect(state.question).toBeUndefined();
    expect(state.message).toBe('This file is not a Corvasta backup');
    state.messageShown();
    expect(state.message).toBeUndefined();
    expect((await helper.showInventoryList()).map((l) => l.name)).toEqual(['Back store']);
  });
});
