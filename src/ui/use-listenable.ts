import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/listenable';

/**
 * Re-renders the component on every notification of `listenable` and returns it; null observes
 * nothing. Controllers change their fields in place, so the snapshot is a count of notifications.
 */
export function useListenable<T extends Listenable | null>(listenable: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (listenable === null) return () => {};
      const listener = (): void => {
        version.current++;
        onChange();
      };
      listenable.addListener(listener);
      // A notification between the render and this subscription would otherwise go unseen.
      version.current++;
      onChange();
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return listenable;
}

/**
 * A few fields of `listenable`: re-renders only when `select` gives a value that `isEqual` (by
 * default `Object.is`) calls different from the last one. `select` runs on every notification, so
 * keep it cheap; give an `isEqual` when it builds a new object or array each time.
 */
export function useListenableSelector<L extends Listenable, T>(
  listenable: L,
  select: (listenable: L) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ readonly source: L; readonly value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  // Made on every render, so a new `select` takes effect at once; the kept value keeps the
  // snapshot stable between notifications that change nothing it reads.
  const snapshot = (): T => {
    const value = select(listenable);
    const kept = last.current;
    if (kept !== null && kept.source === listenable && isEqual(kept.value, value)) return kept.value;
    last.current = { source: listenable, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Equal when both objects hold the same values under the same names; an `isEqual` for selections. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
