// IN PROGRESS: replaced by the queue screen.
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import type { PlaybackController } from './playback-controller';

export interface QueueScreenProps {
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  /** Closes this page. */
  readonly close: () => void;
}

export function QueueScreen(_props: QueueScreenProps) {
  return <p>Queue</p>;
}
