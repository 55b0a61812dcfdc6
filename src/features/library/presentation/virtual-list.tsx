import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  createContext,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { LetterIndex } from '../../../ui/letter-index';
import { letterSections, sectionLetter } from '../../../ui/letter-sections';
import { useTextScale } from '../../../ui/use-text-scale';
import styles from './virtual-list.module.css';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Every row has this height, in CSS pixels at the default text size; it grows with the text. */
  readonly rowHeight: number;
  /** The accessible name of the list. */
  readonly label?: string | undefined;
  /**
   * One row. Its element to focus carries `data-row-focus` and is in the tab order only while
   * `tabbable`: the list is one tab stop, and the arrow keys move between rows.
   */
  readonly renderRow: (item: T, index: number, tabbable: boolean) => ReactNode;
  readonly className?: string | undefined;
  /**
   * The text the list is sorted by, for a letter index at its edge once the list is long; a list
   * in another order has none. Keep the function the same from one render to the next.
   */
  readonly sortTextOf?: ((item: T) => string) | undefined;
}

// Rows built beyond each edge of the viewport, so a quick flick shows no gap.
const _overscan = 6;

// Shorter lists are scrolled through quickly enough without a letter index.
const _letterIndexMinRows = 50;

/**
 * An element around the lists below it that scrolls them together with what sits above them, so
 * a header scrolls away with its list where the screen is too short to keep both. Null (the
 * default): each list scrolls on its own.
 */
export const VirtualListScrollParent = createContext<HTMLElement | null>(null);

/**
 * A list that owns its scrolling and builds only the rows in view, so a list of 50,000 songs costs
 * what a screenful does. It fills the height its parent gives it.
 */
export function VirtualList<T>({
  items,
  rowHeight: baseRowHeight,
  label,
  renderRow,
  className,
  sortTextOf,
}: VirtualListProps<T>) {
  const rowHeight = baseRowHeight * useTextScale();
  const parent = useContext(VirtualListScrollParent);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The letter index follows the scrolling of this element once it is in the page.
  const [ownScroller, setOwnScroller] = useState<HTMLDivElement | null>(null);
  const scrollerRef = useCallback((element: HTMLDivElement | null) => {
    scroller.current = element;
    setOwnScroller(element);
  }, []);
  const list = useRef<HTMLUListElement>(null);
  // Where the list starts in the parent's scrolled content.
  const [scrollMargin, setScrollMargin] = useState(0);
  const [active, setActive] = useState(0);
  const activeIndex = Math.min(active, Math.max(0, items.length - 1));
  const pendingFocus = useRef<number | null>(null);

  // The row that holds the tab stop stays built while scrolled away, so keyboard focus is never
  // dropped by a row that leaves the viewport.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indices = defaultRangeExtractor(range);
      if (activeIndex < range.count && !indices.includes(activeIndex)) {
        indices.push(activeIndex);
        indices.sort((a, b) => a - b);
      }
      return indices;
    },
    [activeIndex],
  );

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => parent ?? scroller.current,
    estimateSize: () => rowHeight,
    overscan: _overscan,
    paddingEnd: 12,
    scrollMargin: parent ? scrollMargin : 0,
    rangeExtractor,
  });

  useLayoutEffect(() => {
    if (parent === null) return;
    const measure = (): void => {
      const top = list.current?.getBoundingClientRect().top;
      if (top === undefined) return;
      setScrollMargin(Math.round(top - parent.getBoundingClientRect().top + parent.scrollTop));
    };
    measure();
    // Whatever sits above the list may change height: chips that go, a line that wraps.
    const observer = new ResizeObserver(measure);
    for (const child of parent.children) observer.observe(child);
    return () => observer.disconnect();
  }, [parent]);

  useLayoutEffect(() => {
    if (rowHeight > 0) virtualizer.measure();
  }, [virtualizer, rowHeight]);

  useLayoutEffect(() => {
    const at = pendingFocus.current;
    if (at === null) return;
    const target = scroller.current?.querySelector<HTMLElement>(`[data-index="${at}"] [data-row-focus]`);
    if (target) {
      pendingFocus.current = null;
      target.focus({ preventScroll: true });
    }
  });

  const moveTo = (at: number): void => {
    pendingFocus.current = at;
    setActive(at);
    virtualizer.scrollToIndex(at, { align: 'auto' });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>): void => {
    const target = event.target as HTMLElement;
    if (!target.hasAttribute('data-row-focus') || event.altKey || event.ctrlKey || event.metaKey) return;
    const at = _rowIndexOf(target);
    if (at === null) return;
    const viewport = (parent ?? scroller.current)?.clientHeight ?? rowHeight;
    const page = Math.max(1, Math.floor(viewport / rowHeight) - 1);
    const last = items.length - 1;
    const next: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      PageDown: at + page,
      PageUp: at - page,
      Home: 0,
      End: last,
    };
    const to = next[event.key];
    if (to === undefined) return;
    event.preventDefault();
    moveTo(Math.max(0, Math.min(last, to)));
  };

  const sections = useMemo(() => {
    if (sortTextOf === undefined || items.length < _letterIndexMinRows) return null;
    const found = letterSections(items.length, (at) => sortTextOf(items[at]!));
    return found.letters.length > 1 ? found : null;
  }, [items, sortTextOf]);
  const topRow = items[Math.min(virtualizer.range?.startIndex ?? 0, items.length - 1)];
  const currentSection =
    sections && sortTextOf && topRow !== undefined
      ? (sections.sectionOf.get(sectionLetter(sortTextOf(topRow))) ?? 0)
      : 0;
  const jumpToSection = (section: number): void => {
    const at = sections?.starts[section];
    if (at === undefined) return;
    // The list's tab stop goes along, so that Shift+Tab lands on the row the jump brought up.
    setActive(at);
    virtualizer.scrollToIndex(at, { align: 'start' });
  };

  const onFocus = (event: FocusEvent<HTMLUListElement>): void => {
    const target = event.target as HTMLElement;
    if (!target.hasAttribute('data-row-focus')) return;
    const at = _rowIndexOf(target);
    if (at !== null && at !== activeIndex) setActive(at);
  };

  return (
    <div ref={scrollerRef} className={`${parent ? styles.inParent : styles.scroller} ${className ?? ''}`}>
      <div className={styles.content}>
        <ul
          ref={list}
          aria-label={label}
          className={sections ? `${styles.list} ${styles.listBesideIndex}` : styles.list}
          style={{ height: virtualizer.getTotalSize() }}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
        >
          {virtualizer.getVirtualItems().map((row) => (
            <li
              key={row.key}
              data-index={row.index}
              aria-posinset={row.index + 1}
              aria-setsize={items.length}
              className={styles.row}
              style={{
                height: rowHeight,
                transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
              }}
            >
              {renderRow(items[row.index]!, row.index, row.index === activeIndex)}
            </li>
          ))}
        </ul>
        {sections && (
          <LetterIndex
            sections={sections}
            current={currentSection}
            onJump={jumpToSection}
            label="Jump to letter"
            scrollElement={parent ?? ownScroller}
          />
        )}
      </div>
    </div>
  );
}

function _rowIndexOf(element: HTMLElement): number | null {
  const row = element.closest<HTMLElement>('[data-index]');
  if (!row) return null;
  const at = Number(row.dataset.index);
  return Number.isInteger(at) ? at : null;
}
