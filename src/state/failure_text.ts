/**
 * What a failed storage request tells a person, in one place: the failed step, then why when it
 * is known ("Not saved: the device's storage is full").
 */
import { storageFailure, type StorageFailure } from '../platform/errors';

/** A write (a count, a quantity, a note, a delete) that did not reach the database. */
export const NOT_SAVED = 'Not saved';

const REASONS: Readonly<Record<StorageFailure, string | undefined>> = {
  full: "the device's storage is full",
  locked: 'the app is open in another tab or window',
  stopped: 'the storage stopped; try again',
  timeout: 'the storage did not answer; try again',
  other: undefined,
};

/** "What failed: why", or "What failed" alone when the reason is not known. */
export function failureText(what: string, error: unknown): string {
  const reason = REASONS[storageFailure(error)];
  return reason === undefined ? what : `${what}: ${reason}`;
}
