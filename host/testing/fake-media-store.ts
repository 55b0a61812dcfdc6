import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { HostMediaStore } from '../host-library';
import type { StoredSong } from '../media-store/media-store';

const _audio = new Set(['.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.wav', '.webm']);

/**
 * A media store for the host's tests: indexes audio files by extension (no tags), gives each
 * path one id from a never-reused sequence, and reads `cover.jpg` beside a file as its artwork.
 */
export class FakeMediaStore implements HostMediaStore {
  readonly volume = 'external_primary';
  scans = 0;
  closed = false;
  private _nextId = 1;
  private readonly _ids = new Map<string, number>();
  private _present = new Map<number, StoredSong>();
  private readonly _extra: StoredSong[] = [];

  async scan(folders: readonly string[]): Promise<readonly StoredSong[]> {
    this.scans++;
    const songs = folders.flatMap((folder) => _audioFiles(folder)).map((path) => this._song(path));
    songs.push(...this._extra);
    this._present = new Map(songs.map((song) => [song.id, song]));
    return songs;
  }

  find(volume: string, id: number): StoredSong | undefined {
    const song = this._present.get(id);
    return song?.volume === volume ? song : undefined;
  }

  async loadArtwork(song: StoredSong): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(readFileSync(join(dirname(song.path), 'cover.jpg')));
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Makes every later scan also report a song at `path`, wherever it is; returns its id. */
  include(path: string, fields: Partial<StoredSong> = {}): number {
    const song = { ...this._song(path), ...fields };
    this._extra.push(song);
    return song.id;
  }

  idOf(path: string): number | undefined {
    return this._ids.get(path);
  }

  private _song(path: string): StoredSong {
    let id = this._ids.get(path);
    if (id === undefined) {
      id = this._nextId++;
      this._ids.set(path, id);
    }
    return {
      id,
      volume: this.volume,
      path,
      title: null,
      artist: null,
      album: null,
      durationMs: 0,
      folder: basename(dirname(path)),
      displayName: basename(path),
      dateAddedSeconds: 1_700_000_000,
      ..._sizeAndTime(path),
    };
  }
}

// What a real scan records, read at each scan like the real store does.
function _sizeAndTime(path: string): { size: number; mtimeMs: number } {
  try {
    const stats = statSync(path);
    return { size: stats.size, mtimeMs: stats.mtimeMs };
  } catch {
    return { size: 0, mtimeMs: 0 };
  }
}

function _audioFiles(folder: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return _audioFiles(path);
      return entry.isFile() && _audio.has(extname(entry.name).toLowerCase()) ? [path] : [];
    });
}
