/*
 * Checks which gain a song plays with, in three layers: one song with a given preference for the
 * album tag, the test for neighbouring album tracks, and auto mode over a whole queue. The
 * expected numbers are chosen so that each result tells which tag, bound or fallback produced it.
 */
import { describe, expect, it } from 'vitest';
import type { SongFields, SongLoudness } from '../library/domain/song';
import { testSong } from '../library/domain/test-songs';
import { followsOnAlbum, type NormalizationSettings, queueGainDb, songGainDb } from './loudness';

/**
 * The untagged gain is −6 dB here, so with a pre-amp of 1 an untagged song comes to −5.
 */
const _settings = (mode: NormalizationSettings['mode'], preampDb = 0): NormalizationSettings => ({
  mode,
  preampDb,
  untaggedGainDb: -6,
});
const _tagged = (loudness: SongLoudness, fields: Partial<SongFields> = {}) =>
  testSong(1, { loudness, ...fields });
/**
 * The track and album values all differ, so a gain taken from the wrong tag shows in the result.
 */
const _full: SongLoudness = { trackGainDb: -8, trackPeak: 0.5, albumGainDb: -5, albumPeak: 0.9 };

describe('a song’s gain', () => {
  // Columns: name, loudness tags, whether the album gain is preferred, settings, expected dB. A
  // pre-amp of 20 is clamped to 6, so −8 + 6 gives −2; a peak of 0.9 caps the untagged 3 dB at
  // −20·log10(0.9), about 0.915.
  it.each([
    ['off ignores every tag and the pre-amp', _full, false, _settings('off', 6), 0],
    ['track mode takes the track gain', _full, false, _settings('track'), -8],
    ['album mode takes the album gain', _full, true, _settings('album'), -5],
    ['a missing album gain falls back to the track gain', { trackGainDb: -8 }, true, _settings('album'), -8],
    ['a missing track gain falls back to the album gain', { albumGainDb: -5 }, false, _settings('track'), -5],
    ['the pre-amp adds to a tagged gain', _full, false, _settings('track', 2.5), -5.5],
    ['an untagged song takes the untagged gain and the pre-amp', undefined, false, _settings('track', 1), -5],
    ['a pre-amp beyond ±6 dB counts as 6', _full, false, _settings('track', 20), -2],
    // Peak 0.5 leaves 6.02 dB of headroom: +3 dB is allowed, +9 dB is held at 6.02.
    [
      'a gain under the peak’s headroom is kept',
      { trackGainDb: -3, trackPeak: 0.5 },
      false,
      _settings('track', 6),
      3,
    ],
    [
      'a gain over the headroom stops at full scale',
      { trackGainDb: 3, trackPeak: 0.5 },
      false,
      _settings('track', 6),
      6.0206,
    ],
    [
      'the album peak bounds a song without its own',
      { trackGainDb: 3, albumPeak: 0.5 },
      false,
      _settings('track', 6),
      6.0206,
    ],
    [
      'a peak alone still bounds the untagged gain',
      { trackPeak: 0.9 },
      false,
      { mode: 'track', preampDb: 0, untaggedGainDb: 3 },
      0.9151,
    ],
  ] as const)('%s', (_name, loudness, useAlbum, settings, expected) => {
    const song = loudness === undefined ? testSong(1) : _tagged(loudness);
    // Compared to three decimals, as the headroom comes from a logarithm: 6.0206 is itself
    // rounded.
    expect(songGainDb(song, useAlbum, settings)).toBeCloseTo(expected, 3);
  });
});

/**
 * The track gain is minus the id and the album gain is −10 throughout, so −3 can only be song 3 on
 * its own gain.
 */
const _track = (id: number, trackNumber: number | undefined, album = 'A', folder = 'A') =>
  testSong(id, { album, folder, trackNumber, loudness: { trackGainDb: -id, albumGainDb: -10 } });

describe('the next track of an album', () => {
  // Without the checks for undefined, two songs that both lack an album would count as sharing
  // one.
  it.each([
    ['track 3 after track 2 of the album', _track(1, 2), _track(2, 3), true],
    ['track 4 after track 2', _track(1, 2), _track(2, 4), false],
    ['track 2 after track 3', _track(1, 3), _track(2, 2), false],
    ['another album', _track(1, 2), _track(2, 3, 'B', 'A'), false],
    ['the same album name in another folder', _track(1, 2), _track(2, 3, 'A', 'B'), false],
    ['songs without track numbers', _track(1, undefined), _track(2, undefined), false],
    ['songs without an album', testSong(1, { trackNumber: 1 }), testSong(2, { trackNumber: 2 }), false],
  ])('%s: %s', (_name, song, next, expected) => {
    expect(followsOnAlbum(song, next)).toBe(expected);
  });
});

describe('auto mode', () => {
  const album = [_track(1, 1), _track(2, 2), _track(3, 3)];
  const other = _track(4, 7, 'B', 'B');
  const queue = [...album, other];
  const auto = _settings('auto');

  it('takes the album gain while an album plays in order, the track gain elsewhere', () => {
    const order = [0, 1, 2, 3];
    // Song 4 is on another album, so it has no neighbour and keeps its −4.
    expect(order.map((_, at) => queueGainDb(queue, order, at, auto))).toEqual([-10, -10, -10, -4]);
  });

  it('takes each track’s own gain when shuffle scatters the album', () => {
    // Plays tracks 3, 1, the other album's 7, then 2: no track is followed by its successor.
    const order = [2, 0, 3, 1];
    expect(order.map((_, at) => queueGainDb(queue, order, at, auto))).toEqual([-3, -1, -4, -2]);
  });

  it('keeps the album gain for the two of an album that still follow each other', () => {
    // Tracks 2 and 3 still meet in the middle; track 1 comes after 3, which is the wrong way
    // round.
    const order = [3, 1, 2, 0];
    expect(order.map((_, at) => queueGainDb(queue, order, at, auto))).toEqual([-4, -10, -10, -1]);
  });
});
