import type { ArtworkBrightness, ArtworkColorAnalyzer } from './artwork-colors';

export type ArtworkColorsRequest =
  | {
      readonly type: 'analyze';
      readonly id: number;
      readonly bytes: Uint8Array;
      readonly brightness: ArtworkBrightness;
    }
  /** The page no longer wants the answer: the worker skips the analysis if it has not begun. */
  | { readonly type: 'cancel'; readonly id: number };

/** `R` is what the worker finds: the colour roles of the image. */
export interface ArtworkColorsResponse<R> {
  readonly id: number;
  /** Null when the image could not be read or the request was cancelled. */
  readonly roles: R | null;
}

/** What the client needs of a dedicated worker. */
export interface ArtworkColorsWorker<R> {
  onmessage: ((event: MessageEvent<ArtworkColorsResponse<R>>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: ArtworkColorsRequest): void;
  terminate(): void;
}

/** How long an analysis may take, decoding included, before it is given up. */
export const artworkColorsLimitMs = 5_000;

/**
 * Finds the colour scheme of artwork in a dedicated worker, so that decoding and quantising an
 * image never hold up the page. `createWorker` starts the worker (`main.tsx` gives the one that
 * loads `artwork-colors-worker.ts`); it is called at the first request, and the worker stays. The
 * worker answers colour roles `R`, which `toScheme` turns into the scheme `S` screens read (the
 * theme's own conversion, handed in by `main.tsx`). Every request resolves, with null when the
 * image cannot be read, the worker fails, the answer takes longer than the limit, or the caller
 * aborts.
 */
export class WorkerArtworkColorAnalyzer<R, S> implements ArtworkColorAnalyzer<S> {
  private _worker: ArtworkColorsWorker<R> | null = null;
  private readonly _pending = new Map<number, (roles: R | null) => void>();
  private _nextId = 1;

  constructor(
    private readonly _createWorker: () => ArtworkColorsWorker<R>,
    private readonly _toScheme: (roles: R, brightness: ArtworkBrightness) => S,
    private readonly _limitMs = artworkColorsLimitMs,
  ) {}

  analyze(bytes: Uint8Array, brightness: ArtworkBrightness, signal?: AbortSignal): Promise<S | null> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve(null);
      const id = this._nextId++;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (roles: R | null): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', giveUp);
        this._pending.delete(id);
        try {
          resolve(roles === null ? null : this._toScheme(roles, brightness));
        } catch {
          resolve(null);
        }
      };
      const giveUp = (): void => {
        if (!this._pending.has(id)) return;
        this._post({ type: 'cancel', id });
        finish(null);
      };
      this._pending.set(id, finish);
      timer = setTimeout(giveUp, this._limitMs);
      signal?.addEventListener('abort', giveUp, { once: true });
      // The bytes are copied, not transferred: the artwork cache keeps handing them out.
      if (!this._post({ type: 'analyze', id, bytes, brightness })) finish(null);
    });
  }

  /** Ends the worker; requests still waiting resolve with null. A later request starts a new one. */
  dispose(): void {
    this._fail();
  }

  private _post(message: ArtworkColorsRequest): boolean {
    try {
      this._ensureWorker().postMessage(message);
      return true;
    } catch {
      return false;
    }
  }

  private _ensureWorker(): ArtworkColorsWorker<R> {
    if (this._worker !== null) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event) => {
      const { id, roles } = event.data;
      this._pending.get(id)?.(roles ?? null);
    };
    // A worker that fails to start or breaks answers nothing more; the next request starts another.
    worker.onerror = () => this._fail();
    worker.onmessageerror = () => this._fail();
    this._worker = worker;
    return worker;
  }

  private _fail(): void {
    const worker = this._worker;
    this._worker = null;
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
    for (const finish of [...this._pending.values()]) finish(null);
  }
}
