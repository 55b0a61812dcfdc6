/*
 * Drives a `CollectionsController` through its public methods and checks the resulting library,
 * the number of notifications and what reaches the store. Most tests get a loaded controller over
 * an in-memory `FakeStore` from `_ready`; those about loading build both by hand so that changes
 * or an index can come before the load finishes. Changes apply synchronously and can be asserted
 * at once, while saves and re-links run in the background and must be awaited through `whenSaved`
 * and `whenRelinked`. Where both matter, the re-link is awaited first, because it is what queues
 * the save.
 */
import { describe, expect, it } from 'vitest';
import { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import { testSong } from '../library/domain/test-songs';
import { unreadableTable } from '../storage/single-row-json-store';
import { InMemorySqliteDatabaseFactory } from '../storage/testing/in-memory-sqlite-database-factory';
import { type CollectionStore, SqliteCollectionStore } from './collection-store';
import { CollectionsController } from './collections-controller';
import { SavedLibrary, SavedPlaylist, SnapshotMap } from './saved-library';

/**
 * A promise that is settled from outside. The executor runs synchronously inside the `Promise`
 * constructor, so `resolve` and `reject` are set before the function returns, which is what the
 * `!` assertions rely on.
 */
function _deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Records each save and can hold it open or make it fail. It has no `prepare`, which the
 * controller calls with `?.`, so re-linked libraries go straight to `save` here.
 */
class FakeStore implements CollectionStore {
  /** What `load` answers; a deferred lets a test decide when. */
  stored: SavedLibrary | Error | Promise<SavedLibrary> = SavedLibrary.empty;
  /** Saves in the order they started; each waits for its gate when one is set. */
  readonly started: SavedLibrary[] = [];
  /**
   * Gets a library only when its save succeeds, so after a failure its positions no longer match
   * those in `started`.
   */
  readonly finished: SavedLibrary[] = [];
  /**
   * `gates[0]` holds the first save, `gates[1]` the second. A save without a gate awaits
   * `undefined` and goes on in the next microtask.
   */
  gates: Promise<void>[] = [];
  /**
   * Numbers of the saves that must fail, counted from 1.
   */
  failing = new Set<number>();
  private _running = 0;
  /**
   * Stays true once two saves have run at the same time, so one check at the end of a test covers
   * the whole run.
   */
  overlapped = false;

  async load(): Promise<SavedLibrary> {
    // `await` takes a plain value and a promise alike. An `Error` is held as an ordinary value and
    // becomes a rejection only when `load` is called.
    const stored = await this.stored;
    if (stored instanceof Error) throw stored;
    return stored;
  }

  async save(library: SavedLibrary): Promise<void> {
    // `push` returns the new length, which makes the first save number 1; hence the `number - 1`
    // when its gate is looked up.
    const number = this.started.push(library);
    this._running++;
    if (this._running > 1) this.overlapped = true;
    try {
      await this.gates[number - 1];
      if (this.failing.has(number)) throw new Error('disk full');
      this.finished.push(library);
    } finally {
      // Has to run for failed saves too. Otherwise the count would stay at 1 and the next save
      // would be reported as overlapping.
      this._running--;
    }
  }
}

/**
 * `setup` runs before `initialize`, so it can decide what is loaded. The listener is added after
 * the load, so `notified()` starts at 0 and leaves out the load's own notification.
 */
async function _ready(setup: (store: FakeStore) => void = () => {}) {
  const store = new FakeStore();
  setup(store);
  const controller = new CollectionsController(store);
  await controller.initialize();
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { store, controller, notified: () => notifications };
}

// Lets every promise callback that is ready run.
const _settle = () => new Promise((resolve) => setImmediate(resolve));

const [a, b, c] = [testSong(1), testSong(2), testSong(3)];
const keys = (songs: readonly Song[]) => songs.map((song) => song.key);

describe('recordPlayed', () => {
  it('puts the song first, once, and captures it', async () => {
    const { controller } = await _ready();
    // The history grows as [a], [b, a], [c, b, a]; the second play of `a` then moves it to the
    // front instead of adding a second entry, giving [a, c, b].
    for (const song of [a, b, c, a]) controller.recordPlayed(song);
    expect(controller.history).toEqual(keys([a, c, b]));
    expect(controller.library.snapshots.get(a.key)).toBe(a);
  });

  it('keeps the 100 most recent songs', async () => {
    const { controller } = await _ready();
    // Ids 0 to 100 are one more than the limit, so song 0, the oldest, drops out and 100 down to 1
    // remain.
    const songs = Array.from({ length: 101 }, (_, id) => testSong(id));
    for (const song of songs) controller.recordPlayed(song);
    expect(controller.history).toEqual(keys(songs.slice(1).reverse()));
    // Song 50 is already in the full history. Its old entry is skipped while the list is rebuilt,
    // so the other 99 all stay and the length is still 100.
    controller.recordPlayed(songs[50]!);
    expect(controller.history).toHaveLength(100);
    expect(controller.history[0]).toBe(songs[50]!.key);
  });

  it('brings a long stored history back to 100 distinct entries at the next play', async () => {
    // 151 entries, with `x:3` both at index 3 and at the end.
    const stored = [...Array.from({ length: 150 }, (_, id) => `x:${id}`), 'x:3'];
    const { controller } = await _ready((store) => (store.stored = new SavedLibrary({ history: stored })));
    // Loading does not shorten the history; the limit is applied when a play rebuilds it.
    expect(controller.history).toEqual(stored);
    controller.recordPlayed(testSong(3, { volume: 'x' }));
    // The played key comes first and its stored copies are skipped. The 99 places left go to `x:0`
    // through `x:99` without `x:3`.
    expect(controller.history).toEqual(
      ['x:3', ...stored.slice(0, 150).filter((key) => key !== 'x:3')].slice(0, 100),
    );
  });
});

describe('favorites', () => {
  it('toggles in and out, and a third toggle puts the song last', async () => {
    const { controller } = await _ready();
    const order: string[][] = [];
    for (const song of [a, b, a, a]) {
      controller.toggleFavorite(song);
      // Spread into an array because `toEqual` ignores order when it compares sets, and the order
      // is what this test is about.
      order.push([...controller.favorites]);
    }
    expect(order).toEqual([[a.key], [a.key, b.key], [b.key], [b.key, a.key]]);
    expect([controller.isFavorite(a), controller.isFavorite(c)]).toEqual([true, false]);
  });

  it('captures the song also when it leaves the favorites', async () => {
    const { controller } = await _ready();
    controller.toggleFavorite(a);
    // Same id and therefore the same key, but a different object, so the identity check below
    // shows which of the two was captured last.
    const renamed = testSong(1, { title: 'Renamed' });
    controller.toggleFavorite(renamed);
    expect(controller.library.snapshots.get(a.key)).toBe(renamed);
  });
});

describe('playlists', () => {
  it('numbers new playlists after the largest id and trims their names', async () => {
    const { controller } = await _ready();
    expect(controller.createPlaylist('  Road trip \n')).toEqual(new SavedPlaylist(1, 'Road trip', []));
    controller.createPlaylist('Two');
    controller.createPlaylist('Three');
    // With 2 and 3 deleted the largest id left is 1, so 'Four' gets 2. Ids are derived from the
    // present list, not from a running counter.
    controller.deletePlaylist(2);
    controller.deletePlaylist(3);
    controller.createPlaylist('Four');
    expect(controller.playlists.map((playlist) => [playlist.id, playlist.name])).toEqual([
      [1, 'Road trip'],
      [2, 'Four'],
    ]);
  });

  it('follows the largest stored id, and reuses it after that playlist is deleted', async () => {
    const stored = new SavedLibrary({
      playlists: [new SavedPlaylist(1, 'A', []), new SavedPlaylist(4, 'B', [])],
    });
    const { controller } = await _ready((store) => (store.stored = stored));
    expect(controller.createPlaylist('C').id).toBe(5);
    controller.deletePlaylist(5);
    expect(controller.createPlaylist('D').id).toBe(5);
  });

  it('adds a song twice, removes one entry by position, renames', async () => {
    const { controller } = await _ready();
    const { id } = controller.createPlaylist('Mix');
    controller.addSong(id, a);
    controller.addSong(id, a);
    controller.addSong(id, b);
    controller.removeSong(id, 1);
    // Positions outside the list must be refused before `splice` sees them: `splice(-1, 1)` would
    // remove the last entry, `b`.
    controller.removeSong(id, 5);
    controller.removeSong(id, -1);
    controller.renamePlaylist(id, ' Best ');
    expect(controller.playlists).toEqual([new SavedPlaylist(id, 'Best', keys([a, b]))]);
    expect(controller.library.snapshots.get(b.key)).toBe(b);
  });

  // Columns are from, to and the expected keys. `to` is the position after the move: for 0 to 2,
  // taking out A leaves [B, C], and inserting at 2 gives [B, C, A]. A `to` of 3 equals the length
  // and is out of range, so the list stays as it was.
  it.each<[number, number, string[]]>([
    [0, 2, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 1, ['A', 'B', 'C']],
    [0, 3, ['A', 'B', 'C']],
    [-1, 0, ['A', 'B', 'C']],
  ])('moveSong from %i to %i gives %j', async (from, to, expected) => {
    const stored = new SavedLibrary({ playlists: [new SavedPlaylist(1, 'P', ['A', 'B', 'C'])] });
    const { controller } = await _ready((store) => (store.stored = stored));
    controller.moveSong(1, from, to);
    expect(controller.playlists[0]!.songs).toEqual(expected);
  });

  // Each of these methods goes through `_update` whether or not an id matched, so five calls mean
  // five notifications and five saves. `addSong` passes its song for capture independently of the
  // match.
  it('with an unknown id changes no playlist, yet notifies, saves and captures', async () => {
    const stored = new SavedLibrary({ playlists: [new SavedPlaylist(1, 'P', ['A'])] });
    const { controller, store, notified } = await _ready((store) => (store.stored = stored));
    controller.addSong(9, a);
    controller.renamePlaylist(9, 'X');
    controller.removeSong(9, 0);
    controller.moveSong(9, 0, 0);
    controller.deletePlaylist(9);
    await controller.whenSaved();
    expect(controller.playlists).toEqual(stored.playlists);
    expect(notified()).toBe(5);
    expect(store.finished).toHaveLength(5);
    expect(controller.library.snapshots.get(a.key)).toBe(a);
  });
});

describe('resolve', () => {
  it('prefers the live song, falls back to its snapshot marked unavailable, else nothing', async () => {
    const { controller, notified } = await _ready();
    controller.toggleFavorite(a);
    controller.toggleFavorite(b);
    const library = LibraryIndex.empty.merge([a]);
    controller.setLibrary(library);
    // Two toggles and one new index.
    expect(notified()).toBe(3);

    // Three keys give two songs, since `resolveAll` leaves out keys that resolve to nothing. The
    // result can therefore be shorter than its input, and positions in the two need not match.
    const [live, snapshot] = controller.resolveAll(['external_primary:1', 'external_primary:2', 'nowhere:1']);
    expect(live).toBe(a);
    expect(snapshot).toMatchObject({ key: b.key, title: b.title, isAvailable: false });
    expect(controller.resolve('nowhere:1')).toBeUndefined();

    // The song leaves the device: the index keeps it, unavailable, and that is what resolves.
    const gone = library.merge([]);
    controller.setLibrary(gone);
    expect(controller.resolve(a.key)).toBe(gone.songs[0]);
    // It comes back with a rescan.
    const back = testSong(1);
    // Each `setLibrary` drops the cached lookup by key. With a stale one, `resolve` would still
    // return the unavailable song from the previous index.
    controller.setLibrary(gone.merge([back]));
    expect(controller.resolve(a.key)).toBe(back);
  });

  it('finds the first song of the index with that key', async () => {
    const { controller } = await _ready();
    const first = testSong(1, { title: 'First' });
    controller.setLibrary(new LibraryIndex([first, testSong(1, { title: 'Second' })]));
    expect(controller.resolve(first.key)).toBe(first);
  });
});

describe('saving', () => {
  it('saves each change in order, one at a time, as it was right after the change', async () => {
    const { controller, store } = await _ready();
    const gates = [_deferred(), _deferred(), _deferred()];
    store.gates = gates.map((gate) => gate.promise);
    controller.toggleFavorite(a);
    controller.recordPlayed(b);
    controller.createPlaylist('P');
    const last = controller.library;
    for (const [at, gate] of gates.entries()) {
      // A save starts from a promise callback, not inside the call that caused it. Waiting for
      // `setImmediate` lets those callbacks run, so a save that wrongly started early would show
      // up in `started`.
      await _settle();
      expect(store.started).toHaveLength(at + 1);
      gate.resolve();
    }
    await controller.whenSaved();
    expect(store.overlapped).toBe(false);
    expect(
      store.finished.map((saved) => [[...saved.favorites], saved.history, saved.playlists.length]),
    ).toEqual([
      [[a.key], [], 0],
      [[a.key], [b.key], 0],
      [[a.key], [b.key], 1],
    ]);
    // The very object that was current after the last change is saved. Changes replace the library
    // instead of altering it, so a queued save cannot pick up later ones.
    expect(store.finished[2]).toBe(last);
  });

  it('after a failed save notifies again, keeps the state and goes on saving', async () => {
    const { controller, store, notified } = await _ready((store) => store.failing.add(1));
    controller.toggleFavorite(a);
    expect(notified()).toBe(1);
    await controller.whenSaved();
    // One notification for the change and one for its failed save.
    expect(notified()).toBe(2);
    expect(controller.isFavorite(a)).toBe(true);
    controller.toggleFavorite(b);
    await controller.whenSaved();
    expect(notified()).toBe(3);
    // The first finished save is the second one started. It holds `a` as well, because a save
    // writes the whole library and so makes up for the failed one.
    expect([...store.finished[0]!.favorites]).toEqual([a.key, b.key]);
  });

  it('runs queued saves after dispose, telling nobody', async () => {
    const { controller, store, notified } = await _ready((store) => store.failing.add(1));
    controller.toggleFavorite(a);
    // Comes before the queued save has begun. That save then fails, but its notification finds no
    // listener, so the count stays at the toggle's 1.
    controller.dispose();
    await controller.whenSaved();
    expect(store.started).toHaveLength(1);
    expect(notified()).toBe(1);
  });
});

describe('initialize', () => {
  it('takes the stored library as a whole and notifies once, saving nothing', async () => {
    const store = new FakeStore();
    const stored = new SavedLibrary({ history: ['x:1'] });
    store.stored = stored;
    const controller = new CollectionsController(store);
    let notified = 0;
    // Added before `initialize`, unlike in `_ready`, so that the load's notification is counted.
    controller.addListener(() => notified++);
    // The second call gets the promise of the first, so there is one load and one notification.
    await Promise.all([controller.initialize(), controller.initialize()]);
    expect([controller.library, notified, store.started.length]).toEqual([stored, 1, 0]);
  });

  it('after a failed load starts empty, notifies once, and saves later changes', async () => {
    const { controller, store, notified } = await _ready((store) => (store.stored = new Error('unreadable')));
    expect(controller.library).toBe(SavedLibrary.empty);
    // Zero because `_ready` adds its listener once the load is over.
    expect(notified()).toBe(0);
    controller.recordPlayed(a);
    await controller.whenSaved();
    // A failed load also counts as loaded. If it did not, later changes would be held in memory
    // and not saved.
    expect(store.finished).toHaveLength(1);
  });

  it('holds the saves of earlier changes and applies those changes over the stored library', async () => {
    const store = new FakeStore();
    const load = _deferred<SavedLibrary>();
    store.stored = load.promise;
    const controller = new CollectionsController(store);
    const old = testSong(1, { title: 'Old title' });
    const stored = new SavedLibrary({
      favorites: new Set(['x:9', a.key]),
      playlists: [new SavedPlaylist(1, 'Stored one', ['x:9']), new SavedPlaylist(2, 'Stored two', [])],
      history: ['x:9', a.key],
      snapshots: SnapshotMap.of([[a.key, old]]),
    });

    controller.toggleFavorite(b);
    controller.recordPlayed(a);
    // Numbered from the empty library, so it gets id 1 and clashes with 'Stored one' once the
    // stored library arrives.
    const early = controller.createPlaylist('Early');
    controller.addSong(early.id, c);
    const pending = controller.initialize();
    // The load is still pending, so only the early changes are visible and nothing has been
    // written over the stored document.
    expect(controller.favorites).toEqual(new Set([b.key]));
    expect(store.started).toHaveLength(0);

    load.resolve(stored);
    await pending;
    await controller.whenSaved();

    expect([...controller.favorites]).toEqual(['x:9', a.key, b.key]);
    // The early play of `a` goes to the front and the stored entry for the same key is dropped, so
    // `a` appears once.
    expect(controller.history).toEqual([a.key, 'x:9']);
    // The early playlist keeps the id its creator was given; the stored one with that id moves on.
    expect(controller.playlists).toEqual([
      new SavedPlaylist(3, 'Stored one', ['x:9']),
      new SavedPlaylist(2, 'Stored two', []),
      new SavedPlaylist(early.id, 'Early', [c.key]),
    ]);
    expect([...controller.library.snapshots.keys()]).toEqual([a.key, b.key, c.key]);
    // The early capture replaces the stored snapshot with the old title.
    expect(controller.library.snapshots.get(a.key)).toBe(a);
    // The four early changes cause a single save, of the merged library, after the load.
    expect(store.started).toEqual([controller.library]);
  });

  it('keeps an unreadable stored document when early and later changes are saved', async () => {
    const factory = new InMemorySqliteDatabaseFactory();
    const path = '/data/databases/aurvel_collections.db';
    // Favorites are string keys, so the number in this list makes the document unreadable and the
    // load fails.
    factory.seed(path, 'state', [{ id: 1, value: '{"favorites":[1]}' }]);
    const controller = new CollectionsController(new SqliteCollectionStore(factory));
    controller.toggleFavorite(a);
    await controller.initialize();
    controller.toggleFavorite(b);
    await controller.whenSaved();
    // The original text must still be there after two saves: the one for the early change and the
    // one for the later toggle.
    expect(factory.rows(path, unreadableTable)).toMatchObject([{ value: '{"favorites":[1]}' }]);
    expect(JSON.parse(factory.rows(path, 'state')[0]!.value as string).favorites).toEqual([a.key, b.key]);
  });
});

describe('a song that moved', () => {
  const old = testSong(7, { title: 'Harbour', folder: 'Music/Old' });
  // Same title as `old` but another id and folder, so the key differs and only the song's details
  // can connect the two.
  const moved = testSong(70, { title: 'Harbour', folder: 'Music/New' });
  // Some tests below never index `old`, and there this snapshot is the only record of its details.
  // The object can be shared between tests because the controller replaces libraries and does not
  // alter them.
  const stored = new SavedLibrary({
    playlists: [new SavedPlaylist(1, 'Mix', [old.key])],
    snapshots: SnapshotMap.of([[old.key, old]]),
  });

  it('takes the entry along on the next index, and saves that once', async () => {
    const { store, controller } = await _ready((fake) => {
      fake.stored = stored;
    });
    controller.setLibrary(new LibraryIndex([old]));
    controller.setLibrary(new LibraryIndex([old]).merge([moved]));
    // Must be asked for after the last `setLibrary`, since each index starts a new re-link and
    // cancels the one before. The promise returned belongs to the latest.
    await controller.whenRelinked();
    expect(controller.playlists[0]!.songs).toEqual([moved.key]);
    expect(controller.resolve(moved.key)).toBe(moved);
    // Called after the re-link is done, because the re-link queues its save at the end; asked
    // earlier, `whenSaved` would return a chain without it.
    await controller.whenSaved();
    // The entry already points at `moved`, so this re-link has nothing to change and must not add
    // a second save.
    controller.setLibrary(new LibraryIndex([moved]));
    await controller.whenRelinked();
    await controller.whenSaved();
    expect(store.finished.map((library) => library.playlists[0]!.songs)).toEqual([[moved.key]]);
  });

  it('keeps a change made while the re-link was under way', async () => {
    const { controller } = await _ready((fake) => {
      fake.stored = stored;
    });
    controller.setLibrary(new LibraryIndex([moved]));
    // The re-link has already taken the library without `a` as its base. When it finds that the
    // library has been replaced meanwhile, it computes again from the new one, so both changes
    // survive.
    controller.addSong(1, a);
    await controller.whenRelinked();
    expect(controller.playlists[0]!.songs).toEqual([moved.key, a.key]);
  });

  it('takes it along when the index of a new run comes before the stored collections', async () => {
    const store = new FakeStore();
    const loaded = _deferred<SavedLibrary>();
    store.stored = loaded.promise;
    const controller = new CollectionsController(store);
    const loading = controller.initialize();
    // Nothing is re-linked yet, as there are no stored entries. The load does it afterwards,
    // comparing with an empty index, so every available song counts as new.
    controller.setLibrary(new LibraryIndex([moved]));
    loaded.resolve(stored);
    await loading;
    await controller.whenRelinked();
    expect(controller.playlists[0]!.songs).toEqual([moved.key]);
    await controller.whenSaved();
    // This save comes from the re-link; loading alone saves nothing, and setting an index is not a
    // change to the collections.
    expect(store.finished).toHaveLength(1);
  });

  it('leaves the entry while the re-link code cannot be fetched, and a later index still re-links', async () => {
    const store = new FakeStore();
    store.stored = stored;
    let offline = true;
    // The flag is read at each call, so the same loader fails first and succeeds once `offline` is
    // cleared.
    const controller = new CollectionsController(store, async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return (await import('./relink-library')).relinkedLibrary;
    });
    await controller.initialize();
    controller.setLibrary(new LibraryIndex([moved]));
    // Resolves even though the loader rejected, because the controller catches the failure and
    // leaves the entries alone.
    await controller.whenRelinked();
    expect(controller.playlists[0]!.songs).toEqual([old.key]);
    offline = false;
    // That index is taken as the one before; a song that appears next is re-linked to.
    controller.setLibrary(new LibraryIndex([]));
    controller.setLibrary(new LibraryIndex([moved]));
    await controller.whenRelinked();
    expect(controller.playlists[0]!.songs).toEqual([moved.key]);
  });
});

