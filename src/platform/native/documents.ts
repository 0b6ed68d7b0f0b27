/**
 * The documents directory of the Android and iOS apps, on @capacitor/filesystem.
 *
 * The folder is the app's private data folder (`Directory.Data`): the app's Documents folder on
 * iOS, its files folder on Android. Paths are file:// URIs, which the share sheet takes as they are.
 * `Directory.Documents` would be the same folder on iOS, but on Android it is the public Documents
 * folder, shared with other apps and, from Android 11, unwritable for files that an earlier
 * installation of the app left there.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DocumentsDirectory } from '../types';
import { joinFileUri } from './paths';

/** The calls this module makes; a test's fake plugin implements exactly these. */
export type FilesystemCalls = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'readFile'>;

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, as one call with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function createNativeDocuments(fs: FilesystemCalls): DocumentsDirectory {
  let folder: Promise<string> | undefined;
  return {
    getPath() {
      if (!folder) {
        const asked = fs.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => uri.replace(/\/+$/, ''));
        // A failed answer is asked again next time.
        asked.catch(() => {
          if (folder === asked) folder = undefined;
        });
        folder = asked;
      }
      return folder;
    },
    join: joinFileUri,
    async writeText(path, text) {
      // UTF-8 without a byte-order mark; an existing file is replaced.
      await fs.writeFile({ path, data: text, encoding: Encoding.UTF8 });
    },
    async writeBytes(path, bytes) {
      // Without an encoding the plugin takes the data as base64.
      await fs.writeFile({ path, data: bytesToBase64(bytes) });
    },
    async readBytes(path) {
      // Without an encoding the plugin answers with the bytes in base64 (a Blob only on the web).
      const { data } = await fs.readFile({ path });
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    },
  };
}
