/** The share sheet of the web build: Web Share where the browser has it. */
import { opfsDocuments } from './documents';
import { baseName } from './file_types';
import type { ShareSheet } from './types';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function isRefused(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/** Saves a file through the browser's download, under its own name. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by then; revoking at once can cancel it in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The files to share: their bytes as given, else read back from the documents folder. */
async function filesOf(paths: readonly string[], types: readonly string[], contents?: readonly Uint8Array[]): Promise<File[]> {
  if (paths.length !== types.length) throw new RangeError(`${paths.length} files but ${types.length} types`);
  if (contents && contents.length !== paths.length) throw new RangeError(`${paths.length} files but ${contents.length} contents`);
  return Promise.all(
    paths.map(async (path, i) => {
      const bytes = contents?.[i] ?? (await opfsDocuments.readBytes(path)).slice();
      return new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type: types[i] });
    }),
  );
}

export const webShare: ShareSheet = {
  async shareText(text, subject) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        throw error;
      }
    }
    // No share sheet (desktop Chromium on Linux, for one): the clipboard is the nearest thing.
    await navigator.clipboard.writeText(text);
    return 'copied';
  },

  async shareFiles(paths, types, subject, contents) {
    const files = await filesOf(paths, types, contents);
    const canShare = typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files });
    if (canShare) {
      try {
        await navigator.share({ files, title: subject });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        // Refused without a sheet (the tap's user activation ran out while the file was
        // written): the file still reaches the user.
        if (!isRefused(error)) throw error;
      }
    }
    // No file sharing here (desktop Chromium on Linux, for one): a download of the same file.
    for (const file of files) download(file);
    return 'downloaded';
  },
};
