/**
 * A page for browser tests only, never part of the app: it runs the app's own storage code (the
 * SQLite worker on OPFS, the documents folder) and lets the test call it.
 */
import { DatabaseHelper } from '../../src/storage/database_helper';
import { opfsDocuments } from '../../src/platform/documents';

export interface StoragePage {
  addList(name: string): Promise<void>;
  lists(): Promise<{ id: number; name: string; date: string; counter: number }[]>;
  count(code: string, list: number): Promise<void>;
  /** The error of the first database operation, as name and message, or null when it opened. */
  openError(): Promise<{ name: string; message: string } | null>;
  /** Runs one statement on the app's database. */
  execute(sql: string): Promise<void>;
  /** Runs one query on the app's database; gives its rows as arrays of values. */
  query(sql: string): Promise<unknown[][]>;
  writeDocument(name: string, text: string): Promise<void>;
  readDocument(name: string): Promise<number[]>;
}

const helper = DatabaseHelper.instance;

const page: StoragePage = {
  addList: (name) => helper.addInventoryList(name),
  lists: async () => (await helper.showInventoryList()).map((l) => ({ ...l })),
  count: async (code, list) => {
    await helper.addBareCode(code, list);
  },
  async openError() {
    try {
      await helper.database;
      return null;
    } catch (error) {
      return error instanceof Error ? { name: error.name, message: error.message } : { name: 'unknown', message: String(error) };
    }
  },
  execute: async (sql) => (await helper.database).execute(sql),
  query: async (sql) => (await (await helper.database).query(sql)).map((row) => Object.values(row)),
  writeDocument: async (name, text) => opfsDocuments.writeText(opfsDocuments.join(await opfsDocuments.getPath(), name), text),
  readDocument: async (name) => [...(await opfsDocuments.readBytes(opfsDocuments.join(await opfsDocuments.getPath(), name)))],
};

(window as unknown as { storagePage: StoragePage }).storagePage = page;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
