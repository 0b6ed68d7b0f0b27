/** The documents directory of the web build: a folder "documents" in the origin-private file system. */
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

export const opfsDocuments: DocumentsDirectory = {
  getPath: () => Promise.resolve(`/${FOLDER}`),
  join: (dir, name) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`),
  async writeText(path, text) {
    const handle = await (await folder()).getFileHandle(fileName(path), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new TextEncoder().encode(text));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },
  async readBytes(path) {
    const handle = await (await folder()).getFileHandle(fileName(path));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
};
