// The host's media store: the device's list of audio files. It scans the music folders, reads
// tags in worker threads, and keeps ids and dates added in its own SQLite index.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, resolve, sep } from 'node:path';
import {
  type PlaybackTags,
  playbackTagKeys,
  type SongRow,
  songContentUri,
} from '../../src/platform/media-library-contract';
import { openCheckedFile } from './checked-file';
import { type ListedFile, listMusicFiles, type SkipListener } from './folder-walker';
import { type IndexRow, MediaIndex, type NewRow } from './media-index';
import { ParserPool, type TagReply } from './parser-pool';
import { childPath, displayPath, fsPath, isBytePath, parentPath, realStoredPath } from './stored-path';
import { VolumeNames } from './volume-names';

export interface StoredSong {
  readonly id: number; // safe integer, from one never-reused sequence
  readonly volume: string; // stable volume name, "external_primary" for the machine's own disk
  readonly path: string; // absolute real path of the file, stored form (stored-path.ts)
  readonly title: string | null; // tags as read (raw, not cleaned; the app cleans)
  readonly artist: string | null;
  readonly album: string | null;
  readonly durationMs: number; // integer ms, 0 when unknown
  readonly folder: string; // parent folder's name
  readonly displayName: string; // file name with extension
  readonly dateAddedSeconds: number; // first time this file was indexed, kept across scans/restarts
  readonly size: number; // bytes and modification time when it was indexed: a file served must match
  readonly mtimeMs: number;
  readonly playbackTags?: PlaybackTags; // loudness tags and track number; only what the file has
}

/** Audio files a running scan has found so far, and how many of them it is done with. */
export interface ScanProgress {
  found: number;
  processed: number;
}

export interface MediaStoreOptions {
  databasePath: string;
  /** Most tag-parsing worker threads at once; two by default. */
  workers?: number;
  /** Longest time one file may take to parse before its worker is replaced. */
  parseTimeoutMs?: number;
}

/** Ways in for tests and the scan report; the host itself needs none of them. */
export interface MediaStoreHooks {
  /** The worker module that parses files (tests swap in one that hangs or crashes). */
  readonly parserWorkerModule?: URL;
  /** Told the path of every file the store parses for its tags. */
  readonly onParse?: (path: string) => void;
  /** Told about every audio file a scan leaves out and why; skipped folders are then listed too. */
  readonly onSkip?: SkipListener;
}

const _defaultTimeoutMs = 10_000;
// Each worker parses files ahead (see parser-pool.ts), so two keep a first scan faster than a
// native scanner's while more cost CPU time and memory (a heap each) far faster than they save time.
const _defaultWorkers = 2;
// Bumped when tag reading changes in a way that should refresh every indexed file.
const _readerVersion = 4;
// Rows written per transaction while a scan reads tags: progress survives an interrupted scan.
const _batchSize = 500;

export class MediaStore {
  private readonly _index: MediaIndex;
  private readonly _pool: ParserPool;
  private readonly _hooks: MediaStoreHooks;
  private readonly _volumes = new VolumeNames();
  // Every row of the index by path, with its song once one was asked for.
  private readonly _entries = new Map<string, _Entry>();
  // The present songs by id (ids are unique across volumes); built on the first find() when no
  // scan has run yet, since a restart needs only the rows to rescan.
  private _present: Map<number, StoredSong> | null = null;
  private _running: { key: string; promise: Promise<readonly StoredSong[]> } | null = null;
  private _last: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private _progress: ScanProgress | null = null;
  private _scanCount = 0;

  private constructor(index: MediaIndex, options: MediaStoreOptions, hooks: MediaStoreHooks) {
    this._index = index;
    this._hooks = hooks;
    this._pool = new ParserPool({
      size: Math.max(1, options.workers ?? Math.min(availableParallelism() - 1, _defaultWorkers)),
      timeoutMs: options.parseTimeoutMs ?? _defaultTimeoutMs,
      workerModule: hooks.parserWorkerModule ?? new URL('./tag-worker.mjs', import.meta.url),
    });
    const rows = index.rows();
    for (let i = 0; i < rows.length; i++) this._entries.set(rows[i]!.path, _entryOf(rows[i]!));
  }

  static open(options: MediaStoreOptions, hooks: MediaStoreHooks = {}): MediaStore {
    return new MediaStore(MediaIndex.open(options.databasePath), options, hooks);
  }

