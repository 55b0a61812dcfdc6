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
import { AudioLines, GripVertical, Pause, X } from 'lucide-react';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button } from 'react-aria-components';
import { IconButton } from '../../ui/icon-button';
import { ListRowText } from '../../ui/list-row';
import { useMessageBar } from '../../ui/message-bar';
import type { Navigation } from '../../ui/navigation';
import { BackButton, PageBar } from '../../ui/page-bar';
import { shallowEqual, useListenableSelector } from '../../ui/use-listenable';
import { useReducedMotion } from '../../ui/use-reduced-motion';
import { useTextScale } from '../../ui/use-text-scale';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import { ArtworkView } from '../library/presentation/artwork-view';
import type { PlaybackController } from './playback-controller';
import { type QueueRow, queueRows, upcomingMove } from './queue-rows';
import styles from './queue-screen.module.css';

export interface QueueScreenProps {
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  /** Closes this page. */
  readonly close: () => void;
}

/** Pushes the queue as a new page. */
export function openQueue(navigation: Navigation, props: Omit<QueueScreenProps, 'close'>): Promise<void> {
  return navigation.push((close) => <QueueScreen {...props} close={() => close()} />).then(() => {});
}

const _rowHeight = 64;
const _overscan = 5;

interface _QueueState {
  readonly currentSong: Song | undefined;
  readonly currentIndex: number | undefined;
  readonly playing: boolean;
  readonly shuffle: boolean;
  readonly queue: readonly Song[];
  readonly upcoming: readonly number[];
  readonly errorMessage: string | undefined;
}

// The controller hands out the same queue and upcoming lists until they change, so position
// updates leave this state equal and the screen untouched.
const _queueState = (playback: PlaybackController): _QueueState => ({
  currentSong: playback.currentSong,
  currentIndex: playback.currentIndex,
  playing: playback.playing,
  shuffle: playback.shuffleEnabled,
  queue: playback.queue,
  upcoming: playback.upcomingIndices,
  errorMessage: playback.errorMessage,
});

/** The current song and the songs after it; while shuffle is off they can be reordered and removed. */
export function QueueScreen({ playback, artworkCache, close }: QueueScreenProps) {
  const state = useListenableSelector(playback, _queueState, shallowEqual);
  const rows = useMemo(() => queueRows(state.queue, state.upcoming), [state.queue, state.upcoming]);
  const headingId = useId();
  const editable = !state.shuffle;
  const messageBar = useMessageBar();
  const heading = useRef<HTMLHeadingElement>(null);
  const listArea = useRef<HTMLDivElement>(null);
  // Where the focus goes once an edit has reached the list: the row now at that position, or the
  // heading when no row is left; the control that had it went away with the edit.
  const focusAfterEdit = useCallback((position: number | 'heading'): void => {
    requestAnimationFrame(() => {
      const remove =
        position === 'heading'
          ? null
          : (listArea.current?.querySelector<HTMLElement>(
              `[aria-posinset="${position + 1}"] button[aria-label^="Remove "]`,
            ) ??
            [...(listArea.current?.querySelectorAll<HTMLElement>('button[aria-label^="Remove "]') ?? [])].at(
              -1,
            ));
      (remove ?? heading.current)?.focus();
    });
  }, []);

  const edited = useCallback(
    (edit: Promise<void>, text: string, undo: () => void, focus: number | 'heading'): void => {
      void edit.then(() => {
        focusAfterEdit(focus);
        if (!playback.errorMessage) messageBar.show(text, 6000, { label: 'Undo', onPress: undo });
      });
    },
    [playback, messageBar, focusAfterEdit],
  );
  const remove = useCallback(
    (row: QueueRow, position: number): void => {
      edited(
        playback.removeUpcoming(row.index),
        `Removed ${row.song.title}`,
        () => void playback.insertUpcoming(row.index, [row.song]),
        position,
      );
    },
    [playback, edited],
  );
  const clear = (): void => {
    const songs = rows.map((row) => row.song);
    const start = (state.currentIndex ?? -1) + 1;
    const count = songs.length === 1 ? '1 song' : `${songs.length} songs`;
    edited(
      playback.clearUpcoming(),
      `Cleared ${count} from the queue`,
      () => void playback.insertUpcoming(start, songs),
      'heading',
    );
  };

  let list: ReactNode;
  if (rows.length === 0) list = <p className={styles.empty}>Nothing else in the queue</p>;
  else if (editable)
    list = (
      <SortableList
        rows={rows}
        currentIndex={state.currentIndex}
        playback={playback}
        artworkCache={artworkCache}
        labelledBy={headingId}
        onRemove={remove}
      />
    );
  else
    list = <PlainList rows={rows} playback={playback} artworkCache={artworkCache} labelledBy={headingId} />;

  return (
    <>
      <PageBar
        leading={<BackButton onPress={close} />}
        title="Queue"
        trailing={
          editable && state.upcoming.length > 0 ? (
            <Button className={styles.textButton} onPress={clear}>
              Clear upcoming
            </Button>
          ) : undefined
        }
      />
      <div className={styles.body}>
        {state.currentSong && (
          <>
            <p className={styles.playingLabel}>Playing now</p>
            <div className={styles.nowRow} data-playing={state.playing}>
              <SongLine song={state.currentSong} artworkCache={artworkCache} />
              {state.playing ? (
                <AudioLines className={styles.stateIcon} size={24} aria-hidden />
              ) : (
                <Pause className={styles.stateIcon} size={24} aria-hidden />
              )}
            </div>
          </>
        )}
        <h2 id={headingId} ref={heading} className={styles.heading} tabIndex={-1}>
          Up next · {state.upcoming.length}
        </h2>
        {state.shuffle && (
          <p className={styles.note}>Turn off shuffle to reorder, remove, or clear upcoming songs.</p>
        )}
        {state.errorMessage && (
          <p className={styles.error} role="status">
            {state.errorMessage}
          </p>
        )}
        <div ref={listArea} className={styles.listArea}>
          {list}
        </div>
      </div>
    </>
  );
}

