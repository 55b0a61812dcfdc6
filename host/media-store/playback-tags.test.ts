/*
 * Builds small audio files in memory, writes them to a temporary folder and checks which loudness
 * values and track numbers come back. The format tests send each file through one shared
 * ParserPool, so they exercise the real worker module and its message channel. The last two tests
 * go through MediaStore instead, scanning a folder into a database, closing the store and opening
 * it again on the same file. Fixture text and expected numbers are shared constants that have to
 * be changed together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type FixtureTags,
  makeApeTag,
  makeFlac,
  makeM4a,
  makeMp3,
  makeOpus,
  makeWav,
} from '../testing/audio-fixtures';
import { MediaStore, toSongRow } from './media-store';
import { ParserPool } from './parser-pool';

const _dir = mkdtempSync(join(tmpdir(), 'aurvel-playback-tags-'));
const _pool = new ParserPool({
  size: 1,
  timeoutMs: 10_000,
  workerModule: new URL('./tag-worker.mjs', import.meta.url),
});
// The pool is closed first, which waits for its worker to terminate, so no parse is still running
// when the folder is removed.
afterAll(async () => {
  await _pool.close();
  rmSync(_dir, { recursive: true, force: true });
});

const _replayGain: FixtureTags['userText'] = [
  ['REPLAYGAIN_TRACK_GAIN', '-7.25 dB'],
  ['REPLAYGAIN_TRACK_PEAK', '0.988312'],
  ['REPLAYGAIN_ALBUM_GAIN', '-6.50 dB'],
  ['REPLAYGAIN_ALBUM_PEAK', '1.000000'],
];
/**
 * The numbers _replayGain must turn into: '-6.50 dB' becomes -6.5 and '1.000000' becomes 1.
 * trackNumber has no entry there; a fixture has to set it to 3 itself.
 */
const _expected = {
  trackGainDb: -7.25,
  trackPeak: 0.988312,
  albumGainDb: -6.5,
  albumPeak: 1,
  trackNumber: 3,
};

/**
 * All tests share one folder, so a name used twice would overwrite the earlier file.
 */
