/**
 * "Back up all lists" and "Restore a backup": the steps, and what they show (a notice, a
 * confirmation, a message why a file was refused). The view (Pages/home_page/backup_menu.tsx) draws it.
 */
import { BACKUP_PROBLEM_MESSAGES, backupFileName, BackupRefusedError } from '../storage/backup';
import { DatabaseHelper } from '../storage/database_helper';
import { platform } from '../platform';
import { StorageError } from '../platform/errors';
import { fileTypeOf } from '../platform/file_types';
import { Notices } from './notices';
import { Observable } from './observable';

const BACKUP_SUBJECT = 'Corvasta backup';
const BACKUP_FAILED_MESSAGE = 'The backup could not be made';
export const RESTORE_FAILED_MESSAGE = 'The backup could not be restored; the lists are as they were';

/** What a check or restore that failed with `error` says: why the file was refused, or the lack of room. */
function restoreFailureMessage(error: unknown): string {
  if (error instanceof BackupRefusedError) return error.message;
  if (error instanceof StorageError && error.reason === 'full') return BACKUP_PROBLEM_MESSAGES['no-space'];
  return RESTORE_FAILED_MESSAGE;
}

/** The question before a restore. */
export function restoreQuestion(lists: number): string {
  return `Replace all lists with the ${lists} lists of this backup?`;
}

/** A checked backup waiting for the user's answer. */
export interface RestoreQuestion {
  bytes: Uint8Array;
  lists: number;
}

export class BackupRestore extends Observable {
  /**
   * A short notice ("Saved Corvasta backup 2026-12-20 09-41.db"), one per backup: the notice of a
   * second backup made while the first one's still shows gets a notice of its own, not cleared
   * with the first.
   */
  readonly notices = new Notices();
  /** Why the last backup or restore did not happen. */
  message: string | undefined;
  /** The question before a restore, while it is asked. */
  question: RestoreQuestion | undefined;
  /** While a backup or restore is under way (a second one waits for none: it is refused). */
  busy = false;

  private openPicker: (() => void) | undefined;
  private restored: (() => void) | undefined;

  /** The view's file chooser; gives the call that takes it away. */
  attachPicker(open: () => void): () => void {
    this.openPicker = open;
    return () => {
      if (this.openPicker === open) this.openPicker = undefined;
    };
  }

  /** "Back up all lists": the database copied, written to the documents folder and shared. */
  async backUp(now = new Date()): Promise<void> {
    if (this.busy) return;
    this.change(() => {
      this.busy = true;
    });
    try {
      const bytes = await DatabaseHelper.instance.backupBytes();
      const documents = platform.documents;
      const name = backupFileName(now);
      const path = documents.join(await documents.getPath(), name);
      await documents.writeBytes(path, bytes);
      const outcome = await platform.share.shareFiles([path], [fileTypeOf(path)], BACKUP_SUBJECT);
      if (outcome === 'downloaded') this.notices.show(`Saved ${name}`);
    } catch (error) {
      platform.log(`backup failed: ${String(error)}`);
      this.change(() => (this.message = BACKUP_FAILED_MESSAGE));
    } finally {
      this.change(() => (this.busy = false));
    }
  }

  /** "Restore a backup": opens the file chooser; `restored` runs once lists were restored. */
  chooseFile(restored: () => void): void {
    if (this.busy) return;
    this.restored = restored;
    this.openPicker?.();
  }

  /** The chosen file: checked, then the question asked; a refused file gets its message. */
  async fileChosen(bytes: Uint8Array): Promise<void> {
    this.change(() => (this.busy = true));
    try {
      const lists = await DatabaseHelper.instance.inspectBackup(bytes);
      this.change(() => (this.question = { bytes, lists }));
    } catch (error) {
      this.refused(error);
    } finally {
      this.change(() => (this.busy = false));
    }
  }

  /** "Restore": every list replaced by the backup's. */
  async confirmRestore(): Promise<void> {
    const question = this.question;
    if (!question || this.busy) return;
    this.change(() => {
      this.question = undefined;
      this.busy = true;
    });
    try {
      await DatabaseHelper.instance.restoreBackup(question.bytes);
      platform.log(`Restored ${question.lists} lists`);
      this.restored?.();
    } catch (error) {
      this.refused(error);
      // Whatever went wrong, the screens show the lists as stored.
      if (!(error instanceof BackupRefusedError)) this.restored?.();
    } finally {
      this.change(() => (this.busy = false));
    }
  }

  /** "Cancel", or the question dismissed: nothing changes. */
  cancelRestore(): void {
    this.change(() => (this.question = undefined));
  }

  messageShown(): void {
    this.change(() => (this.message = undefined));
  }

  private refused(error: unknown): void {
    if (!(error instanceof BackupRefusedError)) platform.log(`restore failed: ${String(error)}`);
    this.change(() => (this.message = restoreFailureMessage(error)));
  }

  private change(step: () => void): void {
    step();
    this.notify();
  }
}

export const backupRestore = new BackupRestore();
