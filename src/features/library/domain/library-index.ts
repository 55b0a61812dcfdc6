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

type _TextField = 'title' | 'artist' | 'album';

/**
 * The immutable list of songs known in this run: the latest scan, then songs earlier scans found and
 * the latest one missed, kept as unavailable. Views are computed once per index and shared.
 */
export class LibraryIndex {
  static readonly empty = new LibraryIndex([]);

  readonly songs: readonly Song[];
  private _available: readonly Song[] | undefined;
  // Lower-cased texts per field, computed once per index instead of once per comparison.
  private readonly _folded = new Map<_TextField, readonly string[]>();
  private readonly _sorted = new Map<SongSort, readonly Song[]>();

  constructor(songs: readonly Song[]) {
    this.songs = Object.freeze([...songs]);
  }

  /** The fresh scan, in its order, followed by previous songs the scan no longer returns. */
  merge(scanned: readonly Song[]): LibraryIndex {
    if (this.songs.length === 0) return new LibraryIndex(scanned);
    const isScanned = _scannedIds(scanned);
    const merged = [...scanned];
    for (const song of this.songs) {
      if (isScanned(song.volume, song.id)) continue;
      merged.push(song.isAvailable ? song.withAvailability(false) : song);
    }
    return new LibraryIndex(merged);
  }

  get availableSongs(): readonly Song[] {
    this._available ??= Object.freeze(this.songs.filter((song) => song.isAvailable));
    return this._available;
  }

  /** The first `count` available songs, in index order, found without working out the whole view. */
  firstAvailable(count: number): readonly Song[] {
    if (this._available !== undefined) return this._available.slice(0, count);
    const found: Song[] = [];
    for (const song of this.songs) {
      if (found.length >= count) break;
      if (song.isAvailable) found.push(song);
    }
    return found;
  }

  get missingCount(): number {
    return this.songs.length - this.availableSongs.length;
  }

  /** Every song, available ones first, ordered by `sort` and then by title. */
  sortedSongs(sort: SongSort): readonly Song[] {
    let sorted = this._sorted.get(sort);
    if (sorted === undefined) {
      const songs = this.songs;
      const order = _sortedOrder(songs, (field) => this._foldedTexts(field), sort);
      sorted = Object.freeze(order.map((at) => songs[at]!));
      this._sorted.set(sort, sorted);
    }
    return sorted;
  }

  /**
   * The available songs, in index order, whose lower-cased title, artist or album contains `query`.
   * `query` is expected already trimmed and lower-cased, as the search field normalises it.
   */
  search(query: string): readonly Song[] {
    const titles = this._foldedTexts('title');
    const artists = this._foldedTexts('artist');
    const albums = this._foldedTexts('album');
    return this.songs.filter(
      (song, at) =>
        song.isAvailable &&
        (titles[at]!.includes(query) || artists[at]!.includes(query) || albums[at]!.includes(query)),
    );
  }

  private _foldedTexts(field: _TextField): readonly string[] {
    let texts = this._folded.get(field);
    if (texts === undefined) {
      texts = this.songs.map((song) => (song[field] ?? '').toLowerCase());
      this._folded.set(field, texts);
    }
    return texts;
  }
}

// Whether a scan holds a song, by volume and id (its key, without hashing 50,000 key texts). Ids
// are mostly small integers with few gaps: a byte per id up to the largest is filled in one pass,
// in a fraction of the time a set of 50,000 numbers takes, and a rescan merges at every start. Ids
// spread far apart (or not whole numbers) use sets.
function _scannedIds(scanned: readonly Song[]): (volume: string, id: number) => boolean {
  const limit = 4 * scanned.length + 1024;
  const bytes = new Map<string, Uint8Array>();
  let volume: string | undefined;
  let held: Uint8Array = new Uint8Array(0);
  for (const song of scanned) {
    const id = song.id;
    if (!(id >= 0 && id < limit && Number.isInteger(id))) return _scannedIdSets(scanned);
    if (song.volume !== volume) {
      volume = song.volume;
      held = bytes.get(volume) ?? new Uint8Array(0);
    }
    if (id >= held.length) {
      const grown = new Uint8Array(Math.min(limit, Math.max(id + 1, 2 * held.length, 1024)));
      grown.set(held);
      held = grown;
      bytes.set(volume, held);
    }
    held[id] = 1;
  }
  return (volume, id) => bytes.get(volume)?.[id] === 1;
}

function _scannedIdSets(scanned: readonly Song[]): (volume: string, id: number) => boolean {
  const sets = new Map<string, Set<number>>();
  for (const song of scanned) {
    const ids = sets.get(song.volume);
    if (ids === undefined) sets.set(song.volume, new Set([song.id]));
    else ids.add(song.id);
  }
  return (volume, id) => sets.get(volume)?.has(id) === true;
}

// Positions of the songs in sorted order. Songs are bucketed by the criterion so that only the
// distinct criterion values and the songs within one bucket are ever compared: far fewer
// comparisons than one sort with a two-level comparison, and the same order.
function _sortedOrder(
  songs: readonly Song[],
  folded: (field: _TextField) => readonly string[],
  sort: SongSort,
): number[] {
  const available: number[] = [];
  const unavailable: number[] = [];
  songs.forEach((song, at) => {
    (song.isAvailable ? available : unavailable).push(at);
  });
  const titles = folded('title');
  // Written out rather than calling compareCodeUnits: this runs some 800,000 times per sort.
  const byTitle = (a: number, b: number) => {
    const x = titles[a]!;
    const y = titles[b]!;
    return x < y ? -1 : x > y ? 1 : 0;
  };

  const order = (group: number[]): number[] => {
    switch (sort) {
      case 'title':
        return group.sort(byTitle);
      case 'artist':
        return _bucketed(group, _at(folded('artist')), _sortTexts, byTitle);
      case 'album':
        return _bucketed(group, _at(folded('album')), _sortTexts, byTitle);
      case 'recentlyAdded': {
        // Unknown dates as minus infinity: after every known one, and equal to each other.
        const times = new Float64Array(songs.length);
        for (const at of group) times[at] = songs[at]!.dateAddedMs ?? Number.NEGATIVE_INFINITY;
        return group.sort((a, b) => {
          const x = times[a]!;
          const y = times[b]!;
          return x !== y ? (x < y ? 1 : -1) : byTitle(a, b);
        });
      }
    }
  };
  return [...order(available), ...order(unavailable)];
}

const _at = (texts: readonly string[]) => (at: number) => texts[at]!;

function _bucketed<K>(
  group: readonly number[],
  keyOf: (at: number) => K,
  sortKeys: (keys: K[]) => K[],
  byTitle: (a: number, b: number) => number,
): number[] {
  const buckets = new Map<K, number[]>();
  for (const at of group) {
    const key = keyOf(at);
    const bucket = buckets.get(key);
    if (bucket === undefined) buckets.set(key, [at]);
    else bucket.push(at);
  }
  const result: number[] = [];
  for (const key of sortKeys([...buckets.keys()])) {
    const bucket = buckets.get(key)!;
    if (bucket.length > 1) bucket.sort(byTitle);
    for (const at of bucket) result.push(at);
  }
  return result;
}

// The default sort of texts is code-unit order, and the fastest sort of texts there is.
const _sortTexts = (keys: string[]): string[] => keys.sort();
