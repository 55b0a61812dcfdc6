import { memo, useCallback, useState } from 'react';
import { ListRowText } from '../../../ui/list-row';
import type { CollectionsController } from '../../collections/collections-controller';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import { ArtworkView } from './artwork-view';
import { songSubtitle } from './library-groups';
import styles from './song-list.module.css';
import { type SongActions, SongMenu, useLongPressMenu } from './song-menu';
import { VirtualList } from './virtual-list';

export interface SongListProps {
  readonly songs: readonly Song[];
  readonly artworkCache: ArtworkCache;
  /** A tap on a row. */
  readonly onTap: (song: Song) => void;
  readonly collections: CollectionsController;
  /** The menu's entries beyond the favourite one; without them the menu offers only that. */
  readonly actions?: SongActions | undefined;
  /** The accessible name of the list. */
  readonly label?: string | undefined;
  readonly className?: string | undefined;
  /** The text the songs are sorted by, for the list's letter index; none without it. */
  readonly sortTextOf?: ((song: Song) => string) | undefined;
}

export const songRowHeight = 64;

/** The song list of every screen of the library: artwork, title, artist and a menu per row. */
export function SongList({
  songs,
  artworkCache,
  onTap,
  collections,
  actions,
  label,
  className,
  sortTextOf,
}: SongListProps) {
  const renderRow = useCallback(
    (song: Song, _index: number, tabbable: boolean) => (
      <SongRow
        song={song}
        artworkCache={artworkCache}
        onTap={onTap}
        collections={collections}
        actions={actions}
        tabbable={tabbable}
      />
    ),
    [artworkCache, onTap, collections, actions],
  );
  return (
    <VirtualList
      items={songs}
      rowHeight={songRowHeight}
      label={label}
      renderRow={renderRow}
      className={className}
      sortTextOf={sortTextOf}
    />
  );
}

interface SongRowProps {
  readonly song: Song;
  readonly artworkCache: ArtworkCache;
  readonly onTap: (song: Song) => void;
  readonly collections: CollectionsController;
  readonly actions: SongActions | undefined;
  readonly tabbable: boolean;
}

// Memoised: scrolling builds only the rows that come into view.
const SongRow = memo(function SongRow({
  song,
  artworkCache,
  onTap,
  collections,
  actions,
  tabbable,
}: SongRowProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const press = useLongPressMenu(
    () => setMenuOpen(true),
    () => onTap(song),
  );
  return (
    <div className={styles.row}>
      <button type="button" className={styles.main} data-row-focus tabIndex={tabbable ? 0 : -1} {...press}>
        <ArtworkView song={song} cache={artworkCache} size={48} />
        <ListRowText title={song.title} subtitle={songSubtitle(song)} muted={!song.isAvailable} />
      </button>
      <SongMenu
        song={song}
        collections={collections}
        actions={actions}
        tabbable={tabbable}
        isOpen={menuOpen}
        onOpenChange={setMenuOpen}
      />
    </div>
  );
});
