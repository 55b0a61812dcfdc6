// Saving and loading a large collection through SqliteCollectionStore on real SQLite files: the
// part of a save that holds up the UI thread (the encode, before the first wait), the whole save,
// and the load, beside writing and reading the same bytes as a plain file in the same run.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type CollectionStore, SqliteCollectionStore } from '../src/features/collections/collection-store';
import { CollectionsController } from '../src/features/collections/collections-controller';
import {
  encodeBackup,
  encodeBackupParts,
  readImportFile,
  textBlob,
} from '../src/features/collections/playlist-backup';
import { SavedLibrary, SavedPlaylist, SnapshotMap } from '../src/features/collections/saved-library';
import { SavedLibraryEncoder } from '../src/features/collections/saved-library-encoder';
import { LibraryIndex } from '../src/features/library/domain/library-index';
import { Song } from '../src/features/library/domain/song';
import { BetterSqlite3DatabaseFactory } from '../src/platform/node/better-sqlite3-database-factory';
import type { SqliteDatabaseFactory } from '../src/platform/sqlite-database';

/**
 * Also the first id that is not in the library, since ids run from 0 to 19,999; the save of a
 * never captured song counts up from here.
 */
const snapshotCount = 20_000;
const favoriteCount = 10_000;
const playlistCount = 100;
const playlistLength = 500;
/**
 * An odd number, so the median is a real middle sample: the fifth of nine.
 */
const rounds = 9;
const warmups = 2;
/**
 * Limit that _verdict holds a stretch of the UI thread against.
 */
const frameMs = 16;

/**
 * A linear congruential generator with a fixed seed, so each run builds the same data. The product
 * stays below 2^53 (about 7.1e15 against 9.0e15), so no digits are lost before >>> 0 cuts it to 32
 * bits. Results lie in [0, 1), never 1.
 */
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * About one song in twenty has no artist, and likewise for the album. A missing one takes one draw
 * and a present one two, so the values of a song depend on all the draws before it: changing the
 * order of calls changes the data.
 */
function _song(id: number, random: () => number, title = `Song ${id} of the night`): Song {
  return new Song({
    id,
    volume: 'external_primary',
    uri: `content://media/external_primary/audio/media/${id}`,
    title,
    artist: random() < 0.05 ? undefined : `Artist ${Math.floor(random() * 2_000)}`,
    album: random() < 0.05 ? undefined : `Album ${Math.floor(random() * 5_000)}`,
    duration: Math.floor(120_000_000 + random() * 240_000_000),
    folder: 'Music',
    displayName: `${String(id).padStart(6, '0')} - Track.mp3`,
    isAvailable: true,
  });
}

function _library(): { library: SavedLibrary; songs: Song[] } {
  const random = _random(11);
  const songs = Array.from({ length: snapshotCount }, (_, id) => _song(id, random));
  const keys = songs.map((song) => song.key);
  // The generator stays below 1, so the index is in range. Picks may repeat, so a playlist can
  // hold the same song twice, but each key has a snapshot.
  const pick = () => keys[Math.floor(random() * keys.length)]!;
  const library = new SavedLibrary({
    favorites: new Set(keys.slice(0, favoriteCount)),
    playlists: Array.from(
      { length: playlistCount },
      (_, at) =>
        new SavedPlaylist(at + 1, `Playlist ${at + 1}`, Array.from({ length: playlistLength }, pick)),
    ),
    history: keys.slice(0, 100),
    snapshots: SnapshotMap.of(songs.map((song) => [song.key, song])),
  });
  return { library, songs };
}

/**
 * Sorts a copy, as sort() would reorder the caller's samples. Nine samples give index 4; an even
 * count would give the upper of the two middle ones. Needs at least one sample.
 */
function _median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// In the app SQLite runs in a worker; here better-sqlite3 runs on this thread. The database's own
// time is counted and taken out of the holds, and each call runs in a task of its own.
let _databaseMs = 0;

