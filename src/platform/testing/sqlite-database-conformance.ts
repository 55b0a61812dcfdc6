// What every SqliteDatabaseFactory must do, written once and run against each engine: in Node by
// Vitest, in the browser by a test page. It depends on no test runner, so it runs in both.

import type {
  OpenDatabaseOptions,
  SqliteDatabase,
  SqliteDatabaseFactory,
  SqlValue,
} from '../sqlite-database';
import { type ConformanceCase, expectEqual, runConformanceCase } from './conformance-case';

/** The engine under test. Every factory it starts sees the same files. */
export interface SqliteConformanceTarget {
  /** A factory as a freshly started process of the app would make it. */
  startFactory(): Promise<SqliteDatabaseFactory>;
  /** Ends the factory as the end of its process would; its handles are closed first. */
  stopFactory(factory: SqliteDatabaseFactory): Promise<void>;
}

export type SqliteConformanceCase = ConformanceCase<SqliteConformanceTarget>;

/**
 * There is no IF NOT EXISTS, so running this twice on one file fails and a leftover table shows.
 * NOT NULL gives the error case a constraint to break.
 */
const _createState = 'CREATE TABLE state (id INTEGER PRIMARY KEY, value TEXT NOT NULL)';

let _fileCount = 0;

/** A path that no earlier run has used, so the cases never see each other's files. */
async function _freshPath(factory: SqliteDatabaseFactory, name: string): Promise<string> {
  _fileCount++;
  // The time and the random part keep runs apart, the counter keeps paths within one run apart
  // even in the same millisecond. The first path for 'create' ends in create-<time>-<random>-1.db.
  const unique = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${_fileCount}`;
  return `${await factory.databasesPath()}/${name}-${unique}.db`;
}

/** Opens with the single-row schema, counting how often the on-create step ran. */
function _stateOptions(calls: number[] = [], version = 1): OpenDatabaseOptions {
  return {
    version,
    // The array belongs to the caller, who can hand the same one to several opens. One entry after
    // three opens therefore means that the step ran in only one of them.
    onCreate: async (db, createdVersion) => {
      calls.push(createdVersion);
      await db.execute(_createState);
    },
  };
}

/**
 * Runs a case between the start and the stop of a factory. The stop also happens when the case
 * throws; if the stop fails as well, its error replaces the one from the case. A factory that
 * fails to start is not stopped, as there is none yet.
 */
async function _withFactory(
  target: SqliteConformanceTarget,
  run: (factory: SqliteDatabaseFactory) => Promise<void>,
): Promise<void> {
  const factory = await target.startFactory();
  try {
    await run(factory);
  } finally {
    await target.stopFactory(factory);
  }
}

/**
 * Each case starts its own factory and works on fresh paths, so the cases can run alone or in any
 * order. A case fails by rejecting.
 */
export const sqliteConformanceCases: readonly SqliteConformanceCase[] = [
  {
    name: 'runs the on-create step once, when the file is new, and keeps the data across reopening',
    run: async (target) => {
      const calls: number[] = [];
      // Kept outside the first factory's callback because the second factory must open the same
      // file.
      let path = '';
      await _withFactory(target, async (factory) => {
        path = await _freshPath(factory, 'create');
        const created = await factory.openDatabase(path, {
          version: 1,
          onCreate: async (db, version) => {
            calls.push(version);
            await db.execute(_createState);
            await db.insertOrReplace('state', { id: 1, value: 'seeded' });
          },
        });
        await created.insertOrReplace('state', { id: 2, value: 'saved' });
        await created.close();
        // These options would create the table again and add to the calls if their step ran. The
        // file already has version 1, so the calls must stay at [1] and the seeded row must
        // survive.
        const reopened = await factory.openDatabase(path, _stateOptions(calls));
        expectEqual(await reopened.query('state', '', []), [
          { id: 1, value: 'seeded' },
          { id: 2, value: 'saved' },
        ]);
        await reopened.close();
      });
      await _withFactory(target, async (factory) => {
        // This factory stands for a restarted process, so the row has to come from the stored file
        // and not from anything the first factory kept in memory.
        const restarted = await factory.openDatabase(path, _stateOptions(calls));
        expectEqual(await restarted.query('state', 'id = ?', [2]), [{ id: 2, value: 'saved' }]);
        await restarted.close();
      });
      expectEqual(calls, [1], 'on-create calls');
    },
  },
  {
    name: 'a failed on-create step leaves a file that is created again at the next open',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const path = await _freshPath(factory, 'failed-create');
        // The step creates the table and writes a row before it throws, so there is real work to
        // undo. The pattern wants both the engine's own wording with the path and the original
        // reason.
        await _expectRejects(
          factory.openDatabase(path, {
            version: 1,
            onCreate: async (db) => {
              await db.execute(_createState);
              await db.insertOrReplace('state', { id: 1, value: 'half made' });
              throw new Error('the schema step broke');
            },
          }),
          /Cannot create the database at .*: the schema step broke/,
        );
        const calls: number[] = [];
        // CREATE TABLE succeeds again only if the first attempt was rolled back as a whole.
        const db = await factory.openDatabase(path, _stateOptions(calls));
        expectEqual(calls, [1], 'on-create calls');
        // The 'half made' row must be gone too; the second on-create step adds no row of its own.
        expectEqual(await db.query('state', '', []), []);
        await db.close();
      }),
  },
  {
    name: 'query returns the rows that match the where clause with its bound values',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const db = await factory.openDatabase(await _freshPath(factory, 'query'), {
          version: 1,
          onCreate: (db) => db.execute('CREATE TABLE songs (id INTEGER PRIMARY KEY, title TEXT, plays REAL)'),
        });
        // Rows 1 and 3 share a title, so only plays > 1 tells them apart: 3 passes and 0 does not.
        // Row 4 has a null title, which SQL matches with IS NULL but never with =.
        const rows = [
          { id: 1, title: 'Alpha', plays: 3 },
          { id: 2, title: 'Beta', plays: 0.5 },
          { id: 3, title: 'Alpha', plays: 0 },
          { id: 4, title: null, plays: 9 },
        ];
        for (const row of rows) await db.insertOrReplace('songs', row);
        expectEqual(await db.query('songs', 'title = ? AND plays > ?', ['Alpha', 1]), [rows[0]]);
        expectEqual(await db.query('songs', 'title IS NULL', []), [rows[3]]);
        expectEqual(await db.query('songs', '', []), rows);
        // Pasted between quotes into the SQL text, this value would make the condition true for
        // every row. Bound, it is one odd title that no row has.
        expectEqual(await db.query('songs', 'title = ?', ["Alpha' OR '1'='1"]), [], 'a value is never SQL');
        // Too few values, then too many. SQLite reads an unbound parameter as NULL, so without a
        // check of the count the first query would quietly return row 1.
        await _expectRejects(db.query('songs', 'id = ? OR id = ?', [1]), /Cannot read table "songs"/);
        await _expectRejects(db.query('songs', 'id = ?', [1, 2]), /Cannot read table "songs"/);
        await db.close();
      }),
  },
  {
    name: 'insertOrReplace replaces the row with the same key',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const db = await factory.openDatabase(await _freshPath(factory, 'replace'), _stateOptions());
        await db.insertOrReplace('state', { id: 1, value: '{"old":true}' });
        await db.insertOrReplace('state', { id: 2, value: 'other' });
        // Key 1 is written a second time: the table keeps two rows, with the later value under key
        // 1 and key 2 untouched.
        await db.insertOrReplace('state', { id: 1, value: '{"new":true}' });
        expectEqual(await db.query('state', '', []), [
          { id: 1, value: '{"new":true}' },
          { id: 2, value: 'other' },
        ]);
        await db.close();
      }),
  },
  {
    name: 'insertOrReplaceAll writes more rows than one statement binds, a later row replacing an earlier of its key',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const db = await factory.openDatabase(await _freshPath(factory, 'insert-all'), {
          version: 1,
          onCreate: (db) => db.execute('CREATE TABLE songs (id INTEGER PRIMARY KEY, title TEXT, plays REAL)'),
        });
        // This row is stored before the batch, so the batch must replace rows already in the table
        // as well as its own earlier ones.
        await db.insertOrReplace('songs', { id: 5, title: 'old', plays: 0 });
        // 3 values a row: 1,201 rows bind more values than one statement of some engines may.
        const rows = Array.from({ length: 1200 }, (_, at) => ({
          id: at + 1,
          title: `t${at + 1}`,
          plays: at,
        }));
        // Key 7 now comes twice, first as t7 with plays 6 and then as the very last row. So 1,201
        // rows go in and 1,200 remain, and the last one must win even where an engine splits the
        // batch over several statements.
        rows.push({ id: 7, title: 'later', plays: 0.5 });
        await db.insertOrReplaceAll('songs', rows);
        // An empty batch is allowed and does nothing, unlike a single row without columns, which
        // is refused.
        await db.insertOrReplaceAll('songs', []);
        const stored = await db.query('songs', '', []);
        expectEqual(stored.length, 1200, 'rows');
        // Row 5 was built at position 4, so its plays value is 4; the title 'old' is gone.
        expectEqual(await db.query('songs', 'id = ?', [5]), [{ id: 5, title: 't5', plays: 4 }]);
        expectEqual(await db.query('songs', 'id = ?', [7]), [{ id: 7, title: 'later', plays: 0.5 }]);
        expectEqual(await db.query('songs', 'id = ?', [1200]), [{ id: 1200, title: 't1200', plays: 1199 }]);
        // Rows of other columns, or values that are not SQL values, are refused before anything is written.
        await _expectRejects(
          db.insertOrReplaceAll('songs', [
            { id: 1, title: 'x', plays: 1 },
            { id: 2, title: 'y', nope: 1 },
          ]),
          /same columns/,
        );
        await _expectRejects(
          db.insertOrReplaceAll('songs', [
            { id: 1, title: 'x', plays: 1 },
            { id: 2, title: undefined as unknown as SqlValue, plays: 1 },
          ]),
          /Not an SQL value/,
        );
        await _expectRejects(db.insertOrReplaceAll('songs"; --', [{ id: 1 }]), /Not a valid SQL identifier/);
        // Both refused batches began with a valid row for key 1 titled 'x'. The stored t1 shows
        // that the rows ahead of a bad one were not written either.
        expectEqual(await db.query('songs', 'id = ?', [1]), [{ id: 1, title: 't1', plays: 0 }]);
        await db.close();
      }),
  },
  {
    name: 'refuses names that are not plain identifiers, and values that are not SQL values',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const db = await factory.openDatabase(await _freshPath(factory, 'identifiers'), _stateOptions());
        await db.insertOrReplace('state', { id: 1, value: 'kept' });
        // Each name breaks the plain form in its own way: empty, leading digit, space, quote,
        // non-ASCII letter, hyphen, dot. SQLite accepts such names when they are quoted, so the
        // refusal cannot be left to its parser.
        const badNames = ['', '1st', 'two words', 'state"; DROP TABLE state; --', 'naïve', 'a-b', 'state.id'];
        for (const name of badNames) {
          await _expectRejects(db.query(name, '', []), /Not a valid SQL identifier/, `table ${name}`);
          await _expectRejects(
            db.insertOrReplace(name, { id: 1 }),
            /Not a valid SQL identifier/,
            `table ${name}`,
          );
          await _expectRejects(
            db.insertOrReplace('state', { id: 1, [name]: 'x' }),
            /Not a valid SQL identifier/,
            `column ${name}`,
          );
        }
        // A where clause is SQL text and cannot be checked like a name, so a second statement
        // behind a semicolon has its own refusal.
        await _expectRejects(db.query('state', 'id = 1; DROP TABLE state', []), /one expression/);
        await _expectRejects(db.insertOrReplace('state', {}), /No values to insert/);
        // The casts get these past the type checker. None may be converted on the way, such as
        // true to 1 or a date to text, and the rule holds for inserted values and for where values
        // alike.
        for (const value of [undefined, true, {}, [1], new Date(0)]) {
          await _expectRejects(
            db.insertOrReplace('state', { id: 2, value: value as unknown as SqlValue }),
            /Not an SQL value/,
          );
          await _expectRejects(
            db.query('state', 'id = ?', [value as unknown as SqlValue]),
            /Not an SQL value/,
          );
        }
        // The table still exists and holds its one row: no refused call replaced key 1 or added
        // key 2.
        expectEqual(await db.query('state', '', []), [{ id: 1, value: 'kept' }]);
        await db.close();
      }),
  },
  {
    name: 'stores values of every type and reads them back unchanged',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const path = await _freshPath(factory, 'values');
        const options: OpenDatabaseOptions = {
          version: 1,
          // No declared type: a column without affinity keeps each value as it was bound.
          onCreate: (db) => db.execute('CREATE TABLE v (id INTEGER PRIMARY KEY, value)'),
        };
        // The position in this list becomes the id, starting at 0. The bigints reach both ends of
        // SQLite's signed 64-bit range, beyond what a number holds exactly, so they must return as
        // bigints. 1e300 is a whole number to JavaScript but fits no 64-bit integer, so it must be
        // kept as a real.
        const values: SqlValue[] = [
          null,
          0,
          -7,
          3.25,
          -0.5,
          1e300,
          Number.MAX_SAFE_INTEGER,
          Number.MIN_SAFE_INTEGER,
          2n ** 62n,
          -(2n ** 63n),
          2n ** 63n - 1n,
          '',
          'é 🎵 "quoted" \'single\' \u0000 after a NUL',
          'x'.repeat(1_500_000),
          new Uint8Array([0, 1, 127, 128, 255]),
          new Uint8Array(0),
        ];
        const db = await factory.openDatabase(path, options);
        for (const [id, value] of values.entries()) await db.insertOrReplace('v', { id, value });
        await db.insertOrReplace('v', { id: 100, value: 5n });
        await db.close();
        // Reading through a new connection shows that the values survive the close, not just the
        // connection that wrote them.
        const reopened = await factory.openDatabase(path, options);
        // Row 100 is left out because it does not come back as written: 5n fits a number exactly
        // and is read as 5, which is checked on its own below.
        const rows = await reopened.query('v', 'id < ?', [100]);
        expectEqual(
          rows.map((row) => row.value),
          values,
        );
        expectEqual(await reopened.query('v', 'id = ?', [100]), [{ id: 100, value: 5 }], 'a safe bigint');
        // Large bigints must also bind exactly in a where clause. 2n ** 62n stands at position 8
        // of the list, hence the id.
        expectEqual(await reopened.query('v', 'value = ?', [2n ** 62n]), [{ id: 8, value: 2n ** 62n }]);
        await reopened.close();
      }),
  },
  {
    name: 'fails clearly when the stored schema version is not the one asked for',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const path = await _freshPath(factory, 'version');
        // Stored as version 2 so that a lower and a higher version can both be asked for; neither
        // may open the file.
        const created = await factory.openDatabase(path, _stateOptions([], 2));
        await created.insertOrReplace('state', { id: 1, value: 'version two' });
        await created.close();
        const calls: number[] = [];
        await _expectRejects(
          factory.openDatabase(path, _stateOptions(calls, 1)),
          /has schema version 2, but version 1 was asked for, and there is no upgrade step/,
        );
        await _expectRejects(factory.openDatabase(path, _stateOptions(calls, 3)), /has schema version 2/);
        // Versions that are not positive whole numbers get a message of their own, even though the
        // file exists and has a version to compare with.
        for (const version of [0, -1, 1.5, Number.NaN]) {
          await _expectRejects(factory.openDatabase(path, _stateOptions(calls, version)), /A schema version/);
        }
        // None of the six refused opens may have run the on-create step, and the file must still
        // open with version 2 and its row intact.
        expectEqual(calls, [], 'on-create calls');
        const again = await factory.openDatabase(path, _stateOptions(calls, 2));
        expectEqual(await again.query('state', '', []), [{ id: 1, value: 'version two' }]);
        await again.close();
      }),
  },
  {
    name: 'opening a path that is already open shares its connection',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const path = await _freshPath(factory, 'shared');
        const calls: number[] = [];
        // Both opens start before either has finished, so the second must join the one under way.
        // Two separate opens could each find a new file and run the on-create step.
        const [first, second] = await Promise.all([
          factory.openDatabase(path, _stateOptions(calls)),
          factory.openDatabase(path, _stateOptions(calls)),
        ]);
        expectEqual(calls, [1], 'on-create calls');
        await first!.insertOrReplace('state', { id: 1, value: 'from the first' });
        expectEqual(await second!.query('state', '', []), [{ id: 1, value: 'from the first' }]);
        // The version is compared with that of the open connection too, so a shared handle never
        // has another version than its caller asked for.
        await _expectRejects(
          factory.openDatabase(path, _stateOptions(calls, 2)),
          /already open with version 1/,
        );
        await first!.close();
        // Closing a handle again has no effect. If it counted as another close, the shared
        // connection would end while the second handle still needs it for the write below.
        await first!.close();
        await _expectRejects(first!.query('state', '', []), /is closed/);
        await second!.insertOrReplace('state', { id: 1, value: 'from the second' });
        // Reopening while the last handle is still closing waits for the close, then opens anew.
        const closing = second!.close();
        const third = await factory.openDatabase(path, _stateOptions(calls));
        await closing;
        expectEqual(await third.query('state', '', []), [{ id: 1, value: 'from the second' }]);
        await third.close();
        // Still one entry: neither the refused open with version 2 nor the reopening after the
        // last close ran the step.
        expectEqual(calls, [1], 'on-create calls');
      }),
  },
  {
    name: 'an SQL error fails the call with the file and the reason, and changes nothing',
    run: (target) =>
      _withFactory(target, async (factory) => {
        const db = await factory.openDatabase(await _freshPath(factory, 'errors'), _stateOptions());
        await db.insertOrReplace('state', { id: 1, value: 'before' });
        await _expectRejects(db.query('missing', '', []), /Cannot read table "missing" of .*no such table/);
        await _expectRejects(db.execute('NOT SQL AT ALL'), /Cannot execute SQL on .*syntax error/);
        // On a conflict with NOT NULL, OR REPLACE puts in the column's default and fails only
        // where there is none, as here.
        await _expectRejects(db.insertOrReplace('state', { id: 1, value: null }), /NOT NULL/);
        await _expectRejects(db.insertOrReplace('state', { id: 1, nope: 'x' }), /nope/);
        // The row for key 1 was the target of two failed replacements. It would be missing if a
        // replacement removed the old row and then failed without a rollback.
        expectEqual(await db.query('state', '', []), [{ id: 1, value: 'before' }]);
        await db.close();
      }),
  },
];

/** Runs one case by name; the failure's text, or null when it passed (for a page to hand back). */
export function runSqliteConformanceCase(
  name: string,
  target: SqliteConformanceTarget,
): Promise<string | null> {
  return runConformanceCase(sqliteConformanceCases, name, target);
}

/**
 * Passes only when the work rejects with a message that matches the pattern. Success, or a failure
 * for another reason, throws an error that starts with the given name, so a loop over many inputs
 * shows which one went wrong.
 */
async function _expectRejects(work: Promise<unknown>, pattern: RegExp, what = 'the call'): Promise<void> {
  let result: unknown;
  try {
    result = await work;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new Error(`${what} failed with "${message}", expected ${pattern}`);
    return;
  }
  // An open that should have failed has returned a handle that the caller never sees. It is closed
  // here so that it does not stay open when the factory is stopped.
  if (result && typeof (result as SqliteDatabase).close === 'function')
    await (result as SqliteDatabase).close();
  // Thrown outside the try on purpose of order: inside it, the catch would test this very message,
  // which contains the pattern's text, and could take it for the expected failure.
  throw new Error(`${what} succeeded, expected a failure matching ${pattern}`);
}