  /** Rescans the folders (incrementally) and returns the songs now present, ordered by path.
   *  Concurrent calls share one running scan when the folders are the same. */
  scan(folders: readonly string[]): Promise<readonly StoredSong[]> {
    if (this._closed) return Promise.reject(new Error('the media store is closed'));
    const key = JSON.stringify(folders.map((folder) => resolve(folder)));
    if (this._running?.key === key) return this._running.promise;
    // Scans of other folders wait their turn: two scans never write the index at once.
    // The entry is cleared before any caller sees the result, so a later call scans afresh.
    const promise: Promise<readonly StoredSong[]> = this._last
      .then(() => this._scan(folders))
      .finally(() => {
        if (this._running?.promise === promise) this._running = null;
        this._progress = null;
      });
    this._running = { key, promise };
    this._last = promise.catch(() => undefined);
    return promise;
  }

  /** Said once when the index could not be read at open and was rebuilt; else null. */
  get recoveryNotice(): string | null {
    const recovery = this._index.recovery;
    return recovery
      ? `The media index could not be read; it was moved to ${recovery.movedTo} and is being rebuilt from the music folders (${recovery.keptRows} song ids kept).`
      : null;
  }

  /** How far the running scan has come; null while none runs. */
  scanProgress(): ScanProgress | null {
    return this._progress === null ? null : { ...this._progress };
  }

  /** The present song with this volume and id from the last scan, or undefined. */
  find(volume: string, id: number): StoredSong | undefined {
    // What the last scan found stays findable after a restart, before the next scan.
    if (this._present === null) {
      this._present = new Map();
      this._entries.forEach((entry) => {
        if (entry.row.present) this._present!.set(entry.row.id, this._songOf(entry));
      });
    }
    const song = this._present.get(id);
    return song?.volume === volume ? song : undefined;
  }

  /** Embedded picture first, else a cover/folder image beside the file, else null. */
  async loadArtwork(song: StoredSong): Promise<Uint8Array | null> {
    if (this._closed) return null;
    const reply = await this._pool.run({ kind: 'artwork', path: song.path });
    if (reply.ok && reply.picture && reply.picture.length > 0) return reply.picture;
    return _coverBeside(song.path);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Closing the pool ends a running scan's parses at once; that scan then writes nothing more.
    await this._pool.close();
    await this._last;
    this._index.close();
  }

