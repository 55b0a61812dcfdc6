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
    isAvailable: at % 11 !== 0,
  }),
);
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
    await directories.writeBytes(path(directories), new Uint8Array([0xff]));
    await expect(store.load()).resolves.toBeNull();

    const saving = new FileLibraryCacheStore(directories);
    saving.preload();
    await saving.save(new LibraryIndex(songs.slice(0, 3)));
    expect((await saving.load())?.songs.map((song) => song.key)).toEqual(
      songs.slice(0, 3).map((song) => song.key),
    );

    const failing = new FileLibraryCacheStore(directories);
    directories.failNext('readBytes');
    failing.preload();
    await expect(failing.load()).resolves.toBeNull();
  });

  it('reads a file cut short, damaged or of another version as nothing stored', async () => {
    const directories = new InMemoryDirectories();
    await new FileLibraryCacheStore(directories).save(index);
    const whole = directories.files.get(path(directories))!;
    const text = new TextDecoder().decode(whole);
    const spoilt = [
      whole.subarray(0, whole.length - 100),
      whole.subarray(0, text.lastIndexOf('\n')),
      new TextEncoder().encode(text.replace('"version":2', '"version":3')),
      new TextEncoder().encode(text.replace('"title":[', '"title":[7,')),
      new TextEncoder().encode(`${text}\n{"t":[],"s":[]}`),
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
