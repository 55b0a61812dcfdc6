import type { IndexRow } from './media-index-database';

/** Where an `IndexWriter` puts its rows: one transaction per call. */
export interface IndexRowSink {
  write(rows: readonly IndexRow[]): Promise<void>;
}

/**
 * Writes a scan's rows as they come, one transaction at a time: the rows that arrive while one is
 * being written go together in the next. A commit costs the same whatever it holds (the browser's
 * disk flush is most of it), so the batches grow as large as the writes are slow, and the scan
 * waits at its end for one small batch at most. After a failed write nothing more is written and
 * `drain` fails with that error.
 */
export class IndexWriter {
  private _pending: IndexRow[] = [];
  private _writing: Promise<void> | null = null;
  private _failure: { readonly error: unknown } | null = null;

  constructor(
    private readonly _sink: IndexRowSink,
    private readonly _onWritten: (rows: readonly IndexRow[]) => void,
  ) {}

  add(row: IndexRow): void {
    if (this._failure) return;
    this._pending.push(row);
    this._pump();
  }

  /** Ends when every row added so far is written. */
  async drain(): Promise<void> {
    while (this._writing) await this._writing;
    if (this._failure) throw this._failure.error;
  }

  private _pump(): void {
    if (this._writing || this._pending.length === 0 || this._failure) return;
    const batch = this._pending;
    this._pending = [];
    this._writing = this._sink.write(batch).then(
      () => {
        this._writing = null;
        this._onWritten(batch);
        this._pump();
      },
      (error: unknown) => {
        this._writing = null;
        this._failure = { error };
        this._pending = [];
      },
    );
  }
}
