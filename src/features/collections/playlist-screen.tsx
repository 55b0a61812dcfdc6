import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  type Modifier,
  PointerSensor,
  type ScreenReaderInstructions,
  TouchSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { EllipsisVertical, Plus, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { IconButton } from '../../ui/icon-button';
import { ListRowText } from '../../ui/list-row';
import { useMessageBar } from '../../ui/message-bar';
import { type Navigation, useNavigation } from '../../ui/navigation';
import { BackButton, PageBar } from '../../ui/page-bar';
import { PopupMenu, PopupMenuItem, PopupMenuItems } from '../../ui/popup-menu';
import { useListenable } from '../../ui/use-listenable';
import { useReducedMotion } from '../../ui/use-reduced-motion';
import { useTextScale } from '../../ui/use-text-scale';
import type { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import { ArtworkView } from '../library/presentation/artwork-view';
import { MiniPlayer } from '../playback/mini-player';
import { openNowPlaying } from '../playback/open-now-playing';
import type { PlaybackController } from '../playback/playback-controller';
import type { CollectionsController } from './collections-controller';
import { confirmDeletePlaylist, playlistNameDialog } from './playlist-dialogs';
import { type PlaylistEntry, playlistEntries, playlistEntryId, storedMove } from './playlist-entries';
import styles from './playlist-screen.module.css';
import { chooseSongs } from './song-picker';

export interface PlaylistScreenProps {
  readonly playlistId: number;
  readonly collections: CollectionsController;
  /** The index current when the screen was opened; only the song picker reads it. */
  readonly index: LibraryIndex;
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly close: () => void;
}

/** Pushes the screen of one playlist; completes when it is closed. */
export function openPlaylist(
  navigation: Navigation,
  props: Omit<PlaylistScreenProps, 'close'>,
): Promise<void> {
  return navigation.push((close) => <PlaylistScreen {...props} close={() => close()} />).then(() => {});
}

export const unavailableSubtitle = 'Unavailable — restore the file and refresh your library';
const _undoMs = 4000;

/** One playlist: play, reorder, remove and add its songs, rename or delete it. */
export function PlaylistScreen({
  playlistId,
  collections,
  index,
  playback,
  artworkCache,
  close,
}: PlaylistScreenProps) {
  useListenable(collections);
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const playlist = collections.playlists.find((each) => each.id === playlistId);
  // Resolved again on every notification: a rescan changes which entries are available.
  const entries = playlist === undefined ? [] : playlistEntries(playlist, (key) => collections.resolve(key));

  const play = useCallback(
    async (song: Song) => {
      if (!song.isAvailable) return;
      await playback.startCollection(
        entries.map((entry) => entry.song),
        song,
      );
      if (mounted.current && !playback.errorMessage) {
        void openNowPlaying(navigation, { playback, artworkCache, collections });
      }
    },
    [entries, playback, mounted, navigation, artworkCache, collections],
  );

  if (playlist === undefined) {
    return <p className={styles.deleted}>Playlist deleted</p>;
  }

  const rename = async (): Promise<void> => {
    const name = await playlistNameDialog(navigation, 'Rename playlist', playlist.name);
    if (name !== undefined) collections.renamePlaylist(playlistId, name);
  };
  const remove = async (): Promise<void> => {
    if (!(await confirmDeletePlaylist(navigation, playlist.name)) || !mounted.current) return;
    const position = collections.playlists.findIndex((each) => each.id === playlistId);
    collections.deletePlaylist(playlistId);
    close();
    messageBar.show(`Playlist deleted`, _undoMs, {
      label: 'Undo',
      onPress: () => collections.restorePlaylist(playlist, position),
    });
  };
  const addSongs = async (): Promise<void> => {
    const song = await chooseSongs(navigation, index, artworkCache);
    if (song !== undefined) collections.addSong(playlistId, song);
  };

  return (
    <div className={styles.screen}>
      <PageBar
        leading={<BackButton onPress={close} />}
        title={playlist.name}
        trailing={<PlaylistMenu onRename={() => void rename()} onDelete={() => void remove()} />}
      />
      <div className={styles.header}>
        <p className={styles.count}>{entries.length} songs</p>
        <Button className={styles.addButton} onPress={() => void addSongs()}>
          <Plus size={18} aria-hidden />
          Add songs
        </Button>
      </div>
      {entries.length === 0 ? (
        <p className={styles.empty}>This playlist is empty. Add songs to begin.</p>
      ) : (
        <SortableEntries
          entries={entries}
          label={playlist.name}
          artworkCache={artworkCache}
          onPlay={play}
          onRemove={(entry) => collections.removeSong(playlistId, entry.position)}
          onMove={(from, to) => {
            const move = storedMove(entries, from, to);
            if (move !== undefined) collections.moveSong(playlistId, move.from, move.to);
          }}
        />
      )}
      <MiniPlayer playback={playback} artworkCache={artworkCache} collections={collections} />
    </div>
  );
}

function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const _menuLabel = 'Playlist actions';

function PlaylistMenu({
  onRename,
  onDelete,
}: {
  readonly onRename: () => void;
  readonly onDelete: () => void;
}) {
  return (
    <PopupMenu
      tooltip={_menuLabel}
      label={_menuLabel}
      button={<EllipsisVertical size={22} aria-hidden />}
      buttonClassName={styles.menuButton}
    >
      <PopupMenuItems
        onAction={(id) => {
          if (id === 'rename') onRename();
          else if (id === 'delete') onDelete();
        }}
      >
        <PopupMenuItem id="rename">Rename</PopupMenuItem>
        <PopupMenuItem id="delete">Delete</PopupMenuItem>
      </PopupMenuItems>
    </PopupMenu>
  );
}

const _rowHeight = 64;
const _overscan = 5;
// Long enough that a finger resting to scroll does not pick a row up.
const _longPress = { delay: 450, tolerance: 8 };

const _verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

const _instructions: ScreenReaderInstructions = {
  draggable:
    'To move a song, focus its row and press space, then use the up and down arrow keys. ' +
    'Press space again to drop it, or escape to cancel.',
};

interface _EntriesProps {
  readonly entries: readonly PlaylistEntry[];
  readonly label: string;
  readonly artworkCache: ArtworkCache;
  readonly onPlay: (song: Song) => void;
  readonly onRemove: (entry: PlaylistEntry) => void;
  /** List positions: where the row was picked up and where it ends. */
  readonly onMove: (from: number, to: number) => void;
}

/** The playlist's rows; a long press picks one up. Only the rows in view are mounted. */
function SortableEntries({ entries, label, artworkCache, onPlay, onRemove, onMove }: _EntriesProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const ids = useMemo(() => entries.map(playlistEntryId), [entries]);
  const positions = useMemo(() => new Map<UniqueIdentifier, number>(ids.map((id, at) => [id, at])), [ids]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | null>(null);
  const dragging = useRef(false);
  const activeIndex = activeId === null ? undefined : positions.get(activeId);
  const reducedMotion = useReducedMotion();

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: _longPress }),
    useSensor(TouchSensor, { activationConstraint: _longPress }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex === undefined || indexes.includes(activeIndex)) return indexes;
      return [...indexes, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );
  const rowHeight = _rowHeight * useTextScale();
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: _overscan,
    getItemKey: (at) => ids[at]!,
    rangeExtractor,
  });
  // Rows change height with the text size.
  useLayoutEffect(() => {
    if (rowHeight > 0) virtualizer.measure();
  }, [virtualizer, rowHeight]);

  useEffect(() => {
    const element = scroller.current;
    // Escape cancels a keyboard drag; the page must not take it as "back" on its way up.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && dragging.current) event.preventDefault();
    };
    element?.addEventListener('keydown', onKeyDown);
    return () => element?.removeEventListener('keydown', onKeyDown);
  }, []);

  const announcements = useMemo<Announcements>(() => {
    const title = (id: UniqueIdentifier): string =>
      entries[positions.get(id) ?? -1]?.song.title ?? 'The song';
    const place = (id: UniqueIdentifier): string =>
      `position ${(positions.get(id) ?? 0) + 1} of ${entries.length}`;
    return {
      onDragStart: ({ active }) => `Picked up ${title(active.id)}, at ${place(active.id)}.`,
      onDragOver: ({ active, over }) =>
        over
          ? `${title(active.id)} is now at ${place(over.id)}.`
          : `${title(active.id)} is outside the list.`,
      onDragEnd: ({ active, over }) =>
        over
          ? `${title(active.id)} dropped at ${place(over.id)}.`
          : `${title(active.id)} dropped outside the list; it stays where it was.`,
      onDragCancel: ({ active }) => `Move cancelled. ${title(active.id)} is back at ${place(active.id)}.`,
    };
  }, [entries, positions]);

  const endDrag = (): void => {
    dragging.current = false;
    setActiveId(null);
  };
  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    endDrag();
    const from = positions.get(active.id);
    const to = over === null ? undefined : positions.get(over.id);
    if (from !== undefined && to !== undefined && from !== to) onMove(from, to);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[_verticalOnly]}
      accessibility={{ announcements, screenReaderInstructions: _instructions }}
      onDragStart={({ active }) => {
        dragging.current = true;
        setActiveId(active.id);
      }}
      onDragEnd={onDragEnd}
      onDragCancel={endDrag}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div ref={scroller} className={styles.scroller}>
          <ul aria-label={label} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <EntryRow
                key={item.key}
                id={ids[item.index]!}
                entry={entries[item.index]!}
                position={item.index}
                count={entries.length}
                top={item.start}
                animate={!reducedMotion}
                artworkCache={artworkCache}
                onPlay={onPlay}
                onRemove={onRemove}
              />
            ))}
          </ul>
        </div>
      </SortableContext>
    </DndContext>
  );
}

