/*
 * Checks that a single-row JSON store does not lose a document it has not read: such text is
 * copied to a second table before row 1 is overwritten. One group runs the same cases against
 * in-memory and real SQLite files, seeding a file, driving a store, then looking at the rows
 * beside it. The other uses the in-memory factory directly, because it needs to count opens and
 * make chosen operations fail. Stores share nothing but their files, so a second store on one
 * factory behaves like a later run of the app.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { OpenDatabaseOptions, SqliteDatabaseFactory, SqlValue } from '../../platform/sqlite-database';
import {
  isJsonObject,
  type JsonObject,
  SingleRowJsonStore,
  UnreadableDocumentError,
  unreadableTable,
} from './single-row-json-store';
import { InMemorySqliteDatabaseFactory } from './testing/in-memory-sqlite-database-factory';
import { removeStoreFiles, storeFileKinds } from './testing/store-files';

// The on-disk kind makes its temporary root at the first use and shares it between tests, so it
// can be deleted only after the last one.
afterAll(removeStoreFiles);

// A record whose reader refuses a document without a numeric "count".
function _decode(document: JsonObject): { count: number } {
  // This error type reaches the caller of `load` unchanged; the store wraps any other error in a
  // new UnreadableDocumentError.
  if (typeof document.count !== 'number') throw new UnreadableDocumentError('no count');
  return { count: document.count };
}

/**
 * Each call returns a store that has read nothing yet, whatever an earlier store did with the same
 * file.
 */
function _store(factory: SqliteDatabaseFactory) {
  return new SingleRowJsonStore({ factory, fileName: 'notes.db', table: 'notes', decode: _decode });
}

describe.each(storeFileKinds)('SingleRowJsonStore on %s', (_, makeFiles) => {
  it('loads nothing from a new file, then reads back what it saved, from row 1 only', async () => {
    const files = makeFiles();
    const store = _store(files.factory);
    await expect(store.load()).resolves.toBeNull();
    await store.save('{"count":1}');
    await store.save('{"count":2}');
    expect(files.rows('notes.db', 'notes')).toEqual([{ id: 1, value: '{"count":2}' }]);
    // A second store has to get the record from the file, so this fails if the save only reached
    // the first store's memory.
    await expect(_store(files.factory).load()).resolves.toEqual({ count: 2 });
    // The table for kept documents is created only by a save that has something to keep. Here the
    // first load found no row, which already made replacing free.
    expect(files.tables('notes.db')).toEqual(['notes']);
  });

  it.each<[string, SqlValue]>([
    ['text that is not JSON', '{"count":'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '7'],
    ['JSON null', 'null'],
    ['a document its reader refuses', '{"count":"many"}'],
    ['a blob', new Uint8Array([123, 125])],
    ['a number', 42],
  ])('keeps %s aside before the first save replaces it, once', async (_, stored) => {
    const files = makeFiles();
    files.seed('notes.db', 'notes', stored);
    // What the engine made of it: SQLite turns a number given to a text column into text.
    const original = files.rows('notes.db', 'notes')[0]!.value;
    const store = _store(files.factory);
    // The seeded 42 fails by two routes. In memory it stays a number and is refused as not text;
    // in SQLite it becomes '42', which parses but is not an object.
    await expect(store.load()).rejects.toBeInstanceOf(UnreadableDocumentError);
    const before = Date.now();
    await store.save('{"count":1}');
    // By now the first save has marked the row as safe to replace, so this one adds no second kept
    // row.
    await store.save('{"count":2}');
    const kept = files.rows('notes.db', unreadableTable);
    expect(kept).toEqual([{ id: 1, saved_at: expect.any(Number), value: original }]);
    expect(kept[0]!.saved_at).toBeGreaterThanOrEqual(before);
    expect(files.rows('notes.db', 'notes')).toEqual([{ id: 1, value: '{"count":2}' }]);
  });

  it('keeps aside a document it never read before replacing it', async () => {
    const files = makeFiles();
    files.seed('notes.db', 'notes', '{"count":5}');
    // With no load before it, the save itself selects row 1, finds {"count":5} and keeps it
    // although it is readable.
    await _store(files.factory).save('{"count":1}');
    expect(files.rows('notes.db', unreadableTable)).toMatchObject([{ value: '{"count":5}' }]);
  });

  it('keeps a document aside once when saves that replace it overlap', async () => {
    const files = makeFiles();
    files.seed('notes.db', 'notes', '{"count":5}');
    const store = _store(files.factory);
    // All three are called before any has finished, and the store queues them. The first keeps
    // count 5 aside and the others find nothing left to keep; unqueued, several could see the row
    // as unread and copy it. Call order also decides that count 3 ends up stored.
    await Promise.all([store.save('{"count":1}'), store.save('{"count":2}'), store.save('{"count":3}')]);
    expect(files.rows('notes.db', unreadableTable)).toMatchObject([{ value: '{"count":5}' }]);
    expect(files.rows('notes.db', 'notes')).toEqual([{ id: 1, value: '{"count":3}' }]);
  });

  it('replaces a document it has read, or a missing one, without keeping anything aside', async () => {
    const files = makeFiles();
    files.seed('notes.db', 'notes', '{"count":5}');
    const store = _store(files.factory);
    // This successful load is what lets the save below overwrite count 5 without a copy.
    await store.load();
    await store.save('{"count":6}');
    expect(files.tables('notes.db')).toEqual(['notes']);
  });
});

