import { lazyModule } from '../../ui/lazy-module';
import type { Navigation } from '../../ui/navigation';
import type { NowPlayingScreenProps } from './now-playing-screen';

/** The full player with its queue, sound and studio pages: fetched on first need, not at start. */
export const nowPlayingModule = lazyModule(() => import('./now-playing-screen'));

/**
 * Pushes the full player as a new page: at once when its code is there, else as soon as it
 * arrives (a second call meanwhile opens nothing more).
 */
export function openNowPlaying(
  navigation: Navigation,
  props: Omit<NowPlayingScreenProps, 'close'>,
): Promise<void> {
  return nowPlayingModule.open((screen) => screen.openNowPlaying(navigation, props)).then(() => {});
}
