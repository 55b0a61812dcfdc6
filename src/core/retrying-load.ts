/** A load done on first use and kept once it succeeds (see `retryingLoad`). */
export interface RetryingLoad<T> {
  (): Promise<T>;
  /** What the load gave, once it has succeeded. */
  readonly loaded: T | undefined;
}

/**
 * For code fetched on first use (a dynamic import): calls while it is on its way share the one
 * fetch, a success is kept, and a failure fails only the calls waiting for it; the next call
 * fetches again.
 */
export function retryingLoad<T>(load: () => Promise<T>): RetryingLoad<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const get = (): Promise<T> => {
    if (loaded !== undefined) return Promise.resolve(loaded);
    loading ??= load().then(
      (value) => {
        loaded = value;
        return value;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return Object.defineProperty(get, 'loaded', { get: () => loaded }) as RetryingLoad<T>;
}
