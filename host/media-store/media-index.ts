// The media store's own SQLite index: one row per audio file ever seen. Rows are never deleted,
// so a file that comes back to its path gets its old id and date added; ids come from one
// AUTOINCREMENT sequence and are never reused.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface IndexRow {
  readonly id: number;
  readonly path: string;
  readonly volume: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly durationMs: number;
  readonly dateAddedSeconds: number;
  readonly present: boolean;
  /** Which version of the tag reading filled the row; an older one means it is read again. */
  readonly readerVersion: number;
  /** Loudness tags and track number as compact JSON, null when the file has none. */
  readonly playbackTags: string | null;
}

export type NewRow = Omit<IndexRow, 'id'>;

const _schemaVersion = 2;

const _columns =
  'id, path, volume, size, mtime_ms, title, artist, album, duration_ms, date_added, present, reader_version, playback_tags';
const _rowsPerSlice = 2000;

interface _RawRow {
  id: number;
  path: string;
  volume: string;
  size: number;
  mtime_ms: number;
  title: string | null;
  artist: string | null;
  album: string | null;
  duration_ms: number;
  date_added: number;
  present: number;
  reader_version: number;
  playback_tags: string | null;
}

export class MediaIndex {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement;
  private readonly _update: Database.Statement;
  private readonly _setPresent: Database.Statement;

  private constructor(db: Database.Database) {
    this._db = db;
    this._insert = db.prepare(
      `INSERT INTO files (path, volume, size, mtime_ms, title, artist, album, duration_ms, date_added, present,
         reader_version, playback_tags)
       VALUES (@path, @volume, @size, @mtimeMs, @title, @artist, @album, @durationMs, @dateAddedSeconds, @present,
         @readerVersion, @playbackTags)`,
    );
    this._update = db.prepare(
      `UPDATE files SET volume = @volume, size = @size, mtime_ms = @mtimeMs, title = @title, artist = @artist,
         album = @album, duration_ms = @durationMs, present = @present, reader_version = @readerVersion,
         playback_tags = @playbackTags
       WHERE id = @id`,
    );
    this._setPresent = db.prepare('UPDATE files SET present = ?, volume = ? WHERE id = ?');
  }

  /** What was done when the index could not be read at open, or null. */
  recovery: IndexRecovery | null = null;

  /**
   * Opens the index at `path`. The index is a cache of the folders: one that cannot be read is
   * moved aside (named with the time) and rebuilt, keeping every row the old file still yields.
   */
  static open(path: string): MediaIndex {
    mkdirSync(dirname(path), { recursive: true });
    try {
      return MediaIndex._open(path);
    } catch (error) {
      if (!_isDamage(error)) throw error;
      const rows = _salvage(path);
      const movedTo = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(path + suffix)) renameSync(path + suffix, movedTo + suffix);
      }
      const index = MediaIndex._open(path);
      index._restore(rows);
      index.recovery = { movedTo, keptRows: rows.length };
      return index;
    }
  }

  private static _open(path: string): MediaIndex {
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > _schemaVersion) throw new Error(`media index ${path} was written by a newer version`);
      if (version === 1) {
        // Rows of version 1 keep their ids; their reader version makes the next scan read the tags.
        db.exec(`ALTER TABLE files ADD COLUMN playback_tags TEXT; PRAGMA user_version = ${_schemaVersion};`);
      } else if (version < _schemaVersion) {
        db.exec(`
          CREATE TABLE IF NOT EXISTS files (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            path TEXT NOT NULL UNIQUE,
            volume TEXT NOT NULL,
            size INTEGER NOT NULL,
            mtime_ms REAL NOT NULL,
            title TEXT,
            artist TEXT,
            album TEXT,
            duration_ms INTEGER NOT NULL,
            date_added INTEGER NOT NULL,
            present INTEGER NOT NULL,
            reader_version INTEGER NOT NULL,
            playback_tags TEXT
          );
          PRAGMA user_version = ${_schemaVersion};
        `);
      }
      // Overwritten pages show only when read: look now rather than fail every scan later.
      if (db.pragma('quick_check', { simple: true }) !== 'ok') {
        throw Object.assign(new Error(`media index ${path} is damaged`), { code: 'SQLITE_CORRUPT' });
      }
      return new MediaIndex(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  rows(): IndexRow[] {
    // SQLite encodes a slice of rows as one JSON text, which JSON.parse turns into arrays far
    // faster than values are handed over one by one (reals keep every digit either way); the
    // slices keep that text small however large the library.
    const slice = `SELECT ${_columns} FROM files WHERE id > ? ORDER BY id LIMIT ${_rowsPerSlice}`;
    const asJson = this._db
      .prepare(`SELECT json_group_array(json_array(${_columns})) FROM (${slice})`)
      .pluck();
    const asValues = this._db.prepare(slice).raw();
    const rows: IndexRow[] = [];
    let after = -Infinity;
    for (;;) {
      let columns: _RawColumns[];
      try {
        columns = JSON.parse(asJson.get(after) as string) as _RawColumns[];
      } catch {
        // A value JSON cannot hold (a blob, in an edited or damaged index): this slice value by value.
        columns = asValues.all(after) as _RawColumns[];
      }
      if (columns.length === 0) return rows;
      for (let i = 0; i < columns.length; i++) rows.push(_fromColumns(columns[i]!));
      after = columns[columns.length - 1]![0];
    }
  }

  /** Writes one batch of changes in one transaction; returns the inserted rows with their ids. */
  write(changes: {
    readonly inserts?: readonly NewRow[];
    readonly updates?: readonly IndexRow[];
    readonly presence?: readonly {
      readonly id: number;
      readonly present: boolean;
      readonly volume: string;
    }[];
  }): IndexRow[] {
    return this._db.transaction(() => {
      const inserted: IndexRow[] = [];
      for (const row of changes.inserts ?? []) {
        const { lastInsertRowid } = this._insert.run(_toParams(row));
        inserted.push({ ...row, id: Number(lastInsertRowid) });
      }
      for (const row of changes.updates ?? []) this._update.run(_toParams(row));
      for (const change of changes.presence ?? [])
        this._setPresent.run(change.present ? 1 : 0, change.volume, change.id);
      return inserted;
    })();
  }

  close(): void {
    this._db.close();
  }

  private _restore(rows: readonly IndexRow[]): void {
    const insert = this._db.prepare(
      `INSERT OR IGNORE INTO files (id, path, volume, size, mtime_ms, title, artist, album, duration_ms, date_added,
         present, reader_version)
       VALUES (@id, @path, @volume, @size, @mtimeMs, @title, @artist, @album, @durationMs, @dateAddedSeconds, @present,
         @readerVersion)`,
    );
    // Read again, since what a damaged file yields may be wrong: ids and dates added are what count.
    this._db.transaction(() => {
      for (const row of rows) insert.run(_toParams({ ...row, readerVersion: 0 }));
    })();
  }
}

