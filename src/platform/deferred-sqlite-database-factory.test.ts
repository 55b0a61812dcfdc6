import { describe, expect, it } from 'vitest';
import { DeferredSqliteDatabaseFactory } from './deferred-sqlite-database-factory';
import type { OpenDatabaseOptions, SqliteDatabase, SqliteDatabaseFactory } from './sqlite-database';

function _recording() {
  const opened: string[] = [];
  const inner: SqliteDatabaseFactory = {
    databasesPath: async () => '/databases',
    openDatabase: async (path) => {
      opened.push(path);
      return { path } as unknown as SqliteDatabase;
    },
  };
  return { inner, opened };
}

const _options: OpenDatabaseOptions = { version: 1, onCreate: async () => {} };
/**
 * A timer turn runs after the pending promise callbacks, so an open not held by the gate would
 * already be recorded.
 */
const _tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredSqliteDatabaseFactory', () => {
  it('holds opens until the gate settles, then opens each in order', async () => {
    const { inner, opened } = _recording();
    // The promise executor runs synchronously, so `open` is assigned before anything calls it.
    let open!: () => void;
    const factory = new DeferredSqliteDatabaseFactory(inner, new Promise<void>((r) => (open = r)));
    const first = factory.openDatabase('/databases/a.db', _options);
    const second = factory.openDatabase('/databases/b.db', _options);
    // With the factory given directly, this answers while the gate is still pending; if it waited,
    // the test would hang here.
    expect(await factory.databasesPath()).toBe('/databases');
    await _tick();
    expect(opened).toEqual([]);
    open();
    await expect(first).resolves.toEqual({ path: '/databases/a.db' });
    await second;
    expect(opened).toEqual(['/databases/a.db', '/databases/b.db']);
  });

  it('lets opens through when the gate fails', async () => {
    const { inner, opened } = _recording();
    const factory = new DeferredSqliteDatabaseFactory(inner, Promise.reject(new Error('no frame')));
    await factory.openDatabase('/databases/c.db', _options);
    expect(opened).toEqual(['/databases/c.db']);
  });

  it('loads a lazily given factory only once the gate opens, and again after a failed load', async () => {
    const { inner, opened } = _recording();
    let loads = 0;
    let open!: () => void;
    const factory = new DeferredSqliteDatabaseFactory(
      async () => {
        loads++;
        if (loads === 1) throw new Error('offline');
        return inner;
      },
      new Promise<void>((r) => (open = r)),
    );
    const first = factory.openDatabase('/databases/a.db', _options);
    await _tick();
    expect(loads).toBe(0);
    open();
    await expect(first).rejects.toThrow('offline');
    await factory.openDatabase('/databases/b.db', _options);
    await factory.openDatabase('/databases/c.db', _options);
    // The failed load clears the stored promise, so b.db loads again and c.db reuses that result:
    // two loads, and a.db never reaches `inner`.
    expect([loads, opened]).toEqual([2, ['/databases/b.db', '/databases/c.db']]);
  });
});