/**
 * Wraps the four statement calls of a database. setImmediate moves each into a later turn of the
 * event loop, so a caller sees its first wait before any database work starts, as it would with a
 * worker.
 */
function _offThread(factory: SqliteDatabaseFactory): SqliteDatabaseFactory {
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      new Promise<R>((resolve, reject) =>
        setImmediate(() => {
          const start = performance.now();
          const result = call(...args);
          // Counts the time until the call hands back its promise, which is where a synchronous
          // driver does its work. _longestHold subtracts this sum.
          _databaseMs += performance.now() - start;
          result.then(resolve, reject);
        }),
      );
  return {
    databasesPath: () => factory.databasesPath(),
    openDatabase: async (path, options) => {
      const database = await factory.openDatabase(path, options);
      // bind keeps each method attached to its database once it is passed on as a plain function.
      // Opening and closing are not timed, so what they take stays in the holds.
      return {
        query: timed(database.query.bind(database)),
        insertOrReplace: timed(database.insertOrReplace.bind(database)),
        insertOrReplaceAll: timed(database.insertOrReplaceAll.bind(database)),
        execute: timed(database.execute.bind(database)),
        close: () => database.close(),
      };
    },
  };
}

/** The longest stretch the thread was held while `run` ran, database time taken out. */
async function _longestHold(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let databaseAtLast = _databaseMs;
  let longest = 0;
  const tick = (): void => {
    const now = performance.now();
    // The gap since the last tick, less the database time added in between: a 12 ms gap with 9 ms
    // of database work counts as a hold of 3 ms.
    longest = Math.max(longest, now - last - (_databaseMs - databaseAtLast));
    last = now;
    databaseAtLast = _databaseMs;
  };
  // With a 1 ms interval, an idle thread still reads about 1 ms, so that is the floor of a result.
  const timer = setInterval(tick, 1);
  try {
    await run();
  } finally {
    // Records the stretch since the last timer turn. Without it a run that never lets the timer
    // fire would read 0.
    tick();
    clearInterval(timer);
  }
  return longest;
}

/**
 * Median over `rounds`, after warm-ups, of the synchronous part, the whole of `run` and the longest
 * hold of the thread while it ran.
 */
async function _time(
  run: (round: number) => Promise<void> | void,
): Promise<{ sync: number; total: number; hold: number }> {
  const sync: number[] = [];
  const total: number[] = [];
  const holds: number[] = [];
  // Warm-ups count in the round number, so callers get 0 to 10. Those that pick a song by round
  // need at least 11 of them.
  for (let round = 0; round < warmups + rounds; round++) {
    let returned = 0;
    const start = performance.now();
    const hold = await _longestHold(async () => {
      const done = run(round);
      // Reached when run returns its promise, that is at its first wait. For a run with no wait in
      // it, this is the whole of its work.
      returned = performance.now();
      await done;
    });
    const end = performance.now();
    if (round >= warmups) {
      sync.push(returned - start);
      total.push(end - start);
      holds.push(hold);
    }
  }
  return { sync: _median(sync), total: _median(total), hold: _median(holds) };
}

/**
 * Opening with 'w' empties the file, so each round writes all the text again. Without the flush
 * the bytes may still be in the system's cache when the call returns; fsync waits until they are
 * handed to the disk.
 */
function _writePlain(path: string, text: string, flush: boolean): void {
  const file = openSync(path, 'w');
  try {
    writeSync(file, text);
    if (flush) fsyncSync(file);
  } finally {
    closeSync(file);
  }
}

const _ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
const _line = (label: string, value: string, note = '') =>
  console.log(`  ${label.padEnd(58)}${value}${note}`);

/**
 * The order matters: the plain-file times come first because later lines are given as ratios to
 * them, and the first saves fill the database that the loads then read. The replay, fresh and
 * retagged saves go through one store and build on one another.
 */
