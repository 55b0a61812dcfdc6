/*
 * Checks how the collections survive being stored as one JSON document. The first block runs the
 * store on each kind of store file, from an empty installation through saving, loading, an
 * unreadable document and an encoder that cannot be fetched. The second calls the decoder directly
 * to set the limit between what is read as empty, what is dropped alone and what makes the whole
 * document unreadable. The library and its expected JSON text below are shared by the saving tests
 * and must be changed together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Song } from '../library/domain/song';
import { testSong } from '../library/domain/test-songs';
import { type JsonObject, UnreadableDocumentError, unreadableTable } from '../storage/single-row-json-store';
import { removeStoreFiles, storeFileKinds } from '../storage/testing/store-files';
import { decodeSavedLibrary, SqliteCollectionStore } from './collection-store';
import { SavedLibrary, SavedPlaylist, SnapshotMap } from './saved-library';
import { SavedLibraryEncoder } from './saved-library-encoder';

afterAll(removeStoreFiles);

const a = testSong(1, {
  volume: 'main',
  title: 'Alpha',
  artist: 'Ann',
  album: 'First',
  displayName: ' a.mp3',
});
// 3 min 25.9999 s, no artist, album or display name, a date that is not kept.
const b = testSong(2, {
  volume: 'main',
  title: 'Beta',
  duration: 205_999_900,
  dateAdded: new Date(2024, 0, 1),
});

/**
 * Chosen so that tidying up would show: favorites and playlist ids are not in ascending order, one
 * song is in a playlist twice, a playlist is empty, and the history names `gone:9`, which has no
 * snapshot.
 */
const library = new SavedLibrary({
  favorites: new Set(['main:2', 'main:1']),
  playlists: [
    new SavedPlaylist(3, 'Road', ['main:1', 'main:2', 'main:1']),
    new SavedPlaylist(1, 'Empty', []),
  ],
  history: ['main:2', 'gone:9', 'main:1'],
  snapshots: SnapshotMap.of([
    ['main:1', a],
    ['main:2', b],
  ]),
});

/**
 * Compared as text, so the order of members counts too. Durations are in whole milliseconds, cut
 * and not rounded: 205,999,900 µs becomes 205999, where rounding would give 206000. Absent texts
 * are written as null, and `dateAdded` is left out.
 */
const document =
  '{"favorites":["main:2","main:1"],' +
  '"playlists":[{"id":3,"name":"Road","songs":["main:1","main:2","main:1"]},{"id":1,"name":"Empty","songs":[]}],' +
  '"history":["main:2","gone:9","main:1"],' +
  '"snapshots":{' +
  '"main:1":{"id":1,"volume":"main","uri":"content://media/main/audio/media/1","title":"Alpha","artist":"Ann","album":"First","duration":180000,"folder":"Music","displayName":" a.mp3"},' +
  '"main:2":{"id":2,"volume":"main","uri":"content://media/main/audio/media/2","title":"Beta","artist":null,"album":null,"duration":205999,"folder":"Music","displayName":null}}}';

// A library as plain data: what must survive a save and a load.
function _plain(saved: SavedLibrary) {
  // The favorites and the snapshots become arrays so that their order is compared as well;
  // `toEqual` ignores the order of sets and maps.
  return {
    favorites: [...saved.favorites],
    playlists: saved.playlists.map((playlist) => ({ ...playlist })),
    history: [...saved.history],
    snapshots: [...saved.snapshots].map(([key, song]) => [key, { ...song, uri: song.uri }]),
  };
}

