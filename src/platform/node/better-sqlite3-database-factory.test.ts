/*
 * Runs the shared SQLite conformance cases against the better-sqlite3 factory, then checks that
 * opening a file creates the missing folders above it. Both use one temporary folder, deleted
 * after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqliteConformanceCases } from '../testing/sqlite-database-conformance';
import { BetterSqlite3DatabaseFactory } from './better-sqlite3-database-factory';

const dir = mkdtempSync(join(tmpdir(), 'aurvel-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('BetterSqlite3DatabaseFactory', () => {
  it.each(sqliteConformanceCases.map((conformanceCase) => [conformanceCase.name, conformanceCase] as const))(
    '%s',
    async (_, conformanceCase) => {
      await conformanceCase.run({
        startFactory: async () => new BetterSqlite3DatabaseFactory(join(dir, 'databases')),
        stopFactory: async () => {},
      });
    },
  );

  it('creates the databases folder when a file is first opened in it', async () => {
    const factory = new BetterSqlite3DatabaseFactory(join(dir, 'not', 'yet', 'there'));
    const db = await factory.openDatabase(`${await factory.databasesPath()}/a.db`, {
      version: 1,
      onCreate: (db) => db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)'),
    });
    // An empty list, where a missing table would reject, shows that `onCreate` ran and that the
    // file was created three folders below the temporary one.
    await expect(db.query('t', '', [])).resolves.toEqual([]);
    await db.close();
  });
});
