/*
 * Checks that block buffers, which pass from a closed file to the next one opened, never show one
 * file's bytes in another. Files with known contents are opened in turn, read at several positions
 * and compared with the arrays they were written from.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncFile } from './sync-file.mjs';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'aurvel-sync-file-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function bytesFile(name: string, size: number, seed: number): { path: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  // The seed shifts the pattern, so bytes left over from another file differ at the same offset:
  // byte 0 is 1 in `large` and 2 in `small`.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

describe('reading files through the block cache', () => {
  it('gives each file its own bytes, however the blocks of earlier files were used', () => {
    // A large file fills every block; the small ones after it read into the same buffers.
    const files = [
      bytesFile('large', 300 * 1024 + 7, 1),
      bytesFile('small', 1000, 2),
      bytesFile('empty', 0, 3),
      bytesFile('middle', 70 * 1024, 4),
    ];
    for (const { path, bytes } of files) {
      const file = SyncFile.open(path);
      try {
        const reads: [number, number][] = [
          [Math.max(0, bytes.length - 128), 128],
          [0, 10],
          [5, 4096],
          [Math.max(0, bytes.length - 3), 64],
          [0, bytes.length + 100],
          [bytes.length + 10, 16],
        ];
        for (const [position, length] of reads) {
          const end = Math.min(bytes.length, position + length);
          // A start past the end is pulled back to `end`, so 1000 bytes read at 1010 must equal
          // the empty slice(1000, 1000).
          expect(file.read(position, length)).toEqual(bytes.slice(Math.min(position, end), end));
        }
        // What a parser asks for past the end: only the file's own bytes are copied.
        const target = new Uint8Array(256).fill(0xee);
        const from = Math.max(0, bytes.length - 50);
        const count = file.readInto(target, from);
        expect(count).toBe(bytes.length - from);
        expect(target.subarray(0, count)).toEqual(bytes.slice(from));
        // With 1000 bytes, 50 are copied and the other 206 must keep their 0xee.
        expect(target.subarray(count).every((byte) => byte === 0xee)).toBe(true);
      } finally {
        file.close();
      }
    }
  });
});
