// IN PROGRESS: replaced by the mini player.
import type { CollectionsController } from '../collections/collections-controller';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import type { PlaybackController } from './playback-controller';

export interface MiniPlayerProps {
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly collections: CollectionsController;
}

export function MiniPlayer(_props: MiniPlayerProps) {
  return null;
}
