/*
 * Checks what the user is told when `exportList` runs from a screen. The call completes even if
 * writing or sharing fails; the failure then turns up as a detailed log line and a shorter notice.
 * A shared file gives no notice, and a downloaded one is named in it. `notices` is one object
 * shared by all tests, so it is cleared before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InventoryList } from '../src/inventory_list';
import { installPlatform } from '../src/platform';
import { StorageError } from '../src/platform/errors';
import { exportList } from '../src/state/export_list';
import { notices } from '../src/state/notices';
import { freshStorage, type FreshStorage } from './setup-storage';

let storage: FreshStorage;
let log: string[];
let list: InventoryList;

beforeEach(async () => {
  storage = await freshStorage();
  log = [];
  notices.current = undefined;
  installPlatform({
    log: (line) => log.push(line),
    logBytes: () => undefined,
    share: {
      shareText: () => Promise.reject(new Error('not used by the export')),
      shareFiles: () => Promise.resolve('shared'),
    },
  });
  await storage.helper.addInventoryList('Shop');
  [list] = await storage.helper.showInventoryList();
});

describe('a list exported from a screen', () => {
  it.each<[string, () => void, string, string]>([
    [
      'the file cannot be written',
      () => (storage.documents.writeBytes = () => Promise.reject(new StorageError('database or disk is full', 'full'))),
      'Could not export the list: StorageError: database or disk is full',
      "Could not export the list: the device's storage is full",
    ],
    [
      'the share sheet fails',
      () =>
        installPlatform({
          share: { shareText: () => Promise.reject(new Error('unused')), shareFiles: () => Promise.reject(new Error('no sheet')) },
        }),
      'Could not share the list: Error: no sheet',
      'Could not share the list',
    ],
  ])('says so in a notice when %s, after the export itself completed', async (_case, fault, logged, said) => {
    // Must come after the set-up, whose parts it replaces. The second fault installs only `share`,
    // and the `log` installed earlier stays in use.
    fault();
    await exportList(storage.helper, list, 'DESC');
    // The failure can arrive after `exportList` has resolved, so the log line is waited for.
    await vi.waitFor(() => expect(log).toEqual([logged]));
    expect(notices.current?.text).toBe(said);
  });

  it('says nothing when the file is written and shared', async () => {
    await exportList(storage.helper, list, 'DESC');
    // Until the file exists, an empty log would prove nothing.
    await vi.waitFor(() => expect(storage.documents.files.has('/documents/Shop - 1.csv')).toBe(true));
    expect(log).toEqual([]);
    expect(notices.current).toBeUndefined();
  });

  it('says where the file went when the browser downloaded it instead of sharing it', async () => {
    installPlatform({ share: { shareText: () => Promise.reject(new Error('unused')), shareFiles: () => Promise.resolve('downloaded') } });
    await exportList(storage.helper, list, 'DESC');
    await vi.waitFor(() => expect(notices.current?.text).toBe('Saved Shop - 1.csv'));
    expect(log).toEqual([]);
  });
});
