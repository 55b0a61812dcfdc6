/*
 * Checks that list rows and stored positions stay in step when a playlist holds keys that resolve
 * to no song. A fixed playlist of six keys, two of them unresolvable, is turned into rows, and
 * each drag is applied to a copy of the stored keys and turned into rows again for comparison.
 */
import { describe, expect, it } from 'vitest';
import { testSong } from '../library/domain/test-songs';
import { playlistEntries, playlistEntryId, storedMove } from './playlist-entries';
import { SavedPlaylist } from './saved-library';

const [a, b, c] = [testSong(1), testSong(2), testSong(3)];
const songs = new Map([a, b, c].map((song) => [song.key, song]));
// "lost" resolves to nothing: neither on the device nor captured.
const stored = new SavedPlaylist(1, 'Mix', ['lost', a.key, b.key, 'lost', c.key, a.key]);
/**
 * Six stored keys give four rows, at stored positions 1, 2, 4 and 5.
 */
const entries = playlistEntries(stored, (key) => songs.get(key));

/** The stored keys after the screen's move from list row `from` to list row `to`. */
function afterMove(from: number, to: number): string[] {
  const move = storedMove(entries, from, to);
  const keys = [...stored.songs];
  if (move === undefined) return keys;
  // Removes first and inserts second, so `move.to` counts positions in the list already shortened
  // by one.
  const [moved] = keys.splice(move.from, 1);
  keys.splice(move.to, 0, moved!);
  return keys;
}

const rowTitles = (keys: readonly string[]) =>
  playlistEntries(new SavedPlaylist(1, 'Mix', keys), (key) => songs.get(key)).map(
    (entry) => entry.song.title,
  );

describe('playlist entries around a key that resolves to nothing', () => {
  it('give each row the stored position of its own entry and a distinct identity', () => {
    expect(entries.map((entry) => entry.position)).toEqual([1, 2, 4, 5]);
    expect(entries.map(playlistEntryId)).toEqual([`1:${a.key}`, `2:${b.key}`, `4:${c.key}`, `5:${a.key}`]);
  });

  // Row 0 to row 3 is the stored move 1 to 5: taking out the first "Song 1" leaves five keys, and
  // inserting at 5 appends it. Row 0 to row 2 is the move 1 to 4, which puts it just after "Song
  // 3"; both copies are the same song, so the titles come out alike.
  it.each([
    [0, 3, ['Song 2', 'Song 3', 'Song 1', 'Song 1']],
    [0, 2, ['Song 2', 'Song 3', 'Song 1', 'Song 1']],
    [3, 0, ['Song 1', 'Song 1', 'Song 2', 'Song 3']],
    [2, 1, ['Song 1', 'Song 3', 'Song 2', 'Song 1']],
    [1, 2, ['Song 1', 'Song 3', 'Song 2', 'Song 1']],
  ])('moving row %i to row %i shows the rows as the drop did', (from, to, titles) => {
    const keys = afterMove(from, to);
    expect(rowTitles(keys)).toEqual(titles);
    // The keys without a row stay in the list.
    expect(keys.filter((key) => key === 'lost')).toHaveLength(2);
  });

  it('moves nothing when a row is dropped where it was picked up or out of range', () => {
    expect(storedMove(entries, 2, 2)).toBeUndefined();
    // Four rows end at index 3, so 4 is the first position out of range.
    expect(storedMove(entries, 0, 4)).toBeUndefined();
  });
});
