/*
 * Turns the index into the groups of one category and shows them as rows of a virtual list. The
 * callbacks run from a row through `open` to a pushed collection page, and from a tap there to
 * `openSong` with the group's songs. Their identities are kept stable between renders so that
 * unchanged rows can skip rendering.
 */
import { ChevronRight, FolderX } from 'lucide-react';
import { memo, useCallback } from 'react';
import { ListRowText } from '../../../ui/list-row';
import { useNavigation } from '../../../ui/navigation';
import { useCollections } from '../../collections/collections-scope';
import { usePlayback } from '../../playback/playback-scope';
import type { LibraryIndex } from '../domain/library-index';
import type { ArtworkCache } from './artwork-cache';
import { ArtworkView } from './artwork-view';
import { openCollection } from './collection-screen';
import styles from './group-list.module.css';
import { libraryCategoryLabels } from './library-categories';
import { type GroupCategory, indexGroups, type LibraryGroup, songCountLabel } from './library-groups';
import { useLibrary } from './library-scope';
import { MessageState } from './message-state';
import { songRowHeight } from './song-list';
import { VirtualList } from './virtual-list';

/** The albums, artists or folders of the index; a tap opens the group's page. */
export function GroupList({
  index,
  category,
}: {
  readonly index: LibraryIndex;
  readonly category: GroupCategory;
}) {
  const navigation = useNavigation();
  const { artworkCache, openSong, songActions } = useLibrary();
  const playback = usePlayback();
  const collections = useCollections();
  const groups = indexGroups(index, category);
  // Reaches each row as `onOpen`, so a new function on every render would defeat the memo of
  // `GroupRow`. The page gets the values current at the tap.
  const open = useCallback(
    (group: LibraryGroup) =>
      void openCollection(navigation, {
        group,
        artworkCache,
        playback,
        collections,
        actions: songActions,
        // Passes the whole group along with the tapped song, so the song is opened in the context
        // of its group rather than alone.
        onTap: (song) => void openSong(group.songs, song),
      }),
    [navigation, artworkCache, playback, collections, openSong, songActions],
  );
  const renderRow = useCallback(
    (group: LibraryGroup, _index: number, tabbable: boolean) => (
      <GroupRow group={group} artworkCache={artworkCache} onOpen={open} tabbable={tabbable} />
    ),
    [artworkCache, open],
  );
  // Stays below the hooks, which React needs called in the same order on every render, whether or
  // not there are groups.
  if (groups.length === 0) {
    return (
      <MessageState
        icon={FolderX}
        title="Nothing to show here"
        text="Refresh the library after adding music to your device."
      />
    );
  }
  // The key makes React mount a new list for each category, so state such as a scroll position
  // does not carry over from albums to artists. Folders pass no sort text.
  return (
    <VirtualList
      key={category}
      items={groups}
      rowHeight={songRowHeight}
      label={libraryCategoryLabels[category]}
      renderRow={renderRow}
      sortTextOf={category === 'folders' ? undefined : _groupName}
    />
  );
}

// Albums and artists are sorted by the name shown; folders by their path, which has no letters.
const _groupName = (group: LibraryGroup): string => group.name;

/**
 * Renders again only when one of its four props changes by identity, so it relies on the index's
 * groups and `open` staying the same objects.
 */
const GroupRow = memo(function GroupRow({
  group,
  artworkCache,
  onOpen,
  tabbable,
}: {
  readonly group: LibraryGroup;
  readonly artworkCache: ArtworkCache;
  readonly onOpen: (group: LibraryGroup) => void;
  readonly tabbable: boolean;
}) {
  // Expects a group with at least one song, since the first one's artwork stands for the group. A
  // row that is not `tabbable` gets -1, which takes it out of the Tab order but still lets code
  // focus it.
  return (
    <button
      type="button"
      className={styles.row}
      data-row-focus
      tabIndex={tabbable ? 0 : -1}
      onClick={() => onOpen(group)}
    >
      <ArtworkView song={group.songs[0]!} cache={artworkCache} size={48} />
      <ListRowText title={group.name} subtitle={songCountLabel(group.songs.length)} />
      <ChevronRight className={styles.chevron} size={20} aria-hidden />
    </button>
  );
});
