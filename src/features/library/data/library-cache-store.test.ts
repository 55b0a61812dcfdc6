import { afterAll, describe, expect, it } from 'vitest';
import { removeStoreFiles, storeFileKinds } from '../../storage/testing/store-files';
import { LibraryIndex } from '../domain/library-index';
import { testSong } from '../domain/test-songs';
import { songsPerPart } from './library-cache';
import { libraryCacheFileName, SqliteLibraryCacheStore } from './library-cache-store';

afterAll(removeStoreFiles);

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

const fields = (list: readonly unknown[]) => list.map((song) => ({ ...(song as object) }));

describe.each(storeFileKinds)('SqliteLibraryCacheStore on %s', (_, makeFiles) => {
  it('gives back the songs it kept, fields and availability alike, and nothing before a save', async () => {
    const files = makeFiles();
    await expect(new SqliteLibraryCacheStore(files.factory).load()).resolves.toBeNull();
    await new SqliteLibraryCacheStore(files.factory).save(index);
    const loaded = await new SqliteLibraryCacheStore(files.factory).load();
    expect(fields(loaded!.songs)).toEqual(fields(songs));
    // A shorter save after a longer one stands alone.
    await new SqliteLibraryCacheStore(files.factory).save(new LibraryIndex(songs.slice(0, 5)));
    const shorter = await new SqliteLibraryCacheStore(files.factory).load();
    expect(shorter!.songs.map((song) => song.key)).toEqual(songs.slice(0, 5).map((song) => song.key));
  });

  it('refuses a save cut short and damaged parts as a whole', async () => {
    const files = makeFiles();
    const store = new SqliteLibraryCacheStore(files.factory);
    await store.save(index);
    const rows = files.rows(libraryCacheFileName, 'library_part');
    const [head] = rows.filter((row) => row.id === 0);
    const database = await files.factory.openDatabase(
      `${await files.factory.databasesPath()}/${libraryCacheFileName}`,
      { version: 1, onCreate: async () => {} },
    );
    // A new save that wrote its first part and stopped before its row 0.
    await database.insertOrReplace('library_part', { id: 1, save: 'later', value: '{"t":[],"s":[]}' });
    await expect(new SqliteLibraryCacheStore(files.factory).load()).resolves.toBeNull();
    for (const value of [
      '{"t":[],"s":[[1]]}',
      '{"t":["a"],"s":[[1,0,0,"1","x",-1,-1,5,7,null,null,1]]}',
      'not json',
    ]) {
      await database.insertOrReplace('library_part', { id: 1, save: head!.save!, value });
      await expect(new SqliteLibraryCacheStore(files.factory).load()).resolves.toBeNull();
    }
  });
});
