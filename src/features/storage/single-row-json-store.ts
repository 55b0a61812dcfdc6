import type { SqliteDatabase, SqliteDatabaseFactory, SqlValue } from '../../platform/sqlite-database';

export type JsonObject = { readonly [member: string]: unknown };

/** The stored document is not text, not JSON, not a JSON object, or a shape its reader refuses. */
export class UnreadableDocumentError extends Error {
  override readonly name = 'UnreadableDocumentError';
}

/**
 * The table, in the same file, that keeps every document a save replaced before this process had
 * read it, so that a bug, a bad edit or a failed load never destroys what the user collected.
 */
export const unreadableTable = 'unreadable';
const _createUnreadable = `CREATE TABLE IF NOT EXISTS ${unreadableTable} (id INTEGER PRIMARY KEY AUTOINCREMENT, saved_at INTEGER NOT NULL, value TEXT NOT NULL)`;

export interface SingleRowJsonStoreOptions<T> {
  readonly factory: SqliteDatabaseFactory;
  readonly fileName: string;
  /** Comes from the app's code, never from data: it is part of the SQL. */
  readonly table: string;
  /**
   * The record a stored JSON object holds; throws (or rejects) when the document is not acceptable.
   * A large document may be read a little at a time.
   */
  readonly decode: (document: JsonObject) => T | Promise<T>;
}

// What replacing the stored row would cost: nothing (`safe`: no row, or one this process read or
// wrote), or a document nobody has read yet (`unread`), or one that could not be read.
type _StoredRow = 'unread' | 'safe' | { readonly unreadable: SqlValue };

/**
 * One JSON document in row 1 of a one-table SQLite file. The file is opened on first use and the
 * handle kept for the life of the process.
 */
export class SingleRowJsonStore<T> {
  readonly fileName: string;
  readonly table: string;
  private readonly _factory: SqliteDatabaseFactory;
  private readonly _decode: (document: JsonObject) => T | Promise<T>;
  private _opening: Promise<SqliteDatabase> | undefined;
  private _stored: _StoredRow = 'unread';
  // One save at a time, so that a document is kept aside once, by the first save that replaces it.
  private _saving: Promise<void> = Promise.resolve();

  constructor(options: SingleRowJsonStoreOptions<T>) {
    this._factory = options.factory;
    this.fileName = options.fileName;
    this.table = options.table;
    this._decode = options.decode;
  }

  /** The stored record, or null when nothing was saved yet. */
  async load(): Promise<T | null> {
    const database = await this._database();
    return this._read(await this._selectRow(database));
  }

  /** Replaces the stored document with `json`, compact JSON text of an object. Saves run in turn. */
  save(json: string): Promise<void> {
    const saving = this._saving.catch(() => {}).then(() => this._save(json));
    this._saving = saving;
    return saving;
  }

  private async _save(json: string): Promise<void> {
    const database = await this._database();
    if (this._stored === 'unread') {
      const row = await this._selectRow(database);
      // A document this process never handed to its owner is kept aside, readable or not.
      this._stored = row === undefined ? 'safe' : { unreadable: row.value ?? '' };
    }
    if (this._stored !== 'safe') {
      await database.execute(_createUnreadable);
      await database.insertOrReplace(unreadableTable, {
        saved_at: Date.now(),
        value: this._stored.unreadable,
      });
      this._stored = 'safe';
    }
    await database.insertOrReplace(this.table, { id: 1, value: json });
  }

  private _database(): Promise<SqliteDatabase> {
    this._opening ??= this._open().catch((error: unknown) => {
      // The next use tries again rather than failing for the rest of the process.
      this._opening = undefined;
      throw error;
    });
    return this._opening;
  }

  private async _open(): Promise<SqliteDatabase> {
    const folder = await this._factory.databasesPath();
    const create = `CREATE TABLE ${this.table} (id INTEGER PRIMARY KEY, value TEXT NOT NULL)`;
    return this._factory.openDatabase(`${folder}/${this.fileName}`, {
      version: 1,
      onCreate: (database) => database.execute(create),
    });
  }

  private async _selectRow(database: SqliteDatabase) {
    const rows = await database.query(this.table, 'id = ?', [1]);
    return rows[0];
  }

  private async _read(row: { readonly [column: string]: SqlValue } | undefined): Promise<T | null> {
    if (row === undefined) {
      this._stored = 'safe';
      return null;
    }
    const value = row.value;
    try {
      const record = await this._decode(_parseObject(value));
      this._stored = 'safe';
      return record;
    } catch (error) {
      this._stored = { unreadable: value ?? '' };
      throw error instanceof UnreadableDocumentError
        ? error
        : new UnreadableDocumentError('The stored document could not be read', { cause: error });
    }
  }
}

function _parseObject(value: SqlValue | undefined): JsonObject {
  if (typeof value !== 'string') throw new UnreadableDocumentError('The stored value is not text');
  const parsed: unknown = JSON.parse(value);
  if (!isJsonObject(parsed)) throw new UnreadableDocumentError('The stored document is not a JSON object');
  return parsed;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
