import {
  type PlaybackTags,
  parseSongContentUri,
  type SongRow,
  songContentUri,
} from '../../media-library-contract';
import type { MediaUrlResolver } from '../../media-url-resolver';
import type { SqliteDatabaseFactory } from '../../sqlite-database';
import { folderEntries } from './file-system-access';
import type { MusicFolder } from './folder-handles';
import { IndexWriter } from './index-writer';
import { isHiddenName, isPlayableName, noMediaName, rankCovers } from './media-file-rules';
import { type IndexRow, MediaIndexDatabase } from './media-index-database';
import type { ParserPool } from './parser-pool';
import type { TagParseReply } from './tag-parser-protocol';

/** The one volume of picked folders: the device's own storage, as far as the app can tell. */
export const browserVolume = 'external_primary';

// Bumped when tag reading changes in a way that should refresh every indexed file (2: loudness
// tags and track numbers).
const _readerVersion = 2;
// Files whose size and date are asked for at once while listing.
const _statConcurrency = 64;
// Folders listed at once.
const _listConcurrency = 16;

export interface StoredSong {
  readonly id: number;
  readonly path: string;
  readonly title: string | null; // tags as read (the app cleans them)
  readonly artist: string | null;
  readonly album: string | null;
  readonly durationMs: number;
  readonly folder: string;
  readonly displayName: string;
  readonly dateAddedSeconds: number;
  /** Loudness tags and track number; only what the file has. */
  readonly playbackTags: PlaybackTags;
}

interface _Listed {
  readonly path: string;
  readonly handle: FileSystemFileHandle;
  readonly folder: FileSystemDirectoryHandle;
  readonly folderName: string;
}

interface _Located {
  readonly handle: FileSystemFileHandle;
  readonly folder: FileSystemDirectoryHandle;
  readonly folderName: string;
}

export interface BrowserMediaStoreHooks {
  /** Told the path of every file the store parses for its tags. */
  readonly onParse?: (path: string) => void;
  /** The index's database file name (benchmarks keep several). */
  readonly indexName?: string;
}

// How long a song's address waits for the run's first scan before it is given up as not found.
const _firstScanPatienceMs = 20_000;

/**
 * The browser's list of audio files in the picked folders: it walks them, reads tags in the
 * parser pool, and keeps ids and dates added in its own SQLite index. A file unchanged since the
 * last scan (same path, size and modification time) is not read again.
 */
export class BrowserMediaStore {
  private _index: Promise<MediaIndexDatabase> | null = null;
  private readonly _rows = new Map<string, IndexRow>();
  private readonly _located = new Map<string, _Located>();
  private _present = new Map<number, StoredSong>();
  private _loaded = false;
  private _running: Promise<readonly StoredSong[]> | null = null;
  private readonly _urls = new Map<string, { url: Promise<string>; holders: number }>();
  private _scanned = false;
  private _firstScanEnded!: () => void;
  // Ends with the first scan of the run, whether it found anything or failed.
  private readonly _firstScan = new Promise<void>((resolve) => {
    this._firstScanEnded = resolve;
  });

  constructor(
    private readonly _databases: SqliteDatabaseFactory,
    private readonly _parsers: ParserPool,
    private readonly _hooks: BrowserMediaStoreHooks = {},
  ) {}

  /** Rescans the folders and returns the songs now present, ordered by path. Calls made while a
   *  scan runs share it. */
  scan(folders: readonly MusicFolder[]): Promise<readonly StoredSong[]> {
    if (!this._running) {
      this._running = this._scan(folders).finally(() => {
        this._running = null;
        this._scanned = true;
        this._firstScanEnded();
      });
    }
    return this._running;
  }

  find(id: number): StoredSong | undefined {
    return this._present.get(id);
  }

  /** Embedded picture first, else a cover or folder image beside the file, else null. */
  async loadArtwork(id: number): Promise<Uint8Array | null> {
    const song = this._present.get(id);
    const located = song && this._located.get(song.path);
    if (!located) return null;
    try {
      const file = await located.handle.getFile();
      const reply = await this._parsers.run({ kind: 'artwork', file, name: file.name });
      if (reply.ok && 'picture' in reply && reply.picture && reply.picture.length > 0) return reply.picture;
    } catch {
      return null;
    }
    return _coverIn(located.folder);
  }

  /** Object URLs of the songs' files, for the audio engine. */
  readonly mediaUrls: MediaUrlResolver = {
    resolve: (uri) => this._resolveUrl(uri),
    release: (uri) => this._releaseUrl(uri),
  };

