/*
 * Checks that a scan in the browser yields the same loudness tags and track numbers as the host's
 * parser for one set of generated audio files. The files are written once to the page's library
 * folder; each test copies them into the browser's `tags` folder, scans that folder into a named
 * store and reads the rows back. Both sides are held against one hand-written table, so a mistake
 * they share still fails. The second test replaces `id3.mp3` in the library folder, which the
 * first test's host parser reads, so their order matters.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ParserPool } from '../host/media-store/parser-pool';
import { makeApeTag, makeFlac, makeM4a, makeMp3, makeOpus, makeWav } from '../host/testing/audio-fixtures';
import { type PlaybackTags, playbackTagKeys, type SongRow } from '../src/platform/media-library-contract';
import { setUpTestPage } from './test-page';

// The browser store's loudness tags and track numbers: the same as the host reads from the same
// files, kept in its index, and read once more into an index written before it kept them.

const _session = setUpTestPage('media-store-page');
let page: Page;

const _gains = [
  ['REPLAYGAIN_TRACK_GAIN', '-7.25 dB'],
  ['REPLAYGAIN_TRACK_PEAK', '0.988312'],
  ['REPLAYGAIN_ALBUM_GAIN', '-6.50 dB'],
  ['REPLAYGAIN_ALBUM_PEAK', '1.000000'],
] as const;
/**
 * The same values under lower-case names; both spellings must give `_all`, so a reader has to
 * match names in any case.
 */
const _lower = _gains.map(([name, value]) => [name.toLowerCase(), value] as const);
const _all = { trackGainDb: -7.25, trackPeak: 0.988312, albumGainDb: -6.5, albumPeak: 1 };

/**
 * Each file's bytes beside the tags both readers must find. The R128 values count in 1/256 dB:
 * -2560 / 256 = -10, plus 5 gives -5, and 128 / 256 = 0.5, plus 5 gives 5.5. In `damaged.flac` a
 * gain that is no number, a negative peak and a gain of -900 dB are each dropped alone, leaving
 * the valid album peak.
 */
const _files: Record<string, [Uint8Array, PlaybackTags]> = {
  'id3.mp3': [
    makeMp3({ tags: { title: 'a', trackNumber: 3, userText: _gains } }),
    { ..._all, trackNumber: 3 },
  ],
  'id3-lower.mp3': [
    makeMp3({ tags: { title: 'b', trackNumber: 4, userText: _lower } }),
    { ..._all, trackNumber: 4 },
  ],
  'vorbis.flac': [
    makeFlac({ seconds: 1, tags: { trackNumber: 5, userText: _gains } }),
    { ..._all, trackNumber: 5 },
  ],
  'vorbis.opus': [
    makeOpus({ seconds: 1, tags: { trackNumber: 6, userText: _gains } }),
    { ..._all, trackNumber: 6 },
  ],
  'freeform.m4a': [makeM4a({ seconds: 1, tags: { userText: _lower } }), _all],
  'ape.mp3': [new Uint8Array([...makeMp3({ seconds: 1 }), ...makeApeTag(_gains)]), _all],
  // −10 dB + 5 dB, and +0.5 dB + 5 dB, to the ReplayGain reference.
  'r128.opus': [
    makeOpus({
      seconds: 1,
      tags: {
        userText: [
          ['R128_TRACK_GAIN', '-2560'],
          ['R128_ALBUM_GAIN', '128'],
        ],
      },
    }),
    { trackGainDb: -5, albumGainDb: 5.5 },
  ],
  'damaged.flac': [
    makeFlac({
      seconds: 1,
      tags: {
        userText: [
          ['REPLAYGAIN_TRACK_GAIN', 'loud'],
          ['REPLAYGAIN_TRACK_PEAK', '-1'],
          ['REPLAYGAIN_ALBUM_GAIN', '-900 dB'],
          ['REPLAYGAIN_ALBUM_PEAK', '0.5'],
        ],
      },
    }),
    { albumPeak: 0.5 },
  ],
  'plain.wav': [makeWav({ seconds: 0.5 }), {}],
};
const _names = Object.keys(_files).sort();

const _hostParsers = new ParserPool({
  size: 1,
  timeoutMs: 10_000,
  workerModule: new URL('../host/media-store/tag-worker.mjs', import.meta.url),
});

beforeAll(async () => {
  const library = join(_session.dir, 'page', 'library');
  await mkdir(library, { recursive: true });
  for (const name of _names) await writeFile(join(library, name), _files[name]![0]);
});
afterAll(() => _hostParsers.close());

