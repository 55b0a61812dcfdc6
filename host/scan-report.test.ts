import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { scanReport } from './scan-report';
import { makeMp3, makeWav } from './testing/audio-fixtures';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'aurvel-scan-report-test-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('says for every audio file whether it was indexed and why not, then counts', async () => {
  const files: Record<string, Uint8Array | string> = {
    'Music/a.mp3': makeMp3({ seconds: 1 }),
    'Music/Album/broken.wav': 'not a wave file',
    'Music/Album/b.wav': makeWav({ seconds: 1 }),
    'Music/.cache/c.mp3': makeMp3({ seconds: 1 }),
    'Music/Ringtones/.nomedia': '',
    'Music/Ringtones/d.ogg': 'ogg',
    'Music/e.wma': 'wma',
    'Music/.f.flac': 'flac',
    'Music/cover.jpg': 'jpeg',
  };
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
  expect(await scanReport(join(dir, 'Music'))).toEqual([
    'skipped   Music/.cache/c.mp3  (hidden folder)',
    'skipped   Music/.f.flac  (hidden file)',
    'indexed   Music/Album/b.wav',
    'indexed   Music/Album/broken.wav',
    'skipped   Music/Ringtones/d.ogg  (.nomedia folder)',
    'indexed   Music/a.mp3',
    'skipped   Music/e.wma  (unsupported type)',
    '3 indexed, 4 skipped',
  ]);
});
