import type { SqliteDatabase, SqliteDatabaseFactory, SqlRow } from '../../../platform/sqlite-database';
import { LibraryIndex } from '../domain/library-index';
import { decodeLibraryParts, encodeLibraryParts, type LibraryCache } from './library-cache';

export const libraryCacheFileName = 'aurvel_library_cache.db';
const _table = 'library_part';
const _version = 1;

// A zero timeout lets input and drawing run between the slices of a large index.
const _pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The last ready index in a database of its own: row 0 says which save the other rows belong to
 * and how many there are; rows 1 to n hold the songs in parts. A save writes its parts first and
 * row 0 last, so a save cut short leaves row 0 naming parts that are gone, and a load refuses it.
 */
export class SqliteLibraryCacheStore implements LibraryCache {
  readonly fileName: string;
  private readonly _factory: SqliteDatabaseFactory;
  private _opening: Promise<SqliteDatabase> | undefined;
  private _saving: Promise<void> = Promise.resolve();

  constructor(factory: SqliteDatabaseFactory, fileName = libraryCacheFileName) {
    this._factory = factory;
    this.fileName = fileName;
  }

  async load(): Promise<LibraryIndex | null> {
    try {
      const database = await this._database();
      const [head] = await database.query(_table, 'id = ?', [0]);
      if (head === undefined) return null;
      const parts = _partsOf(head, await database.query(_table, 'save = ?', [head.save ?? '']));
      if (parts === null) return null;
      const songs = await decodeLibraryParts(parts.texts, _pause);
      return songs.length === parts.songs ? new LibraryIndex(songs) : null;
    } catch {
      // Anything unreadable counts as nothing stored: the app then starts without it.
      return null;
    }
  }

  save(index: LibraryIndex): Promise<void> {
    const saving = this._saving.then(() => this._save(index)).catch(() => {});
    this._saving = saving;
    return saving;
  }

  private async _save(index: LibraryIndex): Promise<void> {
    const parts = await encodeLibraryParts(index.songs, _pause);
    const database = await this._database();
    const save = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
    for (const [at, value] of parts.entries()) {
      await database.insertOrReplace(_table, { id: at + 1, save, value });
    }
    const header = JSON.stringify({ version: _version, parts: parts.length, songs: index.songs.length });
    // Rows past the last part are an earlier, longer save's: their save differs, so they are skipped.
    await database.insertOrReplace(_table, { id: 0, save, value: header });
  }

  private _database(): Promise<SqliteDatabase> {
    this._opening ??= this._open().catch((error: unknown) => {
      this._opening = undefined;
      throw error;
    });
    return this._opening;
  }

  private async _open(): Promise<SqliteDatabase> {
    const folder = await this._factory.databasesPath();
    return this._factory.openDatabase(`${folder}/${this.fileName}`, {
      version: 1,
      onCreate: (database) =>
        database.execute(
          `CREATE TABLE ${_table} (id INTEGER PRIMARY KEY, save TEXT NOT NULL, value TEXT NOT NULL)`,
        ),
    });
  }
}

// The texts of the parts of the save `head` names, in order, or null when any is missing.
function _partsOf(head: SqlRow, rows: readonly SqlRow[]): { texts: string[]; songs: number } | null {
  const byId = new Map<number, SqlRow>();
  for (const row of rows) if (typeof row.id === 'number') byId.set(row.id, row);
  if (typeof head.value !== 'string') return null;
  const header: unknown = JSON.parse(head.value);
  if (typeof header !== 'object' || header === null) return null;
  const { version, parts, songs } = header as { version?: unknown; parts?: unknown; songs?: unknown };
  if (version !== _version || !Number.isSafeInteger(parts) || !Number.isSafeInteger(songs)) return null;
  const texts: string[] = [];
  for (let id = 1; id <= (parts as number); id++) {
    const row = byId.get(id);
    if (row === undefined || row.save !== head.save || typeof row.value !== 'string') return null;
    texts.push(row.value);
  }
  return { texts, songs: songs as number };
}
