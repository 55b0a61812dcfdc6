import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackStack } from './back-stack';
import { lazyModule, preloadWhenIdle } from './lazy-module';
import { LazyView } from './lazy-view';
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

// Sheets and dialogs (with the toolkit's focus trap and scroll lock) come on first need: the first
// frame shows none, and they are fetched in idle time once the root is up.
const _modalEntry = lazyModule(() => import('./modal-entry'));

const _NavigationContext = createContext<Navigation | null>(null);
const _BackStackContext = createContext<BackStack | null>(null);
const _EntryContext = createContext<{ readonly depth: number; readonly top: boolean }>({
  depth: 0,
  top: true,
});

/**
 * The page stack above the root screen. Every page, sheet and dialog is a layer of the back stack,
 * as are open menus and what screens declare with `useBackLayer`: the browser's back (and the
 * phone's back gesture in a web view) and Escape close the top one.
 */
export function NavigationRoot({ children }: { readonly children: ReactNode }) {
  const [entries, setEntries] = useState<readonly _Entry[]>([]);
  const entriesRef = useRef<readonly _Entry[]>([]);
  const nextId = useRef(1);
  const [backStack] = useState(() => new BackStack());
  const layerRemovers = useRef(new Map<_Entry, () => void>());

  useEffect(() => backStack.start(), [backStack]);
  useEffect(() => preloadWhenIdle([_modalEntry]), []);

  useEffect(() => {
    // Escape is the keyboard's back, once whatever has the focus had its say: menus, dialogs and
    // fields that use Escape mark it handled. A tooltip only swallows it, so it does not count.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing) return;
      // A native dialog of the platform's (the permission prompt) closes on Escape by itself.
      if (event.target instanceof Element && event.target.closest('dialog')) return;
      setTimeout(() => {
        if (!event.defaultPrevented) backStack.closeTop();
      });
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [backStack]);

  const replaceEntries = useCallback((next: readonly _Entry[]) => {
    const closed = entriesRef.current.filter((entry) => !next.includes(entry));
    entriesRef.current = next;
    setEntries(next);
    for (const entry of closed.reverse()) {
      layerRemovers.current.get(entry)?.();
      layerRemovers.current.delete(entry);
      entry.resolve(undefined);
    }
    const refocus = closed.at(-1)?.returnFocus;
    if (refocus instanceof HTMLElement && refocus.isConnected) {
      // After React has removed the closed entries and lifted `inert` from what lies below.
      requestAnimationFrame(() => refocus.focus({ preventScroll: true }));
    }
  }, []);

  const closeTo = useCallback(
    (depth: number) => {
      const current = entriesRef.current;
      if (depth < current.length) replaceEntries(current.slice(0, depth));
    },
    [replaceEntries],
  );

  const open = useCallback(
    <T,>(kind: EntryKind, render: (close: CloseEntry<T>) => ReactNode, options?: EntryOptions) =>
      new Promise<T | undefined>((resolve) => {
        const entry: _Entry = {
          id: nextId.current++,
          kind,
          label: options?.label,
          render: render as (close: CloseEntry<unknown>) => ReactNode,
          resolve: resolve as (result: unknown) => void,
          returnFocus: _returnFocusTarget(),
        };
        const next = [...entriesRef.current, entry];
        entriesRef.current = next;
        setEntries(next);
        layerRemovers.current.set(
          entry,
          backStack.add(() => {
            const at = entriesRef.current.indexOf(entry);
            if (at >= 0) closeTo(at);
          }),
        );
      }),
    [backStack, closeTo],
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
    <_BackStackContext.Provider value={backStack}>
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
    </_BackStackContext.Provider>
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
  if (entry.kind === 'page') return <PageView covered={covered}>{content}</PageView>;
  const kind = entry.kind;
  return (
    <Suspense>
      <LazyView
        module={_modalEntry}
        render={(modal) => (
          <modal.ModalEntry kind={kind} label={entry.label} onClose={() => close()}>
            {content}
          </modal.ModalEntry>
        )}
      />
    </Suspense>
  );
}

function PageView({ children, covered }: { readonly children: ReactNode; readonly covered: boolean }) {
  const page = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    // Keyboard and screen-reader users land on the new page, not behind it; a page that has a
    // first control of its own to offer focuses it in its own effect, which runs before this one.
    if (!page.current?.contains(document.activeElement)) page.current?.focus({ preventScroll: true });
  }, []);
  return (
    // The top page is the screen's main content; the root's own is inert below it.
    <main ref={page} className={styles.page} tabIndex={-1} inert={covered || undefined}>
      {children}
    </main>
  );
}

// What gets the focus back when a new entry closes: what has it now, or, for an entry opened from
// a menu (whose item goes away with the menu), the button that opened the menu.
function _returnFocusTarget(): Element | null {
  const active = document.activeElement;
  const menu = active?.closest('[role="menu"]');
  const triggerId = menu?.getAttribute('aria-labelledby')?.split(' ')[0];
  return (triggerId ? document.getElementById(triggerId) : null) ?? active;
}

export function useNavigation(): Navigation {
  const navigation = useContext(_NavigationContext);
  if (!navigation) throw new Error('useNavigation needs a NavigationRoot above it');
  return navigation;
}

/**
 * While `active`, the calling screen holds a layer of the back stack: a back step or Escape, when
 * it is the top layer, calls `close`, which must end what made it active.
 */
export function useBackLayer(active: boolean, close: () => void): void {
  const backStack = useContext(_BackStackContext);
  const latest = useRef(close);
  latest.current = close;
  useLayoutEffect(() => {
    if (!active || !backStack) return;
    return backStack.add(() => latest.current());
  }, [active, backStack]);
}

/** Whether the calling component is inside the top page, sheet or dialog (or the root with none open). */
export function useIsTopEntry(): boolean {
  return useContext(_EntryContext).top;
}
