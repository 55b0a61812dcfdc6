/*
 * Checks that a song's added date survives construction, copying and a change of availability,
 * whichever form it was given in.
 */
import { describe, expect, it } from 'vitest';
import { testSong } from './test-songs';

describe('Song date added', () => {
  it('keeps the instant it was given, as a Date or as milliseconds, through a change of availability', () => {
    const instant = Date.UTC(2024, 4, 1, 12, 30);
    for (const song of [
      testSong(1, { dateAdded: new Date(instant) }),
      testSong(1, { dateAddedMs: instant }),
    ]) {
      expect(song.dateAddedMs).toBe(instant);
      expect(song.dateAdded).toEqual(new Date(instant));
      expect(song.withAvailability(false).dateAdded).toEqual(new Date(instant));
    }
    expect(testSong(2).dateAdded).toBeUndefined();
  });

  it('cannot be changed through the Date it hands out', () => {
    const song = testSong(1, { dateAddedMs: 1_000 });
    // The getter builds a new Date on each read, so this changes only a throwaway object.
    song.dateAdded!.setTime(5_000);
    expect(song.dateAdded!.getTime()).toBe(1_000);
  });

  it('takes a given dateAdded over the milliseconds a copied song brings', () => {
    const song = testSong(1, { dateAddedMs: 1_000 });
    // The spread brings `dateAddedMs` but not the prototype getter `dateAdded`. The constructor
    // tests whether `dateAdded` is present, so an explicit undefined clears the date.
    expect(testSong(1, { ...song, dateAdded: undefined }).dateAdded).toBeUndefined();
    expect(testSong(1, { ...song, dateAdded: new Date(9_000) }).dateAddedMs).toBe(9_000);
    expect(testSong(1, { ...song }).dateAddedMs).toBe(1_000);
  });
});
