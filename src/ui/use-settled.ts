import { useEffect, useReducer } from 'react';

export type Settled<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'fulfilled'; readonly value: T }
  | { readonly status: 'rejected'; readonly error: unknown };

const _pending = Object.freeze({ status: 'pending' as const });

// Outcomes of the promises seen so far, so a view built again over a finished load (a row that
// scrolls back into view) shows its result at once instead of a frame of the pending state.
const _outcomes = new WeakMap<Promise<unknown>, Settled<unknown>>();

function _watch<T>(promise: Promise<T>): Promise<void> {
  return promise.then(
    (value) => {
      _outcomes.set(promise, Object.freeze({ status: 'fulfilled', value }));
    },
    (error: unknown) => {
      _outcomes.set(promise, Object.freeze({ status: 'rejected', error }));
    },
  );
}

/** The state of `promise`, re-rendering when it settles; null gives null. */
export function useSettled<T>(promise: Promise<T> | null): Settled<T> | null {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (promise === null || _outcomes.has(promise)) return;
    let current = true;
    void _watch(promise).then(() => {
      if (current) rerender();
    });
    return () => {
      current = false;
    };
  }, [promise]);
  if (promise === null) return null;
  return (_outcomes.get(promise) as Settled<T> | undefined) ?? _pending;
}
