// A page that drives the browser's SQLite factory for the end-to-end tests and the benchmark.
import type { SqliteDatabase } from '../../src/platform/sqlite-database';
import {
  runSqliteConformanceCase,
  type SqliteConformanceTarget,
} from '../../src/platform/testing/sqlite-database-conformance';
import { WorkerSqliteDatabaseFactory } from '../../src/platform/web/worker-sqlite-database-factory';
import { growingDocument } from './growing-document';

/**
 * Timings in milliseconds, one entry per measured round with the warm-up rounds left out. The
 * small-row arrays hold four times as many entries as the large ones, and documentChars is the
 * real length of the document, not the requested one.
 */
export interface SqliteBenchSamples {
  readonly documentChars: number;
  /** One insertOrReplace of the whole document, WAL journal (the factory's setting). */
  readonly largeWalMs: number[];
  /** The same with the rollback journal. */
  readonly largeRollbackMs: number[];
  /** The same text written to a plain OPFS file (createWritable, write, close). */
  readonly plainFileMs: number[];
  /** One small row, autocommit: WAL with synchronous=FULL (the factory's setting). */
  readonly smallWalMs: number[];
  /** WAL with synchronous=NORMAL. */
  readonly smallWalNormalMs: number[];
  /** Rollback journal with synchronous=FULL. */
  readonly smallRollbackMs: number[];
}

export interface SqlitePage {
  readonly crossOriginIsolated: boolean;
  runCase(name: string): Promise<string | null>;
  /** Saves `value` as row 1 of `file`, through one factory and handle kept for the page's life. */
  save(file: string, value: string): Promise<void>;
  load(file: string): Promise<string | null>;
  /** Opens `file` and returns the failure's message, or null when it opened. */
  openFailure(file: string): Promise<string | null>;
  /** Saves growing documents into `file` one after another, without end. */
  startSaving(file: string): void;
  /** The number of the last document whose save has completed, or -1. */
  savedUpTo(): number;
  bench(documentChars: number, warmups: number, rounds: number): Promise<SqliteBenchSamples>;
}

declare global {
  interface Window {
    sqlitePage?: SqlitePage;
  }
}

/**
 * Gives each conformance run a way to start a factory and to stop it by ending its worker. The
 * cast is needed because terminate belongs to the worker implementation.
 */
const target: SqliteConformanceTarget = {
  startFactory: async () => new WorkerSqliteDatabaseFactory(),
  stopFactory: async (factory) => (factory as WorkerSqliteDatabaseFactory).terminate(),
};

let pageFactory: WorkerSqliteDatabaseFactory | null = null;
let savedUpTo = -1;
/**
 * Holds promises rather than opened databases, so two calls for the same file that overlap share
 * one open.
 */
const handles = new Map<string, Promise<SqliteDatabase>>();

/**
 * Opens a file once and hands the same handle to later callers. The factory is created at the
 * first call, so a page that only runs conformance cases or the benchmark never starts this one.
 */
function _open(file: string): Promise<SqliteDatabase> {
  let handle = handles.get(file);
  if (!handle) {
    pageFactory ??= new WorkerSqliteDatabaseFactory();
    const factory = pageFactory;
    handle = factory.databasesPath().then((dir) =>
      factory.openDatabase(`${dir}/${file}`, {
        version: 1,
        onCreate: (db) => db.execute('CREATE TABLE state (id INTEGER PRIMARY KEY, value TEXT NOT NULL)'),
      }),
    );
    handles.set(file, handle);
    // A failed open is forgotten, so the next call tries again; a tab that was refused can open
    // the file later. Callers still see the rejection, because they hold the original promise and
    // not the one made here.
    handle.catch(() => handles.delete(file));
  }
  return handle;
}

/**
 * Builds a library-like JSON document of at least `chars` characters by adding songs until their
 * combined length is reached. The round number goes into each title, so documents of different
 * rounds differ in content.
 */
function _document(chars: number, round: number): string {
  const songs: unknown[] = [];
  let length = 0;
  for (let id = 0; length < chars; id++) {
    const song = {
      id,
      volume: 'external_primary',
      uri: `content://media/external_primary/audio/media/${id}`,
      title: `Song ${id} of round ${round}`,
      artist: `Artist ${id % 300}`,
      album: `Album ${id % 900}`,
      duration: 180_000 + id,
      folder: 'Music/Albums',
      displayName: `song-${id}.mp3`,
    };
    songs.push(song);
    // The extra 1 stands for the comma between array entries.
    length += JSON.stringify(song).length + 1;
  }
  return JSON.stringify({ favorites: [], playlists: [], history: [], snapshots: songs });
}

