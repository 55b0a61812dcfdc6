/*
 * Checks the snapshot map from the outside: songs go in through `withCapture` and `withCaptures`,
 * and the result is held against a plain Map or against captures made one by one. Maps are spread
 * into arrays before comparing, so the order of entries counts as well as their content. Checks
 * with `toBe` cover the cases where the very same map or song object must come back.
 */
import { describe, expect, it } from 'vitest';
import type { Song } from '../library/domain/song';
import { testSong } from '../library/domain/test-songs';
import { SnapshotMap } from './saved-library';

describe('SnapshotMap', () => {
  it('behaves as a map of the last capture per key, in first-capture order, across folds', () => {
    const model = new Map<string, Song>();
    let map = SnapshotMap.of([]);
    // Enough captures to fold the recent ones into the shared entries more than once.
    for (let step = 0; step < 1_500; step++) {
      // Every third step captures an id below 97: step 294 gives 294 % 97 = 3, so key 3 gets a new
      // title but must keep its early place.
      const id = step % 3 === 0 ? step % 97 : step;
      const song = testSong(id, { title: `Take ${step}` });
      model.set(song.key, song);
      map = map.withCapture(song);
      if (step % 250 === 0 || step === 1_499) {
        expect([...map]).toEqual([...model]);
        expect(map.size).toBe(model.size);
      }
    }
    expect([...map.keys()]).toEqual([...model.keys()]);
    expect([...map.values()]).toEqual([...model.values()]);
    expect(map.get('external_primary:3')).toBe(model.get('external_primary:3'));
    expect(map.has('external_primary:1500')).toBe(false);
  });

  it('keeps the snapshot and itself when a capture holds nothing new to keep', () => {
    const first = testSong(1, { duration: 61_000_400, dateAdded: new Date(2020, 1, 1) });
    const map = SnapshotMap.of([]).withCapture(first);
    // Both lengths truncate to 61000 ms, and date added and availability are not compared, so
    // nothing counts as changed.
    const again = testSong(1, { duration: 61_000_900, dateAdded: new Date(2021, 1, 1), isAvailable: false });
    expect(map.withCapture(again)).toBe(map);
    const renamed = testSong(1, { duration: 61_000_400, title: 'Renamed' });
    expect(map.withCapture(renamed).get(first.key)).toBe(renamed);
  });

  it('leaves the map it came from unchanged', () => {
    const map = SnapshotMap.of([['x:1', testSong(1)]]);
    map.withCapture(testSong(2));
    map.withCapture(testSong(1, { title: 'Other' }));
    expect([...map.keys()]).toEqual(['x:1']);
    expect(map.get('x:1')!.title).toBe('Song 1');
  });
});

describe('SnapshotMap.withCaptures', () => {
  it('leaves the map as captures one by one would, for few songs and for many', async () => {
    const start = SnapshotMap.of([testSong(0), testSong(1)].map((song) => [song.key, song]));
    // 3 songs are captured one by one; 2000 exceed the overlay limit of 512 and are merged in one
    // go. Ids 0 and 1 replace entries that `start` already holds.
    for (const count of [3, 2_000]) {
      const songs = Array.from({ length: count }, (_, id) => testSong(id, { title: `Take ${id % 7}` }));
      let oneByOne = start;
      for (const song of songs) oneByOne = oneByOne.withCapture(song);
      expect([...(await start.withCaptures(songs, async () => {}))]).toEqual([...oneByOne]);
    }
  });
});
