/**
 * The last step of an export: the file's bytes written to the documents folder under the list's
 * name, then offered to the share sheet from those same bytes. Nobody waits for either; each
 * comes back as a promise of its own, so that the caller can say what failed.
 */
import { platform } from '../platform';
import { fileTypeOf } from '../platform/file_types';
import type { ShareOutcome } from '../platform/types';
import { exportFileName } from './csv';

/** The list an export is made of: its name and id, carried along with that export. */
export interface ExportTarget {
  readonly name: string;
  readonly id: number;
}

export type ExportEnding = '.csv' | '.xlsx';

/** An export whose content is built: its file being written, then shared. */
export interface ExportStarted {
  /** The file's name in the documents folder. */
  readonly fileName: string;
  /** Settles once the file is written; fails with the write's error. */
  readonly written: Promise<void>;
  /**
   * Gives the share sheet's answer ("downloaded" where the browser saved the file instead); fails
   * with its error. Gives undefined when the file could not be written (then nothing is shared).
   */
  readonly shared: Promise<ShareOutcome | undefined>;
}

/** The full path of the export file of `target` in the documents folder, with its ending. */
export async function exportFilePath(target: ExportTarget, ending: ExportEnding = '.csv'): Promise<string> {
  const documents = platform.documents;
  return documents.join(await documents.getPath(), exportFileName(target.name, target.id, ending));
}

/** Writes the file of `target`; once written, offers it to the share sheet. */
export function writeAndShare(bytes: Uint8Array, ending: ExportEnding, target: ExportTarget): ExportStarted {
  const write = (async () => {
    const path = await exportFilePath(target, ending);
    await platform.documents.writeBytes(path, bytes);
    return path;
  })();
  const written = write.then(() => undefined);
  const shared = write.then(
    (path) => platform.share.shareFiles([path], [fileTypeOf(path)], `List articles of: ${target.name}`, [bytes]),
    () => undefined,
  );
  // Either may be left unwatched by a caller that does not say failures.
  written.catch(() => undefined);
  shared.catch(() => undefined);
  return { fileName: exportFileName(target.name, target.id, ending), written, shared };
}
