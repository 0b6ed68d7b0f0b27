/**
 * Backups of all lists: the file name of a backup, the reasons a file is refused as one, and the
 * size rule. Pure code; the checks and the copy are in backup_file.ts.
 */

/** Why a file cannot be restored. */
export type BackupProblem = 'not-a-backup' | 'damaged' | 'no-space' | 'older' | 'newer' | 'bad-cell';

export const BACKUP_PROBLEM_MESSAGES: Readonly<Record<BackupProblem, string>> = {
  'not-a-backup': 'This file is not a Corvasta backup',
  damaged: 'The backup is damaged',
  'no-space': 'Not enough storage',
  older: 'This backup was made by an older version of Corvasta and cannot be restored by this one',
  newer: 'This backup was made by a newer version of Corvasta: update the app to restore it',
  // backup_cells.ts names the cell in the message.
  'bad-cell': 'The backup holds a value of the wrong type or range',
};

/** A file refused as a backup; its message says why. */
export class BackupRefusedError extends Error {
  constructor(readonly problem: BackupProblem) {
    super(BACKUP_PROBLEM_MESSAGES[problem]);
    this.name = 'BackupRefusedError';
  }
}

/** "Corvasta backup YYYY-MM-DD HH-MM.db" in local time (no ":", which file names cannot hold everywhere). */
export function backupFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `Corvasta backup ${day} ${two(now.getHours())}-${two(now.getMinutes())}.db`;
}

/**
 * Whether a backup of `size` bytes fits in `free` bytes (undefined: not known, so it is tried).
 * Its rows go into the write-ahead log first and then into the database file: twice its size.
 */
export function fitsInStorage(size: number, free: number | undefined): boolean {
  return free === undefined || size * 2 <= free;
}

/** The columns each table of a backup must have, in order: the app's schema of version 1. */
export const BACKUP_TABLES: Readonly<Record<string, readonly string[]>> = {
  InventoryList: ['IId', 'IName', 'IDate'],
  BarCode: ['BId', 'IId', 'BBarcode', 'BDate', 'Counter', 'Comment'],
  preToExport: ['preToExportId', 'BBarcode', 'Counter', 'BDate', 'Comment'],
};

/**
 * The tables later schema versions added, with the version that brought each and its columns in
 * order: a backup of that version or later must have the table; one made before it restores
 * without its rows.
 */
export const LATER_BACKUP_TABLES: Readonly<Record<string, { since: number; columns: readonly string[] }>> = {
  ExpectedStock: { since: 2, columns: ['EId', 'IId', 'EBarcode', 'EName', 'ELocation', 'Expected'] },
};

/** The schema version that brought `table`: 1 for the first schema's tables. */
export function sinceVersion(table: string): number {
  return LATER_BACKUP_TABLES[table]?.since ?? 1;
}
