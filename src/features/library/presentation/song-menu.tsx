import { EllipsisVertical } from 'lucide-react';
import { type PointerEvent, useRef, useState } from 'react';
import { useMessageBar } from '../../../ui/message-bar';
import { useNavigation } from '../../../ui/navigation';
import { PopupMenu, PopupMenuItem, PopupMenuItems } from '../../../ui/popup-menu';
import type { CollectionsController } from '../../collections/collections-controller';
import { showAddToPlaylist } from '../../collections/playlist-dialogs';
import type { Song } from '../domain/song';
import type { LibraryGroup } from './library-groups';
import styles from './song-list.module.css';

/** What the song menu offers beyond the favourite entry; the root screen makes one (`useSongActions`). */
export interface SongActions {
  readonly playNext: (song: Song) => void;
  readonly addToQueue: (song: Song) => void;
  /** The album or artist page the song belongs to; none for a song that left the device. */
  readonly groupOf: (song: Song, category: 'albums' | 'artists') => LibraryGroup | undefined;
  readonly openGroup: (group: LibraryGroup) => void;
  readonly showDetails: (song: Song) => void;
}

export const songMenuTooltip = 'Song actions';

/** A row's menu button: the tooltip names the menu, the accessible name names the row too. */
export function SongMenu({
  song,
  collections,
  actions,
  tabbable,
  isOpen,
  onOpenChange,
}: {
  readonly song: Song;
  readonly collections: CollectionsController;
  readonly actions: SongActions | undefined;
  readonly tabbable: boolean;
  readonly isOpen: boolean;
  readonly onOpenChange: (isOpen: boolean) => void;
}) {
  return (
    <PopupMenu
      tooltip={songMenuTooltip}
      label={`${songMenuTooltip}: ${song.title}`}
      button={<EllipsisVertical size={20} aria-hidden />}
      buttonClassName={styles.menuButton}
      excludeFromTabOrder={!tabbable}
      isOpen={isOpen}
      onOpenChange={onOpenChange}
    >
      <SongMenuItems song={song} collections={collections} actions={actions} />
    </PopupMenu>
  );
}

type _SongAction = 'favorite' | 'playlist' | 'playNext' | 'addToQueue' | 'album' | 'artist' | 'details';

// Mounted each time the menu opens, so the favorite entry is decided then and is always current.
function SongMenuItems({
  song,
  collections,
  actions,
}: {
  readonly song: Song;
  readonly collections: CollectionsController;
  readonly actions: SongActions | undefined;
}) {
  const messageBar = useMessageBar();
  const navigation = useNavigation();
  const [favorite] = useState(() => collections.isFavorite(song));
  const [album] = useState(() => actions?.groupOf(song, 'albums'));
  const [artist] = useState(() => actions?.groupOf(song, 'artists'));
  const onAction = (id: _SongAction): void => {
    switch (id) {
      case 'favorite':
        collections.toggleFavorite(song);
        messageBar.show(favorite ? 'Removed from favorites' : 'Added to favorites');
        return;
      case 'playlist':
        void showAddToPlaylist(navigation, collections, song);
        return;
      case 'playNext':
        actions?.playNext(song);
        return;
      case 'addToQueue':
        actions?.addToQueue(song);
        return;
      case 'album':
        if (album) actions?.openGroup(album);
        return;
      case 'artist':
        if (artist) actions?.openGroup(artist);
        return;
      case 'details':
        actions?.showDetails(song);
        return;
    }
  };
  return (
    <PopupMenuItems onAction={onAction}>
      <PopupMenuItem id="favorite">{favorite ? 'Remove favorite' : 'Add to favorites'}</PopupMenuItem>
      <PopupMenuItem id="playlist">Add to playlist</PopupMenuItem>
      {actions && (
        <>
          <PopupMenuItem id="playNext" isDisabled={!song.isAvailable}>
            Play next
          </PopupMenuItem>
          <PopupMenuItem id="addToQueue" isDisabled={!song.isAvailable}>
            Add to queue
          </PopupMenuItem>
          <PopupMenuItem id="album" isDisabled={!album}>
            Go to album
          </PopupMenuItem>
          <PopupMenuItem id="artist" isDisabled={!artist}>
            Go to artist
          </PopupMenuItem>
          <PopupMenuItem id="details">Details</PopupMenuItem>
        </>
      )}
    </PopupMenuItems>
  );
}

// Held this long without moving, a press on a row opens its menu instead of playing.
const _longPressMs = 500;
const _slopPx = 10;

/**
 * A long press (touch or pen held still) or a context click on a row opens `open`; the click that
 * ends a long press is swallowed, so the row's tap does not also play. Spread the handlers on the
 * row's button and pass its clicks through `onClick`.
 */
export function useLongPressMenu(open: () => void, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  const cancel = (): void => {
    clearTimeout(timer.current);
    start.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      swallowClick.current = false;
      if (event.pointerType === 'mouse' || !event.isPrimary) return;
      start.current = { x: event.clientX, y: event.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        start.current = null;
        swallowClick.current = true;
        open();
      }, _longPressMs);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > _slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      cancel();
      open();
    },
    onClick: () => {
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      onTap();
    },
  };
}
