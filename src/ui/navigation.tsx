import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import styles from './navigation.module.css';

/** What a page, sheet or dialog is given to close itself, with an optional result. */
export type CloseEntry<T> = (result?: T) => void;

export type EntryKind = 'page' | 'sheet' | 'dialog';

export interface EntryOptions {
  /** The accessible name of a sheet or dialog (pages name themselves with their title bar). */
  readonly label?: string;
}

export interface Navigation {
  /** Pushes a full-screen page; completes with its result once it is closed by any means. */
  push<T = void>(render: (close: CloseEntry<T>) => ReactNode): Promise<T | undefined>;
  /** A modal sheet rising from the bottom. */
  openSheet<T = void>(
    render: (close: CloseEntry<T>) => ReactNode,
    options?: EntryOptions,
  ): Promise<T | undefined>;
  /** A modal dialog in the middle of the screen. */
  openDialog<T = void>(
    render: (close: CloseEntry<T>) => ReactNode,
    options?: EntryOptions,
  ): Promise<T | undefined>;
  /** Closes every page, sheet and dialog above the root screen. */
  popToRoot(): void;
}

interface _Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly label: string | undefined;
  readonly render: (close: CloseEntry<unknown>) => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** What had focus before the entry opened; it gets it back when the entry closes. */
  readonly returnFocus: Element | null;
}

const _NavigationContext = createContext<Navigation | null>(null);
const _EntryContext = createContext<{ readonly depth: number; readonly top: boolean }>({
  depth: 0,
  top: true,
});

// The history entries this layer pushed carry their depth under this name.
const _stateKey = 'aurvelDepth';

function _depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[_stateKey];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The page stack above the root screen. Every page, sheet and dialog gets a history entry, so the
 * browser's back (and the phone's back gesture in a web view) closes the top one; closing one from
 * the app goes back in history too, so the two never disagree.
 */
