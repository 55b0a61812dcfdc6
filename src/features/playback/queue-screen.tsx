/*
 * Draws the queue page from a snapshot of the playback controller and sends taps and edits back to
 * it. The controller's queue and upcoming indices become rows with stable ids, shown in a sortable
 * list while shuffle is off and in a read-only virtualized list while it is on. Removing and
 * clearing share one path that waits for the controller, moves the focus and offers an undo. The
 * page keeps no copy of the queue to edit: a change shows once the controller reports it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { AudioLines, GripVertical, Pause, X } from 'lucide-react';
import { type ReactNode, useCallback, useId, useLayoutEffect, useMemo, useRef } from 'react';
import { Button } from 'react-aria-components';
import { IconButton } from '../../ui/icon-button';
import { ListRowText } from '../../ui/list-row';
import { useMessageBar } from '../../ui/message-bar';
import type { Navigation } from '../../ui/navigation';
import { BackButton, PageBar } from '../../ui/page-bar';
import { type SortableHandleProps, SortableList, type SortableRowState } from '../../ui/sortable-list';
import { shallowEqual, useListenableSelector } from '../../ui/use-listenable';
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
  // The inner arrow function drops any argument, so a press event given to `close` does not reach
  // the navigation. The empty `then` discards the result of the push.
  return navigation.push((close) => <QueueScreen {...props} close={() => close()} />).then(() => {});
}

/**
 * Row height at a text scale of 1; `PlainList` multiplies it by the current scale.
 */
const _rowHeight = 64;
const _overscan = 5;

/**
 * Compared field by field through `shallowEqual`, so a list built anew on every read would redraw
 * the page at every controller update.
 */
interface _QueueState {
  readonly currentSong: Song | undefined;
  readonly currentIndex: number | undefined;
  readonly playing: boolean;
  readonly shuffle: boolean;
  readonly queue: readonly Song[];
  /**
   * Indices into `queue`, in play order.
   */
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
  // Depends on the two lists alone, so pausing or an error message keeps the same row objects.
  const rows = useMemo(() => queueRows(state.queue, state.upcoming), [state.queue, state.upcoming]);
  const headingId = useId();
  // `upcomingMove` takes row p to be queue index current + p + 1, which holds only in load order.
  // With current 2 and a shuffled order of 3, 0, 1, row 1 is index 0, while the formula would give
  // 4.
  const editable = !state.shuffle;
  const messageBar = useMessageBar();
  const heading = useRef<HTMLHeadingElement>(null);
  const listArea = useRef<HTMLDivElement>(null);
  // Where the focus goes once an edit has reached the list: the row now at that position, or the
  // heading when no row is left; the control that had it went away with the edit.
  const focusAfterEdit = useCallback((position: number | 'heading'): void => {
    // Waits for the next frame, so that the list can be drawn without the removed row before its
    // buttons are looked up.
    requestAnimationFrame(() => {
      // `position` counts from 0 and `aria-posinset` from 1. After row 2 is removed, the search
      // for 3 finds the row that followed it. If the removed row was the last, the last Remove
      // button in the list is taken.
      const remove =
        position === 'heading'
          ? null
          : (listArea.current?.querySelector<HTMLElement>(
              `[aria-posinset="${position + 1}"] button[aria-label^="Remove "]`,
            ) ??
            [...(listArea.current?.querySelectorAll<HTMLElement>('button[aria-label^="Remove "]') ?? [])].at(
              -1,
            ));
      // The heading can take this focus because of its `tabIndex` of -1, which also keeps it out
      // of the tab order.
      (remove ?? heading.current)?.focus();
    });
  }, []);

