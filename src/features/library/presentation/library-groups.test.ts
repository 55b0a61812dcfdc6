/*
 * Checks how songs are grouped, labelled, searched and ordered for the Library and Home tabs,
 * mostly by comparing song ids. Where a song must be known but no longer on the device, an index
 * is built by two merges: a song of the first that the second lacks stays in the index as
 * unavailable. Results kept per index are checked by object identity, since an equal but newly
 * computed list would look the same.
 */
import { describe, expect, it } from 'vitest';
import { LibraryIndex } from '../domain/library-index';
import type { Song } from '../domain/song';
import { testSong } from '../domain/test-songs';
import { searchQuery } from './library-categories';
import {
  type GroupCategory,
  homeValues,
  indexGroups,
  indexSearch,
  libraryGroups,
  recentlyAddedSongs,
  songCountLabel,
  songSubtitle,
  songsOnDeviceLine,
  unavailableLine,
} from './library-groups';

const ids = (songs: readonly Song[]) => songs.map((song) => song.id);
const shape = (songs: readonly Song[], category: GroupCategory) =>
  libraryGroups(songs, category).map((group) => [group.name, ids(group.songs)]);

describe('libraryGroups', () => {
  // Songs 1 and 4 share album and artist but not folder. Songs 5 and 7 both lack an album, and 5
  // carries as its real artist the text that 7 gets as a fallback, so they part as albums and meet
  // as artists.
  const songs = [
    testSong(1, { album: 'Home', artist: 'Ann', folder: 'rock' }),
    testSong(2, { album: 'Home', artist: 'Bob', folder: 'Rock' }),
    testSong(3, { album: 'Home', folder: 'rock' }),
    testSong(4, { album: 'Home', artist: 'Ann', folder: 'Jazz' }),
    testSong(5, { artist: 'Unknown artist', folder: 'jazz' }),
    testSong(6, { album: 'apple', artist: 'ann', folder: 'Ärger' }),
    testSong(7, { folder: 'Zeta' }),
  ];

  it.each<[GroupCategory, (string | number[])[][]]>([
    // Albums of one name are told apart by artist, absent artist included; names sort lower-cased.
    [
      'albums',
      [
        ['apple', [6]],
        ['Home', [1, 4]],
        ['Home', [2]],
        ['Home', [3]],
        // The album key holds the artist as tagged: "Unknown artist" is not an absent artist here.
        ['Unknown album', [5]],
        ['Unknown album', [7]],
      ],
    ],
    // Songs without artist join the artist named "Unknown artist"; case makes separate artists.
    [
      'artists',
      [
        ['ann', [6]],
        ['Ann', [1, 4]],
        ['Bob', [2]],
        ['Unknown artist', [3, 5, 7]],
      ],
    ],
    // Code-unit order after lower-casing puts ä after z.
    [
      'folders',
      [
        ['Jazz', [4]],
        ['jazz', [5]],
        ['rock', [1, 3]],
        ['Rock', [2]],
        ['Zeta', [7]],
        ['Ärger', [6]],
      ],
    ],
  ])('%s', (category, expected) => {
    const groups = shape(songs, category);
    // Names that compare equal have no set order between them; compare them as sets of groups.
    const sortedByName = (rows: typeof groups) =>
      rows.map((row) => JSON.stringify(row)).sort((a, b) => a.localeCompare(b));
    // This check fixes the order by lower-cased name; the next one ignores order and compares
    // which songs each group holds.
    expect(groups.map(([name]) => (name as string).toLowerCase())).toEqual(
      expected.map(([name]) => (name as string).toLowerCase()),
    );
    expect(sortedByName(groups)).toEqual(sortedByName(expected));
  });

  it('has no group for no songs', () => {
    expect(libraryGroups([], 'albums')).toEqual([]);
  });
});

describe('text rules', () => {
  // The row for 1 shows the difference: the row label and the missing line switch to the singular,
  // the device line does not. The missing line is null for 0 alone.
  it.each([
    [0, null, '0 songs on this device', '0 songs'],
    [1, '1 song no longer available on this device', '1 songs on this device', '1 song'],
    [2, '2 songs no longer available on this device', '2 songs on this device', '2 songs'],
  ])('for %i songs', (count, missing, onDevice, label) => {
    expect(unavailableLine(count)).toBe(missing);
    expect(songsOnDeviceLine(count)).toBe(onDevice);
    expect(songCountLabel(count)).toBe(label);
  });

  // Being unavailable wins over a known artist, as the last row shows.
  it.each([
    [testSong(1, { artist: 'Ann' }), 'Ann'],
    [testSong(1), 'Unknown artist'],
    [testSong(1, { artist: 'Ann', isAvailable: false }), 'Unavailable'],
  ])('a row of %o reads %s', (song, subtitle) => {
    expect(songSubtitle(song)).toBe(subtitle);
  });
});

