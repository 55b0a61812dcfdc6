/*
 * Checks the two pure helpers of the queue page: the conversion from list positions to queue
 * indices, and the row ids that must stay with their songs across edits. One test also sends a
 * computed move through a real controller from the fixture, to show that both sides count indices
 * the same way.
 */
import { describe, expect, it } from 'vitest';
import { testSong } from '../library/domain/test-songs';
import { queueRows, upcomingMove } from './queue-rows';
import { playbackFixture, settle } from './testing/playback-fixture';

describe('upcomingMove', () => {
  // With the current item at 4, row 0 is queue index 5, so positions 0 and 2 become 5 and 7.
  // Without a current item the rows start at index 0.
  it.each([
    ['current at 4, first row dropped at position 2', 4, 0, 2, { from: 5, to: 7 }],
    ['a row dragged up', 4, 3, 0, { from: 8, to: 5 }],
    ['no current item', undefined, 0, 1, { from: 0, to: 1 }],
  ])('%s', (_, current, from, to, expected) => {
    expect(upcomingMove(current, from, to)).toEqual(expected);
  });

  it('sends nothing for a drop on the row’s own place', () => {
    expect(upcomingMove(4, 2, 2)).toBeNull();
  });

  it('moves a row dragged to the end of the list to the last queue index, in the controller too', async () => {
    // Eight songs with the fifth playing leave rows for indices 5, 6 and 7, so the last row
    // position is 2.
    const { controller, songs } = playbackFixture({ durations: Array(8).fill(180_000_000) });
    await controller.startCollection(songs, songs[4]!);
    const rows = queueRows(controller.queue, controller.upcomingIndices);
    const move = upcomingMove(controller.currentIndex, 0, rows.length - 1)!;
    expect(move).toEqual({ from: 5, to: 7 });
    await controller.moveUpcoming(move.from, move.to);
    await settle();
    expect(controller.queue.at(-1)).toBe(songs[5]);
    expect(controller.currentSong).toBe(songs[4]);
  });
});

describe('queueRows', () => {
  const a = testSong(1);
  const b = testSong(2);
  const c = testSong(3);

  it('gives a song queued twice two distinct ids and keeps each id with its song across edits', () => {
    // Queue: a (current), b, a, c, a.
    const queue = [a, b, a, c, a];
    // Index 0 is not in the upcoming list, so the current `a` does not count and the `a` at index
    // 2 gets `#0`.
    const rows = queueRows(queue, [1, 2, 3, 4]);
    expect(rows.map((row) => [row.id, row.index])).toEqual([
      [`${b.key}#0`, 1],
      [`${a.key}#0`, 2],
      [`${c.key}#0`, 3],
      [`${a.key}#1`, 4],
    ]);

    // c moved to the front of the upcoming songs: every row keeps its id, at its new queue index.
    const moved = queueRows([a, c, b, a, a], [1, 2, 3, 4]);
    // Compared as sets because the move changes the order of the ids but not which ids exist.
    expect(new Set(moved.map((row) => row.id))).toEqual(new Set(rows.map((row) => row.id)));
    expect(moved.find((row) => row.song === c)!.id).toBe(`${c.key}#0`);
    expect(moved.find((row) => row.song === b)!.id).toBe(`${b.key}#0`);

    // b removed: the others keep theirs.
    expect(queueRows([a, a, c, a], [1, 2, 3]).map((row) => row.id)).toEqual([
      `${a.key}#0`,
      `${c.key}#0`,
      `${a.key}#1`,
    ]);
  });

  it('follows the play order it is given, and the same lists give the same ids', () => {
    const queue = [a, b, c, b];
    // Occurrences are counted in the order given, not by queue index: the `b` at index 3 comes
    // first and gets `#0`, the one at index 1 gets `#1`.
    const shuffled = queueRows(queue, [3, 0, 1]);
    expect(shuffled.map((row) => row.index)).toEqual([3, 0, 1]);
    expect(shuffled.map((row) => row.id)).toEqual([`${b.key}#0`, `${a.key}#0`, `${b.key}#1`]);
    expect(queueRows(queue, [3, 0, 1])).toEqual(shuffled);
  });
});
