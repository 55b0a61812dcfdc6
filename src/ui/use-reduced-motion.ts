import { useSyncExternalStore } from 'react';

const _query = '(prefers-reduced-motion: reduce)';

function _subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(_query);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the user asks for animations to be turned off; follows the setting as it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    _subscribe,
    () => window.matchMedia(_query).matches,
    () => false,
  );
}
