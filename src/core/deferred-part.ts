/**
 * A long-lived part whose code is fetched when it is asked to start, not with the page. A fetch
 * that fails is made again at the next `retry` (the owner calls it on its next event), one at a
 * time. Disposed before its code has come, the part never begins and is disposed as it arrives.
 */
export class DeferredPart<T extends { dispose(): void }> {
  private _part: T | undefined;
  private _begin: ((part: T) => void) | undefined;
  private _loading = false;
  private _disposed = false;

  constructor(private readonly _load: () => Promise<T>) {}

  /** The part, once its code has come and it has begun. */
  get part(): T | undefined {
    return this._part;
  }

  /** Fetches the code (once) and then runs `begin` with the part. */
  start(begin: (part: T) => void): void {
    if (this._begin !== undefined || this._disposed) return;
    this._begin = begin;
    this.retry();
  }

  /** After a failed fetch, fetches again; else does nothing. */
  retry(): void {
    const begin = this._begin;
    if (begin === undefined || this._part !== undefined || this._loading || this._disposed) return;
    this._loading = true;
    this._load().then(
      (part) => {
        this._loading = false;
        // Made, but too late: it goes the way the owner's parts go.
        if (this._disposed) {
          part.dispose();
          return;
        }
        this._part = part;
        begin(part);
      },
      () => {
        this._loading = false;
      },
    );
  }

  dispose(): void {
    this._disposed = true;
    this._part?.dispose();
  }
}
