/*
 * Runs `scanReport` on real files in a fresh temporary folder and compares its whole answer, line
 * by line. Paths in the report start at the scanned folder's own name, so the random name of the
 * temporary folder does not reach the expected lines.
 */
import { execFileSync } from 'node:child_process';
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
  // Paths sort by code unit: "." comes before capitals and capitals before small letters, so
  // `Album` precedes `a.mp3`. `cover.jpg` and `.nomedia` are not audio and get no line, which
  // leaves seven of the nine files.
  expect(await scanReport(join(dir, 'Music'))).toEqual([
    'skipped   Music/.cache/c.mp3  (hidden folder)',
    'skipped   Music/.f.flac  (hidden file)',
    'indexed   Music/Album/b.wav',
    'indexed   Music/Album/broken.wav  (no audio found)',
    'skipped   Music/Ringtones/d.ogg  (.nomedia folder)',
    'indexed   Music/a.mp3',
    'skipped   Music/e.wma  (unsupported type)',
    '3 indexed, 4 skipped',
  ]);
});

it('escapes control characters, and lists files with no audio and entries that are no files', async () => {
  mkdirSync(join(dir, 'Music/folder.mp3'), { recursive: true });
  writeFileSync(join(dir, 'Music/folder.mp3/inside.wav'), makeWav({ seconds: 1 }));
  writeFileSync(join(dir, 'Music/two\nindexed   forged.mp3'), makeMp3({ seconds: 1 }));
  writeFileSync(join(dir, 'Music/empty.mp3'), '');
  writeFileSync(join(dir, 'Music/text.mp3'), 'just some words, no audio frame at all');
  // Node has no call that makes a named pipe, so the test needs the `mkfifo` command. Opening a
  // pipe to read blocks until a writer comes, so a scan that tried it would hang.
  execFileSync('mkfifo', [join(dir, 'Music/pipe.mp3')]);
  const lines = await scanReport(join(dir, 'Music'));
  expect(lines).toEqual([
    'indexed   Music/empty.mp3  (no audio found)',
    'skipped   Music/folder.mp3/  (a folder, not a file)',
    'indexed   Music/folder.mp3/inside.wav',
    'skipped   Music/pipe.mp3  (not a regular file)',
    'indexed   Music/text.mp3  (no audio found)',
    'indexed   Music/two\\x0aindexed   forged.mp3',
    '4 indexed, 2 skipped',
  ]);
});

it('indexes a name that is not UTF-8 and shows its stray bytes as escapes', async () => {
  mkdirSync(join(dir, 'Music'));
  // Built from bytes because a string path is encoded as UTF-8 and cannot hold a lone 0xe9. That
  // byte opens a three-byte character, but a space follows, so it is shown as an escape while the
  // valid ü stays.
  const name = Buffer.concat([
    Buffer.from(join(dir, 'Music/caf')),
    Buffer.from([0xe9]),
    Buffer.from(' ü.mp3'),
  ]);
  writeFileSync(name, makeMp3({ seconds: 1 }));
  expect(await scanReport(join(dir, 'Music'))).toEqual([
    'indexed   Music/caf\\xe9 ü.mp3',
    '1 indexed, 0 skipped',
  ]);
});
