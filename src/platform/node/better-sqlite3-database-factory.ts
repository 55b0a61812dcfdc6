import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { type SqliteConnection, SqliteConnectionRegistry } from '../sqlite-connection-registry';
import type {
  OpenDatabaseOptions,
  SqliteDatabase,
  SqliteDatabaseFactory,
  SqlRow,
  SqlValue,
} from '../sqlite-database';

// One registry for the whole process: two factories that open the same file share one connection.
const _registry = new SqliteConnectionRegistry(async (path) => _openConnection(path));

/**
 * SQLite files in a folder of the local disk. WAL with synchronous=FULL: every commit is synced
 * before it returns, so a saved row survives a kill and a power cut; a torn write is rolled back.
 */
export class BetterSqlite3DatabaseFactory implements SqliteDatabaseFactory {
  constructor(private readonly _databasesDir: string) {}

  async databasesPath(): Promise<string> {
    return this._databasesDir;
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return _registry.open(resolve(path), options);
  }
}

function _openConnection(path: string): SqliteConnection {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: 5_000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  // Integers come back exact; the safe ones are turned into numbers below.
  db.defaultSafeIntegers(true);
  return {
    all: async (sql, args) =>
      db
        .prepare<unknown[], Record<string, unknown>>(sql)
        .all(...args.map(_bindable))
        .map(_row),
    run: async (sql, args) => {
      db.prepare(sql).run(...args.map(_bindable));
    },
    exec: async (sql) => {
      db.exec(sql);
    },
    close: async () => {
      db.close();
    },
  };
}

// better-sqlite3 binds every number as REAL; whole numbers are stored as INTEGER, as SQLite's
// other engines do, so a value reads back the same on every platform.
function _bindable(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 2 ** 63) return BigInt(value);
  return value;
}

function _row(row: Record<string, unknown>): SqlRow {
  const result: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) result[column] = _value(value);
  return result;
}

function _value(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  // A plain Uint8Array, not a Buffer over node's shared pool.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}
