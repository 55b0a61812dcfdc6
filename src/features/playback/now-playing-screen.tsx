// IN PROGRESS: replaced by the full player.

import type { Navigation } from '../../ui/navigation';
import type { CollectionsController } from '../collections/collections-controller';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import type { PlaybackController } from './playback-controller';

export interface NowPlayingScreenProps {
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly collections: CollectionsController;
  /** Closes this page. */
  readonly close: () => void;
}

export function NowPlayingScreen(_props: NowPlayingScreenProps) {
  return <p>Now Playing</p>;
}

/** Pushes the full player as a new page. */
export function openNowPlaying(
  navigation: Navigation,
  props: Omit<NowPlayingScreenProps, 'close'>,
): Promise<void> {
  return navigation.push((close) => <NowPlayingScreen {...props} close={() => close()} />).then(() => {});
}
