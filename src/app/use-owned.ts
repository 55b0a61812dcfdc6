import { useEffect, useRef, useState } from 'react';

/**
 * An object the calling component owns while it is mounted: made once, started by an effect, ended
 * when the component goes. An ended object never starts again, so a component that React mounts a
 * second time (as StrictMode does in development) makes a new one.
 */
export function useOwned<T>(create: () => T, start: (owned: T) => () => void): T {
  const [owned, setOwned] = useState(create);
  const ended = useRef<T | null>(null);
  const latest = useRef({ create, start });
  latest.current = { create, start };
  useEffect(() => {
    if (ended.current === owned) {
      setOwned(latest.current.create());
      return;
    }
    const stop = latest.current.start(owned);
    return () => {
      ended.current = owned;
      stop();
    };
  }, [owned]);
  return owned;
}