function SongLine({ song, artworkCache }: { readonly song: Song; readonly artworkCache: ArtworkCache }) {
  return (
    <>
      <ArtworkView song={song} cache={artworkCache} size={48} radius={9} />
      <ListRowText title={song.title} subtitle={song.artist ?? 'Unknown artist'} />
    </>
  );
}

interface _ListProps {
  readonly rows: readonly QueueRow[];
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly labelledBy: string;
}

/** The upcoming songs in play order, read-only: a tap jumps to a song. */
function PlainList({ rows, playback, artworkCache, labelledBy }: _ListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rowHeight = _rowHeight * useTextScale();
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: _overscan,
    getItemKey: (at) => rows[at]!.id,
  });
  // Rows change height with the text size.
  useLayoutEffect(() => {
    if (rowHeight > 0) virtualizer.measure();
  }, [virtualizer, rowHeight]);
  return (
    <div ref={scroller} className={styles.scroller}>
      <ul aria-labelledby={labelledBy} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <li
              key={row.id}
              className={styles.item}
              style={{ top: item.start }}
              aria-posinset={item.index + 1}
              aria-setsize={rows.length}
            >
              <button
                type="button"
                className={styles.rowMain}
                onClick={() => void playback.jumpTo(row.index)}
              >
                <SongLine song={row.song} artworkCache={artworkCache} />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

// The rows only slide up and down.
const _verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

const _instructions: ScreenReaderInstructions = {
  draggable:
    'To move a song, press space or enter on its reorder button, then use the up and down arrow keys. ' +
    'Press space or enter again to drop it, or escape to cancel.',
};

/**
 * The upcoming songs in load order, reorderable by their handles and removable. Virtualised like the
 * read-only list: only the rows in view (and the one being dragged) are mounted, and dnd-kit measures
 * rows as they mount while the list scrolls during a drag.
 */
function SortableList({
  rows,
  currentIndex,
  playback,
  artworkCache,
  labelledBy,
  onRemove,
}: _ListProps & {
  readonly currentIndex: number | undefined;
  readonly onRemove: (row: QueueRow, position: number) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const ids = useMemo(() => rows.map((row) => row.id), [rows]);
  const positions = useMemo(() => new Map<UniqueIdentifier, number>(ids.map((id, at) => [id, at])), [ids]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | null>(null);
  const dragging = useRef(false);
  const activeIndex = activeId === null ? undefined : positions.get(activeId);
  const reducedMotion = useReducedMotion();

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // The dragged row stays mounted when it scrolls out of view, or the drag would end with it.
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
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: _overscan,
    getItemKey: (at) => rows[at]!.id,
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
    const title = (id: UniqueIdentifier): string => rows[positions.get(id) ?? -1]?.song.title ?? 'The song';
    const place = (id: UniqueIdentifier): string =>
      `position ${(positions.get(id) ?? 0) + 1} of ${rows.length}`;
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
  }, [rows, positions]);

  const endDrag = (): void => {
    dragging.current = false;
    setActiveId(null);
  };
  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    endDrag();
    const from = positions.get(active.id);
    const to = over === null ? undefined : positions.get(over.id);
    if (from === undefined || to === undefined) return;
    const move = upcomingMove(currentIndex, from, to);
    if (move !== null) void playback.moveUpcoming(move.from, move.to);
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
          <ul
            aria-labelledby={labelledBy}
            className={styles.list}
            style={{ height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => (
              <SortableRow
                key={item.key}
                row={rows[item.index]!}
                position={item.index}
                count={rows.length}
                top={item.start}
                animate={!reducedMotion}
                playback={playback}
                artworkCache={artworkCache}
                onRemove={onRemove}
              />
            ))}
          </ul>
        </div>
      </SortableContext>
    </DndContext>
  );
}

interface SortableRowProps {
  readonly row: QueueRow;
  readonly position: number;
  readonly count: number;
  readonly top: number;
  readonly animate: boolean;
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly onRemove: (row: QueueRow, position: number) => void;
}

const SortableRow = memo(function SortableRow({
  row,
  position,
  count,
  top,
  animate,
  playback,
  artworkCache,
  onRemove,
}: SortableRowProps) {
  const { setNodeRef, setActivatorNodeRef, attributes, listeners, transform, transition, isDragging } =
    useSortable({ id: row.id, ...(animate ? {} : { transition: null }) });
  const title = row.song.title;
  return (
    <li
      ref={setNodeRef}
      className={isDragging ? `${styles.item} ${styles.dragging}` : styles.item}
      style={{ top, transform: CSS.Translate.toString(transform), transition }}
      aria-posinset={position + 1}
      aria-setsize={count}
    >
      <button type="button" className={styles.rowMain} onClick={() => void playback.jumpTo(row.index)}>
        <SongLine song={row.song} artworkCache={artworkCache} />
      </button>
      <IconButton label={`Remove ${title}`} onPress={() => onRemove(row, position)}>
        <X size={22} aria-hidden />
      </IconButton>
      {/* Dragging starts here only, so the row itself still scrolls the list under a finger. */}
      <button
        type="button"
        ref={setActivatorNodeRef}
        className={styles.handle}
        {...attributes}
        {...listeners}
        aria-label={`Reorder ${title}`}
      >
        <GripVertical size={22} aria-hidden />
      </button>
    </li>
  );
});
