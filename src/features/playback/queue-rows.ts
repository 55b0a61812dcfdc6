import type { Song } from '../library/domain/song';

/** One row of the upcoming list. */
export interface QueueRow {
  /** Unique among the rows of one list; see `queueRows`. */
  readonly id: string;
  /** The song's queue index, in load order. */
  readonly index: number;
  readonly song: Song;
}

/** The `moveUpcoming` arguments, both queue indices in load order. */
export interface QueueMove {
  readonly from: number;
  readonly to: number;
}

/**
 * One row per entry of `upcoming` (queue indices), in that order.
 *
 * A row's id is its song's key and the number of earlier rows with the same key. The key alone
 * repeats when a song is queued twice. The queue index would be unique, but it changes for every row
 * after a moved or removed one, so the rows would hand their identities on to their neighbours and
 * a row's drop animation would play on another song. Key and occurrence stay with each song across
 * edits of other rows; only two rows of the same song may trade ids, and they look the same.
 */
export function queueRows(queue: readonly Song[], upcoming: readonly number[]): QueueRow[] {
  const seen = new Map<string, number>();
  const rows: QueueRow[] = [];
  for (const index of upcoming) {
    const song = queue[index];
    if (song === undefined) continue;
    const occurrence = seen.get(song.key) ?? 0;
    seen.set(song.key, occurrence + 1);
    rows.push({ id: `${song.key}#${occurrence}`, index, song });
  }
  return rows;
}

/**
 * What to send when the row at `oldPosition` of the upcoming list is dropped at `newPosition` (its
 * place in the list after the move); null when it stayed where it was. The rows follow the current
 * item in load order, so row p is queue index current + p + 1 (current −1 when there is none).
 */
export function upcomingMove(
  currentIndex: number | undefined,
  oldPosition: number,
  newPosition: number,
): QueueMove | null {
  if (oldPosition === newPosition) return null;
  const base = (currentIndex ?? -1) + 1;
  return { from: base + oldPosition, to: base + newPosition };
}
