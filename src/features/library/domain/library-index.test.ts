/*
 * Exercises the song index from building to viewing: merges of successive scans feed the
 * available, sorted and search views, and expectations read back keys, titles and availability.
 * Most libraries here are built by merging twice, because a song becomes unavailable when a later
 * scan lacks it. The sort order is checked by small tables and then by a random library held
 * against a plain pairwise comparison, which guards the bucketed sort.
 */
import { describe, expect, it } from 'vitest';
import { compareToIgnoreCase } from './compare-to-ignore-case';
import { LibraryIndex, type SongSort, songSortLabels, songSorts } from './library-index';
import type { Song } from './song';
import { testSong } from './test-songs';

const keys = (songs: readonly { key: string }[]) => songs.map((song) => song.key);
const titles = (songs: readonly { title: string }[]) => songs.map((song) => song.title);

describe('Song', () => {
  it.each([
    ['x', 0, 'x:0'],
    ['main', 42, 'main:42'],
  ])('on volume %s with id %i has the key %s', (volume, id, key) => {
    expect(testSong(id, { volume }).key).toBe(key);
  });

  it('withAvailability keeps every other field and the key', () => {
    const song = testSong(7, { artist: 'A', dateAdded: new Date(5000), displayName: ' a.mp3' });
    const gone = song.withAvailability(false);
    expect(gone).not.toBe(song);
    // Spreading copies the own fields, `key` and `dateAddedMs` among them, so a field dropped
    // while copying would show up here.
    expect({ ...gone }).toEqual({ ...song, isAvailable: false });
    expect(song.isAvailable).toBe(true);
  });
});

describe('merge', () => {
  const [a, b, c] = [testSong(1), testSong(2), testSong(3)];

  it('turns a library into unavailable songs when a scan returns nothing', () => {
    // Merging into an empty index just takes the scan; the second merge finds none of the three
    // ids scanned and appends all of them as unavailable.
    const index = LibraryIndex.empty.merge([a, b, c]).merge([]);
    expect(keys(index.songs)).toEqual(keys([a, b, c]));
    expect(index.availableSongs).toEqual([]);
    expect(index.missingCount).toBe(3);
  });

  it('brings a returning song back once, available, at its place in the new scan', () => {
    const missing = LibraryIndex.empty.merge([a, b, c]).merge([c, a]);
    expect(keys(missing.songs)).toEqual(keys([c, a, b]));
    expect(missing.missingCount).toBe(1);
    // The scan's own objects are used and every previous song is skipped as scanned, so b becomes
    // available again without a second entry.
    const back = missing.merge([b, c, a]);
    expect(keys(back.songs)).toEqual(keys([b, c, a]));
    expect(back.songs.every((song) => song.isAvailable)).toBe(true);
    expect(back.missingCount).toBe(0);
  });

  it('keeps songs missing from several scans once, after the scan, in the previous order', () => {
    const index = LibraryIndex.empty
      .merge([a, b, c])
      .merge([c])
      .merge([testSong(4)]);
    // The second merge gives c, a, b with a and b unavailable; the third puts song 4 in front and
    // appends those three in that order.
    expect(keys(index.songs)).toEqual(['external_primary:4', c.key, a.key, b.key]);
    expect(index.songs.slice(1).map((song) => song.isAvailable)).toEqual([false, false, false]);
  });

  it('keeps two scanned songs with the same key', () => {
    // A scan is copied whole; keys only decide which previous songs are left out, so duplicates
    // within one scan both stay.
    const index = LibraryIndex.empty.merge([a]).merge([b, testSong(2, { title: 'again' })]);
    expect(titles(index.songs)).toEqual(['Song 2', 'again', 'Song 1']);
  });

  it.each([
    ['close together', [0, 1, 2, 3]],
    ['far apart', [5, 2 ** 40, 7, 2 ** 40 + 1]],
    ['with a negative one', [3, -1, 4, 5]],
  ])('tells songs apart by volume and id when the ids are %s', (_, ids) => {
    const [first, second, third, fourth] = ids as [number, number, number, number];
    // The ids choose the lookup: this scan of three allows ids below 4 × 3 + 1024 = 1036 in the
    // byte table. 2 ** 40 and -1 fall outside that, so those rows run the set lookup, and both
    // must give the same result.
    const previous = LibraryIndex.empty.merge([
      testSong(first),
      testSong(second),
      testSong(third, { volume: 'sd' }),
      testSong(fourth),
    ]);
    // The same id on another volume is another song.
    const index = previous.merge([
      testSong(second),
      testSong(first, { volume: 'sd' }),
      testSong(third, { volume: 'sd' }),
    ]);
    // `sd:${first}` is scanned while the same id on the default volume is not, so a lookup by id
    // alone would wrongly drop the latter.
    expect(index.songs.map((song) => [song.key, song.isAvailable])).toEqual([
      [`external_primary:${second}`, true],
      [`sd:${first}`, true],
      [`sd:${third}`, true],
      [`external_primary:${first}`, false],
      [`external_primary:${fourth}`, false],
    ]);
  });

  it('never changes the index it is called on', () => {
    const before = LibraryIndex.empty.merge([a, b]);
    before.merge([]);
    expect(before.availableSongs).toHaveLength(2);
    expect(LibraryIndex.empty.songs).toEqual([]);
  });
});