function _write(name: string, bytes: Uint8Array): string {
  const path = join(_dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * A failed parse throws with the pool's own message; otherwise it would show up only as a puzzling
 * mismatch against undefined.
 */
async function _tagsOf(path: string): Promise<unknown> {
  const reply = await _pool.run({ kind: 'tags', path });
  if (!reply.ok) throw new Error(reply.message);
  return reply.playbackTags;
}

describe('loudness tags and track numbers', () => {
  it.each([
    ['ID3 TXXX frames', 'id3.mp3', makeMp3({ tags: { trackNumber: 3, userText: _replayGain } })],
    [
      'lower-case TXXX descriptions, as some taggers write them',
      'id3-lower.mp3',
      makeMp3({
        tags: {
          trackNumber: 3,
          userText: _replayGain!.map(([name, value]) => [name.toLowerCase(), value] as const),
        },
      }),
    ],
    [
      'Vorbis comments in FLAC',
      'vorbis.flac',
      makeFlac({ seconds: 1, tags: { trackNumber: 3, userText: _replayGain } }),
    ],
    [
      'Vorbis comments in Ogg Opus',
      'vorbis.opus',
      makeOpus({ seconds: 1, tags: { trackNumber: 3, userText: _replayGain } }),
    ],
  ])('reads %s', async (_name, file, bytes) => {
    expect(await _tagsOf(_write(file, bytes))).toEqual(_expected);
  });

  it('reads MP4 freeform atoms', async () => {
    const bytes = makeM4a({
      seconds: 1,
      tags: { userText: _replayGain!.map(([name, value]) => [name.toLowerCase(), value] as const) },
    });
    // This fixture sets no track number, and toEqual would fail on the missing key, so it is taken
    // out of the expectation.
    const { trackNumber: _, ...gains } = _expected;
    expect(await _tagsOf(_write('freeform.m4a', bytes))).toEqual(gains);
  });

  it('reads an APEv2 tag, album gain included', async () => {
    // The APE tag is appended after the last MP3 byte, so the parser has to find it at the end of
    // the file.
    const bytes = new Uint8Array([...makeMp3({ seconds: 1 }), ...makeApeTag(_replayGain!)]);
    const { trackNumber: _, ...gains } = _expected;
    expect(await _tagsOf(_write('ape.mp3', bytes))).toEqual(gains);
  });

  it('converts Opus R128 gains (Q7.8 dB at −23 LUFS) to the ReplayGain reference', async () => {
    // Q7.8 means the integer is divided by 256: -2560 / 256 = -10 and 128 / 256 = 0.5. No peaks
    // are given, and toEqual also checks that none are made up.
    const bytes = makeOpus({
      seconds: 1,
      tags: {
        userText: [
          ['R128_TRACK_GAIN', '-2560'],
          ['R128_ALBUM_GAIN', '128'],
        ],
      },
    });
    // −10 dB + 5 dB, and +0.5 dB + 5 dB.
    expect(await _tagsOf(_write('r128.opus', bytes))).toEqual({ trackGainDb: -5, albumGainDb: 5.5 });
  });

  it('leaves out what a file lacks and values that are not gains or peaks', async () => {
    // The reply still carries an object, only an empty one; undefined would not equal {}.
    expect(await _tagsOf(_write('plain.wav', makeWav({ seconds: 0.1 })))).toEqual({});
    const damaged = makeFlac({
      seconds: 1,
      tags: {
        userText: [
          ['REPLAYGAIN_TRACK_GAIN', 'loud'],
          ['REPLAYGAIN_TRACK_PEAK', '-1'],
          ['REPLAYGAIN_ALBUM_GAIN', '-900 dB'],
          ['REPLAYGAIN_ALBUM_PEAK', '0.5'],
        ],
      },
    });
    // Text without a number, a negative peak and a gain of -900 dB are each dropped alone, while
    // the valid peak beside them survives.
    expect(await _tagsOf(_write('damaged.flac', damaged))).toEqual({ albumPeak: 0.5 });
  });

  it('sends the keys on the channel only for files that have them, and keeps them across a reopen', async () => {
    const folder = join(_dir, 'library');
    const database = join(_dir, 'index.db');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder);
    writeFileSync(
      join(folder, 'a.flac'),
      makeFlac({ seconds: 1, tags: { trackNumber: 3, userText: _replayGain } }),
    );
    writeFileSync(join(folder, 'b.wav'), makeWav({ seconds: 0.1 }));
    // Sorting by uri makes the order independent of the scan: a.flac is row 0 and b.wav row 1.
    const rowsOf = async (store: MediaStore) =>
      (await store.scan([folder])).map(toSongRow).sort((x, y) => x.uri.localeCompare(y.uri));
    const first = await MediaStore.open({ databasePath: database, workers: 1 });
    const rows = await rowsOf(first);
    await first.close();
    expect(rows[0]).toMatchObject(_expected);
    // Looks at the keys themselves, because a key present with the value undefined would slip past
    // toEqual.
    expect(Object.keys(rows[1]!).filter((key) => key in _expected)).toEqual([]);
    const again = await MediaStore.open({ databasePath: database, workers: 1 });
    expect(await rowsOf(again)).toEqual(rows);
    await again.close();
  });

  it('reads the tags into an index of the earlier layout, keeping its ids and dates', async () => {
    const folder = join(_dir, 'older');
    const database = join(_dir, 'older.db');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder);
    const path = join(folder, 'a.flac');
    writeFileSync(path, makeFlac({ seconds: 1, tags: { trackNumber: 3, userText: _replayGain } }));
    const first = await MediaStore.open({ databasePath: database, workers: 1 });
    const [before] = (await first.scan([folder])).map(toSongRow);
    await first.close();
    // The same index as the version before the tags were read wrote it (with its reader version).
    const db = new Database(database);
    // Dropping the column removes the stored tags, so the values expected below can only come from
    // reading the file again.
    db.exec(
      'ALTER TABLE files DROP COLUMN playback_tags; UPDATE files SET reader_version = 3; PRAGMA user_version = 1;',
    );
    db.close();
    const again = await MediaStore.open({ databasePath: database, workers: 1 });
    const [after] = (await again.scan([folder])).map(toSongRow);
    await again.close();
    expect(after).toEqual(before);
    // Equality alone would also hold if both scans had missed the tags, so the actual values are
    // checked too.
    expect(after).toMatchObject({ ..._expected, id: before!.id, dateAddedSeconds: before!.dateAddedSeconds });
  });
});