describe.each(storeFileKinds)('SqliteCollectionStore on %s', (_, makeFiles) => {
  it('loads the empty library from a new installation, which creates the state table', async () => {
    const files = makeFiles();
    // `toBe`, since a load that finds nothing returns the shared empty library itself.
    await expect(new SqliteCollectionStore(files.factory).load()).resolves.toBe(SavedLibrary.empty);
    expect(files.tables('aurvel_collections.db')).toEqual(['state']);
  });

  it('writes the document in its exact form and reads it back', async () => {
    const files = makeFiles();
    await new SqliteCollectionStore(files.factory).save(library);
    expect(files.rows('aurvel_collections.db', 'state')).toEqual([{ id: 1, value: document }]);

    // A new store over the same files, so the result cannot come from anything the saving store
    // still holds.
    const loaded = await new SqliteCollectionStore(files.factory).load();
    // What a stored song comes back as: unavailable, without its date, and with a duration of
    // whole milliseconds. For `b`, 205,999 ms × 1000 gives 205,999,000 µs, so the last 900 µs are
    // gone.
    const unavailable = (song: Song, duration: number) =>
      new Song({ ...song, duration, dateAdded: undefined, isAvailable: false });
    expect(_plain(loaded)).toEqual(
      _plain(
        library.with({
          snapshots: SnapshotMap.of([
            ['main:1', unavailable(a, 180_000_000)],
            ['main:2', unavailable(b, 205_999_000)],
          ]),
        }),
      ),
    );
  });

  it('fails to load a document it cannot read, and keeps it when the next save replaces it', async () => {
    const files = makeFiles();
    // The 7 is enough: one favorite that is not text makes the whole document unreadable.
    files.seed('aurvel_collections.db', 'state', '{"favorites":["main:1",7]}');
    const store = new SqliteCollectionStore(files.factory);
    await expect(store.load()).rejects.toBeInstanceOf(UnreadableDocumentError);
    // Saved through the store whose load has just failed; the old text must move to the other
    // table before row 1 takes the new document.
    await store.save(library);
    expect(files.rows('aurvel_collections.db', unreadableTable)).toMatchObject([
      { value: '{"favorites":["main:1",7]}' },
    ]);
    expect(files.rows('aurvel_collections.db', 'state')).toEqual([{ id: 1, value: document }]);
  });

  it('fails only the save whose encoder could not be fetched; the next save fetches it again', async () => {
    const files = makeFiles();
    let offline = true;
    // `undefined` keeps the default file name. The loader is async, so its throw arrives as a
    // rejected promise, as a failed import does.
    const store = new SqliteCollectionStore(files.factory, undefined, async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return new SavedLibraryEncoder();
    });
    // The load's own preparation and a prepare ahead of a change do without it, and never fail.
    await expect(store.load()).resolves.toBe(SavedLibrary.empty);
    await expect(store.prepare(library)).resolves.toBeUndefined();
    await expect(store.save(library)).rejects.toThrow('Failed to fetch');
    // The encoder is awaited before the row is touched, so the failed save leaves no half-written
    // state.
    expect(files.rows('aurvel_collections.db', 'state')).toEqual([]);
    offline = false;
    // Works on the same store because the failed fetch is not kept and the queue of encodings
    // swallows the earlier failure; otherwise each later save would fail with it.
    await store.save(library);
    expect(files.rows('aurvel_collections.db', 'state')).toEqual([{ id: 1, value: document }]);
  });
});

