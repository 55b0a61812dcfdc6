import { EllipsisVertical } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, TooltipTrigger } from 'react-aria-components';
import { LabelTooltip } from '../../../ui/icon-button';
import { useNavigation } from '../../../ui/navigation';
import type { CollectionsController } from '../../collections/collections-controller';
import { showAddToPlaylist } from '../../collections/playlist-dialogs';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import { ArtworkView } from './artwork-view';
import { songSubtitle } from './library-groups';
import menuStyles from './library-menu.module.css';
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
        <span className={styles.text}>
          <span className={song.isAvailable ? styles.title : `${styles.title} ${styles.muted}`}>
            {song.title}
          </span>
          <span className={styles.subtitle}>{songSubtitle(song)}</span>
        </span>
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
    <MenuTrigger>
      <TooltipTrigger delay={600}>
        <Button aria-label={_menuLabel} className={styles.menuButton} excludeFromTabOrder={!tabbable}>
          <EllipsisVertical size={20} aria-hidden />
        </Button>
        <LabelTooltip label={_menuLabel} />
      </TooltipTrigger>
      <Popover className={menuStyles.popover} placement="bottom end">
        <SongMenuItems song={song} collections={collections} />
      </Popover>
    </MenuTrigger>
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
  const navigation = useNavigation();
  return (
    <Menu
      className={menuStyles.menu}
      onAction={(key) => {
        if (key === 'favorite') collections.toggleFavorite(song);
        else if (key === 'playlist') void showAddToPlaylist(navigation, collections, song);
      }}
    >
      <MenuItem id="favorite" className={menuStyles.menuItem}>
        {favorite ? 'Remove favorite' : 'Add to favorites'}
      </MenuItem>
      <MenuItem id="playlist" className={menuStyles.menuItem}>
        Add to playlist
      </MenuItem>
    </Menu>
  );
}
