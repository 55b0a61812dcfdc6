import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
  KeyboardSensor,
  type Modifier,
  PointerSensor,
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
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import styles from './sortable-list.module.css';
import { useReducedMotion } from './use-reduced-motion';
import { useTextScale } from './use-text-scale';

/**
 * How a row is picked up: a long press anywhere on it (the row itself is the keyboard's drag
 * control), or a drag of a handle the row renders.
 */
export type SortablePickUp = 'longPress' | 'handle';

/** What the control that picks its row up takes: the ref, then both spread onto it. */
export interface SortableHandleProps {
  readonly ref: (element: HTMLElement | null) => void;
  readonly attributes: DraggableAttributes;
  readonly listeners: DraggableSyntheticListeners;
}

/** What a row's content is told about its row. */
export interface SortableRowState {
  /** The row's place in the list, from 0. */
  readonly position: number;
  /** Set when rows are picked up by a handle. */
  readonly handle: SortableHandleProps | undefined;
}

export interface SortableListProps<T> {
  readonly items: readonly T[];
  /** Unique among the items and kept by an item across edits, so a drop animates the right row. */
  readonly itemId: (item: T) => string;
  /** What the announcements call an item. */
  readonly itemTitle: (item: T) => string;
  readonly label?: string;
  readonly labelledBy?: string;
  readonly pickUp: SortablePickUp;
  /** How to move a row with the keyboard, read out on reaching one. */
  readonly instructions: string;
  /** List positions: where the row was picked up and where it was dropped, never the same. */
  readonly onMove: (from: number, to: number) => void;
  /** A row's content; the rows in view render again whenever this function changes. */
  readonly renderRow: (item: T, row: SortableRowState) => ReactNode;
  /** Added to the list's own classes. */
  readonly scrollerClassName?: string;
  readonly itemClassName?: string;
  readonly draggingClassName?: string;
}

// Matches the rows' 4rem at the default text size.
const _rowHeight = 64;
const _overscan = 5;
// Long enough that a finger resting to scroll does not pick a row up.
const _longPress = { delay: 450, tolerance: 8 };
const _handleDrag = { distance: 4 };
const _unknownTitle = 'The song';

/**
 * Mouse and pen only. A finger's pointer events are the browser's to take for scrolling (the rows
 * allow vertical panning), which cancels a drag the moment the finger moves; the touch sensor
 * holds the touch instead and keeps the list from scrolling under a picked-up row.
 */
class _NonTouchPointerSensor extends PointerSensor {
  static override activators = PointerSensor.activators.map((activator) => ({
    ...activator,
    handler: (...args: Parameters<typeof activator.handler>) =>
      args[0].nativeEvent.pointerType !== 'touch' && activator.handler(...args),
  }));
}

// The rows only slide up and down.
const _verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * A virtualised list whose rows are reordered by dragging, by touch, pointer or keyboard, with
 * spoken announcements. Only the rows in view (and the one being dragged) are mounted, and dnd-kit
 * measures rows as they mount while the list scrolls during a drag.
 */
export function SortableList<T>({
  items,
  itemId,
  itemTitle,
  label,
  labelledBy,
  pickUp,
  instructions,
  onMove,
  renderRow,
  scrollerClassName,
  itemClassName,
  draggingClassName,
}: SortableListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const ids = useMemo(() => items.map(itemId), [items, itemId]);
  const positions = useMemo(() => new Map<UniqueIdentifier, number>(ids.map((id, at) => [id, at])), [ids]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | null>(null);
  const dragging = useRef(false);
  const activeIndex = activeId === null ? undefined : positions.get(activeId);
  const reducedMotion = useReducedMotion();

  const activationConstraint = pickUp === 'longPress' ? _longPress : _handleDrag;
  const sensors = useSensors(
    useSensor(_NonTouchPointerSensor, { activationConstraint }),
    useSensor(TouchSensor, { activationConstraint }),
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
    count: items.length,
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
    const title = (id: UniqueIdentifier): string => {
      const item = items[positions.get(id) ?? -1];
      return item === undefined ? _unknownTitle : itemTitle(item);
    };
    const place = (id: UniqueIdentifier): string =>
      `position ${(positions.get(id) ?? 0) + 1} of ${items.length}`;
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
  }, [items, itemTitle, positions]);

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

  const rowClass = [styles.item, pickUp === 'longPress' && styles.pressToPickUp, itemClassName]
    .filter(Boolean)
    .join(' ');
  const draggingClass = [rowClass, styles.dragging, draggingClassName].filter(Boolean).join(' ');

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[_verticalOnly]}
      accessibility={{ announcements, screenReaderInstructions: { draggable: instructions } }}
      onDragStart={({ active }) => {
        dragging.current = true;
        setActiveId(active.id);
      }}
      onDragEnd={onDragEnd}
      onDragCancel={endDrag}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div
          ref={scroller}
          className={scrollerClassName ? `${styles.scroller} ${scrollerClassName}` : styles.scroller}
        >
          <ul
            aria-label={label}
            aria-labelledby={labelledBy}
            className={styles.list}
            style={{ height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((row) => (
              <SortableRow
                key={row.key}
                id={ids[row.index]!}
                item={items[row.index]!}
                position={row.index}
                count={items.length}
                top={row.start}
                animate={!reducedMotion}
                byHandle={pickUp === 'handle'}
                className={rowClass}
                draggingClassName={draggingClass}
                renderRow={renderRow}
              />
            ))}
          </ul>
        </div>
      </SortableContext>
    </DndContext>
  );
}

interface _RowProps<T> {
  readonly id: string;
  readonly item: T;
  readonly position: number;
  readonly count: number;
  readonly top: number;
  readonly animate: boolean;
  readonly byHandle: boolean;
  readonly className: string;
  readonly draggingClassName: string;
  readonly renderRow: (item: T, row: SortableRowState) => ReactNode;
}

function Row<T>({
  id,
  item,
  position,
  count,
  top,
  animate,
  byHandle,
  className,
  draggingClassName,
  renderRow,
}: _RowProps<T>) {
  const { setNodeRef, setActivatorNodeRef, attributes, listeners, transform, transition, isDragging } =
    useSortable({ id, ...(animate ? {} : { transition: null }) });
  // Picked up by press, the row itself is the drag control; it keeps its list role, which the
  // sortable's own role would hide from the list.
  const { role: _role, ...rowAttributes } = attributes;
  return (
    <li
      ref={setNodeRef}
      className={isDragging ? draggingClassName : className}
      style={{ top, transform: CSS.Translate.toString(transform), transition }}
      aria-posinset={position + 1}
      aria-setsize={count}
      {...(byHandle ? {} : { ...rowAttributes, ...listeners })}
    >
      {renderRow(item, {
        position,
        handle: byHandle ? { ref: setActivatorNodeRef, attributes, listeners } : undefined,
      })}
    </li>
  );
}

// Scrolling renders the list again; rows in view keep their content.
const SortableRow = memo(Row) as typeof Row;