  toSongRow(song: StoredSong): SongRow {
    return {
      id: song.id,
      volume: browserVolume,
      uri: songContentUri(browserVolume, song.id),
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

  private async _scan(folders: readonly MusicFolder[]): Promise<readonly StoredSong[]> {
    const index = await this._openIndex();
    if (!this._loaded) {
      for (const row of await index.rows()) this._rows.set(row.path, row);
      this._loaded = true;
    }
    const now = Math.floor(Date.now() / 1000);
    const seen = new Set<string>();
    const changed: { listed: _Listed; file: File; reply: Promise<TagParseReply> }[] = [];
    const revived: IndexRow[] = [];
    const located = new Map<string, _Located>();

    // Each file's size and date are asked for as soon as the walk finds it, and parsing starts at
    // once for a changed file: the walk, the reads and the parsers all overlap.
    const stat = _limiter(_statConcurrency);
    const stats: Promise<void>[] = [];
    await _walkFolders(folders, (entry) => {
      stats.push(
        stat(async () => {
          let file: File;
          try {
            file = await entry.handle.getFile();
          } catch {
            return; // gone, or unreadable: not listed, as it could not be played either
          }
          located.set(entry.path, entry);
          const row = this._rows.get(entry.path);
          if (
            row !== undefined &&
            row.size === file.size &&
            row.mtimeMs === file.lastModified &&
            row.readerVersion === _readerVersion
          ) {
            if (!row.playable) return;
            seen.add(entry.path);
            if (!row.present) revived.push({ ...row, present: true });
            return;
          }
          this._hooks.onParse?.(entry.path);
          changed.push({
            listed: entry,
            file,
            reply: this._parsers.run({ kind: 'tags', file, name: file.name }),
          });
        }),
      );
    });
    await Promise.all(stats);

    // New files get their ids in path order, so that one library always gets the same ids.
    changed.sort((a, b) => _compare(a.listed.path, b.listed.path));
    const ids = changed.map(({ listed }) => this._rows.get(listed.path)?.id ?? index.nextId());
    // Rows are written as the parses end, in whatever order they end: the writes run beside the
    // parsing, and an interrupted scan keeps what it has read.
    const written = new Set<string>();
    const writer = new IndexWriter(index, (batch) => {
      for (const row of batch) {
        this._rows.set(row.path, row);
        written.add(row.path);
      }
    });
    for (const row of revived) writer.add(row);
    const settle = async (
      { listed: entry, file, reply: pending }: (typeof changed)[number],
      id: number,
    ): Promise<void> => {
      const reply = await pending;
      const row = this._rows.get(entry.path);
      if (!reply.ok && reply.reason === 'io') {
        if (row?.present) writer.add({ ...row, present: false });
        return;
      }
      // Not audio the parser understands (a broken or mislabelled file): left out, as the
      // browser could not play it either, and not read again until it changes. A file that only
      // took too long is listed without tags and read again at the next scan.
      const playable = reply.ok || reply.reason === 'timeout';
      const facts =
        reply.ok && 'durationMs' in reply
          ? reply
          : { title: null, artist: null, album: null, durationMs: 0, playbackTags: {} };
      if (playable) seen.add(entry.path);
      writer.add({
        id,
        path: entry.path,
        size: file.size,
        mtimeMs: file.lastModified,
        title: facts.title,
        artist: facts.artist,
        album: facts.album,
        durationMs: facts.durationMs,
        dateAddedSeconds: row?.dateAddedSeconds ?? now,
        present: playable,
        playable,
        readerVersion: reply.ok || reply.reason !== 'timeout' ? _readerVersion : 0,
        playbackTags: facts.playbackTags,
      });
    };
    await Promise.all(changed.map((change, at) => settle(change, ids[at]!)));
    // A failed write fails the scan here.
    await writer.drain();
    const gone: IndexRow[] = [];
    for (const row of this._rows.values()) {
      if (row.present && !seen.has(row.path) && !written.has(row.path)) gone.push({ ...row, present: false });
    }
    for (const row of gone) writer.add(row);
    await writer.drain();

    const songs: StoredSong[] = [];
    const present = new Map<number, StoredSong>();
    for (const path of seen) {
      const row = this._rows.get(path)!;
      const entry = located.get(path)!;
      const song = _songOf(row, entry.folderName);
      songs.push(song);
      present.set(song.id, song);
    }
    songs.sort((a, b) => _compare(a.path, b.path));
    this._present = present;
    this._located.clear();
    for (const [path, entry] of located) this._located.set(path, entry);
    return songs;
  }

  private _openIndex(): Promise<MediaIndexDatabase> {
    if (!this._index) {
      this._index = MediaIndexDatabase.open(this._databases, this._hooks.indexName);
      this._index.catch(() => {
        this._index = null;
      });
    }
    return this._index;
  }

  private async _resolveUrl(uri: string): Promise<string | null> {
    const target = parseSongContentUri(uri);
    if (!target || target.volume !== browserVolume) return null;
    const held = this._urls.get(uri);
    if (held) {
      held.holders++;
      return held.url;
    }
    // The app may restore its last song from the library it kept before this run's first scan has
    // found the files: wait for that scan (bounded, should none ever come) rather than fail the song.
    if (!this._present.has(target.id) && (this._running || !this._scanned)) {
      await Promise.race([
        this._running?.catch(() => undefined) ?? this._firstScan,
        new Promise((resolve) => setTimeout(resolve, _firstScanPatienceMs)),
      ]);
    }
    const song = this._present.get(target.id);
    const located = song && this._located.get(song.path);
    if (!located) return null;
    const entry = {
      url: located.handle.getFile().then((file) => URL.createObjectURL(file)),
      holders: 1,
    };
    this._urls.set(uri, entry);
    try {
      return await entry.url;
    } catch {
      if (this._urls.get(uri) === entry) this._urls.delete(uri);
      return null;
    }
  }

  private _releaseUrl(uri: string): void {
    const held = this._urls.get(uri);
    if (!held || --held.holders > 0) return;
    this._urls.delete(uri);
    void held.url.then(
      (url) => URL.revokeObjectURL(url),
      () => {},
    );
  }
}

/**
 * Finds every playable file of the folders, skipping folders inside another picked one, and tells
 * `onFile` about each. Several folders are listed at once: each listing is a round trip to the
 * browser's file system.
 */
async function _walkFolders(folders: readonly MusicFolder[], onFile: (file: _Listed) => void): Promise<void> {
  const roots: MusicFolder[] = [];
  for (const folder of folders) {
    let inside = false;
    for (const other of folders) {
      if (other === folder) continue;
      const path = await other.handle.resolve(folder.handle).catch(() => null);
      // Inside another folder (or the same one picked twice: the older record walks it).
      if (path !== null && (path.length > 0 || other.key < folder.key)) inside = true;
    }
    if (!inside) roots.push(folder);
  }
  // Only the listing itself holds a place: a folder waiting for its inner folders does not.
  const limit = _limiter(_listConcurrency);
  const visit = async (dir: FileSystemDirectoryHandle, path: string, name: string): Promise<void> => {
    const entries: [string, FileSystemHandle][] = [];
    let readable = true;
    await limit(async () => {
      try {
        for await (const entry of folderEntries(dir)) entries.push(entry);
      } catch {
        readable = false; // an unreadable folder lists nothing
      }
    });
    if (!readable || entries.some(([entryName]) => entryName === noMediaName)) return;
    const inner: Promise<void>[] = [];
    for (const [entryName, handle] of entries) {
      if (handle.kind === 'directory') {
        if (!isHiddenName(entryName)) {
          inner.push(visit(handle as FileSystemDirectoryHandle, `${path}/${entryName}`, entryName));
        }
      } else if (isPlayableName(entryName)) {
        onFile({
          path: `${path}/${entryName}`,
          handle: handle as FileSystemFileHandle,
          folder: dir,
          folderName: name,
        });
      }
    }
    await Promise.all(inner);
  };
  await Promise.all(roots.map((root) => visit(root.handle, String(root.key), root.name)));
}

async function _coverIn(folder: FileSystemDirectoryHandle): Promise<Uint8Array | null> {
  const names: string[] = [];
  const handles = new Map<string, FileSystemHandle>();
  try {
    for await (const [name, handle] of folderEntries(folder)) {
      if (handle.kind !== 'file') continue;
      names.push(name);
      handles.set(name, handle);
    }
  } catch {
    return null;
  }
  for (const name of rankCovers(names)) {
    try {
      const file = await (handles.get(name) as FileSystemFileHandle).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch {}
  }
  return null;
}

function _songOf(row: IndexRow, folderName: string): StoredSong {
  return Object.freeze({
    id: row.id,
    path: row.path,
    title: row.title,
    artist: row.artist,
    album: row.album,
    durationMs: row.durationMs,
    folder: folderName,
    displayName: row.path.slice(row.path.lastIndexOf('/') + 1),
    dateAddedSeconds: row.dateAddedSeconds,
    playbackTags: row.playbackTags,
  });
}

/** Runs at most `limit` of the tasks given to it at once, the others in the order given. */
function _limiter(limit: number): (task: () => Promise<void>) => Promise<void> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

function _compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
