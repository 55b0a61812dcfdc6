// The app's SQLite engine: sqlite-wasm in this dedicated module worker, on the OPFS "SAH pool" VFS.
//
// Threading. OPFS sync access handles exist only in workers, and the SAH pool needs neither
// SharedArrayBuffer nor COOP/COEP headers. Every call is synchronous here and the worker
// answers messages in the order they arrive, so the calls on one file never interleave; the
// page sees promises (WorkerSqliteDatabaseFactory) and never blocks on the disk.
//
// Locking. The pool opens a sync access handle on each of its files and keeps it, and such a
// handle is exclusive across the whole origin. So only one worker, of one tab, may run the pool:
// before touching it we take a Web Lock, held until the worker ends (which releases it, with the
// handles, even when the tab crashes). A second tab waits for that lock a bounded time, then
// fails every open with a plain message and never touches the files. A worker that starts just
// as the previous one ends (a reload) gets the lock and retries the handles until they are free.
// Should the pool still fail to start, it is left as it is on disk (never wiped), and the next
// open tries again.
//
// Journal. Each file is opened with locking_mode=EXCLUSIVE and journal_mode=WAL: with no shared
// memory in this VFS, WAL works only in exclusive mode, where its index lives in the heap. A commit
// then appends to the WAL and flushes it once, instead of writing, flushing and deleting a rollback
// journal: a small save, by far the most frequent, takes a third to a half of the time; a 3 MB one
// some 10-20% more, as its pages are written twice, to the WAL and at the checkpoint (figures in
// bench/sqlite-worker-bench.ts). A crash still leaves the last commit or the one before.
// synchronous=FULL flushes the WAL at every commit, so a save that has answered survives a power
// cut too.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sqlite-database';
import {
  databasesInUseMessage,
  type SqliteWorkerRequest,
  type SqliteWorkerResponse,
} from './sqlite-worker-protocol';

const _lockName = 'aurvel-sqlite-databases';
const _lockWaitMs = 2_500;
const _handleRetryMs = 100;
const _inUseMessage = databasesInUseMessage;

interface _WorkerScope {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse, transfer: Transferable[]): void;
}

const _scope = self as unknown as _WorkerScope;
const _databases = new Map<number, { readonly path: string; readonly db: Database }>();
let _nextHandle = 1;
let _sqlite: Promise<Sqlite3Static> | null = null;
let _lock: Promise<void> | null = null;
let _pool: Promise<SAHPoolUtil> | null = null;

// Requests are answered strictly in turn, also while the first open waits for the pool to start.
let _queue: Promise<void> = Promise.resolve();

_scope.onmessage = (event) => {
  void _answer(event.data);
};

function _answer(request: SqliteWorkerRequest): Promise<void> {
  _queue = _queue.then(async () => {
    try {
      const value = await _handle(request);
      _scope.postMessage({ id: request.id, ok: true, value }, Array.isArray(value) ? _buffersOf(value) : []);
    } catch (error) {
      _scope.postMessage({ id: request.id, ok: false, message: _message(error) }, []);
    }
  });
  return _queue;
}

async function _handle(request: SqliteWorkerRequest): Promise<number | SqlRow[] | null> {
  switch (request.op) {
    case 'open':
      return _open(request.path);
    case 'all':
      return _all(_database(request.handle), request.sql, request.args);
    case 'run':
      _run(_database(request.handle), request.sql, request.args);
      return null;
    case 'exec':
      _database(request.handle).exec(request.sql);
      return null;
    case 'close':
      try {
        _database(request.handle).close();
      } finally {
        _databases.delete(request.handle);
      }
      return null;
  }
}

async function _open(path: string): Promise<number> {
  if (!path.startsWith('/')) throw new Error(`A database path is absolute: ${path}`);
  for (const open of _databases.values()) {
    if (open.path === path) throw new Error(`${path} is already open`);
  }
  const pool = await _startPool();
  // A file may need slots for itself and its WAL; growing the pool is kept across restarts.
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 4);
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const mode = db.selectValue('PRAGMA journal_mode = WAL');
    if (mode !== 'wal') throw new Error(`The WAL journal could not be set up (journal mode ${String(mode)})`);
    db.exec('PRAGMA synchronous = FULL; PRAGMA temp_store = MEMORY');
  } catch (error) {
    db.close();
    throw error;
  }
  const handle = _nextHandle++;
  _databases.set(handle, { path, db });
  return handle;
}

function _all(db: Database, sql: string, args: readonly SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    _bind(statement, args);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    statement.finalize();
  }
}

function _run(db: Database, sql: string, args: readonly SqlValue[]): void {
  const statement = db.prepare(sql);
  try {
    _bind(statement, args);
    statement.step();
  } finally {
    statement.finalize();
  }
}

function _bind(statement: ReturnType<Database['prepare']>, args: readonly SqlValue[]): void {
  // sqlite-wasm leaves missing values NULL without a word; count them as the other engines do.
  if (statement.parameterCount !== args.length) {
    throw new Error(
      `The statement has ${statement.parameterCount} placeholders but ${args.length} values were given`,
    );
  }
  if (args.length > 0) statement.bind([...args]);
}

function _database(handle: number): Database {
  const open = _databases.get(handle);
  if (!open) throw new Error('The database is not open');
  return open.db;
}

function _startPool(): Promise<SAHPoolUtil> {
  if (!_pool) {
    _pool = _installPool();
    _pool.catch(() => {
      _pool = null;
    });
  }
  return _pool;
}

async function _installPool(): Promise<SAHPoolUtil> {
  const deadline = performance.now() + _lockWaitMs;
  await _holdLock();
  const sqlite3 = await _loadSqlite();
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'aurvel-sahpool',
        directory: '.aurvel-databases',
        initialCapacity: 8,
        // Never wipe the pool because one start failed: the files are the user's collections.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      // The handles of a worker that is just ending (a reload) are released a moment after its lock.
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy)
        throw new Error(`The database storage could not be opened: ${_message(error)}`, { cause: error });
      if (performance.now() >= deadline) throw new Error(_inUseMessage, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, _handleRetryMs));
    }
  }
}

/** Resolves once this worker holds the databases' lock, which it then keeps until it ends. */
function _holdLock(): Promise<void> {
  if (_lock) return _lock;
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // Without Web Locks the pool's exclusive handles still keep a second tab out, only less clearly.
  if (!locks) return Promise.resolve();
  const attempt = new Promise<void>((resolve, reject) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), _lockWaitMs);
    locks
      .request(_lockName, { mode: 'exclusive', signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject(
          error instanceof DOMException && error.name === 'AbortError' ? new Error(_inUseMessage) : error,
        );
      });
  });
  _lock = attempt;
  attempt.catch(() => {
    _lock = null;
  });
  return attempt;
}

function _loadSqlite(): Promise<Sqlite3Static> {
  if (!_sqlite) {
    const quiet = () => {};
    // The library reports through these; the app logs nothing and gets every failure as an error.
    // The other OPFS VFSes need SharedArrayBuffer and would only complain.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      debug: quiet,
      log: quiet,
      warn: quiet,
      error: quiet,
      disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
    };
    _sqlite = sqlite3InitModule();
    _sqlite.catch(() => {
      _sqlite = null;
    });
  }
  return _sqlite;
}

function _buffersOf(rows: SqlRow[]): Transferable[] {
  const buffers: Transferable[] = [];
  for (const row of rows) {
    for (const value of Object.values(row)) {
      if (value instanceof Uint8Array && value.byteLength > 0) buffers.push(value.buffer as ArrayBuffer);
    }
  }
  return buffers;
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
