/** The documents directory of the web build: a folder "documents" in the origin-private file system. */
import type { WriteFileRequest, WriteFileResponse } from './documents_protocol';
import type { DocumentsDirectory } from './types';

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
    throw error;
  }
}

let writer: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve(): void; reject(e: Error): void }>();

function startWriter(): Worker {
  const w = new Worker(new URL('./documents_worker.ts', import.meta.url), { type: 'module', name: 'documents' });
  w.onmessage = (event: MessageEvent<WriteFileResponse>) => {
    const response = event.data;
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    if (response.ok) {
      waiter.resolve();
    } else {
      const error = new Error(response.message);
      error.name = response.name;
      waiter.reject(error);
    }
  };
  w.onerror = (event) => {
    const error = new Error(`file writer failed: ${event.message}`);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    w.terminate();
    if (writer === w) writer = undefined;
  };
  return w;
}

function writeInWorker(name: string, bytes: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    writer ??= startWriter();
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const request: WriteFileRequest = { id, folder: FOLDER, name, bytes };
    writer.postMessage(request, [bytes.buffer]);
  });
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
