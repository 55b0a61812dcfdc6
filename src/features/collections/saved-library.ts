import { microsecondsPerMillisecond } from '../../core/units';
import type { Song } from '../library/domain/song';

/** One playlist: song keys in play order; a key may occur more than once. */
export class SavedPlaylist {
  readonly songs: readonly string[];

  constructor(
    /** Positive; one more than the largest id when the playlist was created. */
    readonly id: number,
    readonly name: string,
    songs: readonly string[],
  ) {
    this.songs = _frozen(songs);
    Object.freeze(this);
  }
}

// Captures of new keys kept beside the shared entries before they are folded into a new shared map.
const _overlayLimit = 512;

/**
 * The snapshots of a library: for each key, the last song captured for it, in the order the keys
 * were first captured. Immutable. `withCapture` shares the bulk of the entries with the map it came
 * from, so that capturing a new song into a map of tens of thousands copies none of them.
 */
export class SnapshotMap implements ReadonlyMap<string, Song> {
  static readonly empty = new SnapshotMap(new Map(), new Map());

  readonly size: number;

  private constructor(
    /** The shared entries, never changed once built. */
    readonly base: ReadonlyMap<string, Song>,
    /** Captures since `base` was built, all of keys that `base` does not hold. */
    readonly overlay: ReadonlyMap<string, Song>,
  ) {
    this.size = base.size + overlay.size;
    Object.freeze(this);
  }

  static of(entries: Iterable<readonly [string, Song]>): SnapshotMap {
    return new SnapshotMap(new Map(entries), new Map());
  }

  /**
   * This map with `song` captured under its key. When the snapshot there already holds what is kept
   * of a song (all but its date added and availability, its length in whole milliseconds), this
   * map itself: playing a song captured before changes neither the map nor its saved text.
   */
  withCapture(song: Song): SnapshotMap {
    const key = song.key;
    const current = this.get(key);
    if (current !== undefined && _sameSnapshot(current, song)) return this;
    // A changed snapshot of a shared entry is rare (its file was retagged): fold everything then.
    if (this.base.has(key) || this.overlay.size >= _overlayLimit) {
      const merged = new Map(this.base);
      for (const [added, captured] of this.overlay) merged.set(added, captured);
      merged.set(key, song);
      return new SnapshotMap(merged, new Map());
    }
    const overlay = new Map(this.overlay);
    overlay.set(key, song);
    return new SnapshotMap(this.base, overlay);
  }

  /**
   * This map with every song of `songs` captured, as `withCapture` one by one would leave it.
   * `pause` is awaited now and then, so that many songs (an import) never hold the UI thread long.
   */
  async withCaptures(songs: readonly Song[], pause: () => Promise<void>): Promise<SnapshotMap> {
    if (songs.length <= _overlayLimit) {
      let map: SnapshotMap = this;
      for (const song of songs) map = map.withCapture(song);
      return map;
    }
    // One new shared map rather than a fold every few hundred.
    const merged = new Map<string, Song>();
    let count = 0;
    for (const entries of [this.base, this.overlay]) {
      for (const [key, song] of entries) {
        merged.set(key, song);
        if (++count % 128 === 0) await pause();
      }
    }
    for (const song of songs) {
      const current = merged.get(song.key);
      if (current !== song && (current === undefined || !_sameSnapshot(current, song)))
        merged.set(song.key, song);
      if (++count % 128 === 0) await pause();
    }
    return new SnapshotMap(merged, new Map());
  }

  get(key: string): Song | undefined {
    return this.overlay.get(key) ?? this.base.get(key);
  }

  has(key: string): boolean {
    return this.overlay.has(key) || this.base.has(key);
  }

  *entries(): MapIterator<[string, Song]> {
    yield* this.base.entries();
    yield* this.overlay.entries();
  }

  *keys(): MapIterator<string> {
    yield* this.base.keys();
    yield* this.overlay.keys();
  }

  *values(): MapIterator<Song> {
    yield* this.base.values();
    yield* this.overlay.values();
  }

  forEach(callback: (song: Song, key: string, map: ReadonlyMap<string, Song>) => void): void {
    for (const [key, song] of this.entries()) callback(song, key, this);
  }

  [Symbol.iterator](): MapIterator<[string, Song]> {
    return this.entries();
  }
}

export interface SavedLibraryParts {
  readonly favorites?: ReadonlySet<string>;
  readonly playlists?: readonly SavedPlaylist[];
  readonly history?: readonly string[];
  readonly snapshots?: SnapshotMap;
}

/**
 * Everything the user collects: favorite keys in the order they were marked, playlists in creation
 * order, the play history (most recent first) and the last song captured for each key, which lets
 * an entry be shown after its file has left the device.
 */
export class SavedLibrary {
  static readonly empty = new SavedLibrary({});

  readonly favorites: ReadonlySet<string>;
  readonly playlists: readonly SavedPlaylist[];
  readonly history: readonly string[];
  readonly snapshots: SnapshotMap;

  /** Takes the given collections as they are: callers hand over collections they no longer change. */
  constructor(parts: SavedLibraryParts) {
    this.favorites = parts.favorites ?? new Set();
    this.playlists = _frozen(parts.playlists ?? []);
    this.history = _frozen(parts.history ?? []);
    this.snapshots = parts.snapshots ?? SnapshotMap.empty;
    Object.freeze(this);
  }

  /** A library with some parts replaced and the others shared with this one. */
  with(parts: SavedLibraryParts): SavedLibrary {
    return new SavedLibrary({
      favorites: parts.favorites ?? this.favorites,
      playlists: parts.playlists ?? this.playlists,
      history: parts.history ?? this.history,
      snapshots: parts.snapshots ?? this.snapshots,
    });
  }
}

// Lists shared between successive libraries are frozen once, not copied on every change.
function _frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function _sameSnapshot(a: Song, b: Song): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.volume === b.volume &&
    a.uri === b.uri &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    snapshotMilliseconds(a) === snapshotMilliseconds(b) &&
    a.folder === b.folder &&
    a.displayName === b.displayName
  );
}

/** A snapshot keeps the length of its song in whole milliseconds, truncated. */
export function snapshotMilliseconds(song: Song): number {
  return Math.trunc(song.duration / microsecondsPerMillisecond);
}
