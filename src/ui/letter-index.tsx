import { type KeyboardEvent, type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import styles from './letter-index.module.css';
import { type LetterSections, otherLetter, sectionLetter } from './letter-sections';
import { useTextScale } from './use-text-scale';

export interface LetterIndexProps {
  readonly sections: LetterSections;
  /** The section of the row at the top of the list. */
  readonly current: number;
  /** Brings the first row of a section to the top of the list. */
  readonly onJump: (section: number) => void;
  /** The accessible name. */
  readonly label: string;
  /** The element the list scrolls in: the index stands over the part of the list it shows. */
  readonly scrollElement: HTMLElement | null;
}

// One letter's slot, in rem: a letter of 0.6875rem with room above and below.
const _slotRem = 0.875;
const _minHeightPx = 48;
// How long the bubble stays after a key, in milliseconds.
const _bubbleMs = 900;

// Too many letters for the height: every `step`-th is labelled, and the current one always is,
// in place of the labels that would crowd it.
function _labelled(section: number, current: number, step: number): boolean {
  return section === current || (section % step === 0 && Math.abs(section - current) >= step);
}

/** What a screen reader says for a letter. */
function _spoken(letter: string): string {
  return letter === otherLetter ? 'Numbers and symbols' : letter;
}

/**
 * The fast-scroll index of a long sorted list: a column of its letters at the list's edge.
 * A touch or a drag along it jumps to the letter under the finger, with the letter shown large
 * beside it; for the keyboard and screen readers it is one slider whose value is the letter.
 * Lay it in a positioned box as tall as the list's content, beside the rows: it keeps itself in
 * view as the list scrolls.
 */
export function LetterIndex({ sections, current, onJump, label, scrollElement }: LetterIndexProps) {
  const { letters } = sections;
  const count = letters.length;
  const column = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const slotPx = _slotRem * 16 * useTextScale();
  const [fit, setFit] = useState(count);
  const [dragging, setDragging] = useState(false);
  // Counts the choices made, so each one keeps the bubble up for its own while; 0 hides it.
  const [bubble, setBubble] = useState(0);
  const [selected, setSelected] = useState(current);
  const [seen, setSeen] = useState(current);
  // The list's own scrolling moves the value, except under a finger that is choosing it.
  if (seen !== current && !dragging) {
    setSeen(current);
    setSelected(current);
  }
  const value = Math.min(selected, count - 1);

  // As tall as the part of the list in view, so that every letter stays within reach while a
  // header above the list is still scrolling away.
  useLayoutEffect(() => {
    const scroller = scrollElement;
    const box = column.current;
    const bar = strip.current;
    if (scroller === null || box === null || bar === null) return;
    const place = (): void => {
      const view = scroller.getBoundingClientRect();
      const own = box.getBoundingClientRect();
      const top = Math.max(view.top + scroller.clientTop, own.top);
      const bottom = Math.min(view.top + scroller.clientTop + scroller.clientHeight, own.bottom);
      // Never less than a thumb's height, so that it can show the focus while the list is still
      // out of view below a header; what hangs below the view is clipped by it.
      const height = Math.max(_minHeightPx, Math.round(bottom - top));
      bar.style.height = `${height}px`;
      setFit(Math.max(1, Math.floor(height / slotPx)));
    };
    place();
    scroller.addEventListener('scroll', place, { passive: true });
    const observer = new ResizeObserver(place);
    observer.observe(scroller);
    observer.observe(box);
    return () => {
      scroller.removeEventListener('scroll', place);
      observer.disconnect();
    };
  }, [scrollElement, slotPx]);

  useEffect(() => {
    if (bubble === 0 || dragging) return;
    const timer = setTimeout(() => setBubble(0), _bubbleMs);
    return () => clearTimeout(timer);
  }, [bubble, dragging]);

  const choose = (section: number): void => {
    const to = Math.max(0, Math.min(count - 1, section));
    setSelected(to);
    setBubble((made) => made + 1);
    onJump(to);
  };

  const sectionAtPointer = (event: PointerEvent<HTMLDivElement>): number => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.height <= 0) return value;
    return Math.floor(((event.clientY - box.top) / box.height) * count);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragging(true);
    choose(sectionAtPointer(event));
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (!dragging) return;
    const at = Math.max(0, Math.min(count - 1, sectionAtPointer(event)));
    if (at !== value) choose(at);
  };

  const endDrag = (): void => setDragging(false);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const page = Math.max(1, Math.round(count / 5));
    const moves: Record<string, number> = {
      ArrowDown: value + 1,
      ArrowRight: value + 1,
      ArrowUp: value - 1,
      ArrowLeft: value - 1,
      PageDown: value + page,
      PageUp: value - page,
      Home: 0,
      End: count - 1,
    };
    let to: number | undefined = moves[event.key];
    // Typing a letter goes to it, where the list has it.
    if (to === undefined && [...event.key].length === 1 && event.key !== ' ') {
      to = sections.sectionOf.get(sectionLetter(event.key));
    }
    if (to === undefined) return;
    event.preventDefault();
    choose(to);
  };

  // The column still reaches every letter, labelled or not.
  const step = count > fit ? Math.ceil(count / fit) : 1;
  const place = (section: number) => `${((section + 0.5) / count) * 100}%`;
  const letter = letters[value] ?? otherLetter;
  return (
    <div ref={column} className={styles.column}>
      <div
        ref={strip}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-orientation="vertical"
        aria-valuemin={1}
        aria-valuemax={count}
        aria-valuenow={value + 1}
        aria-valuetext={_spoken(letter)}
        className={dragging ? `${styles.strip} ${styles.dragging}` : styles.strip}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        onKeyDown={onKeyDown}
        onBlur={() => setBubble(0)}
      >
        {letters.map((each, section) =>
          _labelled(section, value, step) ? (
            <span
              key={each}
              aria-hidden
              className={section === value ? `${styles.letter} ${styles.current}` : styles.letter}
              style={{ top: place(section) }}
            >
              {each}
            </span>
          ) : null,
        )}
        {(dragging || bubble > 0) && (
          <span aria-hidden className={styles.bubble} style={{ top: place(value) }}>
            <span className={styles.bubbleLetter}>{letter}</span>
          </span>
        )}
      </div>
    </div>
  );
}
