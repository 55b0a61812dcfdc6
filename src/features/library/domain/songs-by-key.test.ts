/*
 * Looks keys up in one list where two volumes share id 7 and two keys occur twice with different
 * titles, so the title found shows which song won.
 */
import { describe, expect, it } from 'vitest';
import { SongsByKey } from './songs-by-key';
import { testSong } from './test-songs';

describe('SongsByKey', () => {
  const first = testSong(7, { title: 'First' });
  const again = testSong(7, { title: 'Again' });
  const card = testSong(7, { volume: '1a2b-3c4d', title: 'On the card' });
  const cardAgain = testSong(7, { volume: '1a2b-3c4d', title: 'On the card again' });
  const colon = testSong(9, { volume: 'odd:name' });
  const songs = new SongsByKey([first, card, again, cardAgain, colon, testSong(-3), testSong(0)]);

  // 'external_primary:07' and '7' both parse to id 7 and reach `first`, so it is the comparison
  // with the full key that turns them away.
  it.each([
    ['external_primary:7', first],
    ['1a2b-3c4d:7', card],
    ['odd:name:9', colon],
    ['external_primary:-3', testSong(-3)],
    ['external_primary:0', testSong(0)],
    ['external_primary:07', undefined],
    ['external_primary:7.0', undefined],
    ['external_primary:', undefined],
    ['1a2b-3c4d:9', undefined],
    ['7', undefined],
    ['', undefined],
  ])('finds %j as the first song with that key', (key, expected) => {
    expect(songs.get(key)?.title).toBe(expected?.title);
    if (expected !== undefined) expect(songs.get(key)?.key).toBe(key);
  });
});
