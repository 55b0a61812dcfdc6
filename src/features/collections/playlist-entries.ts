import type { Song } from '../library/domain/song';
import type { SavedPlaylist } from './saved-library';

/** One row of a playlist screen: a resolved song and the position of its key in the stored list. */
export interface PlaylistEntry {
  readonly song: Song;
  readonly position: number;
}

/**
 * The playlist's keys that resolve, in order, each with its stored position. A key that resolves to
 * nothing has no row, so list positions and stored positions part from there on; commands take the
 * stored ones.
 */
export function playlistEntries(
  playlist: SavedPlaylist,
  resolve: (key: string) => Song | undefined,
): PlaylistEntry[] {
  const entries: PlaylistEntry[] = [];
  playlist.songs.forEach((key, position) => {
    const song = resolve(key);
    if (song !== undefined) entries.push({ song, position });
  });
  return entries;
}

/** The row identity: the same song twice gives two rows. */
export function playlistEntryId(entry: PlaylistEntry): string {
  return `${entry.position}:${entry.song.key}`;
}

/**
 * The stored move for a row dragged from list position `from` to list position `to` (its final
 * place in the list). The row lands beside the row it was dropped on, on the side it came from,
 * and keys without a row keep their place among the others. Nothing when nothing moves.
 */
export function storedMove(
  entries: readonly PlaylistEntry[],
  from: number,
  to: number,
): { readonly from: number; readonly to: number } | undefined {
  const moved = entries[from];
  const target = entries[to];
  if (moved === undefined || target === undefined || from === to) return undefined;
  // Moving down, the entry goes just after the target; removing it first shifts the target up by
  // one, so the target's stored position is exactly the final one. Moving up it takes the target's.
  return { from: moved.position, to: target.position };
}