  // The common end of removing and clearing. `undo` must already hold the songs and the index it
  // needs, because the rows are gone by the time it runs.
  const edited = useCallback(
    (edit: Promise<void>, text: string, undo: () => void, focus: number | 'heading'): void => {
      // `errorMessage` is read from the controller after the edit has finished, since `state`
      // belongs to an earlier render. While there is an error, the page shows its text and no undo
      // is offered; the focus moves in both cases.
      void edit.then(() => {
        focusAfterEdit(focus);
        if (!playback.errorMessage) messageBar.show(text, 6000, { label: 'Undo', onPress: undo });
      });
    },
    [playback, messageBar, focusAfterEdit],
  );
  const remove = useCallback(
    (row: QueueRow, position: number): void => {
      // The undo hands the song back with the queue index it was removed from, and the list
      // position serves only the focus.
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
    // The songs and the start index are taken before the queue is cleared, so the undo can put
    // back the whole run. With the current song at 4 the run starts at 5; with no current song it
    // starts at 0. The rows are in load order here, as the button is shown only while shuffle is
    // off.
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

  // Keeps its identity until the controller, the artwork cache or `remove` changes, so a redraw of
  // the page alone does not give the list a new render function.
  const renderRow = useCallback(
    (row: QueueRow, { position, handle }: SortableRowState) => (
      <UpcomingRow
        row={row}
        position={position}
        handle={handle}
        playback={playback}
        artworkCache={artworkCache}
        onRemove={remove}
      />
    ),
    [playback, artworkCache, remove],
  );

  // An empty list comes first, whatever the shuffle state; otherwise shuffle decides between the
  // sortable and the read-only list.
  let list: ReactNode;
  if (rows.length === 0) list = <p className={styles.empty}>Nothing else in the queue</p>;
  // With shuffle off the rows are in load order, the order moves are counted in.
  else if (editable)
    list = (
      <SortableList
        items={rows}
        itemId={_rowId}
        itemTitle={_rowTitle}
        labelledBy={headingId}
        pickUp="handle"
        instructions={_instructions}
        onMove={(from, to) => {
          // The list reports positions among the rows while the controller expects queue indices:
          // with current 4, a drop from 0 to 2 is sent as 5 to 7. A drop on the same place gives
          // null and sends nothing.
          const move = upcomingMove(state.currentIndex, from, to);
          if (move !== null) void playback.moveUpcoming(move.from, move.to);
        }}
        renderRow={renderRow}
        scrollerClassName={styles.scroller}
        itemClassName={styles.item}
        draggingClassName={styles.dragging}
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

/**
 * Shared by the current song and both kinds of list, so a song looks the same in each. Only a
 * missing artist gets the substitute text; an empty one is shown as it is.
 */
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
  // Creates elements only for the rows in view plus the overscan on either side. The `ul` gets the
  // total height, so the scroll bar fits the whole list, and each row is placed by its own `top`.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still empty during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: _overscan,
    // Keyed by row id, not by position, so an item stays tied to its song entry when the list
    // changes.
    getItemKey: (at) => rows[at]!.id,
  });
  // Rows change height with the text size.
  useLayoutEffect(() => {
    // The virtualizer caches row sizes; `measure` drops them so that `estimateSize` is asked again
    // with the new height.
    if (rowHeight > 0) virtualizer.measure();
  }, [virtualizer, rowHeight]);
  return (
    <div ref={scroller} className={styles.plainScroller}>
      <ul
        aria-labelledby={labelledBy}
        className={styles.plainList}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          // Only part of the list is in the document, so `aria-posinset` and `aria-setsize` tell
          // assistive technology the place in the full list.
          return (
            <li
              key={row.id}
              className={styles.plainItem}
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

/**
 * Defined outside the component, like `_rowTitle`, so the list receives the same functions at
 * every render.
 */
const _rowId = (row: QueueRow): string => row.id;
const _rowTitle = (row: QueueRow): string => row.song.title;

const _instructions =
  'To move a song, press space or enter on its reorder button, then use the up and down arrow keys. ' +
  'Press space or enter again to drop it, or escape to cancel.';

/** An upcoming song that can be removed, and reordered by its handle. */
function UpcomingRow({
  row,
  position,
  handle,
  playback,
  artworkCache,
  onRemove,
}: {
  readonly row: QueueRow;
  /**
   * The place in the list from 0, not the queue index: with current 4, position 1 belongs to
   * `row.index` 6.
   */
  readonly position: number;
  /**
   * When undefined, the reorder button is still drawn but gets no ref, attributes or listeners.
   */
  readonly handle: SortableHandleProps | undefined;
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly onRemove: (row: QueueRow, position: number) => void;
}) {
  // Used in both button labels. `focusAfterEdit` finds the remove buttons by the label's start,
  // "Remove ", so the wording there and here must change together.
  const title = row.song.title;
  return (
    <>
      <button type="button" className={styles.rowMain} onClick={() => void playback.jumpTo(row.index)}>
        <SongLine song={row.song} artworkCache={artworkCache} />
      </button>
      <IconButton label={`Remove ${title}`} onPress={() => onRemove(row, position)}>
        <X size={22} aria-hidden />
      </IconButton>
      {/* Dragging starts here only, so the row itself still scrolls the list under a finger. */}
      <button
        type="button"
        ref={handle?.ref}
        className={styles.handle}
        {...handle?.attributes}
        {...handle?.listeners}
        aria-label={`Reorder ${title}`}
      >
        <GripVertical size={22} aria-hidden />
      </button>
    </>
  );
}
