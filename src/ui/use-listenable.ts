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