describe('firstAvailable', () => {
  it('gives the first available songs in index order, before and after the whole view is known', () => {
    // Ids 1 and 4 leave remainder 1 and are unavailable, which leaves 2, 3, 5 and 6.
    const songs = [1, 2, 3, 4, 5, 6].map((id) => testSong(id, { isAvailable: id % 3 !== 1 }));
    const index = new LibraryIndex(songs);
    expect(keys(index.firstAvailable(3))).toEqual(keys([songs[1]!, songs[2]!, songs[4]!]));
    // The order of these calls matters: the left side still walks the songs, and reading
    // `availableSongs` then stores the view that the next call slices.
    expect(keys(index.firstAvailable(10))).toEqual(keys(index.availableSongs));
    expect(keys(index.firstAvailable(2))).toEqual(keys([songs[1]!, songs[2]!]));
    expect(LibraryIndex.empty.firstAvailable(8)).toEqual([]);
  });
});

describe('sortedSongs', () => {
  // zed is missing from the second scan, so it is unavailable and ends every expected order
  // whatever its title.
  const library = LibraryIndex.empty
    .merge([testSong(90, { title: 'zed' })])
    .merge([
      testSong(1, { title: 'beta', artist: 'Mia', album: 'North', dateAdded: new Date(2000) }),
      testSong(2, { title: 'Alpha', artist: 'alan', dateAdded: new Date(1000) }),
      testSong(3, { title: 'delta', album: 'south' }),
      testSong(4, { title: 'Carol', artist: 'mia', album: 'North', dateAdded: new Date(3000) }),
      testSong(5, { title: 'Bravo' }),
    ]);

  // A missing artist or album counts as an empty text and sorts first, while a missing date sorts
  // after the known ones. "Mia" and "mia" fold to one artist, so beta and Carol are ordered by
  // title.
  it.each<[SongSort, string[]]>([
    ['title', ['Alpha', 'beta', 'Bravo', 'Carol', 'delta', 'zed']],
    ['artist', ['Bravo', 'delta', 'Alpha', 'beta', 'Carol', 'zed']],
    ['album', ['Alpha', 'Bravo', 'beta', 'Carol', 'delta', 'zed']],
    ['recentlyAdded', ['Carol', 'beta', 'Alpha', 'Bravo', 'delta', 'zed']],
  ])('by %s puts available songs first, then the criterion, then the title', (sort, expected) => {
    expect(titles(library.sortedSongs(sort))).toEqual(expected);
  });

  it('leaves the index order alone and offers the four sorts with their labels', () => {
    library.sortedSongs('title');
    // Sorting works on positions and stores its result apart, so the songs stay in scan order.
    expect(titles(library.songs)).toEqual(['beta', 'Alpha', 'delta', 'Carol', 'Bravo', 'zed']);
    expect(songSorts.map((sort) => songSortLabels[sort])).toEqual([
      'Title',
      'Artist',
      'Album',
      'Recently added',
    ]);
  });
});

/** Later dates first; songs without a date after every dated one. */
function dateCompare(a: Date | undefined, b: Date | undefined): number {
  // Two undated songs tie, which leaves the decision to the title.
  if (a === undefined) return b === undefined ? 0 : 1;
  if (b === undefined) return -1;
  return b.getTime() - a.getTime();
}