// A new page for each test; the wait is needed because the helpers below call
// `window.mediaStorePage` without checking it.
beforeEach(async () => {
  page = await _session.newPage();
  await page.waitForFunction(() => window.mediaStorePage !== undefined);
});

const _scan = (store: string) => page.evaluate((name) => window.mediaStorePage!.scan(name, 'tags'), store);

/** Each file's playback keys, by file name. */
async function _tagsByFile(store: string): Promise<Record<string, PlaybackTags>> {
  const rows = await page.evaluate((name) => window.mediaStorePage!.rows(name), store);
  return Object.fromEntries(rows.map((row) => [row.displayName!, _playbackKeys(row)]));
}

function _playbackKeys(row: SongRow): PlaybackTags {
  const keys: Record<string, number> = {};
  // Tests for undefined, not truthiness, so a gain of 0 dB is kept; a file without tags gives an
  // empty object.
  for (const key of playbackTagKeys) if (row[key] !== undefined) keys[key] = row[key];
  return keys;
}

describe('the browser store’s loudness tags', () => {
  it('are what the host reads from the same files, in every tag format', async () => {
    await page.evaluate((paths) => window.mediaStorePage!.copy('tags', paths), _names);
    expect(await _scan('formats')).toMatchObject({ songs: _names.length, parsed: _names.length });
    const fromHost: Record<string, unknown> = {};
    for (const name of _names) {
      const reply = await _hostParsers.run({
        kind: 'tags',
        path: join(_session.dir, 'page', 'library', name),
      });
      // A failed parse puts its message in the tags' place, so the comparison below shows the
      // reason.
      fromHost[name] = reply.ok ? reply.playbackTags : reply.message;
    }
    const expected = Object.fromEntries(_names.map((name) => [name, _files[name]![1]]));
    expect(fromHost).toEqual(expected);
    expect(await _tagsByFile('formats')).toEqual(expected);
  });

  it('are read once into an index written before it kept them, ids and dates kept', async () => {
    await page.evaluate((paths) => window.mediaStorePage!.copy('tags', paths), _names);
    await _scan('older');
    const before = await page.evaluate(() => window.mediaStorePage!.rows('older'));
    // The index as the version before the tags wrote it.
    await page.evaluate(() =>
      window.mediaStorePage!.rewriteIndex(
        'older',
        'DROP TABLE playback_tags; UPDATE files SET reader_version = 1',
      ),
    );
    // With the reader version set back, all nine files are parsed again although none has changed.
    expect(await _scan('older')).toMatchObject({ songs: _names.length, parsed: _names.length });
    const after = await page.evaluate(() => window.mediaStorePage!.rows('older'));
    // Whole rows are compared, so the second reading may not renumber or re-date a song.
    expect(after).toEqual(before);
    expect(await _tagsByFile('older')).toEqual(
      Object.fromEntries(_names.map((name) => [name, _files[name]![1]])),
    );

    // Kept: a new run reads none of them again.
    await page.evaluate(() => window.mediaStorePage!.rewriteIndex('older', 'SELECT 1'));
    // `SELECT 1` leaves the index as it is, so `parsed: 0` shows that the tags came from what was
    // stored.
    expect(await _scan('older')).toMatchObject({ songs: _names.length, parsed: 0 });
    expect(await page.evaluate(() => window.mediaStorePage!.rows('older'))).toEqual(before);

    // A file whose tags are taken out loses them, in this run and the next.
    await writeFile(join(_session.dir, 'page', 'library', 'id3.mp3'), makeMp3({ tags: { title: 'a' } }));
    await page.evaluate(() => window.mediaStorePage!.copy('tags', ['id3.mp3']));
    expect(await _scan('older')).toMatchObject({ parsed: 1 });
    // The new file has only a title, so its track number goes along with its gains.
    expect((await _tagsByFile('older'))['id3.mp3']).toEqual({});
    await page.evaluate(() => window.mediaStorePage!.rewriteIndex('older', 'SELECT 1'));
    expect(await _scan('older')).toMatchObject({ parsed: 0 });
    // The later `id3.mp3` key overrides the one from the spread; the other files keep their tags.
    expect(await _tagsByFile('older')).toEqual({
      ...Object.fromEntries(_names.map((name) => [name, _files[name]![1]])),
      'id3.mp3': {},
    });
  });
});