/**
 * Runs the work one round at a time and keeps only the rounds after the warm-up. With 2 warm-ups
 * and 3 rounds it runs rounds 0 to 4 and returns the times of 2, 3 and 4.
 */
async function _time(
  warmups: number,
  rounds: number,
  run: (round: number) => Promise<void>,
): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < warmups + rounds; round++) {
    const start = performance.now();
    await run(round);
    if (round >= warmups) samples.push(performance.now() - start);
  }
  return samples;
}

async function _bench(documentChars: number, warmups: number, rounds: number): Promise<SqliteBenchSamples> {
  const factory = new WorkerSqliteDatabaseFactory();
  try {
    const dir = await factory.databasesPath();
    // Put into the file names so that a run starts with new files and not with the contents of an
    // earlier one.
    const unique = Date.now().toString(36);
    const open = async (name: string, pragma: string | null) => {
      const db = await factory.openDatabase(`${dir}/bench-${name}-${unique}.db`, {
        version: 1,
        onCreate: (db) => db.execute('CREATE TABLE state (id INTEGER PRIMARY KEY, value TEXT NOT NULL)'),
      });
      if (pragma) await db.execute(pragma);
      return db;
    };
    // Two documents, used in turn by even and odd rounds, so each write replaces the content with
    // something different.
    const documents = [0, 1].map((round) => _document(documentChars, round));
    const wal = await open('wal', null);
    const walNormal = await open('wal-normal', 'PRAGMA synchronous = NORMAL');
    const rollback = await open('rollback', 'PRAGMA journal_mode = DELETE');
    const large = (db: SqliteDatabase) => (round: number) =>
      db.insertOrReplace('state', { id: 1, value: documents[round % 2]! });
    const small = (db: SqliteDatabase) => (round: number) =>
      db.insertOrReplace('state', { id: 1, value: `{"favorites":["external_primary:${round}"]}` });
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(`bench-plain-${unique}.json`, { create: true });
    // The awaits inside this object run one after another in the order written, so no measurement
    // overlaps another.
    const samples: SqliteBenchSamples = {
      documentChars: documents[0]!.length,
      largeWalMs: await _time(warmups, rounds, large(wal)),
      largeRollbackMs: await _time(warmups, rounds, large(rollback)),
      plainFileMs: await _time(warmups, rounds, async (round) => {
        // The new content takes the file's place only at close, so the close belongs inside the
        // timed part.
        const writable = await file.createWritable();
        await writable.write(documents[round % 2]!);
        await writable.close();
      }),
      smallWalMs: await _time(warmups, rounds * 4, small(wal)),
      smallWalNormalMs: await _time(warmups, rounds * 4, small(walNormal)),
      smallRollbackMs: await _time(warmups, rounds * 4, small(rollback)),
    };
    for (const db of [wal, walNormal, rollback]) await db.close();
    await root.removeEntry(file.name);
    return samples;
  } finally {
    // Ends the worker also when a measurement throws; otherwise it would live on with its
    // databases open.
    factory.terminate();
  }
}

window.sqlitePage = {
  crossOriginIsolated: globalThis.crossOriginIsolated,
  runCase: (name) => runSqliteConformanceCase(name, target),
  save: async (file, value) => {
    await (await _open(file)).insertOrReplace('state', { id: 1, value });
  },
  load: async (file) => {
    const rows = await (await _open(file)).query('state', 'id = ?', [1]);
    // A file without row 1 gives null and not undefined, which matches the declared result.
    return (rows[0]?.value as string | undefined) ?? null;
  },
  openFailure: async (file) => {
    try {
      await _open(file);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  startSaving: (file) => {
    // Started without being awaited, because the loop does not end by itself and the caller would
    // otherwise wait forever. It stops when the page goes away or a save fails.
    void (async () => {
      const db = await _open(file);
      for (let n = 0; ; n++) {
        await db.insertOrReplace('state', { id: 1, value: growingDocument(n) });
        // Set only after the save has completed, so the number can lag behind the database but
        // never run ahead of it. The crash test relies on this.
        savedUpTo = n;
      }
    })();
  },
  savedUpTo: () => savedUpTo,
  bench: _bench,
};
