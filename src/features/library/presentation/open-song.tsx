import { useCallback, useEffect, useRef } from 'react';
import { useMessageBar } from '../../../ui/message-bar';
import { useNavigation } from '../../../ui/navigation';
import type { CollectionsController } from '../../collections/collections-controller';
import { openNowPlaying } from '../../playback/open-now-playing';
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
export function useOpenSong({
  playback,
  collections,
  artworkCache,
}: OpenSongDependencies): (songs: readonly Song[], song: Song) => Promise<void> {
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const mounted = useRef(false);
  // Only the latest tap goes on to the player: two quick taps must not stack two players.
  const taps = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(
    async (songs: readonly Song[], song: Song) => {
      const tap = ++taps.current;
      if (!song.isAvailable) {
        void import('./song-details-sheet').then(({ showSongDetails }) => showSongDetails(navigation, song));
        return;
      }
      await playback.startCollection(songs, song);
      if (!mounted.current || tap !== taps.current) return;
      const error = playback.errorMessage;
      if (!error) void openNowPlaying(navigation, { playback, artworkCache, collections });
      else messageBar.show(error, 4000);
    },
    [navigation, messageBar, playback, collections, artworkCache],
  );
}
