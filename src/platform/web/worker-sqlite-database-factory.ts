import { type SqliteConnection, SqliteConnectionRegistry } from '../sqlite-connection-registry';
import type { OpenDatabaseOptions, SqliteDatabase, SqliteDatabaseFactory, SqlRow } from '../sqlite-database';
import { showPlatformDialog } from './platform-dialog';
import {
  databasesInUseMessage,
  type SqliteWorkerRequest,
  type SqliteWorkerResponse,
} from './sqlite-worker-protocol';

type _RequestBody = SqliteWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface _Session {
  readonly worker: _WorkerSession;
  readonly registry: SqliteConnectionRegistry;
}

interface _Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let _persistenceAsked = false;

/**
 * The app's SQLite files in the browser: sqlite-wasm in a dedicated worker on the origin private
 * file system (see sqlite-worker.ts). Paths are virtual, under "/databases". One tab at a time
 * holds the files; opening them in a second one fails with a plain message.
 */
export class WorkerSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private _current: _Session | null = null;
  private _toldInUse = false;

  /**
   * @param onInUse told once when another tab holds the databases; by default a platform notice
   *   that stays over the app until the page is reloaded, so this tab never acts as if it had
   *   the user's data (nothing done in it could be kept).
   */
  constructor(private readonly _onInUse: () => void = showDatabasesInUseNotice) {
    if (_persistenceAsked || typeof navigator === 'undefined') return;
    _persistenceAsked = true;
    // Keeps the collections from being evicted under storage pressure; a refusal changes nothing else.
    navigator.storage?.persist?.().catch(() => {});
  }

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return this._session().registry.open(path, options);
  }

  /** Ends the worker, which lets go of the files; handles opened before then fail from now on. */
  terminate(): void {
    this._current?.worker.stop('The database worker was stopped');
    this._current = null;
  }

  private _session(): _Session {
    // After the worker died, open files start over with a new worker; the old handles keep failing.
    if (this._current && !this._current.worker.stopped) return this._current;
    const worker = new _WorkerSession(
      new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'aurvel-sqlite' }),
    );
    const registry = new SqliteConnectionRegistry((path) =>
      _connect(worker, path).catch((error: unknown) => {
        if (error instanceof Error && error.message === databasesInUseMessage && !this._toldInUse) {
          this._toldInUse = true;
          this._onInUse();
        }
        throw error;
      }),
    );
    this._current = { worker, registry };
    return this._current;
  }
}

/** The notice of a second tab: modal, with reloading as its only way out. */
export function showDatabasesInUseNotice(doc: Document = document): void {
  void showPlatformDialog(doc, {
    title: 'Aurvel is open in another tab',
    text: `${databasesInUseMessage}.`,
    actions: [{ label: 'Reload', value: 'reload' }],
    initialFocus: 'reload',
    dismissValue: 'stay',
  }).then((choice) => {
    if (choice === 'reload') doc.defaultView?.location.reload();
    else showDatabasesInUseNotice(doc);
  });
}

async function _connect(worker: _WorkerSession, path: string): Promise<SqliteConnection> {
  const handle = (await worker.request({ op: 'open', path })) as number;
  return {
    all: async (sql, args) => (await worker.request({ op: 'all', handle, sql, args })) as SqlRow[],
    run: async (sql, args) => {
      await worker.request({ op: 'run', handle, sql, args });
    },
    exec: async (sql) => {
      await worker.request({ op: 'exec', handle, sql });
    },
    close: async () => {
      await worker.request({ op: 'close', handle });
    },
  };
}

class _WorkerSession {
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;
  private _failure: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(new Error(response.message));
    };
    _worker.onerror = (event) => {
      event.preventDefault();
      this.stop(`The database worker failed: ${event.message || 'it could not be started'}`);
    };
  }

  get stopped(): boolean {
    return this._failure !== null;
  }

  request(body: _RequestBody): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        // Values are copied, not transferred: the caller's byte arrays stay usable.
        this._worker.postMessage({ ...body, id });
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  stop(message: string): void {
    if (this._failure) return;
    this._failure = new Error(message);
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
  }
}
