/// <reference lib="webworker" />
/**
 * The worker half of the throttling check: answers each message once the fixed loop has run, or
 * for "disk" once it has written and flushed a small file through an OPFS sync access handle (the
 * way the SQLite worker stores), so that the model's charge for the disk's waits can be seen.
 */
import { fixedLoop } from './spin_loop';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Writes and flushes per "disk" request, and the bytes of each write: a few database pages. */
const DISK_ROUNDS = 20;
const page = new Uint8Array(4096).fill(7);
let handle: Promise<FileSystemSyncAccessHandle> | undefined;

async function diskRounds(): Promise<number> {
  handle ??= navigator.storage
    .getDirectory()
    .then((root) => root.getFileHandle('bench-spin-disk', { create: true }))
    .then((file) => file.createSyncAccessHandle());
  const sync = await handle;
  let written = 0;
  for (let i = 0; i < DISK_ROUNDS; i++) {
    written += sync.write(page, { at: i * page.length });
    sync.flush();
  }
  return written;
}

scope.onmessage = (event: MessageEvent) => {
  if (event.data === 'disk') void diskRounds().then((written) => scope.postMessage(written));
  else scope.postMessage(fixedLoop());
};