export function NavigationRoot({ children }: { readonly children: ReactNode }) {
  const [entries, setEntries] = useState<readonly _Entry[]>([]);
  const entriesRef = useRef<readonly _Entry[]>([]);
  // Pops this layer started itself with history.go(); their popstate is already handled.
  const ownPops = useRef(0);
  const nextId = useRef(1);

  const replaceEntries = useCallback((next: readonly _Entry[]) => {
    const closed = entriesRef.current.filter((entry) => !next.includes(entry));
    entriesRef.current = next;
    setEntries(next);
    for (const entry of closed.reverse()) entry.resolve(undefined);
    const refocus = closed.at(-1)?.returnFocus;
    if (refocus instanceof HTMLElement && refocus.isConnected) {
      // After React has removed the closed entries and lifted `inert` from what lies below.
      requestAnimationFrame(() => refocus.focus({ preventScroll: true }));
    }
  }, []);

  // Closes everything above `depth` entries and steps history back over them.
  const closeTo = useCallback(
    (depth: number) => {
      const current = entriesRef.current;
      if (depth >= current.length) return;
      const steps = current.length - depth;
      replaceEntries(current.slice(0, depth));
      if (_depthOf(history.state) > 0) {
        ownPops.current += 1;
        history.go(-Math.min(steps, _depthOf(history.state)));
      }
    },
    [replaceEntries],
  );

  useEffect(() => {
    // A reload leaves the app on one of its own history entries while the stack is empty.
    if (_depthOf(history.state) > 0) history.replaceState(null, '');
    const onPopState = (event: PopStateEvent): void => {
      if (ownPops.current > 0) {
        ownPops.current -= 1;
        // Entries opened while our own step back was under way get their history entries now.
        if (ownPops.current === 0) {
          for (let depth = _depthOf(history.state) + 1; depth <= entriesRef.current.length; depth++) {
            history.pushState({ [_stateKey]: depth }, '');
          }
        }
        return;
      }
      const depth = _depthOf(event.state);
      if (depth < entriesRef.current.length) replaceEntries(entriesRef.current.slice(0, depth));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [replaceEntries]);

  const open = useCallback(
    <T,>(kind: EntryKind, render: (close: CloseEntry<T>) => ReactNode, options?: EntryOptions) =>
      new Promise<T | undefined>((resolve) => {
        const entry: _Entry = {
          id: nextId.current++,
          kind,
          label: options?.label,
          render: render as (close: CloseEntry<unknown>) => ReactNode,
          resolve: resolve as (result: unknown) => void,
          returnFocus: document.activeElement,
        };
        const next = [...entriesRef.current, entry];
        entriesRef.current = next;
        setEntries(next);
        // A push during a step back would be undone by it (a page opened as a dialog closes); the
        // step's end pushes it instead.
        if (ownPops.current === 0) history.pushState({ [_stateKey]: next.length }, '');
      }),
    [],
  );

  const navigation = useMemo<Navigation>(
    () => ({
      push: (render) => open('page', render),
      openSheet: (render, options) => open('sheet', render, options),
      openDialog: (render, options) => open('dialog', render, options),
      popToRoot: () => closeTo(0),
    }),
    [open, closeTo],
  );

  // One closer per entry, made once, so an entry's content is not rebuilt by its parent's renders.
  const closers = useRef(new WeakMap<_Entry, CloseEntry<unknown>>());
  const closerFor = (entry: _Entry): CloseEntry<unknown> => {
    let close = closers.current.get(entry);
    if (!close) {
      close = (result) => {
        const at = entriesRef.current.indexOf(entry);
        if (at < 0) return;
        // The result reaches the opener before the plain close resolves with nothing.
        entry.resolve(result);
        closeTo(at);
      };
      closers.current.set(entry, close);
    }
    return close;
  };

  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <_NavigationContext.Provider value={navigation}>
      <div className={styles.layer} inert={topPage >= 0 || undefined}>
        {children}
      </div>
      {entries.map((entry, at) => (
        <_EntryContext.Provider key={entry.id} value={{ depth: at + 1, top: at === entries.length - 1 }}>
          <EntryView entry={entry} close={closerFor(entry)} covered={at < topPage} />
        </_EntryContext.Provider>
      ))}
    </_NavigationContext.Provider>
  );
}

function EntryView({
  entry,
  close,
  covered,
}: {
  readonly entry: _Entry;
  readonly close: CloseEntry<unknown>;
  readonly covered: boolean;
}) {
  const content = useMemo(() => entry.render(close), [entry, close]);
  if (entry.kind === 'page')
    return (
      <PageView covered={covered} close={close}>
        {content}
      </PageView>
    );
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(isOpen) => {
        if (!isOpen) close();
      }}
      className={entry.kind === 'sheet' ? styles.sheetOverlay : styles.dialogOverlay}
    >
      <Modal className={entry.kind === 'sheet' ? styles.sheet : styles.dialog}>
        <Dialog aria-label={entry.label} className={styles.dialogContent}>
          {content}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

function PageView({
  children,
  covered,
  close,
}: {
  readonly children: ReactNode;
  readonly covered: boolean;
  readonly close: CloseEntry<unknown>;
}) {
  const page = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Keyboard and screen-reader users land on the new page, not behind it.
    page.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    const element = page.current;
    // Escape is the keyboard's back; menus and dialogs inside handle theirs first.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    element?.addEventListener('keydown', onKeyDown);
    return () => element?.removeEventListener('keydown', onKeyDown);
  }, [close]);
  return (
    <div ref={page} className={styles.page} tabIndex={-1} inert={covered || undefined}>
      {children}
    </div>
  );
}

export function useNavigation(): Navigation {
  const navigation = useContext(_NavigationContext);
  if (!navigation) throw new Error('useNavigation needs a NavigationRoot above it');
  return navigation;
}

/** Whether the calling component is inside the top page, sheet or dialog (or the root with none open). */
export function useIsTopEntry(): boolean {
  return useContext(_EntryContext).top;
}