describe('SingleRowJsonStore', () => {
  it('opens the file once, lazily, at the databases folder and its name, with its one table', async () => {
    const factory = new InMemorySqliteDatabaseFactory('/data/db');
    const options: OpenDatabaseOptions[] = [];
    const executed: string[] = [];
    const spying: SqliteDatabaseFactory = {
      databasesPath: () => factory.databasesPath(),
      openDatabase: (path, opened) => {
        options.push(opened);
        return factory.openDatabase(path, {
          version: opened.version,
          // Only the database handed to `onCreate` is wrapped, so `executed` lists schema
          // statements and not later ones. Spreading `db` copies its own fields but not the
          // methods on its class prototype, hence the explicit binds.
          onCreate: (db, version) =>
            opened.onCreate(
              {
                ...db,
                query: db.query.bind(db),
                insertOrReplace: db.insertOrReplace.bind(db),
                close: db.close.bind(db),
                execute: (sql) => {
                  executed.push(sql);
                  return db.execute(sql);
                },
              },
              version,
            ),
        });
      },
    };
    const store = new SingleRowJsonStore({
      factory: spying,
      fileName: 'a.db',
      table: 'state',
      decode: _decode,
    });
    expect(factory.opened).toEqual([]);
    // The first call stores the pending open before awaiting it, so the overlapping calls share
    // that one promise instead of opening the file again.
    await Promise.all([store.load(), store.load(), store.save('{"count":1}')]);
    await store.load();
    expect(factory.opened).toEqual(['/data/db/a.db']);
    expect(options.map((option) => option.version)).toEqual([1]);
    expect(executed).toEqual(['CREATE TABLE state (id INTEGER PRIMARY KEY, value TEXT NOT NULL)']);
  });

  it('tries to open again after a failed open', async () => {
    const factory = new InMemorySqliteDatabaseFactory();
    let failing = true;
    // The hook throws inside an async method, so the store sees a rejected open. It reads
    // `failing` at each call, which lets the test repair the disk by flipping the flag.
    factory.beforeOperation = (operation) => {
      if (failing && operation === 'open') throw new Error('disk');
    };
    const store = _store(factory);
    await expect(store.load()).rejects.toThrow('disk');
    failing = false;
    // The rejected open was forgotten, so this load starts a new one. It resolves to null because
    // the failed attempt created no file.
    await expect(store.load()).resolves.toBeNull();
  });

  it('leaves the unreadable document in place when it cannot be kept aside', async () => {
    const factory = new InMemorySqliteDatabaseFactory();
    factory.seed('/data/databases/notes.db', 'notes', [{ id: 1, value: 'oops' }]);
    const store = _store(factory);
    await expect(store.load()).rejects.toThrow(UnreadableDocumentError);
    // Creating the table for kept documents is the first write of such a save, so failing
    // 'execute' stops it before row 1 is touched.
    factory.beforeOperation = (operation) => {
      if (operation === 'execute') throw new Error('disk full');
    };
    await expect(store.save('{"count":1}')).rejects.toThrow('disk full');
    expect(factory.rows('/data/databases/notes.db', 'notes')).toEqual([{ id: 1, value: 'oops' }]);
    factory.beforeOperation = () => {};
    // The earlier rejection does not block the queue, and the store still remembers 'oops' as
    // unreadable, so this save retries the copy before replacing the row.
    await store.save('{"count":1}');
    expect(factory.rows('/data/databases/notes.db', unreadableTable)).toMatchObject([{ value: 'oops' }]);
  });

  it('after a load that failed in the database, keeps the document aside at the next save', async () => {
    const factory = new InMemorySqliteDatabaseFactory();
    factory.seed('/data/databases/notes.db', 'notes', [{ id: 1, value: '{"count":9}' }]);
    const store = _store(factory);
    factory.beforeOperation = (operation) => {
      if (operation === 'query') throw new Error('busy');
    };
    // The query fails before any row is examined, so the error arrives unwrapped and the row still
    // counts as unread. The next save therefore selects it again and keeps it.
    await expect(store.load()).rejects.toThrow('busy');
    factory.beforeOperation = () => {};
    await store.save('{"count":1}');
    expect(factory.rows('/data/databases/notes.db', unreadableTable)).toMatchObject([
      { value: '{"count":9}' },
    ]);
  });

  // `typeof` gives 'object' for an array and for null too, so each needs its own exclusion.
  it.each<[unknown, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    ['text', false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
