import { compareCodeUnits } from '../domain/compare-to-ignore-case';
import type { LibraryIndex } from '../domain/library-index';
import type { Song } from '../domain/song';

/** One album, artist or folder of the Library tab, with its songs in the order they were given. */
export interface LibraryGroup {
  /** The label shown; two groups may share it (albums of the same name by different artists). */
  readonly name: string;
  readonly songs: readonly Song[];
}

export type GroupCategory = 'albums' | 'artists' | 'folders';

export const unknownAlbum = 'Unknown album';
export const unknownArtist = 'Unknown artist';

/**
 * The groups of `songs` for a category, sorted by lower-cased name. Albums are told apart by their
 * artist as well, so two albums of the same name by different artists are two groups; artists and
 * folders by the name shown, so songs without artist join an artist literally called "Unknown artist".
 */
export function libraryGroups(songs: readonly Song[], category: GroupCategory): LibraryGroup[] {
  const byKey = new Map<string, { name: string; folded: string; songs: Song[] }>();
  for (const song of songs) {
    let name: string;
    let key: string;
    switch (category) {
      case 'albums':
        name = song.album ?? unknownAlbum;
        key = `${song.artist ?? ''}\u0000${name}`;
        break;
      case 'artists':
        name = song.artist ?? unknownArtist;
        key = name;
        break;
      case 'folders':
        name = song.folder;
        key = name;
        break;
    }
    const group = byKey.get(key);
    if (group === undefined) byKey.set(key, { name, folded: name.toLowerCase(), songs: [song] });
    else group.songs.push(song);
  }
  return [...byKey.values()]
    .sort((a, b) => compareCodeUnits(a.folded, b.folded))
    .map(({ name, songs: members }) => Object.freeze({ name, songs: Object.freeze(members) }));
}

/** The song count of a group row: "1 song", "2 songs". */
export function songCountLabel(count: number): string {
  return count === 1 ? '1 song' : `${count} songs`;
}

/** The line about songs that left the device; null when every known song is still there. */
export function unavailableLine(missingCount: number): string | null {
  if (missingCount === 0) return null;
  return `${songCountLabel(missingCount)} no longer available on this device`;
}

/** The count of available songs, in the plural for every count ("1 songs on this device"). */
export function songsOnDeviceLine(availableCount: number): string {
  return `${availableCount} songs on this device`;
}

/** The second line of a song row. */
export function songSubtitle(song: Song): string {
  if (!song.isAvailable) return 'Unavailable';
  return song.artist ?? unknownArtist;
}

/**
 * Newest first, songs without a date after every dated one. Songs added at the same moment keep
 * the order they were given in: unlike the Songs sort, this list has no title tie-break.
 */
export function recentlyAddedSongs(songs: readonly Song[]): Song[] {
  const times = new Float64Array(songs.length);
  songs.forEach((song, at) => {
    times[at] = song.dateAddedMs ?? Number.NEGATIVE_INFINITY;
  });
  // Array sort is stable, which is what keeps equal dates in list order.
  const order = Array.from(songs, (_, at) => at).sort((a, b) => {
    const x = times[a]!;
    const y = times[b]!;
    return x === y ? 0 : x < y ? 1 : -1;
  });
  return order.map((at) => songs[at]!);
}

/** What the Home tab is built from. */
export interface HomeValues {
  /** The most recently played songs still on the device, at most 8, most recent first. */
  readonly recent: readonly Song[];
  /** The strip of tiles: recent, or for a new user the first 8 available songs of the library. */
  readonly strip: readonly Song[];
  /** The song of the big card, if there is any song to offer. */
  readonly featured: Song | undefined;
}

export const homeStripLength = 8;

/** `history` is the play history resolved to songs, most recent first, unavailable ones included. */
export function homeValues(history: readonly Song[], index: LibraryIndex): HomeValues {
  const recent: Song[] = [];
  for (const song of history) {
    if (recent.length === homeStripLength) break;
    if (song.isAvailable) recent.push(song);
  }
  // Not the whole available list: the first build of Home must not wait for it.
  const first = index.firstAvailable(homeStripLength);
  return { recent, strip: recent.length > 0 ? recent : first, featured: recent[0] ?? first[0] };
}

// Views of an index that its screens ask for again on every rebuild; each index is immutable, so
// they are worked out once per index. Kept beside the index, never in it, to let it go with it.
interface _IndexViews {
  readonly groups: Map<GroupCategory, readonly LibraryGroup[]>;
  recentlyAdded?: readonly Song[];
  readonly searches: Map<string, readonly Song[]>;
}

const _views = new WeakMap<LibraryIndex, _IndexViews>();

// Enough to go back over what was just typed without searching again.
const _searchesKept = 16;

function _viewsOf(index: LibraryIndex): _IndexViews {
  let views = _views.get(index);
  if (views === undefined) {
    views = { groups: new Map(), searches: new Map() };
    _views.set(index, views);
  }
  return views;
}

/** `libraryGroups` of the index's available songs, worked out once per index and category. */
export function indexGroups(index: LibraryIndex, category: GroupCategory): readonly LibraryGroup[] {
  const views = _viewsOf(index);
  let groups = views.groups.get(category);
  if (groups === undefined) {
    groups = Object.freeze(libraryGroups(index.availableSongs, category));
    views.groups.set(category, groups);
  }
  return groups;
}

/** `recentlyAddedSongs` of the index's available songs, worked out once per index. */
export function indexRecentlyAdded(index: LibraryIndex): readonly Song[] {
  const views = _viewsOf(index);
  views.recentlyAdded ??= Object.freeze(recentlyAddedSongs(index.availableSongs));
  return views.recentlyAdded;
}

/**
 * The search results for a query already normalised by `searchQuery`: the available songs, in
 * index order, whose lower-cased title, artist or album contains it. The last few queries of an
 * index are kept.
 */
export function indexSearch(index: LibraryIndex, query: string): readonly Song[] {
  const searches = _viewsOf(index).searches;
  let results = searches.get(query);
  if (results === undefined) {
    results = Object.freeze(index.search(query));
    if (searches.size >= _searchesKept) searches.delete(searches.keys().next().value!);
  } else {
    searches.delete(query);
  }
  searches.set(query, results);
  return results;
}