export async function runCollectionsBench(): Promise<void> {
  // A folder of its own for each run, holding both the plain file and the databases; it is removed
  // at the end even when a step throws.
  const folder = mkdtempSync(join(tmpdir(), 'aurvel-collections-bench-'));
  try {
    const { library, songs } = _library();
    const factory = _offThread(new BetterSqlite3DatabaseFactory(folder));
    const store = new SqliteCollectionStore(factory);
    // Encoded by a separate encoder, so the stores measured below have not encoded anything yet.
    // The same text serves the plain-file baselines.
    const text = new SavedLibraryEncoder().encode(library);
    const megabytes = (Buffer.byteLength(text) / 1e6).toFixed(1);
    console.log(
      `collections: ${favoriteCount} favorites, ${playlistCount} playlists of ${playlistLength}, ` +
        `${snapshotCount} snapshots, 100 history entries; ${megabytes} MB of JSON; ` +
        `median of ${rounds} rounds after ${warmups} warm-up rounds`,
    );

    const plainPath = join(folder, 'plain.json');
    const plain = await _time(() => _writePlain(plainPath, text, false));
    const plainSynced = await _time(() => _writePlain(plainPath, text, true));
    const plainRead = await _time(() => {
      JSON.parse(readFileSync(plainPath, 'utf8'));
    });
    _line('baseline: write the same bytes to a plain file', _ms(plain.total));
    _line('baseline: the same, with fsync', _ms(plainSynced.total));
    _line('baseline: read the plain file and JSON.parse it', _ms(plainRead.total));

    // A save that comes before the background preparation of the loaded snapshots has finished.
    const firstSave = await _time(() => new SqliteCollectionStore(factory).save(library));
    _line('first save of a run, before any preparation: encode before the first wait', _ms(firstSave.sync));
    _line('  longest hold of the UI thread during the save', _ms(firstSave.hold), _verdict(firstSave.hold));
    _line('  whole save', _ms(firstSave.total), _ratio(firstSave.total, plainSynced.total, 'fsync baseline'));

    // What a run does: load, prepare in the background, then save after the first play.
    const loaded = await new SqliteCollectionStore(factory).load();
    const encoder = new SavedLibraryEncoder();
    // Samples the delay of the event loop itself, GC pauses included. It is on only around
    // prepare(), so the load before it and the encodes after it do not count.
    const delays = monitorEventLoopDelay({ resolution: 1 });
    delays.enable();
    const preparing = performance.now();
    await encoder.prepare(loaded);
    const prepared = performance.now() - preparing;
    delays.disable();
    // The histogram is in nanoseconds: 12,000,000 becomes 12.0 ms.
    const longestHold = delays.max / 1e6;
    _line('after a load: background preparation, in all', _ms(prepared));
    _line(
      '  longest hold of the UI thread during it (with GC pauses)',
      _ms(longestHold),
      _verdict(longestHold),
    );
    const afterPreparation = await _time((round) => {
      // Each round starts again from the loaded library with another song in front, so the history
      // differs from round to round while the other parts are those that were prepared. The slice
      // keeps it at 100 entries. The encode has no wait, so its sync time is all of it.
      encoder.encode(loaded.with({ history: [songs[round]!.key, ...loaded.history].slice(0, 100) }));
    });
    _line(
      'first save of a run, after preparation: encode',
      _ms(afterPreparation.sync),
      _verdict(afterPreparation.sync),
    );

    // Untimed, so that the store has a last save behind it and the rounds below measure a
    // follow-up save, not a first one.
    await store.save(library);
    // A song played again: the history changes, every other part is shared with the last save.
    let current = library;
    const replay = await _time((round) => {
      const song = songs[round]!;
      // Songs 0 to 10 are already in the history of keys 0 to 99, so the filter takes the old
      // entry out and the length stays 1 + 99 = 100. Building the changed library is inside the
      // timed part.
      current = current.with({
        history: [song.key, ...current.history.filter((key) => key !== song.key)].slice(0, 100),
        snapshots: current.snapshots.withCapture(song),
      });
      return store.save(current);
    });
    _line('save after playing a captured song: longest hold', _ms(replay.hold), _verdict(replay.hold));
    _line(
      '  whole save',
      _ms(replay.total),
      `  (${(replay.total / plainSynced.total).toFixed(2)}x fsync baseline)`,
    );

    const random = _random(5);
    const fresh = await _time((round) => {
      // Ids from 20,000 up lie past the last captured one, 19,999, so the snapshots grow by one
      // each round. The history takes the new key in front and drops its oldest entry.
      const song = _song(snapshotCount + round, random);
      current = current.with({
        history: [song.key, ...current.history].slice(0, 100),
        snapshots: current.snapshots.withCapture(song),
      });
      return store.save(current);
    });
    _line(
      'save after playing a song never captured: capture + longest hold',
      _ms(fresh.hold),
      _verdict(fresh.hold),
    );
    _line('  whole save', _ms(fresh.total));

    const retagged = await _time((round) => {
      // Takes the ids of songs 0 to 10 again with a new title, and artist, album and duration
      // drawn afresh. The history is left alone here.
      const song = _song(round, random, `Retagged ${round}`);
      current = current.with({ snapshots: current.snapshots.withCapture(song) });
      return store.save(current);
    });
    _line(
      'save after capturing a song whose tags changed: longest hold',
      _ms(retagged.hold),
      _verdict(retagged.hold),
    );
    _line('  whole save', _ms(retagged.total));

    // A new store each round, so each load reads the database again. Its baseline is reading and
    // parsing the plain file.
    const load = await _time(async () => {
      await new SqliteCollectionStore(factory).load();
    });
    _line(
      'load in a new run (select, JSON.parse, build the records)',
      _ms(load.total),
      `  (${(load.total / plainRead.total).toFixed(2)}x plain read)`,
    );
    // At start, beside the first screen: a frame of its own is at most 100 ms.
    _line('  longest hold of the UI thread during it', _ms(load.hold), _startVerdict(load.hold));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const indexSize = 50_000;
/**
 * Also the number of new ids the re-link needs, taken from 50,000 up.
 */
const movedCount = 1_000;

/**
 * The store of the browser, where SQLite runs in a worker: the encode holds up the UI thread, the
 * write does not. (Node's SQLite binding writes synchronously, which no UI thread here ever waits on.)
 */
class _WorkerLikeStore implements CollectionStore {
  /**
   * Shared by prepare and save, so what is prepared can serve the encode of the save that follows.
   */
  private readonly _encoder = new SavedLibraryEncoder();
  written = 0;

  /**
   * Each controller starts with no collections, so an import has all the playlists to add.
   */
  async load(): Promise<SavedLibrary> {
    return SavedLibrary.empty;
  }

  prepare(library: SavedLibrary): Promise<void> {
    return this._encoder.prepare(library);
  }

  async save(library: SavedLibrary): Promise<void> {
    // Runs before the first await, so it holds the caller's thread and shows up in the measured
    // hold. The timeout after it stands for the wait on the worker; nothing is written anywhere.
    const json = this._encoder.encode(library);
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.written = json.length;
  }
}

/**
 * The longest hold of the event loop while `run` goes on, in ms (GC pauses included): the largest
 * gap between the turns of a timer that runs again as soon as it can.
 */
async function _holdAndTotal(run: () => Promise<unknown>): Promise<{ hold: number; total: number }> {
  let last = performance.now();
  let longest = 0;
  let probing = true;
  const probe = (): void => {
    const now = performance.now();
    // Node turns a delay of 0 into 1 ms, so the gap is about a millisecond even when nothing else
    // runs.
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  // Gives the probe some turns before the run starts; the reset after it drops any gap from
  // getting going.
  await new Promise((resolve) => setTimeout(resolve, 5));
  longest = 0;
  const start = performance.now();
  await run();
  // Taken before the closing wait, so those 5 ms are not part of the total.
  const total = performance.now() - start;
  // A few more turns, so a hold at the very end is recorded too.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The probe sets its next timer only while this is true, so the turn already waiting is the last
  // one. Left true, it would keep the process alive and run on through the next measurement.
  probing = false;
  return { hold: longest, total };
}

/**
 * Songs and index are returned together because the index is built from these very objects, and a
 * rescan is later made from the same list.
 */
function _bigIndex(): { songs: Song[]; index: LibraryIndex } {
  const random = _random(23);
  const songs = Array.from({ length: indexSize }, (_, id) => _song(id, random));
  return { songs, index: new LibraryIndex(songs) };
}

function _bigPlaylists(songs: readonly Song[]): SavedLibrary {
  const random = _random(29);
  const pick = () => songs[Math.floor(random() * songs.length)]!;
  // Keyed by song, so a song picked more than once is captured once. The 100 x 500 = 50,000 picks
  // repeat some songs, and the snapshots cover just the songs the playlists name.
  const captured = new Map<string, Song>();
  const playlists = Array.from({ length: playlistCount }, (_, at) => {
    const keys = Array.from({ length: playlistLength }, () => {
      const song = pick();
      captured.set(song.key, song);
      return song.key;
    });
    return new SavedPlaylist(at + 1, `Playlist ${at + 1}`, keys);
  });
  return new SavedLibrary({ playlists, snapshots: SnapshotMap.of(captured) });
}

/** Import of 100 playlists of 500 and re-link over a 50,000-song index, each beside a baseline. */
export async function runPlaylistBackupBench(): Promise<void> {
  const { songs, index } = _bigIndex();
  const library = _bigPlaylists(songs);
  const text = await encodeBackup(library, (key) => library.snapshots.get(key), undefined, new Date());
  console.log(
    `playlists: ${playlistCount} playlists of ${playlistLength} over a ${indexSize}-song index; ` +
      `backup of ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`,
  );

  // On a busy machine the process itself is paused now and then; this is the floor of every hold.
  const idle = await _holdAndTotal(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
  _line('baseline: longest gap of the probe over 1 s with nothing running', _ms(idle.hold));
  // The parse has no wait inside, so the hold is close to the whole of it: what doing it in one
  // piece costs the UI thread.
  const parse = await _holdAndTotal(async () => {
    JSON.parse(text);
  });
  _line('baseline: JSON.parse of the backup in one piece', _ms(parse.hold), _verdict(parse.hold));

  // The first round is a warm-up and prints nothing. Each has its own store and controller, so the
  // second import does not meet the playlists of the first.
  for (let round = 0; round < 2; round++) {
    const store = new _WorkerLikeStore();
    const controller = new CollectionsController(store);
    await controller.initialize();
    // Must come before the import, which matches the songs of the backup against this index.
    controller.setLibrary(index);
    const imported = await _holdAndTotal(async () => {
      const report = await controller.importCollections(await readImportFile('aurvel-playlists.json', text));
      // Each song of the backup comes from the index, so none may be missing. Throwing here keeps
      // the time of a partial import from being printed.
      if (report.playlists !== playlistCount || report.missing !== 0) throw new Error('import went wrong');
      // Waiting here puts the save inside the measured time and hold.
      await controller.whenSaved();
    });
    if (round === 0) continue;
    _line('import: read, match, merge, prepare the save, save: in all', _ms(imported.total));
    _line('  longest hold of the UI thread during it', _ms(imported.hold), _verdict(imported.hold));
  }

  // As the Playlists tab exports: the text in pieces, the file made from them.
  const exportHold = await _holdAndTotal(async () => {
    const parts = await encodeBackupParts(
      library,
      (key) => library.snapshots.get(key),
      undefined,
      new Date(),
    );
    await textBlob(parts, 'application/json');
  });
  _line('export: the backup file, in all', _ms(exportHold.total));
  _line('  longest hold of the UI thread during it', _ms(exportHold.hold), _verdict(exportHold.hold));

  // Re-link: a run where 1,000 of the songs in the playlists moved to another folder.
  const referenced = [...library.snapshots.values()];
  // Taken from the snapshots, which hold only songs that playlists name, so each moved song has at
  // least one playlist entry to re-link.
  const moved = new Set(referenced.slice(0, movedCount).map((song) => song.key));
  let nextId = indexSize;
  // A moved song becomes a new object with an unused id, from 50,000 on, and another folder. The
  // rest of the list keeps the same objects.
  const rescanned = songs.map((song) =>
    moved.has(song.key) ? new Song({ ...song, id: nextId++, folder: 'Music/Moved' }) : song,
  );
  // Brings a new controller to the state after an import that is already saved, then times only
  // the switch to the rescanned index, the re-link and its save. Both scans go through this same
  // path, so their figures can be compared.
  const relinkRun = async (scan: readonly Song[]) => {
    const controller = new CollectionsController(new _WorkerLikeStore());
    await controller.initialize();
    controller.setLibrary(index);
    await controller.importCollections(await readImportFile('aurvel-playlists.json', text));
    await controller.whenSaved();
    // Merged before the clock starts; the cost of a merge is measured apart, as a baseline.
    const next = index.merge(scan);
    const result = await _holdAndTotal(async () => {
      controller.setLibrary(next);
      // The re-link goes on after setLibrary returns, so the run waits for it first and then for
      // the save of what it changed.
      await controller.whenRelinked();
      await controller.whenSaved();
    });
    return { ...result, controller };
  };
  // The same songs the index was built from, so this is the price of the walk alone, with no key
  // to replace.
  const unchanged = await relinkRun(songs);
  _line('a rescan where nothing moved: setLibrary and the re-link walk', _ms(unchanged.total));
  _line('  longest hold of the UI thread during it', _ms(unchanged.hold), _verdict(unchanged.hold));
  const merged = await _holdAndTotal(async () => {
    index.merge(rescanned);
  });
  _line('baseline: LibraryIndex.merge of the rescan', _ms(merged.hold), _verdict(merged.hold));
  const relinked = await relinkRun(rescanned);
  // Old keys still found in any playlist after the re-link. One is enough to stop the bench, so a
  // time is printed only when all of them are gone.
  const left = relinked.controller.playlists
    .flatMap((playlist) => playlist.songs)
    .filter((key) => moved.has(key));
  if (left.length > 0) throw new Error('re-link left keys behind');
  _line(`re-link: ${movedCount} moved songs, setLibrary and save`, _ms(relinked.total));
  _line('  longest hold of the UI thread during it', _ms(relinked.hold), _verdict(relinked.hold));
}

/**
 * A value of 30 ms over a baseline of 20 ms gives 1.50x.
 */
function _ratio(value: number, baseline: number, name: string): string {
  return `  (${(value / baseline).toFixed(2)}x ${name})`;
}

const startFrameMs = 100;

function _startVerdict(ms: number): string {
  return ms < startFrameMs ? `  (under ${startFrameMs} ms)` : `  (OVER ${startFrameMs} ms)`;
}

/**
 * Compares the unrounded value, so 15.96 ms prints as 16.0 ms and still counts as under, while
 * exactly 16 counts as over.
 */
function _verdict(syncMs: number): string {
  return syncMs < frameMs ? `  (under ${frameMs} ms)` : `  (OVER ${frameMs} ms)`;
}

// Importing the module runs nothing. Started directly, the two benches run one after the other,
// since both measure holds of this same thread.
if (import.meta.url === `file://${process.argv[1]}`) {
  await runCollectionsBench();
  await runPlaylistBackupBench();
}
