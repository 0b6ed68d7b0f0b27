/// <reference lib="webworker" />
/**
 * Writes whole files into the origin-private file system through a sync access handle, for
 * browsers whose file handles cannot make a writable stream (Safari offers only sync access
 * handles, and only in workers).
 */
import type { WriteFileRequest } from './documents_protocol';
import { fromFileError } from './errors';
import { serveRequests } from './worker_serve';

async function writeFile({ folder, name, bytes }: WriteFileRequest): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    while (at < bytes.byteLength) {
      const written = access.write(bytes.subarray(at), { at });
      if (written <= 0) throw new Error(`could not write ${name}: no bytes taken at ${at}`);
      at += written;
    }
    access.flush();
  } finally {
    access.close();
  }
}

// One write at a time, in the order asked: a sync access handle is exclusive to its file.
serveRequests<WriteFileRequest, null>(async (request) => {
  try {
    await writeFile(request);
  } catch (error) {
    throw fromFileError(error);
  }
  return { result: null };
});
