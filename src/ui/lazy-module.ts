import { retryingLoad } from '../core/retrying-load';

/**
 * A part of the app fetched on demand (a dynamic import), with what its openers need: a preload
 * for idle time and for the press that is about to open it, the module once it is there, and one
 * open at a time while it is still on its way.
 */
export interface LazyModule<M> {
  /** The module, once it has loaded; openers use it at once then. */
  readonly loaded: M | undefined;
  /** Starts the fetch (once); a failure is forgotten, so the next call tries again. */
  preload(): void;
  /** The module, fetched first when needed. */
  load(): Promise<M>;
  /**
   * Runs `open` with the module: at once when it has loaded, else when it arrives. While it is on
   * its way, further calls do nothing but share the first call's result, so two quick presses
   * never open the part twice. Resolves with undefined when the module could not be fetched.
   */
  open<T>(open: (module: M) => Promise<T>): Promise<T | undefined>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  const load = retryingLoad(importer);
  let opening: Promise<unknown> | undefined;
  return {
    get loaded() {
      return load.loaded;
    },
    preload: () => {
      load().catch(() => {});
    },
    load,
    open<T>(open: (module: M) => Promise<T>): Promise<T | undefined> {
      const loaded = load.loaded;
      if (loaded !== undefined) return open(loaded);
      if (opening !== undefined) return opening as Promise<T | undefined>;
      const pending = load().then(
        (module) => {
          opening = undefined;
          return open(module);
        },
        () => {
          opening = undefined;
          return undefined;
        },
      );
      opening = pending;
      return pending;
    },
  };
}

type _IdleWindow = typeof globalThis & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/**
 * Preloads `modules` one at a time in idle periods, so their evaluation never lands in a busy
 * frame; without idle callbacks, on short timers.
 */
export function preloadWhenIdle(modules: readonly LazyModule<unknown>[]): void {
  const idle = globalThis as _IdleWindow;
  const next = (at: number): void => {
    const module = modules[at];
    if (module === undefined) return;
    const run = (): void => {
      void module
        .load()
        .catch(() => {})
        .then(() => next(at + 1));
    };
    if (idle.requestIdleCallback) idle.requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 50);
  };
  next(0);
}
