// Saving and loading a large collection through SqliteCollectionStore on real SQLite files: the
// part of a save that holds up the UI thread (the encode, before the first wait), the whole save,
// and the load, beside writing and reading the same bytes as a plain file in the same run.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { SqliteCollectionStore } from '../src/features/collections/collection-store';
import { SavedLibrary, SavedPlaylist, SnapshotMap } from '../src/features/collections/saved-library';
import { SavedLibraryEncoder } from '../src/features/collections/saved-library-encoder';
import { Song } from '../src/features/library/domain/song';
import { BetterSqlite3DatabaseFactory } from '../src/platform/node/better-sqlite3-database-factory';
import type { SqliteDatabaseFactory } from '../src/platform/sqlite-database';

const snapshotCount = 20_000;
const favoriteCount = 10_000;
const playlistCount = 100;
const playlistLength = 500;
const rounds = 9;
const warmups = 2;
const frameMs = 16;

function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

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

function _median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// In the app SQLite runs in a worker; here better-sqlite3 runs on this thread. The database's own
// time is counted and taken out of the holds, and each call runs in a task of its own.
let _databaseMs = 0;

function _offThread(factory: SqliteDatabaseFactory): SqliteDatabaseFactory {
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      new Promise<R>((resolve, reject) =>
        setImmediate(() => {
          const start = performance.now();
          const result = call(...args);
          _databaseMs += performance.now() - start;
          result.then(resolve, reject);
        }),
      );
  return {
    databasesPath: () => factory.databasesPath(),
    openDatabase: async (path, options) => {
      const database = await factory.openDatabase(path, options);
      return {
        query: timed(database.query.bind(database)),
        insertOrReplace: timed(database.insertOrReplace.bind(database)),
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
    longest = Math.max(longest, now - last - (_databaseMs - databaseAtLast));
    last = now;
    databaseAtLast = _databaseMs;
  };
  const timer = setInterval(tick, 1);
  try {
    await run();
  } finally {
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
  for (let round = 0; round < warmups + rounds; round++) {
    let returned = 0;
    const start = performance.now();
    const hold = await _longestHold(async () => {
      const done = run(round);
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

export async function runCollectionsBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'aurvel-collections-bench-'));
  try {
    const { library, songs } = _library();
    const factory = _offThread(new BetterSqlite3DatabaseFactory(folder));
    const store = new SqliteCollectionStore(factory);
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
    const delays = monitorEventLoopDelay({ resolution: 1 });
    delays.enable();
    const preparing = performance.now();
    await encoder.prepare(loaded);
    const prepared = performance.now() - preparing;
    delays.disable();
    const longestHold = delays.max / 1e6;
    _line('after a load: background preparation, in all', _ms(prepared));
    _line(
      '  longest hold of the UI thread during it (with GC pauses)',
      _ms(longestHold),
      _verdict(longestHold),
    );
    const afterPreparation = await _time((round) => {
      encoder.encode(loaded.with({ history: [songs[round]!.key, ...loaded.history].slice(0, 100) }));
    });
    _line(
      'first save of a run, after preparation: encode',
      _ms(afterPreparation.sync),
      _verdict(afterPreparation.sync),
    );

    await store.save(library);
    // A song played again: the history changes, every other part is shared with the last save.
    let current = library;
    const replay = await _time((round) => {
      const song = songs[round]!;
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

    const load = await _time(async () => {
      await new SqliteCollectionStore(factory).load();
    });
    _line(
      'load in a new run (select, JSON.parse, build the records)',
      _ms(load.total),
      `  (${(load.total / plainRead.total).toFixed(2)}x plain read)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function _ratio(value: number, baseline: number, name: string): string {
  return `  (${(value / baseline).toFixed(2)}x ${name})`;
}

function _verdict(syncMs: number): string {
  return syncMs < frameMs ? `  (under ${frameMs} ms)` : `  (OVER ${frameMs} ms)`;
}

if (import.meta.url === `file://${process.argv[1]}`) await runCollectionsBench();
