import type { PlaybackController } from './playback-controller';
import { PlaybackPreferences } from './playback-preferences';
import type { PlaybackPreferencesStore } from './playback-preferences-store';

/**
 * Keeps the controller's loudness, speed and gapless-album choices across runs: puts the stored
 * ones on the controller once read, then saves each change. A choice made while the store is
 * still being read wins over the stored one.
 */
export class PlaybackPreferencesKeeper {
  private _loaded = false;
  private _disposed = false;
  private _written: string | undefined;
  private _writing: Promise<void> | undefined;
  private _writeAgain = false;
  private _restored: Promise<void> = Promise.resolve();

  constructor(
    private readonly _controller: PlaybackController,
    private readonly _store: PlaybackPreferencesStore,
  ) {}

  start(): void {
    this._controller.addListener(this._onChange);
    this._restored = this._restore();
  }

  whenRestored(): Promise<void> {
    return this._restored;
  }

  async whenSaved(): Promise<void> {
    while (this._writing !== undefined) await this._writing;
  }

  dispose(): void {
    this._disposed = true;
    this._controller.removeListener(this._onChange);
  }

  private _current(): PlaybackPreferences {
    const controller = this._controller;
    return new PlaybackPreferences(controller.normalization, controller.speed, controller.keepAlbumsGapless);
  }

  private async _restore(): Promise<void> {
    const atStart = JSON.stringify(this._current().toJson());
    let stored: PlaybackPreferences | null = null;
    try {
      stored = await this._store.load();
    } catch {
      // Unreadable storage: the defaults hold, and changes are still saved.
    }
    if (this._disposed) return;
    const changedMeanwhile = JSON.stringify(this._current().toJson()) !== atStart;
    if (stored !== null && !changedMeanwhile) {
      this._written = JSON.stringify(stored.toJson());
      this._controller.setNormalization(stored.normalization);
      this._controller.setKeepAlbumsGapless(stored.keepAlbumsGapless);
      await this._controller.setSpeed(stored.speed);
    }
    this._loaded = true;
    this._onChange();
  }

  private readonly _onChange = (): void => {
    if (!this._loaded || this._disposed) return;
    if (JSON.stringify(this._current().toJson()) === this._written) return;
    if (this._writing !== undefined) {
      this._writeAgain = true;
      return;
    }
    this._writing = this._write().finally(() => {
      this._writing = undefined;
    });
  };

  private async _write(): Promise<void> {
    do {
      this._writeAgain = false;
      const preferences = this._current();
      const json = JSON.stringify(preferences.toJson());
      if (json === this._written) continue;
      try {
        await this._store.save(preferences);
        this._written = json;
      } catch {
        // Lost without a message; the next change writes everything again.
      }
    } while (this._writeAgain && !this._disposed);
  }
}
