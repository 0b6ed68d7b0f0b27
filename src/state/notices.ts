/**
 * Short notices at the foot of the app: what failed and, when known, why ("Not saved: the
 * device's storage is full"). One notice at a time; a newer one replaces the one shown. A screen's
 * own notices ("Saved Corvasta backup …") are kept the same way, each in a `Notices` of its own.
 */
import { platform } from '../platform';
import { storageFailure, type StorageFailure } from '../platform/errors';
import { UnknownWriteError } from '../storage/lost_answers';
import { Observable } from './observable';

/** The step that failed, which a failure's text starts with: a write, or an export. */
export const NOT_SAVED = 'Not saved';
export const NOT_READ = 'Could not read the list';
export const NOT_EXPORTED = 'Could not export the list';
export const NOT_SHARED = 'Could not share the list';
/** A view whose code could not be fetched: offline, and not in the service worker's cache (as just after an update). */
export const NOT_LOADED = 'Could not load this view. Check the connection and try again.';
/** A write whose answer was lost with the storage, which could not be asked afterwards whether it was stored. */
export const NOT_KNOWN = 'Perhaps not saved: the storage stopped before it answered; look at the list before doing it again';

/** Why a request failed, in a few plain words; none where nothing is known. */
const REASONS: Record<StorageFailure, string | undefined> = {
  full: "the device's storage is full",
  locked: 'the app is open in another tab or window',
  stopped: 'the storage stopped and was started again',
  timeout: 'the storage did not answer in time',
  other: undefined,
};

/** "What failed: why", or "What failed" alone when the reason is not known; a write not known to have failed says so. */
export function failureText(what: string, error: unknown): string {
  if (error instanceof UnknownWriteError) return NOT_KNOWN;
  const reason = REASONS[storageFailure(error)];
  return reason === undefined ? what : `${what}: ${reason}`;
}

export interface Notice {
  /** Tells one notice from the next with the same text. */
  readonly key: number;
  readonly text: string;
}

export class Notices extends Observable {
  current: Notice | undefined;
  private nextKey = 1;

  show(text: string): void {
    this.current = { key: this.nextKey++, text };
    this.notify();
  }

  /** The notice has gone from the screen. */
  dismissed(key: number): void {
    if (this.current?.key !== key) return;
    this.current = undefined;
    this.notify();
  }
}

export const notices = new Notices();

/** Says that `what` failed, and why when known; the whole error goes to the debug log. */
export function reportFailure(what: string, error: unknown): void {
  platform.log(`${what}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  notices.show(failureText(what, error));
}

/** Waits for `work`; when it fails, says so (`what`) and fails the same way. */
export async function reported<T>(what: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    reportFailure(what, error);
    throw error;
  }
}
