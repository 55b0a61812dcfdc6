/*
 * Checks that an index written to disk and opened again gives back the rows it was handed. Each
 * test writes through one MediaIndex, closes it and reads through a second one, so the rows come
 * from the file. A fresh temporary folder per test keeps ids starting at 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type IndexRow, MediaIndex, type NewRow } from './media-index';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'aurvel-media-index-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Varies the fields with n: multiples of 5 are not present, odd n has no playback tags, and n / 7
 * gives mtimeMs a fraction that shows any lost digits.
 */
function row(n: number, fields: Partial<NewRow> = {}): NewRow {
  return {
    path: `/music/Artist/Album/${String(n).padStart(5, '0')} Track.mp3`,
    volume: 'external_primary',
    size: 1000 + n,
    mtimeMs: 1_766_268_512_345.678 + n / 7,
    title: `Track ${n}`,
    artist: 'Artist',
    album: 'Album',
    durationMs: 180_000 + n,
    dateAddedSeconds: 1_766_268_512,
    present: n % 5 !== 0,
    readerVersion: 4,
    playbackTags: n % 2 === 0 ? JSON.stringify({ trackNumber: n }) : null,
    ...fields,
  };
}

describe('reading the index back after a restart', () => {
  it('gives every row exactly as written, across several slices, in id order', () => {
    // With the two rows below this makes 4323, read in slices of 2000, 2000 and 323; a fourth,
    // empty slice ends the loop.
    const written: NewRow[] = [
      ...Array.from({ length: 4321 }, (_, n) => row(n)),
      // Text that an encoding on the way could mangle, and numbers at the edges of their range.
      row(5000, {
        path: '/music/"quoted" \\ back\\slash\u0000nul\u2028line.mp3',
        title: 'Émile 😀 \t tab "and" \\ \u0001',
        artist: null,
        album: '',
        size: Number.MAX_SAFE_INTEGER,
        mtimeMs: 0.1 + 0.2,
        durationMs: 0,
        playbackTags: '{"trackGainDb":-7.123456789012345}',
      }),
      row(5001, { mtimeMs: 1e-7, title: '0', volume: '1a2b3c4d' }),
    ];
    const path = join(dir, 'media.sqlite');
    let index = MediaIndex.open(path);
    const inserted = index.write({ inserts: written });
    index.close();

    index = MediaIndex.open(path);
    try {
      const read: IndexRow[] = index.rows();
      expect(read).toEqual(inserted);
      expect(read.map((r) => r.id)).toEqual(read.map((r) => r.id).sort((a, b) => a - b));
    } finally {
      // Closed even when an expectation fails, so the folder is not removed under an open
      // database.
      index.close();
    }
  });

  it('reads a blob in a text column as no value, and every other row as written', () => {
    const path = join(dir, 'media.sqlite');
    const index = MediaIndex.open(path);
    const [, second] = index.write({ inserts: [row(1), row(2)] });
    index.close();
    const db = new Database(path);
    // SQLite's JSON functions refuse blobs, so the whole slice is read value by value; row 2
    // shares that slice and tests the same fallback.
    db.prepare("UPDATE files SET title = x'00', artist = randomblob(16) WHERE id = 1").run();
    db.close();

    const reopened = MediaIndex.open(path);
    try {
      const [first, again] = reopened.rows();
      expect(first).toMatchObject({ id: 1, title: null, artist: null, album: 'Album' });
      expect(again).toEqual(second);
    } finally {
      reopened.close();
    }
  });
});
