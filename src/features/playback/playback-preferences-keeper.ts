import { LatestStateWriter } from '../../core/latest-state-writer';
import type { PlaybackController } from './playback-controller';
import { PlaybackPreferences, type PlaybackPreferencesJson } from './playback-preferences';
import type { PlaybackPreferencesStore } from './playback-preferences-store';

/**
 * Keeps the controller's loudness, speed and gapless-album choices across runs: puts the stored
 * ones on the controller once read, then saves each change. A choice made while the store is
 * still being read wins over the stored one.
 */
export class PlaybackPreferencesKeeper {
  private _loaded = false;
  private _disposed = false;
  private readonly _writer: LatestStateWriter<PlaybackPreferences>;
  private _restored: Promise<void> = Promise.resolve();

  constructor(
    private readonly _controller: PlaybackController,
    private readonly _store: PlaybackPreferencesStore,
  ) {
    this._writer = new LatestStateWriter(
      () => this._current(),
      (preferences) => preferences.toJson(),
      (preferences) => this._store.save(preferences),
    );
  }

  /**
   * `atStart`, the choices when the keeper was asked to start (its code may have come later): a
   * choice made since then wins over the stored one.
   */
  start(atStart: PlaybackPreferencesJson = this._current().toJson()): void {
    this._controller.addListener(this._onChange);
    this._restored = this._restore(JSON.stringify(atStart));
  }

  whenRestored(): Promise<void> {
    return this._restored;
  }

  whenSaved(): Promise<void> {
    return this._writer.whenSaved();
  }

  dispose(): void {
    this._disposed = true;
    this._writer.stop();
    this._controller.removeListener(this._onChange);
  }

  private _current(): PlaybackPreferences {
    const controller = this._controller;
    return new PlaybackPreferences(controller.normalization, controller.speed, controller.keepAlbumsGapless);
  }

  private async _restore(atStart: string): Promise<void> {
    let stored: PlaybackPreferences | null = null;
    try {
      stored = await this._store.load();
    } catch {
      // Unreadable storage: the defaults hold, and changes are still saved.
    }
    if (this._disposed) return;
    const changedMeanwhile = JSON.stringify(this._current().toJson()) !== atStart;
    if (stored !== null && !changedMeanwhile) {
      this._writer.markWritten(stored);
      this._controller.setNormalization(stored.normalization);
      this._controller.setKeepAlbumsGapless(stored.keepAlbumsGapless);
      await this._controller.setSpeed(stored.speed);
    }
    this._loaded = true;
    this._onChange();
  }

  private readonly _onChange = (): void => {
    if (this._loaded && !this._disposed) this._writer.save();
  };
}