describe('compareToIgnoreCase and the recently added order', () => {
  // The order is by code unit, not by language: "z" (U+007A) comes before "é" (U+00E9).
  it.each([
    ['b', 'B', 0],
    ['a', 'B', -1],
    ['ab', 'abc', -1],
    ['Ärger', 'ärger', 0],
    ['z', 'é', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareToIgnoreCase(a, b))).toBe(sign);
  });

  it.each([
    ['no date', 'no date', undefined, undefined, 0],
    ['no date', 'a date', undefined, new Date(1), 1],
    ['a date', 'no date', new Date(1), undefined, -1],
    ['a later date', 'an earlier one', new Date(2), new Date(1), -1],
    ['an earlier date', 'a later one', new Date(1), new Date(2), 1],
  ])('recently added: a song with %s against one with %s', (_a, _b, a, b, sign) => {
    // With the titles both ways round, only a tie between the dates lets the title decide.
    for (const [first, second] of [
      ['a', 'b'],
      ['b', 'a'],
    ]) {
      const songs = [
        testSong(1, { title: first, dateAdded: a }),
        testSong(2, { title: second, dateAdded: b }),
      ];
      const order = titles(new LibraryIndex(songs).sortedSongs('recentlyAdded'));
      // With equal dates the result is a, b for both title assignments; otherwise the dated order
      // must hold even where the titles would reverse it.
      expect(order).toEqual(sign < 0 ? [first, second] : sign > 0 ? [second, first] : ['a', 'b']);
    }
  });
});

describe('search', () => {
  const library = LibraryIndex.empty
    .merge([testSong(9, { title: 'Love gone' })])
    .merge([
      testSong(1, { title: 'Lovely Day' }),
      testSong(2, { title: 'x', artist: 'LOVE' }),
      testSong(3, { title: 'y', album: 'Endless love' }),
      testSong(4, { title: 'z' }),
    ]);

  it('matches title, artist or album in index order and never an unavailable song', () => {
    // The unavailable "Love gone" matches the text too, so its absence shows the availability
    // check; the query is passed already lower-cased.
    expect(titles(library.search('love'))).toEqual(['Lovely Day', 'x', 'y']);
    expect(library.search('nothing')).toEqual([]);
  });
});

describe('sortedSongs against the plain comparison', () => {
  // The reference: the comparison exactly as described, applied pair by pair.
  const reference = (sort: SongSort) => (a: Song, b: Song) => {
    if (a.isAvailable !== b.isAvailable) return a.isAvailable ? -1 : 1;
    const criterion =
      sort === 'title'
        ? 0
        : sort === 'recentlyAdded'
          ? dateCompare(a.dateAdded, b.dateAdded)
          : compareToIgnoreCase(a[sort] ?? '', b[sort] ?? '');
    // A criterion of 0 is falsy, so ties, and the title sort as a whole, fall through to the
    // title.
    return criterion || compareToIgnoreCase(a.title, b.title);
  };

  it.each(songSorts)('orders a random library by %s exactly as the comparison does', (sort) => {
    // A fixed seed makes each run build the same library, so a failure can be repeated. The seed
    // stays below 2 ** 31, so `random` stays below 1 and `pick` within its list: the first value
    // is about 0.6525, which picks index 9 of 14.
    let seed = 11;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    // Holds case pairs, prefixes, non-ASCII letters and a NUL inside a text, where folding or
    // joining texts could disturb the order; "İ" even grows longer when lower-cased.
    const texts = ['a', 'A', 'ab', 'B', 'b', 'Ä', 'ä', 'z', 'É', '', 'x\u0000y', 'x', 'ß', 'İ'];
    // Few distinct texts and five dates among 400 songs force many ties, and time 0 must count as
    // a known date.
    const songs = Array.from({ length: 400 }, (_, id) =>
      testSong(id, {
        title: pick(texts) + pick(texts),
        artist: random() < 0.2 ? undefined : pick(texts),
        album: random() < 0.2 ? undefined : pick(texts),
        dateAdded: random() < 0.2 ? undefined : new Date(Math.floor(random() * 5) * 1000),
        isAvailable: random() < 0.8,
      }),
    );
    const sorted = new LibraryIndex(songs).sortedSongs(sort);
    // The ids give 400 distinct keys, so a song lost or replaced by another shrinks the set; the
    // check of neighbours alone would miss that.
    expect(new Set(sorted.map((song) => song.key)).size).toBe(songs.length);
    const compare = reference(sort);
    // Comparing neighbours is enough because the order is transitive; 0 is allowed, as songs may
    // tie on both criterion and title.
    for (let i = 1; i < sorted.length; i++)
      expect(compare(sorted[i - 1]!, sorted[i]!)).toBeLessThanOrEqual(0);
  });
});
