/*
 * Compares one tagged song with copies that differ from it in at most one field.
 */
import { describe, expect, it } from 'vitest';
import { Song, type SongFields } from '../domain/song';
import { testSong } from '../domain/test-songs';
import { sameSongs } from './library-cache';

describe('sameSongs', () => {
  const tagged = testSong(1, { trackNumber: 3, loudness: { trackGainDb: -6.5, trackPeak: 0.9 } });
  // Song's constructor builds a new object, so even the equal copy cannot pass by identity and has
  // to be compared field by field; a nested loudness object is replaced whole, not merged.
  const copy = (fields: Partial<SongFields>) => new Song({ ...tagged, ...fields });

  it.each([
    ['an equal copy', copy({}), true],
    ['another track number', copy({ trackNumber: 4 }), false],
    ['no track number', copy({ trackNumber: undefined }), false],
    ['no loudness tags', copy({ loudness: undefined }), false],
    ['another track gain', copy({ loudness: { trackGainDb: -6.4, trackPeak: 0.9 } }), false],
    ['an album gain more', copy({ loudness: { trackGainDb: -6.5, trackPeak: 0.9, albumGainDb: 0 } }), false],
  ])('tells %s', (_name, other, same) => {
    expect(sameSongs([tagged], [other])).toBe(same);
  });
});