  private async _scan(folders: readonly string[]): Promise<readonly StoredSong[]> {
    this._checkOpen();
    const unchanged = (row: IndexRow | undefined, file: ListedFile): row is IndexRow =>
      row !== undefined &&
      row.size === file.stats.size &&
      row.mtimeMs === file.stats.mtimeMs &&
      row.readerVersion === _readerVersion;
    const progress: ScanProgress = { found: 0, processed: 0 };
    this._progress = progress;
    // The entries of the files listed now, each once, marked with this scan's number.
    const scanNumber = ++this._scanCount;
    const seen: _Entry[] = [];
    const see = (entry: _Entry) => {
      entry.seenBy = scanNumber;
      seen.push(entry);
    };
    const changed: {
      file: ListedFile;
      volume: string;
      row: IndexRow | undefined;
      parse: Promise<TagReply>;
    }[] = [];
    const presence: { row: IndexRow; present: boolean; volume: string }[] = [];
    const checkVolume = (row: IndexRow, volume: string) => {
      if (!row.present || row.volume !== volume) presence.push({ row, present: true, volume });
    };
    // Unchanged files on a device whose volume was not named yet when they were found.
    const unnamed: { row: IndexRow; device: number }[] = [];
    // An unchanged file is settled as it is found, so that nothing of it outlives its listing;
    // parsing starts as each changed file is found, so that the workers start during the listing.
    await listMusicFiles(folders, {
      onSkip: this._hooks.onSkip,
      onFile: (file) => {
        progress.found++;
        const entry = this._entries.get(file.path);
        if (entry && unchanged(entry.row, file)) {
          progress.processed++;
          see(entry);
          const volume = this._volumes.knownName(file.stats.dev);
          if (volume !== undefined) return checkVolume(entry.row, volume);
          unnamed.push({ row: entry.row, device: file.stats.dev });
          // Named while the listing goes on, for the files found after this one.
          void this._volumes.nameOf(file.stats.dev, file.path);
          return;
        }
        this._hooks.onParse?.(file.path);
        const parse = this._pool.run({ kind: 'tags', path: file.path });
        // The pool's promises never reject.
        void parse.then(() => progress.processed++);
        changed.push({ file, volume: '', row: entry?.row, parse });
      },
    });
    this._checkOpen();
    const now = Math.floor(Date.now() / 1000);
    for (const { row, device } of unnamed) checkVolume(row, await this._volumes.nameOf(device, row.path));
    for (const item of changed) item.volume = await this._volumes.nameOf(item.file.stats.dev, item.file.path);

    // New files get their ids in path order, so that one library always gets the same ids.
    changed.sort((a, b) => _comparePaths(a.file.path, b.file.path));
    const results: (TagReply | undefined)[] = new Array(changed.length);
    let flushed = 0;
    let inserts: NewRow[] = [];
    let updates: IndexRow[] = [];
    // Rows are written in path order, in batches, as soon as every earlier file is done.
    const flushReady = (force: boolean) => {
      while (flushed < changed.length && results[flushed] !== undefined) {
        const { file, volume, row } = changed[flushed]!;
        const reply = results[flushed]!;
        flushed++;
        if (!reply.ok && reply.reason === 'io') {
          // A file that cannot be read is not listed: it could not be played either.
          if (row?.present) presence.push({ row, present: false, volume: row.volume });
          this._hooks.onSkip?.(file.path, 'unreadable', false);
          continue;
        }
        // A file whose tags cannot be read is still listed, its title left for the app to derive.
        const facts = reply.ok ? reply : { title: null, artist: null, album: null, durationMs: 0 };
        const fields = {
          path: file.path,
          volume,
          size: file.stats.size,
          mtimeMs: file.stats.mtimeMs,
          title: facts.title,
          artist: facts.artist,
          album: facts.album,
          durationMs: facts.durationMs,
          playbackTags: _encodeTags(reply.ok ? reply.playbackTags : undefined),
          present: true,
          // Without a working parser nothing was learnt about the file: read it again next time.
          readerVersion: !reply.ok && reply.reason === 'unavailable' ? 0 : _readerVersion,
        };
        if (row) updates.push({ ...fields, id: row.id, dateAddedSeconds: row.dateAddedSeconds });
        else inserts.push({ ...fields, dateAddedSeconds: now });
      }
      if (force || inserts.length + updates.length >= _batchSize) {
        for (const row of this._index.write({ inserts, updates })) see(this._remember(row));
        for (const row of updates) see(this._remember(row));
        inserts = [];
        updates = [];
      }
    };
    // One callback per file rather than an async function each: ten thousand suspended frames
    // would live through the whole scan.
    let closedMidway = false;
    await Promise.all(
      changed.map(({ parse }, i) =>
        parse.then((reply) => {
          // After close() the answers are the closed pool's, not the file's: write none of them.
          if (closedMidway || this._closed) {
            closedMidway = true;
            return;
          }
          results[i] = reply;
          flushReady(false);
        }),
      ),
    );
    this._checkOpen();
    flushReady(true);

    this._entries.forEach((entry) => {
      if (entry.row.present && entry.seenBy !== scanNumber)
        presence.push({ row: entry.row, present: false, volume: entry.row.volume });
    });
    if (presence.length > 0) {
      this._index.write({
        presence: presence.map(({ row, present, volume }) => ({ id: row.id, present, volume })),
      });
      for (const { row, present, volume } of presence) this._remember({ ...row, present, volume });
    }

    const songs: StoredSong[] = [];
    const presentSongs = new Map<number, StoredSong>();
    for (let i = 0; i < seen.length; i++) {
      const song = this._songOf(seen[i]!);
      songs.push(song);
      presentSongs.set(song.id, song);
    }
    songs.sort((a, b) => _comparePaths(a.path, b.path));
    this._present = presentSongs;
    return songs;
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('the media store is closed');
  }

  private _remember(row: IndexRow): _Entry {
    const entry = this._entries.get(row.path);
    if (!entry) {
      const added = _entryOf(row);
      this._entries.set(row.path, added);
      return added;
    }
    // The song stays the same object as long as its fields stay the same.
    if (entry.song !== null && !_sameSongFields(entry.row, row)) entry.song = null;
    entry.row = row;
    return entry;
  }

  private _songOf(entry: _Entry): StoredSong {
    if (entry.song !== null) return entry.song;
    const { row } = entry;
    const { folder, displayName } = _names(row.path);
    entry.song = Object.freeze({
      id: row.id,
      volume: row.volume,
      path: row.path,
      title: row.title,
      artist: row.artist,
      album: row.album,
      durationMs: row.durationMs,
      folder,
      displayName,
      dateAddedSeconds: row.dateAddedSeconds,
      size: row.size,
      mtimeMs: row.mtimeMs,
      playbackTags: _decodeTags(row.playbackTags),
    });
    return entry.song;
  }
}

