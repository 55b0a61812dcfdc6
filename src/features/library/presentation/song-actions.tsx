/*
 * Builds the callbacks behind the song menu, once per component that uses the hook. They read
 * their dependencies through a ref at the time of each call, so the returned object stays the same
 * while the values behind it move on. Group pages and the details sheet are imported only when
 * opened.
 */
import { useMemo, useRef } from 'react';
import { lazyModule } from '../../../ui/lazy-module';
import type { MessageBar } from '../../../ui/message-bar';
import type { Navigation } from '../../../ui/navigation';
import type { CollectionsController } from '../../collections/collections-controller';
import type { PlaybackController } from '../../playback/playback-controller';
import type { LibraryIndex } from '../domain/library-index';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import { indexGroups } from './library-groups';
import type { SongActions } from './song-menu';

/** An album's, artist's or folder's page, with the song list and its menu: fetched on first need. */
export const collectionScreenModule = lazyModule(() => import('./collection-screen'));

export interface SongActionsDependencies {
  readonly navigation: Navigation;
  readonly messageBar: MessageBar;
  readonly playback: PlaybackController;
  readonly collections: CollectionsController;
  readonly artworkCache: ArtworkCache;
  /** The index as it is now. */
  readonly index: () => LibraryIndex;
  readonly openSong: (songs: readonly Song[], song: Song) => unknown;
}

/** The song menu's queue, album, artist and details entries, one set for every list of songs. */
export function useSongActions(dependencies: SongActionsDependencies): SongActions {
  const latest = useRef(dependencies);
  // Refreshed on every render, so callbacks made on the first render still reach the current
  // controllers.
  latest.current = dependencies;
  // The empty dependency list keeps `actions` identical between renders, so memoised song rows
  // that receive it are not rebuilt for its sake.
  return useMemo<SongActions>(() => {
    const queue = (song: Song, command: 'playNext' | 'addToQueue', done: string): void => {
      const { playback, messageBar } = latest.current;
      void playback[command]([song]).then(() => {
        // Decided after the command has completed: the player's error message, if there is one,
        // takes the place of `done`.
        messageBar.show(playback.errorMessage ?? done);
      });
    };
    const actions: SongActions = {
      playNext: (song) => queue(song, 'playNext', 'Playing next'),
      addToQueue: (song) => queue(song, 'addToQueue', 'Added to queue'),
      // Compares keys, not object identity. A song found in no group gives undefined, which
      // disables its menu entry.
      groupOf: (song, category) =>
        indexGroups(latest.current.index(), category).find((group) =>
          group.songs.some((member) => member.key === song.key),
        ),
      openGroup: (group) => {
        const { navigation, artworkCache, playback, collections, openSong } = latest.current;
        void collectionScreenModule.open((page) =>
          page.openCollection(navigation, {
            group,
            artworkCache,
            playback,
            collections,
            actions,
            // A tap passes the whole group along with the song, not the song alone.
            onTap: (song) => void openSong(group.songs, song),
          }),
        );
      },
      showDetails: (song) => {
        const { navigation } = latest.current;
        void import('./song-details-sheet').then(({ showSongDetails }) => showSongDetails(navigation, song));
      },
    };
    return actions;
  }, []);
}
