import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BetterSqlite3DatabaseFactory } from '../../../platform/node/better-sqlite3-database-factory';
import type { SqliteDatabaseFactory, SqlRow, SqlValue } from '../../../platform/sqlite-database';
import { InMemorySqliteDatabaseFactory } from './in-memory-sqlite-database-factory';

/** The database files of one simulated device, and a way to look into them beside the app. */
export interface StoreFiles {
  readonly factory: SqliteDatabaseFactory;
  /** Creates `fileName` as an earlier run left it: `table` of the single-row schema holding row 1. */
  seed(fileName: string, table: string, value: SqlValue): void;
  rows(fileName: string, table: string): SqlRow[];
  tables(fileName: string): string[];
}

/** Every store test runs on both: memory, for speed and injected faults, and real SQLite files. */
export const storeFileKinds: readonly (readonly [string, () => StoreFiles])[] = [
  ['in memory', _inMemory],
  ['SQLite files', _onDisk],
];

function _inMemory(): StoreFiles {
  const factory = new InMemorySqliteDatabaseFactory();
  const path = (fileName: string) => `${factory.folder}/${fileName}`;
  return {
    factory,
    seed: (fileName, table, value) => factory.seed(path(fileName), table, [{ id: 1, value }]),
    rows: (fileName, table) => factory.rows(path(fileName), table),
    tables: (fileName) => factory.tableNames(path(fileName)),
  };
}

let _root: string | undefined;

/** Removes the folders made by the SQLite kind; for an afterAll of the test file. */
export function removeStoreFiles(): void {
  if (_root !== undefined) rmSync(_root, { recursive: true, force: true });
  _root = undefined;
}

function _onDisk(): StoreFiles {
  _root ??= mkdtempSync(join(tmpdir(), 'aurvel-stores-'));
  const folder = mkdtempSync(join(_root, 'device-'));
  const withFile = <T>(fileName: string, use: (db: Database.Database) => T): T => {
    const db = new Database(join(folder, fileName));
    try {
      return use(db);
    } finally {
      db.close();
    }
  };
  return {
    factory: new BetterSqlite3DatabaseFactory(folder),
    seed: (fileName, table, value) =>
      withFile(fileName, (db) => {
        db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, value TEXT NOT NULL)`);
        db.prepare(`INSERT INTO ${table} (id, value) VALUES (1, ?)`).run(value);
        db.pragma('user_version = 1');
      }),
    rows: (fileName, table) =>
      withFile(fileName, (db) =>
        db
          .prepare<[], Record<string, SqlValue>>(`SELECT * FROM ${table} ORDER BY id`)
          .all()
          .map((row) => _plain(row)),
      ),
    tables: (fileName) =>
      withFile(fileName, (db) =>
        db
          .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
          .all()
          .map((row) => row.name)
          .filter((name) => !name.startsWith('sqlite_')),
      ),
  };
}

// Blobs come back as Buffers; tests compare them with plain byte arrays.
function _plain(row: Record<string, SqlValue>): SqlRow {
  const plain: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    plain[column] = value instanceof Uint8Array ? new Uint8Array(value) : value;
  }
  return plain;
}