describe('the stored document', () => {
  // The stored form of `a`, with its duration in milliseconds. It is valid as it stands, so each
  // bad variant below differs in just the member it names.
  const snapshot = JSON.parse(document).snapshots['main:1'];

  // Missing and null members both count as empty. The repeated favorite falls away in the set,
  // which keeps the place of its first occurrence.
  it.each<[string, JsonObject, ReturnType<typeof _plain>]>([
    ['no member at all', {}, _plain(SavedLibrary.empty)],
    [
      'every member null',
      { favorites: null, playlists: null, history: null, snapshots: null },
      _plain(SavedLibrary.empty),
    ],
    [
      'only favorites, one of them twice',
      { favorites: ['x:1', 'x:2', 'x:1'] },
      { ..._plain(SavedLibrary.empty), favorites: ['x:1', 'x:2'] },
    ],
  ])('reads %s', async (_, stored, expected) => {
    expect(_plain(await decodeSavedLibrary(stored))).toEqual(expected);
  });

  it('takes a long history and repeated playlist ids as stored', async () => {
    // The keys `x:0` to `x:299` over and over, so the decoder may neither remove repeats nor cut
    // the length.
    const history = Array.from({ length: 5_000 }, (_, at) => `x:${at % 300}`);
    const playlists = [
      { id: 2, name: 'One', songs: [] },
      { id: 2, name: 'Two', songs: ['x:1'] },
    ];
    const loaded = await decodeSavedLibrary({ history, playlists });
    expect(loaded.history).toEqual(history);
    expect(loaded.playlists.map((playlist) => [playlist.id, playlist.name])).toEqual([
      [2, 'One'],
      [2, 'Two'],
    ]);
  });

  // Each row fails a single check of `decodeSnapshot`. An artist may be null but not undefined, so
  // a missing member differs from an empty one; 2 ** 60 is a whole number but lies above the safe
  // limit of 2 ** 53 − 1.
  it.each<[string, unknown]>([
    ['an unparsable uri', { ...snapshot, uri: 'not a uri' }],
    ['a fractional duration', { ...snapshot, duration: 1.5 }],
    ['a missing artist', { ...snapshot, artist: undefined }],
    ['a numeric title', { ...snapshot, title: 12 }],
    ['an id given as text', { ...snapshot, id: '1' }],
    ['an id beyond the safe integers', { ...snapshot, id: 2 ** 60 }],
    ['an array', [snapshot]],
    ['null', null],
  ])('drops a snapshot with %s and keeps the others', async (_, bad) => {
    // The bad snapshot comes first, so the decoder has to go on past it to reach the good one.
    const loaded = await decodeSavedLibrary({ snapshots: { 'main:0': bad, 'main:1': snapshot } });
    expect([...loaded.snapshots.keys()]).toEqual(['main:1']);
  });

  it('files each snapshot under its stored member name, whatever it is', async () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary member, whereas in an
    // object literal it would set the prototype.
    const snapshots = JSON.parse(
      `{"__proto__":${JSON.stringify(snapshot)},"other:5":${JSON.stringify(snapshot)}}`,
    );
    const loaded = await decodeSavedLibrary({ snapshots });
    expect([...loaded.snapshots.keys()]).toEqual(['__proto__', 'other:5']);
    // The song's own key comes from its volume and id, and may differ from the name it is filed
    // under; lookups go by the stored name.
    expect(loaded.snapshots.get('other:5')!.key).toBe('main:1');
    expect(loaded.snapshots.get('other:5')!.isAvailable).toBe(false);
  });

  // Outside the snapshots nothing is dropped alone: one wrong entry refuses everything. A null
  // list is fine at the top level, but a playlist's `songs` must be an array, so null is refused
  // there.
  it.each<[string, JsonObject]>([
    ['favorites holding a number', { favorites: ['x:1', 7] }],
    ['favorites as text', { favorites: 'x:1' }],
    ['history holding null', { history: ['x:1', null] }],
    ['history as an object', { history: { 0: 'x:1' } }],
    ['playlists as an object', { playlists: {} }],
    ['a playlist that is not an object', { playlists: ['Road'] }],
    ['a playlist without songs', { playlists: [{ id: 1, name: 'Road' }] }],
    ['a playlist with songs null', { playlists: [{ id: 1, name: 'Road', songs: null }] }],
    ['a playlist with a fractional id', { playlists: [{ id: 1.5, name: 'Road', songs: [] }] }],
    ['a playlist without a name', { playlists: [{ id: 1, songs: [] }] }],
    ['a playlist holding a number', { playlists: [{ id: 1, name: 'Road', songs: [1] }] }],
    ['snapshots as an array', { snapshots: [] }],
    ['snapshots as text', { snapshots: 'none' }],
  ])('refuses a document with %s', async (_, stored) => {
    // The decoder is async, so even an error in the first member it reads comes as a rejection,
    // not as a throw from the call.
    await expect(decodeSavedLibrary(stored)).rejects.toThrow(UnreadableDocumentError);
  });
});