describe('search results', () => {
  // Song 9 matches "love" by title but is missing from the second merge, so a search that looked
  // at unavailable songs would return it.
  const index = LibraryIndex.empty
    .merge([testSong(9, { title: 'Love gone' })])
    .merge([
      testSong(1, { title: 'Lovely Day' }),
      testSong(2, { title: 'x', artist: 'LOVE' }),
      testSong(3, { title: 'z' }),
      testSong(4, { title: 'y', album: 'Endless love' }),
    ]);

  it('finds a trimmed, lower-cased query in title, artist or album, in index order, only available', () => {
    expect(ids(indexSearch(index, searchQuery('  Love ')))).toEqual([1, 2, 4]);
    expect(indexSearch(index, 'nothing')).toEqual([]);
  });

  it('answers a repeated query of the same index from what it found before', () => {
    const first = indexSearch(index, 'lo');
    // A different query in between shows that more than the latest result is kept.
    indexSearch(index, 'l');
    expect(indexSearch(index, 'lo')).toBe(first);
    // The same songs in a new index are searched afresh, because results are kept per index
    // object.
    expect(indexSearch(LibraryIndex.empty.merge(index.songs), 'lo')).not.toBe(first);
  });
});

describe('recentlyAddedSongs', () => {
  it('puts the newest first and undated songs last, keeping list order among equal dates', () => {
    const songs = [
      testSong(1, { title: 'b' }),
      testSong(2, { title: 'b', dateAdded: new Date(1000) }),
      testSong(3, { title: 'a' }),
      testSong(4, { title: 'z', dateAdded: new Date(3000) }),
      testSong(5, { title: 'a', dateAdded: new Date(1000) }),
    ];
    // Song 4 has the latest date, 2 and 5 share one, and 1 and 3 have none. In both ties title "b"
    // stays ahead of "a", so list order decides and not the title.
    expect(ids(recentlyAddedSongs(songs))).toEqual([4, 2, 5, 1, 3]);
    // The sort must leave the list it was given as it was.
    expect(ids(songs)).toEqual([1, 2, 3, 4, 5]);
  });

  it('differs from the Songs sort, which breaks ties by title', () => {
    const songs = [testSong(1, { title: 'b' }), testSong(2, { title: 'a' })];
    expect(ids(recentlyAddedSongs(songs))).toEqual([1, 2]);
    expect(ids(new LibraryIndex(songs).sortedSongs('recentlyAdded'))).toEqual([2, 1]);
  });
});

describe('homeValues', () => {
  const library = Array.from({ length: 12 }, (_, at) => testSong(at + 1));
  // Song 99 is known but unavailable, so it must not turn up among the first 8.
  const index = LibraryIndex.empty.merge([testSong(99)]).merge(library);
  const gone = (id: number) => testSong(id, { isAvailable: false });

  // In the last row the history is 10, the missing 50, then 1 to 9. Skipping 50 and stopping at 8
  // gives 10 and 1 to 7, and the first of them is featured.
  it.each<[string, Song[], number[], number | undefined]>([
    ['a new user gets the first 8 songs of the library', [], [1, 2, 3, 4, 5, 6, 7, 8], 1],
    [
      'a history of songs that left the device counts as empty',
      [gone(50), gone(51)],
      [1, 2, 3, 4, 5, 6, 7, 8],
      1,
    ],
    [
      'unavailable entries are skipped without taking a place, and only 8 are kept',
      [library[9]!, gone(50), ...library.slice(0, 9)],
      [10, 1, 2, 3, 4, 5, 6, 7],
      10,
    ],
  ])('%s', (_, history, strip, featured) => {
    const values = homeValues(history, index);
    expect(ids(values.strip)).toEqual(strip);
    expect(values.featured?.id).toBe(featured);
    // `recent` stays empty when the strip falls back to the library, so a screen can still tell
    // the two cases apart.
    expect(values.recent.length > 0).toBe(history.some((song) => song.isAvailable));
  });

  it('offers nothing when no song is on the device', () => {
    // Merging an empty scan leaves all 12 songs known but unavailable, so the fallback finds
    // nothing either.
    const empty = LibraryIndex.empty.merge(library).merge([]);
    expect(homeValues([], empty)).toEqual({ recent: [], strip: [], featured: undefined });
  });
});

describe('indexGroups', () => {
  it('groups only available songs, once per index', () => {
    const index = LibraryIndex.empty
      .merge([testSong(1, { folder: 'Gone' })])
      .merge([testSong(2, { folder: 'Here' })]);
    const groups = indexGroups(index, 'folders');
    expect(groups.map((group) => group.name)).toEqual(['Here']);
    // The same array comes back, so a rebuild does not group the songs again.
    expect(indexGroups(index, 'folders')).toBe(groups);
  });
});