export interface IndexRecovery {
  /** Where the unreadable index now lies. */
  readonly movedTo: string;
  /** How many of its rows (ids, dates added) were kept. */
  readonly keptRows: number;
}

function _isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT_INDEX';
}

/** The rows a damaged index still yields, each checked, up to the first that cannot be read. */
function _salvage(path: string): IndexRow[] {
  const rows: IndexRow[] = [];
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    for (const raw of db.prepare('SELECT * FROM files ORDER BY id').iterate() as Iterable<_RawRow>) {
      if (
        Number.isSafeInteger(raw.id) &&
        raw.id > 0 &&
        typeof raw.path === 'string' &&
        typeof raw.volume === 'string'
      ) {
        rows.push(_fromRaw(raw));
      }
    }
  } catch {
    // What was read so far is kept.
  } finally {
    db?.close();
  }
  return rows;
}

function _toParams(row: NewRow | IndexRow): Record<string, unknown> {
  return { ...row, present: row.present ? 1 : 0 };
}

type _RawColumns = [
  id: number,
  path: string,
  volume: string,
  size: number,
  mtimeMs: number,
  title: string | null,
  artist: string | null,
  album: string | null,
  durationMs: number,
  dateAdded: number,
  present: number,
  readerVersion: number,
  playbackTags: string | null,
];

// By index: destructuring walks an iterator, which code that runs once per row pays for.
function _fromColumns(columns: _RawColumns): IndexRow {
  return {
    id: columns[0],
    path: columns[1],
    volume: columns[2],
    size: columns[3],
    mtimeMs: columns[4],
    title: _text(columns[5]),
    artist: _text(columns[6]),
    album: _text(columns[7]),
    durationMs: columns[8],
    dateAddedSeconds: columns[9],
    present: columns[10] !== 0,
    readerVersion: columns[11],
    playbackTags: _text(columns[12]),
  };
}

function _text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function _fromRaw(raw: _RawRow): IndexRow {
  return {
    id: raw.id,
    path: raw.path,
    volume: raw.volume,
    size: raw.size,
    mtimeMs: raw.mtime_ms,
    title: raw.title,
    artist: raw.artist,
    album: raw.album,
    durationMs: raw.duration_ms,
    dateAddedSeconds: raw.date_added,
    present: raw.present !== 0,
    readerVersion: raw.reader_version,
    playbackTags: typeof raw.playback_tags === 'string' ? raw.playback_tags : null,
  };
}
