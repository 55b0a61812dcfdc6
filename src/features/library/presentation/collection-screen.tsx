/*
 * Lays out a group's page and pushes it onto the navigation. The group's name serves as both the
 * page title and the list's label, and its songs are handed to the list as they are. Taps and song
 * menu entries go to the callbacks of whoever opened the page.
 */
import type { Navigation } from '../../../ui/navigation';
import { BackButton, PageBar } from '../../../ui/page-bar';
import type { CollectionsController } from '../../collections/collections-controller';
import { MiniPlayer } from '../../playback/mini-player';
import type { PlaybackController } from '../../playback/playback-controller';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import styles from './collection-screen.module.css';
import type { LibraryGroup } from './library-groups';
import { SongList } from './song-list';
import type { SongActions } from './song-menu';

/**
 * Callers of `openCollection` give everything here but `close`, which the navigation supplies when
 * it builds the page.
 */
export interface CollectionScreenProps {
  readonly group: LibraryGroup;
  readonly artworkCache: ArtworkCache;
  readonly playback: PlaybackController;
  /** A tap on one of the group's songs. */
  readonly onTap: (song: Song) => void;
  readonly collections: CollectionsController;
  /** The song menu's entries beyond the favourite one. */
  readonly actions?: SongActions | undefined;
  readonly close: () => void;
}

/** The page of one album, artist or folder. */
export function CollectionScreen({
  group,
  artworkCache,
  playback,
  onTap,
  collections,
  actions,
  close,
}: CollectionScreenProps) {
  return (
    <div className={styles.screen}>
      <PageBar leading={<BackButton onPress={close} />} title={group.name} />
      <SongList
        songs={group.songs}
        artworkCache={artworkCache}
        onTap={onTap}
        collections={collections}
        actions={actions}
        label={group.name}
      />
      <MiniPlayer playback={playback} artworkCache={artworkCache} collections={collections} />
    </div>
  );
}

/** Pushes the page of `group`; completes when it is closed. */
export function openCollection(
  navigation: Navigation,
  props: Omit<CollectionScreenProps, 'close'>,
): Promise<void> {
  // The props are those given at the time of the call, so the page keeps showing that group even
  // if the caller later renders with another. Wrapping `close` drops any argument a press would
  // pass on, and the final `then` discards the result of the push.
  return navigation.push((close) => <CollectionScreen {...props} close={() => close()} />).then(() => {});
}
