/**
 * Saves the latest state of something, one write at a time. A change while a write runs becomes one
 * more write, of the state when that write starts; a state whose JSON is that of the last one written
 * is not written again. A failed write is lost without a message; the next change writes it all again.
 */
export class LatestStateWriter<T> {
  private _writing: Promise<void> | undefined;
  private _writeAgain = false;
  private _written: string | undefined;
  private _stopped = false;

  constructor(
    private readonly _current: () => T,
    private readonly _toJson: (state: T) => unknown,
    private readonly _write: (state: T) => Promise<void>,
  ) {}

  /** Takes `state` as what the store holds already. */
  markWritten(state: T): void {
    this._written = this._jsonOf(state);
  }

  /** Writes the current state, now or once the running write has ended. */
  save(): void {
    if (this._stopped) return;
    if (this._writing !== undefined) {
      // Compared with what that write leaves, not with what was written before it.
      this._writeAgain = true;
      return;
    }
    if (this._jsonOf(this._current()) === this._written) return;
    this._writing = this._run().finally(() => {
      this._writing = undefined;
    });
  }

  /** Completes when the writes asked for so far have ended. */
  async whenSaved(): Promise<void> {
    while (this._writing !== undefined) await this._writing;
  }

  /** Starts no more writes; one running ends as it would. */
  stop(): void {
    this._stopped = true;
  }

  private _jsonOf(state: T): string {
    return JSON.stringify(this._toJson(state));
  }

  private async _run(): Promise<void> {
    do {
      this._writeAgain = false;
      const state = this._current();
      const json = this._jsonOf(state);
      if (json === this._written) continue;
      try {
        await this._write(state);
        this._written = json;
      } catch {
        // Lost; the next change writes everything again.
      }
    } while (this._writeAgain && !this._stopped);
  }
}
