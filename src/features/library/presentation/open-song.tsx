// IN PROGRESS: replaced by the rule that turns a tap on a song into a queue.
import type { CollectionsController } from '../../collections/collections-controller';
import type { PlaybackController } from '../../playback/playback-controller';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';

export interface OpenSongDependencies {
  readonly playback: PlaybackController;
  readonly collections: CollectionsController;
  readonly artworkCache: ArtworkCache;
}

/**
 * Starts `songs` at `song` and opens the player; an unavailable song opens its details sheet
 * instead, and a failure shows the controller's message for 4 seconds.
 */
export function useOpenSong(
  _dependencies: OpenSongDependencies,
): (songs: readonly Song[], song: Song) => Promise<void> {
  return async () => {};
}
