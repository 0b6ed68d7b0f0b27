/** The documents directory of the web build: a folder "documents" in the origin-private file system. */
import type { WriteFileRequest } from './documents_protocol';
import { fromFileError, StorageError } from './errors';
import type { DocumentsDirectory } from './types';
import { createWorkerClient } from './worker_client';

const FOLDER = 'documents';

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

function fileName(path: string): string {
  const prefix = `/${FOLDER}/`;
  if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) {
    throw new Error(`not a path in the documents directory: ${path}`);
  }
  return path.slice(prefix.length);
}

async function writeWithStream(handle: FileSystemFileHandle, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  // A writable stream writes into a copy; the file is replaced only at close().
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw fromFileError(error);
  }
}

// The writer of browsers without writable streams (Safari). A file of a few MB takes well under a
// second, so a writer that leaves a ping unanswered for 1 s plus 4 s has stopped.
const writer = createWorkerClient<WriteFileRequest, null>({
  name: 'file writer',
  start: () => new Worker(new URL('./documents_worker.ts', import.meta.url), { type: 'module', name: 'documents' }),
  pingAfterMs: 1000,
  failure: (reason, message) => new StorageError(message, reason),
});

function writeInWorker(name: string, bytes: Uint8Array): Promise<unknown> {
  return writer.request({ folder: FOLDER, name, bytes }, [bytes.buffer]);
}

/** Whether file handles here can make a writable stream (not in Safari, which lacks it). */
function hasWritableStreams(handle: FileSystemFileHandle): boolean {
  return typeof (handle as Partial<FileSystemFileHandle>).createWritable === 'function';
}

export const opfsDocuments: DocumentsDirectory = {
  getPath: () => Promise.resolve(`/${FOLDER}`),
  join: (dir, name) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`),
  writeText(path, text) {
    return opfsDocuments.writeBytes(path, new TextEncoder().encode(text));
  },
  async writeBytes(path, bytes) {
    const name = fileName(path);
    const handle = await (await folder()).getFileHandle(name, { create: true });
    // The worker takes the buffer over; a copy keeps the caller's bytes intact.
    const own = new Uint8Array(bytes);
    if (hasWritableStreams(handle)) await writeWithStream(handle, own);
    else await writeInWorker(name, own);
  },
  async readBytes(path) {
    const handle = await (await folder()).getFileHandle(fileName(path));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
};

/** What the origin may still store: its quota less its usage (undefined where not told). */
export async function browserFreeSpace(): Promise<number | undefined> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return undefined;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? undefined : quota - usage;
}