describe('restorePlaylist', () => {
  it('puts a deleted playlist back in its place, with a fresh id when its own was taken since', async () => {
    const { controller } = await _ready();
    for (const name of ['One', 'Two', 'Three']) controller.createPlaylist(name);
    controller.addSong(2, a);
    // Kept before the deletion, since the controller holds no deleted playlists and the caller
    // must hand the object back.
    const two = controller.playlists[1]!;
    controller.deletePlaylist(2);
    // Id 2 is still free, so the same playlist goes back in at index 1, between 'One' and 'Three'.
    controller.restorePlaylist(two, 1);
    expect(controller.playlists.map((playlist) => [playlist.id, playlist.name])).toEqual([
      [1, 'One'],
      [2, 'Two'],
      [3, 'Three'],
    ]);
    expect(controller.playlists[1]!.songs).toEqual([a.key]);

    // Leaves 2 as the largest id, so 'New' takes over 3.
    controller.deletePlaylist(3);
    const three = controller.createPlaylist('New');
    expect(three.id).toBe(3);
    // Id 3 now belongs to 'New', so the restored playlist gets 4, one above the largest. Position
    // 2 puts it in front of 'New', which shows that ids do not decide the order.
    controller.restorePlaylist(new SavedPlaylist(3, 'Three', []), 2);
    expect(controller.playlists.map((playlist) => [playlist.id, playlist.name])).toEqual([
      [1, 'One'],
      [2, 'Two'],
      [4, 'Three'],
      [3, 'New'],
    ]);
  });
});
