import { compareCodeUnits } from './compare-to-ignore-case';
import type { Song } from './song';

export type SongSort = 'title' | 'artist' | 'album' | 'recentlyAdded';

/** The sorts in menu order, with the label the sort menu shows. */
export const songSorts: readonly SongSort[] = Object.freeze(['title', 'artist', 'album', 'recentlyAdded']);

export const songSortLabels: Readonly<Record<SongSort, string>> = Object.freeze({
  title: 'Title',
  artist: 'Artist',
  album: 'Album',
  recentlyAdded: 'Recently added',
});

/** Later dates first; songs without a date after every dated one. */
export function _dateCompare(a: Date | undefined, b: Date | undefined): number {
  if (a === undefined) return b === undefined ? 0 : 1;
  if (b === undefined) return -1;
  return b.getTime() - a.getTime();
}

// Lower-cased texts of one song, computed once per index instead of once per comparison.
interface _FoldedSong {
  readonly song: Song;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/**
 * The immutable list of songs known in this run: the latest scan, then songs earlier scans found and
 * the latest one missed, kept as unavailable. Views are computed once per index and shared.
 */
export class LibraryIndex {
  static readonly empty = new LibraryIndex([]);

  readonly songs: readonly Song[];
  private _available: readonly Song[] | undefined;
  private _folded: readonly _FoldedSong[] | undefined;
  private readonly _sorted = new Map<SongSort, readonly Song[]>();

  constructor(songs: readonly Song[]) {
    this.songs = Object.freeze([...songs]);
  }

  /** The fresh scan, in its order, followed by previous songs the scan no longer returns. */
  merge(scanned: readonly Song[]): LibraryIndex {
    const scannedKeys = new Set(scanned.map((song) => song.key));
    const vanished = this.songs
      .filter((song) => !scannedKeys.has(song.key))
      .map((song) => (song.isAvailable ? song.withAvailability(false) : song));
    return new LibraryIndex([...scanned, ...vanished]);
  }

  get availableSongs(): readonly Song[] {
    this._available ??= Object.freeze(this.songs.filter((song) => song.isAvailable));
    return this._available;
  }

  get missingCount(): number {
    return this.songs.length - this.availableSongs.length;
  }

  /** Every song, available ones first, ordered by `sort` and then by title. */
  sortedSongs(sort: SongSort): readonly Song[] {
    let sorted = this._sorted.get(sort);
    if (sorted === undefined) {
      sorted = Object.freeze(_sortFolded(this._foldedSongs(), sort).map((entry) => entry.song));
      this._sorted.set(sort, sorted);
    }
    return sorted;
  }

  /**
   * The available songs, in index order, whose lower-cased title, artist or album contains `query`.
   * `query` is expected already trimmed and lower-cased, as the search field normalises it.
   */
  search(query: string): readonly Song[] {
    return this._foldedSongs()
      .filter(
        (entry) =>
          entry.song.isAvailable &&
          (entry.title.includes(query) || entry.artist.includes(query) || entry.album.includes(query)),
      )
      .map((entry) => entry.song);
  }

  private _foldedSongs(): readonly _FoldedSong[] {
    this._folded ??= this.songs.map((song) => ({
      song,
      title: song.title.toLowerCase(),
      artist: (song.artist ?? '').toLowerCase(),
      album: (song.album ?? '').toLowerCase(),
    }));
    return this._folded;
  }
}

function _sortFolded(folded: readonly _FoldedSong[], sort: SongSort): _FoldedSong[] {
  const byCriterion = _criteria[sort];
  return [...folded].sort((a, b) => {
    if (a.song.isAvailable !== b.song.isAvailable) return a.song.isAvailable ? -1 : 1;
    return byCriterion(a, b) || compareCodeUnits(a.title, b.title);
  });
}

const _criteria: Readonly<Record<SongSort, (a: _FoldedSong, b: _FoldedSong) => number>> = {
  title: (a, b) => compareCodeUnits(a.title, b.title),
  artist: (a, b) => compareCodeUnits(a.artist, b.artist),
  album: (a, b) => compareCodeUnits(a.album, b.album),
  recentlyAdded: (a, b) => _dateCompare(a.song.dateAdded, b.song.dateAdded),
};
