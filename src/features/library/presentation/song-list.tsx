import { EllipsisVertical } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import { ListRowText } from '../../../ui/list-row';
import { PopupMenu, PopupMenuItem, PopupMenuItems } from '../../../ui/popup-menu';
import type { CollectionsController } from '../../collections/collections-controller';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import { ArtworkView } from './artwork-view';
import { songSubtitle } from './library-groups';
import styles from './song-list.module.css';
import { VirtualList } from './virtual-list';

export interface SongListProps {
  readonly songs: readonly Song[];
  readonly artworkCache: ArtworkCache;
  /** A tap on a row. */
  readonly onTap: (song: Song) => void;
  readonly collections: CollectionsController;
  /** The accessible name of the list. */
  readonly label?: string | undefined;
  readonly className?: string | undefined;
}

export const songRowHeight = 64;

/** The song list of every screen of the library: artwork, title, artist and a menu per row. */
export function SongList({ songs, artworkCache, onTap, collections, label, className }: SongListProps) {
  const renderRow = useCallback(
    (song: Song, _index: number, tabbable: boolean) => (
      <SongRow
        song={song}
        artworkCache={artworkCache}
        onTap={onTap}
        collections={collections}
        tabbable={tabbable}
      />
    ),
    [artworkCache, onTap, collections],
  );
  return (
    <VirtualList
      items={songs}
      rowHeight={songRowHeight}
      label={label}
      renderRow={renderRow}
      className={className}
    />
  );
}

interface SongRowProps {
  readonly song: Song;
  readonly artworkCache: ArtworkCache;
  readonly onTap: (song: Song) => void;
  readonly collections: CollectionsController;
  readonly tabbable: boolean;
}

// Memoised: scrolling builds only the rows that come into view.
const SongRow = memo(function SongRow({ song, artworkCache, onTap, collections, tabbable }: SongRowProps) {
  return (
    <div className={styles.row}>
      <button
        type="button"
        className={styles.main}
        data-row-focus
        tabIndex={tabbable ? 0 : -1}
        onClick={() => onTap(song)}
      >
        <ArtworkView song={song} cache={artworkCache} size={48} />
        <ListRowText title={song.title} subtitle={songSubtitle(song)} muted={!song.isAvailable} />
      </button>
      <SongMenu song={song} collections={collections} tabbable={tabbable} />
    </div>
  );
});

const _menuLabel = 'Song actions';

function SongMenu({
  song,
  collections,
  tabbable,
}: {
  readonly song: Song;
  readonly collections: CollectionsController;
  readonly tabbable: boolean;
}) {
  return (
    <PopupMenu
      tooltip={_menuLabel}
      label={_menuLabel}
      button={<EllipsisVertical size={20} aria-hidden />}
      buttonClassName={styles.menuButton}
      excludeFromTabOrder={!tabbable}
    >
      <SongMenuItems song={song} collections={collections} />
    </PopupMenu>
  );
}

// Mounted each time the menu opens, so the favorite entry is decided then and is always current.
function SongMenuItems({
  song,
  collections,
}: {
  readonly song: Song;
  readonly collections: CollectionsController;
}) {
  const [favorite] = useState(() => collections.isFavorite(song));
  return (
    <PopupMenuItems
      onAction={(id) => {
        if (id === 'favorite') collections.toggleFavorite(song);
      }}
    >
      <PopupMenuItem id="favorite">{favorite ? 'Remove favorite' : 'Add to favorites'}</PopupMenuItem>
    </PopupMenuItems>
  );
}
