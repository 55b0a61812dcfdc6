import { type PlaybackTagKey, type PlaybackTags, playbackTagKeys } from '../../media-library-contract';
import type { SqliteDatabase, SqliteDatabaseFactory, SqlRow, SqlValue } from '../../sqlite-database';

// The browser store's own index, one SQLite file beside the app's databases: one row per audio
// file ever seen. Rows are never deleted, so a file that comes back to its path gets its old id
// and date added; ids come from a counter kept with them and are never reused. A file's loudness
// tags and track number sit in a table of their own, added to indexes made before there were any.

export const mediaIndexDatabaseName = 'aurvel_media_index.db';

export interface IndexRow {
  readonly id: number;
  /** "<folder key>/<path inside the picked folder>". */
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly durationMs: number;
  readonly dateAddedSeconds: number;
  readonly present: boolean;
  /** False for a file that is not audio the parser understands: never listed, not read again
   *  until it changes. */
  readonly playable: boolean;
  /** Which version of the tag reading filled the row; an older one means it is read again. */
  readonly readerVersion: number;
  /** Only the keys the file has. */
  readonly playbackTags: PlaybackTags;
}

const _tagColumns: { readonly [K in PlaybackTagKey]: string } = {
  trackGainDb: 'track_gain_db',
  trackPeak: 'track_peak',
  albumGainDb: 'album_gain_db',
  albumPeak: 'album_peak',
  trackNumber: 'track_number',
};
const _noTags: PlaybackTags = Object.freeze({});

const _schemaVersion = 1;
const _lastIdRow = 1;

export class MediaIndexDatabase {
  private _lastId = 0;
  // The tags of the files that have any. A file without writes no row there (most files, and a
  // round trip to the database worker each), unless it had some before.
  private readonly _tags = new Map<number, PlaybackTags>();

  private constructor(private readonly _db: SqliteDatabase) {}

  static async open(
    factory: SqliteDatabaseFactory,
    name: string = mediaIndexDatabaseName,
  ): Promise<MediaIndexDatabase> {
    const path = `${await factory.databasesPath()}/${name}`;
    const db = await factory.openDatabase(path, {
      version: _schemaVersion,
      onCreate: async (created) => {
        await created.execute(
          `CREATE TABLE files (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, size INTEGER NOT NULL,
             mtime_ms REAL NOT NULL, title TEXT, artist TEXT, album TEXT, duration_ms INTEGER NOT NULL,
             date_added INTEGER NOT NULL, present INTEGER NOT NULL, playable INTEGER NOT NULL,
             reader_version INTEGER NOT NULL)`,
        );
        await created.execute('CREATE TABLE counters (id INTEGER PRIMARY KEY, value INTEGER NOT NULL)');
      },
    });
    // A row per file that has tags, or had them; a file without one plays untagged.
    await db.execute(
      `CREATE TABLE IF NOT EXISTS playback_tags (id INTEGER PRIMARY KEY, track_gain_db REAL,
         track_peak REAL, album_gain_db REAL, album_peak REAL, track_number INTEGER)`,
    );
    const index = new MediaIndexDatabase(db);
    const [counter] = await db.query('counters', 'id = ?', [_lastIdRow]);
    index._lastId = Number(counter?.value ?? 0);
    for (const row of await db.query('playback_tags', '', [])) {
      const tags = _tagsFromSql(row);
      if (tags !== _noTags) index._tags.set(Number(row.id), tags);
    }
    return index;
  }

  async rows(): Promise<IndexRow[]> {
    const rows = (await this._db.query('files', '', [])).map((row) =>
      _fromSql(row, this._tags.get(Number(row.id)) ?? _noTags),
    );
    // A counter behind the rows (an older file) must still never hand out an id in use.
    for (const row of rows) this._lastId = Math.max(this._lastId, row.id);
    return rows;
  }

  /** A fresh id, never handed out before; saved with the next write. */
  nextId(): number {
    return ++this._lastId;
  }

  /** Writes rows (new or changed) in one transaction, with the id counter. */
  async write(rows: readonly IndexRow[]): Promise<void> {
    if (rows.length === 0) return;
    await this._db.execute('BEGIN');
    try {
      // A few statements for the whole batch: a call per row costs the page a round trip to the
      // database worker each, which a first scan of thousands of files waits for. Sent at once:
      // the calls on one file still run in order, without a wait between them.
      await Promise.all([
        this._db.insertOrReplaceAll('files', rows.map(_toSql)),
        this._db.insertOrReplaceAll(
          'playback_tags',
          rows
            .filter((row) => this._tags.has(row.id) || Object.keys(row.playbackTags).length > 0)
            .map(_tagsToSql),
        ),
        this._db.insertOrReplace('counters', { id: _lastIdRow, value: this._lastId }),
      ]);
      await this._db.execute('COMMIT');
      for (const row of rows) {
        if (Object.keys(row.playbackTags).length > 0) this._tags.set(row.id, row.playbackTags);
        else this._tags.delete(row.id);
      }
    } catch (error) {
      await this._db.execute('ROLLBACK').catch(() => {});
      throw error;
    }
  }

  close(): Promise<void> {
    return this._db.close();
  }
}

function _toSql(row: IndexRow): SqlRow {
  return {
    id: row.id,
    path: row.path,
    size: row.size,
    mtime_ms: row.mtimeMs,
    title: row.title,
    artist: row.artist,
    album: row.album,
    duration_ms: row.durationMs,
    date_added: row.dateAddedSeconds,
    present: row.present ? 1 : 0,
    playable: row.playable ? 1 : 0,
    reader_version: row.readerVersion,
  };
}

function _tagsToSql(row: IndexRow): SqlRow {
  const values: Record<string, SqlValue> = { id: row.id };
  for (const key of playbackTagKeys) values[_tagColumns[key]] = row.playbackTags[key] ?? null;
  return values;
}

// Only finite numbers leave the index, whatever a damaged row holds.
function _tagsFromSql(row: SqlRow): PlaybackTags {
  const tags: Partial<Record<PlaybackTagKey, number>> = {};
  for (const key of playbackTagKeys) {
    const stored = row[_tagColumns[key]];
    const value = typeof stored === 'bigint' ? Number(stored) : stored;
    if (typeof value === 'number' && Number.isFinite(value)) tags[key] = value;
  }
  return Object.keys(tags).length === 0 ? _noTags : Object.freeze(tags);
}

function _text(value: SqlRow[string]): string | null {
  return typeof value === 'string' ? value : null;
}

function _fromSql(row: SqlRow, playbackTags: PlaybackTags): IndexRow {
  return {
    id: Number(row.id),
    path: String(row.path),
    size: Number(row.size),
    mtimeMs: Number(row.mtime_ms),
    title: _text(row.title),
    artist: _text(row.artist),
    album: _text(row.album),
    durationMs: Number(row.duration_ms),
    dateAddedSeconds: Number(row.date_added),
    present: Number(row.present) !== 0,
    playable: Number(row.playable) !== 0,
    readerVersion: Number(row.reader_version),
    playbackTags,
  };
}