interface _EntryRowProps {
  readonly id: string;
  readonly entry: PlaylistEntry;
  readonly position: number;
  readonly count: number;
  readonly top: number;
  readonly animate: boolean;
  readonly artworkCache: ArtworkCache;
  readonly onPlay: (song: Song) => void;
  readonly onRemove: (entry: PlaylistEntry) => void;
}

const EntryRow = memo(function EntryRow({
  id,
  entry,
  position,
  count,
  top,
  animate,
  artworkCache,
  onPlay,
  onRemove,
}: _EntryRowProps) {
  const { setNodeRef, attributes, listeners, transform, transition, isDragging } = useSortable({
    id,
    ...(animate ? {} : { transition: null }),
  });
  const song = entry.song;
  // The row keeps its list role; the sortable's own role would hide it from the list.
  const { role: _role, ...sortable } = attributes;
  return (
    <li
      ref={setNodeRef}
      className={isDragging ? `${styles.item} ${styles.dragging}` : styles.item}
      style={{ top, transform: CSS.Translate.toString(transform), transition }}
      aria-posinset={position + 1}
      aria-setsize={count}
      {...sortable}
      {...listeners}
    >
      <button
        type="button"
        className={styles.rowMain}
        aria-disabled={!song.isAvailable || undefined}
        onClick={() => onPlay(song)}
      >
        <ArtworkView song={song} cache={artworkCache} size={48} />
        <ListRowText
          title={song.title}
          subtitle={song.isAvailable ? (song.artist ?? 'Unknown artist') : unavailableSubtitle}
          muted={!song.isAvailable}
        />
      </button>
      <IconButton label="Remove from playlist" onPress={() => onRemove(entry)}>
        <X size={22} aria-hidden />
      </IconButton>
    </li>
  );
});
