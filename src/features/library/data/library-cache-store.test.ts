/*
 * Checks that a library saved through `FileLibraryCacheStore` comes back with equal fields, and
 * that unreadable bytes load as null instead of rejecting. The tests run the real encoder and
 * decoder over in-memory directories, which also let them overwrite the stored bytes or make the
 * next read fail. New store instances over the same directories show that the songs come from the
 * file and not from the store that wrote it.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryDirectories } from '../../../platform/testing/in-memory-directories';
import { LibraryIndex } from '../domain/library-index';
import { testSong } from '../domain/test-songs';
import { songsPerPart } from './library-cache';
import { FileLibraryCacheStore, libraryCacheFileName } from './library-cache-store';

// More than one part; every optional field both present and absent, an unavailable song, a URI
// of another form, shared and single texts.
const songs = Array.from({ length: songsPerPart + 7 }, (_, at) =>
  testSong(at, {
    volume: at % 500 === 0 ? 'sd' : 'external_primary',
    ...(at % 3 === 0 ? {} : { artist: `Artist ${at % 40}` }),
    ...(at % 4 === 0 ? {} : { album: `Album ${at % 90}` }),
    ...(at % 5 === 0 ? {} : { displayName: ` ${at}.flac` }),
    ...(at % 6 === 0 ? {} : { dateAdded: new Date(1_700_000_000_000 + at * 1000) }),
    ...(at === 3 ? { uri: 'file:///music/a%20b.mp3', title: 'Ünïcode ♪', folder: 'Other audio' } : {}),
    ...(at % 7 === 0 ? {} : { trackNumber: 1 + (at % 19) }),
    ...(at % 9 === 1
      ? {
          loudness: {
            trackGainDb: -7.31,
            trackPeak: 0.98765,
            albumGainDb: at % 2 ? undefined : -0,
            albumPeak: undefined,
          },
        }
      : {}),
    isAvailable: at % 11 !== 0,
  }),
);
// Half of a surrogate pair, which UTF-8 cannot hold, in a part of its own.
const lone = [testSong(1, { title: 'Broken \uD83C tag' }), testSong(2, { title: '\uDFB5 and 🎵' })];
const index = new LibraryIndex(songs);

const fields = (list: readonly object[]) => list.map((song) => ({ ...song }));

describe('FileLibraryCacheStore', () => {
  const path = (directories: InMemoryDirectories) => `${directories.temporary}/${libraryCacheFileName}`;

  it('gives back the songs it kept, fields and availability alike, and nothing before a save', async () => {
    const directories = new InMemoryDirectories();
    await expect(new FileLibraryCacheStore(directories).load()).resolves.toBeNull();
    await new FileLibraryCacheStore(directories).save(index);
    const loaded = await new FileLibraryCacheStore(directories).load();
    expect(fields(loaded!.songs)).toEqual(fields(songs));
    // These titles hold lone surrogates, so this save goes through the encoder's code-unit form,
    // where the joined text takes two bytes a unit.
    await new FileLibraryCacheStore(directories).save(new LibraryIndex(lone));
    expect(fields((await new FileLibraryCacheStore(directories).load())!.songs)).toEqual(fields(lone));
    await new FileLibraryCacheStore(directories).save(new LibraryIndex(songs.slice(0, 5)));
    const shorter = await new FileLibraryCacheStore(directories).load();
    expect(shorter!.songs.map((song) => song.key)).toEqual(songs.slice(0, 5).map((song) => song.key));
  });

  it('loads what it read ahead, unless a save came first, and reads again for a later load', async () => {
    const directories = new InMemoryDirectories();
    await new FileLibraryCacheStore(directories).save(index);
    const store = new FileLibraryCacheStore(directories);
    store.preload();
    expect((await store.load())?.songs).toHaveLength(songs.length);
    // The first load used up the preloaded bytes, so the next one reads the file again and meets
    // this single byte, too short for a header.
    await directories.writeBytes(path(directories), new Uint8Array([0xff]));
    await expect(store.load()).resolves.toBeNull();

    const saving = new FileLibraryCacheStore(directories);
    saving.preload();
    // `save` drops the preloaded bytes as soon as it is called; were they kept, the load would
    // give the full library instead of 3 songs.
    await saving.save(new LibraryIndex(songs.slice(0, 3)));
    expect((await saving.load())?.songs.map((song) => song.key)).toEqual(
      songs.slice(0, 3).map((song) => song.key),
    );

    const failing = new FileLibraryCacheStore(directories);
    // Armed before `preload`, which starts the read; `load` then awaits that same failed read and
    // turns it into null.
    directories.failNext('readBytes');
    failing.preload();
    await expect(failing.load()).resolves.toBeNull();
  });

  it('reads a file cut short, damaged or of another version as nothing stored', async () => {
    const directories = new InMemoryDirectories();
    await new FileLibraryCacheStore(directories).save(index);
    const whole = directories.files.get(path(directories))!;
    // The header (marker, version, parts, songs), the first part's head (songs, shared texts,
    // text bytes, wide), then its columns: ids first, durations next.
    const withWord = (word: number, value: number) => {
      // `slice` gives the copy a buffer of its own starting at 0, so index 3 is the file's fourth
      // word and `whole` stays intact for the next case.
      const copy = whole.slice();
      new Uint32Array(copy.buffer)[word] = value;
      return copy;
    };
    const withNumber = (at: number, value: number) => {
      const copy = whole.slice();
      // Header and part head take 32 bytes, so number 4 is the first id; the first duration lies
      // `songsPerPart` further on, the first part being full.
      new Float64Array(copy.buffer)[at] = value;
      return copy;
    };
    // Among the rules broken here: one song too many in the header, a first part of 0 songs, a
    // text form of 2, an id of 0.5, a NaN duration, and 8 bytes after the last part.
    const spoilt = [
      whole.subarray(0, whole.length - 8),
      whole.subarray(0, 32),
      withWord(0, 0x414c5652),
      withWord(1, 2),
      withWord(3, songs.length + 1),
      withWord(4, 0),
      withWord(5, 1e6),
      withWord(7, 2),
      withNumber(4, 0.5),
      withNumber(4 + songsPerPart, Number.NaN),
      new Uint8Array([...whole, ...new Uint8Array(8)]),
      new TextEncoder().encode('{"version":2,"parts":1,"songs":1}\n{}'),
      new Uint8Array([0xff, 0xfe]),
    ];
    for (const bytes of spoilt) {
      await directories.writeBytes(path(directories), bytes);
      await expect(new FileLibraryCacheStore(directories).load()).resolves.toBeNull();
    }
    directories.failNext('readBytes');
    await expect(new FileLibraryCacheStore(directories).load()).resolves.toBeNull();
  });
});
