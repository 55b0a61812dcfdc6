import type { OpenDatabaseOptions, SqliteDatabase, SqlRow, SqlValue } from './sqlite-database';
import { insertOrReplaceAllStatements, insertOrReplaceStatement, selectStatement } from './sqlite-statements';

/** One open file of an SQLite engine; its calls run one at a time in the order they were made. */
export interface SqliteConnection {
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, args: readonly SqlValue[]): Promise<void>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens (or creates, empty) the file at `path`, with the engine's journal and sync settings applied. */
export type OpenSqliteConnection = (path: string) => Promise<SqliteConnection>;

interface _Shared {
  readonly path: string;
  readonly connection: SqliteConnection;
  readonly version: number;
  refs: number;
  closing: Promise<void> | null;
  entry: Promise<_Shared> | null;
}

/**
 * Keeps one connection per path and hands out handles over it, so two stores that open the same file
 * share it instead of fighting over it; the connection closes when its last handle does.
 * Creating a file, its schema and its version is one transaction: a crash in the middle leaves a
 * file that is created again at the next open.
 */
export class SqliteConnectionRegistry {
  private readonly _entries = new Map<string, Promise<_Shared>>();

  constructor(private readonly _openConnection: OpenSqliteConnection) {}

  async open(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const { version } = options;
    if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
      throw new Error(`A schema version is a whole number from 1, not ${version}`);
    }
    for (;;) {
      const entry = this._entries.get(path);
      if (!entry) break;
      const shared = await entry.catch(() => null);
      // A failed open is tried again by this caller; a closing one is waited for, then opened anew.
      if (shared === null) {
        if (this._entries.get(path) === entry) this._entries.delete(path);
        continue;
      }
      if (shared.closing) {
        await shared.closing.catch(() => {});
        continue;
      }
      if (shared.version !== version) {
        throw new Error(
          `Cannot open the database at ${path} with schema version ${version}: it is already open with version ${shared.version}`,
        );
      }
      shared.refs++;
      return new _Handle(shared, () => this._release(shared));
    }
    const opening = this._openNew(path, options);
    this._entries.set(path, opening);
    try {
      const shared = await opening;
      shared.entry = opening;
      shared.refs++;
      return new _Handle(shared, () => this._release(shared));
    } catch (error) {
      if (this._entries.get(path) === opening) this._entries.delete(path);
      throw error;
    }
  }

  private async _openNew(path: string, options: OpenDatabaseOptions): Promise<_Shared> {
    let connection: SqliteConnection;
    try {
      connection = await this._openConnection(path);
    } catch (error) {
      throw _wrap(`Cannot open the database at ${path}`, error);
    }
    const shared: _Shared = {
      path,
      connection,
      version: options.version,
      refs: 0,
      closing: null,
      entry: null,
    };
    try {
      let stored = await _userVersion(connection, path);
      if (stored === 0) {
        await _step(connection.exec('BEGIN IMMEDIATE'), `Cannot open the database at ${path}`);
        try {
          // Read again under the write lock: another process may have created it meanwhile.
          stored = await _userVersion(connection, path);
          if (stored === 0) {
            try {
              await options.onCreate(new _Handle(shared, null), options.version);
            } catch (error) {
              throw _wrap(`Cannot create the database at ${path}`, error);
            }
            await _step(
              connection.exec(`PRAGMA user_version = ${options.version}`),
              `Cannot create the database at ${path}`,
            );
            stored = options.version;
          }
          await _step(connection.exec('COMMIT'), `Cannot create the database at ${path}`);
        } catch (error) {
          await connection.exec('ROLLBACK').catch(() => {});
          throw error;
        }
      }
      if (stored !== options.version) {
        throw new Error(
          `The database at ${path} has schema version ${stored}, but version ${options.version} was asked for, and there is no upgrade step`,
        );
      }
      return shared;
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
  }

  private _release(shared: _Shared): Promise<void> {
    shared.refs--;
    if (shared.refs > 0) return Promise.resolve();
    shared.closing = shared.connection.close().finally(() => {
      if (this._entries.get(shared.path) === shared.entry) this._entries.delete(shared.path);
    });
    return _step(shared.closing, `Cannot close the database at ${shared.path}`);
  }
}

class _Handle implements SqliteDatabase {
  private _closed = false;

  /** `release` is null for the handle given to the on-create step, which the open itself finishes. */
  constructor(
    private readonly _shared: _Shared,
    private readonly _release: (() => Promise<void>) | null,
  ) {}

  async query(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<SqlRow[]> {
    this._checkOpen();
    const { sql, args } = selectStatement(table, where, whereArgs);
    return _step(
      this._shared.connection.all(sql, args),
      `Cannot read table "${table}" of ${this._shared.path}`,
    );
  }

  async insertOrReplace(table: string, values: SqlRow): Promise<void> {
    this._checkOpen();
    const { sql, args } = insertOrReplaceStatement(table, values);
    return _step(
      this._shared.connection.run(sql, args),
      `Cannot write to table "${table}" of ${this._shared.path}`,
    );
  }

  async insertOrReplaceAll(table: string, rows: readonly SqlRow[]): Promise<void> {
    this._checkOpen();
    const statements = insertOrReplaceAllStatements(table, rows);
    // Sent at once: the connection runs them in order.
    await Promise.all(
      statements.map(({ sql, args }) =>
        _step(
          this._shared.connection.run(sql, args),
          `Cannot write to table "${table}" of ${this._shared.path}`,
        ),
      ),
    );
  }

  async execute(sql: string): Promise<void> {
    this._checkOpen();
    return _step(this._shared.connection.exec(sql), `Cannot execute SQL on ${this._shared.path}`);
  }

  async close(): Promise<void> {
    if (this._release === null) throw new Error('The database cannot be closed while it is being created');
    if (this._closed) return;
    this._closed = true;
    return this._release();
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`The database at ${this._shared.path} is closed`);
  }
}

async function _userVersion(connection: SqliteConnection, path: string): Promise<number> {
  const rows = await _step(connection.all('PRAGMA user_version', []), `Cannot open the database at ${path}`);
  return Number(rows[0]?.user_version ?? 0);
}

async function _step<T>(work: Promise<T>, what: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw _wrap(what, error);
  }
}

function _wrap(what: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`${what}: ${reason}`, { cause: error });
}
