/**
 * A fresh database for each storage test: the real SQLite engine, in memory, behind the same
 * access layer the app uses, and app-wide variables back at their start values.
 */
import { DatabaseHelper } from '../src/storage/database_helper';
import { resetGlobals } from '../src/globals';
import { installPlatform, type DocumentsDirectory } from '../src/platform';
import { createNodeSqlite, type NodeSqlite } from '../src/platform/sqlite/node';

/** Where the app keeps its database in these tests. */
export const DB_PATH = '/documents/Corvasta.db';

/** Documents directory kept in memory: path -> file bytes. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  getPath() {
    return Promise.resolve('/documents');
  }
  join(dir: string, name: string) {
    return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
  }
  writeText(path: string, text: string) {
    this.files.set(path, new TextEncoder().encode(text));
    return Promise.resolve();
  }
  writeBytes(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes.slice());
    return Promise.resolve();
  }
  readBytes(path: string) {
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`no file ${path}`));
  }
}

export interface FreshStorage {
  sqlite: NodeSqlite;
  documents: MemoryDocuments;
  helper: DatabaseHelper;
  /** Closes the database as at an app restart; the next operation opens the same file again. */
  restart(): void;
  /** The connection as the app holds it, to set up or read rows that no operation makes. */
  raw(): ReturnType<NodeSqlite['rawConnection']>;
  /** Adds a list through the app's own operation; its id. */
  addList(name: string): Promise<number>;
}

export async function freshStorage(): Promise<FreshStorage> {
  const sqlite = await createNodeSqlite();
  const documents = new MemoryDocuments();
  installPlatform({ sqlite, documents, log: () => undefined });
  resetGlobals();
  DatabaseHelper.resetForTests();
  return {
    sqlite,
    documents,
    helper: DatabaseHelper.instance,
    restart() {
      sqlite.restart();
      DatabaseHelper.resetForTests();
      resetGlobals();
    },
    raw: () => sqlite.rawConnection(DB_PATH),
    async addList(name) {
      await DatabaseHelper.instance.addInventoryList(name);
      const lists = await DatabaseHelper.instance.showInventoryList();
      return lists[lists.length - 1].id;
    },
  };
}