/** An index row and, once asked for, its song. */
interface _Entry {
  row: IndexRow;
  song: StoredSong | null;
  /** The number of the last scan that listed the file. */
  seenBy: number;
}

function _entryOf(row: IndexRow): _Entry {
  return { row, song: null, seenBy: 0 };
}

export function toSongRow(song: StoredSong): SongRow {
  return {
    id: song.id,
    volume: song.volume,
    uri: songContentUri(song.volume, song.id),
    title: song.title,
    artist: song.artist,
    album: song.album,
    durationMs: song.durationMs,
    folder: song.folder,
    displayName: song.displayName,
    dateAddedSeconds: song.dateAddedSeconds,
    ...song.playbackTags,
  };
}

function _encodeTags(tags: PlaybackTags | undefined): string | null {
  return tags === undefined || Object.keys(tags).length === 0 ? null : JSON.stringify(tags);
}

const _noTags: PlaybackTags = Object.freeze({});
// Most files carry only a track number, so the same few texts come back for a whole library:
// each is decoded once and its frozen record shared.
const _decodedTags = new Map<string, PlaybackTags>();
const _maxDecodedTags = 4096;

// Only the known keys with finite numbers leave the index, whatever a damaged row holds.
function _decodeTags(json: string | null): PlaybackTags {
  if (json === null) return _noTags;
  const known = _decodedTags.get(json);
  if (known) return known;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return _noTags;
  }
  if (parsed === null || typeof parsed !== 'object') return _noTags;
  const tags: Record<string, number> = {};
  for (const key of playbackTagKeys) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isFinite(value)) tags[key] = value;
  }
  if (_decodedTags.size >= _maxDecodedTags) _decodedTags.clear();
  const decoded = Object.freeze(tags);
  _decodedTags.set(json, decoded);
  return decoded;
}

/** The folder's name and the file's name of a stored path. */
function _names(path: string): { folder: string; displayName: string } {
  if (isBytePath(path))
    return { folder: basename(displayPath(parentPath(path))), displayName: basename(displayPath(path)) };
  const last = path.lastIndexOf(sep);
  const before = last > 0 ? path.lastIndexOf(sep, last - 1) : -1;
  return { folder: last > 0 ? path.slice(before + 1, last) : '', displayName: path.slice(last + 1) };
}

function _comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function _sameSongFields(a: IndexRow, b: IndexRow): boolean {
  return (
    a.id === b.id &&
    a.volume === b.volume &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    a.durationMs === b.durationMs &&
    a.dateAddedSeconds === b.dateAddedSeconds &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.playbackTags === b.playbackTags
  );
}

/** Covers and embedded pictures larger than this are left out, before they are read. */
export const maxCoverBytes = 16 * 1024 * 1024;

const _coverNames = ['cover', 'folder', 'front', 'albumart'];
const _coverPattern = /^(cover|folder|front|albumart)\.(jpe?g|png|webp)$/i;

/** A cover or folder image in the song's own folder, preferring "cover", then "folder". */
async function _coverBeside(songPath: string): Promise<Uint8Array | null> {
  const folder = parentPath(songPath);
  let entries: Dirent[];
  try {
    entries = await readdir(fsPath(folder), { withFileTypes: true });
  } catch {
    return null;
  }
  const candidates = entries
    .filter((entry) => _coverPattern.test(entry.name) && (entry.isFile() || entry.isSymbolicLink()))
    .map((entry) => ({
      name: entry.name,
      rank: _coverNames.indexOf(entry.name.split('.')[0]!.toLowerCase()),
    }))
    .sort((a, b) => a.rank - b.rank || _comparePaths(a.name, b.name));
  for (const { name } of candidates) {
    // A linked image is served only when it really lies in this folder (inside the music folders),
    // and it is opened once and checked as opened, so no swap after the check is read instead.
    let real: string;
    try {
      real = realStoredPath(childPath(folder, name));
    } catch {
      continue;
    }
    const file = await openCheckedFile(real, {
      maxSize: maxCoverBytes,
      allowed: (path) => parentPath(path) === folder,
    });
    if (!file) continue;
    try {
      const bytes = new Uint8Array(file.stats.size);
      const { bytesRead } = await file.handle.read(bytes, 0, bytes.length, 0);
      if (bytesRead === bytes.length) return bytes;
    } catch {
    } finally {
      await file.handle.close().catch(() => undefined);
    }
  }
  return null;
}
