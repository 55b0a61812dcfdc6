/*
 * Checks what is left of a database file after a crash or damage. First a child process saves
 * documents into one row until SIGKILL ends it, and this process then reopens the file and
 * compares the row with the numbers the child printed; each round continues from the document
 * found. The second part damages a copy of a good file and expects a rejection that names it.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { OpenDatabaseOptions } from '../sqlite-database';
import { BetterSqlite3DatabaseFactory } from './better-sqlite3-database-factory';
import { savedDocument, savedDocumentTable } from './testing/saved-document';

const dir = mkdtempSync(join(tmpdir(), 'aurvel-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const saveLoop = fileURLToPath(new URL('./testing/save-loop.ts', import.meta.url));
const factory = new BetterSqlite3DatabaseFactory(dir);
const options: OpenDatabaseOptions = { version: 1, onCreate: (db) => db.execute(savedDocumentTable) };

/**
 * A seeded generator: the same seed gives the same rounds, which is why the failure text carries
 * it. The product stays below 2 ** 53, so the arithmetic is exact, and the result lies in 0 …
 * below−1.
 */
function _random(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return Math.floor((state / 2 ** 32) * below);
  };
}

/** Runs the save loop from document `first` and kills it after `saves` reported saves and `delayMs`. */
function _saveUntilKilled(path: string, first: number, saves: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', saveLoop, path, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let reported = first - 1;
    let count = 0;
    let pending = '';
    let stderr = '';
    const watchdog = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk may end inside a number: "12\n1" reports 12 and keeps "1" until the rest arrives.
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        reported = Number(line);
        count++;
        if (count === saves) setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    // `close` comes after the output streams have ended, so numbers still in the pipe at the kill
    // are counted; `exit` could come before them. A watchdog kill with too few saves rejects.
    child.on('close', (code, signal) => {
      clearTimeout(watchdog);
      if (signal === 'SIGKILL' && count >= saves) resolve(reported);
      else reject(new Error(`The save loop ended by itself (code ${code}, signal ${signal}): ${stderr}`));
    });
  });
}

async function _storedDocument(path: string): Promise<string> {
  const db = await factory.openDatabase(path, options);
  try {
    const rows = await db.query('state', 'id = ?', [1]);
    expect(rows).toHaveLength(1);
    return rows[0]!.value as string;
  } finally {
    await db.close();
  }
}

describe('a process killed in the middle of its saves', () => {
  it('leaves the last saved document or the one being saved, whole', { timeout: 60_000 }, async () => {
    const seed = Date.now();
    const random = _random(seed);
    const path = join(dir, 'killed.db');
    let next = 0;
    for (let round = 0; round < 6; round++) {
      const reported = await _saveUntilKilled(path, next, 1 + random(4), random(40));
      const stored = await _storedDocument(path);
      const n = (JSON.parse(stored) as { n: number }).n;
      const where = `seed ${seed}, round ${round}: saved up to ${reported}, found ${n}`;
      // The child prints after its save returns, so a kill between commit and print leaves one
      // document more: with 7 reported, 7 or 8 may be stored.
      expect([reported, reported + 1], where).toContain(n);
      // Compared as a boolean, so a failure shows `where` instead of two texts of megabytes.
      expect(stored === savedDocument(n), where).toBe(true);
      next = n + 1;
    }
  });
});

describe('a damaged database file', () => {
  const intact = join(dir, 'intact.db');
  const damaged = join(dir, 'damaged.db');

  it.each([
    ['cut inside its header', (size: number) => truncateSync(damaged, Math.min(size, 60))],
    ['cut in the middle', (size: number) => truncateSync(damaged, Math.floor(size / 2))],
    ['missing its last page', (size: number) => truncateSync(damaged, size - 4096)],
    ['overwritten with other bytes', (size: number) => writeFileSync(damaged, Buffer.alloc(size, 0x5a))],
  ])('fails to open or read clearly when %s', async (_, damage) => {
    if (statSync(intact, { throwIfNoEntry: false }) === undefined) {
      const db = await factory.openDatabase(intact, options);
      await db.insertOrReplace('state', { id: 1, value: savedDocument(3) });
      // Closing the last connection moves the write-ahead log into the main file; without it the
      // copy below could lack the row.
      await db.close();
    }
    copyFileSync(intact, damaged);
    damage(statSync(damaged).size);
    // Damage may show at the open or only at the query, so both belong to the one promise that
    // must reject.
    const read = async () => {
      const db = await factory.openDatabase(damaged, options);
      try {
        return await db.query('state', 'id = ?', [1]);
      } finally {
        await db.close();
      }
    };
    await expect(read()).rejects.toThrow(
      /^Cannot (open the database|read table "state" of) .*damaged\.db: .*(malformed|not a database)/,
    );
  });
});
