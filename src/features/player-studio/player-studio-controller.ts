import { Listenable } from '../../core/listenable';
import { PlayerStudioPreferences } from './player-studio-preferences';
import type { PlayerStudioStore } from './player-studio-store';

export const studioLoadFailedMessage = 'Player Studio settings could not be loaded. Try again.';
export const studioSaveFailedMessage = 'Player Studio settings could not be saved.';

/**
 * The app's Player Studio preferences: loaded once, changed only after a successful load, saved in
 * the background one save at a time in the order of the changes.
 */
export class PlayerStudioController extends Listenable {
  preferences = PlayerStudioPreferences.defaults;
  /** Editing is possible only once the stored preferences have been read. */
  isLoaded = false;
  errorMessage: string | null = null;
  private _disposed = false;
  private _saves: Promise<void> = Promise.resolve();
  private _loading: Promise<void> | undefined;

  constructor(readonly store: PlayerStudioStore) {
    super();
  }

  /** Loads the stored preferences; a failure becomes `errorMessage`. A call during a load joins it. */
  initialize(): Promise<void> {
    this._loading ??= this._load().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  update(preferences: PlayerStudioPreferences): void {
    if (!this.isLoaded || this._disposed) return;
    this.preferences = preferences;
    this.errorMessage = null;
    this._notify();
    this._saves = this._saves
      .then(() => this.store.save(preferences))
      .catch(() => {
        // The choice stays applied; the next successful save writes the whole record again.
        this.errorMessage = studioSaveFailedMessage;
        this._notify();
      });
  }

  reset(): void {
    this.update(PlayerStudioPreferences.defaults);
  }

  /** Completes when every save queued so far has finished, whatever its outcome. */
  whenSaved(): Promise<void> {
    return this._saves;
  }

  dispose(): void {
    this._disposed = true;
    this.releaseListeners();
  }

  private async _load(): Promise<void> {
    try {
      this.preferences = await this.store.load();
      this.isLoaded = true;
      this.errorMessage = null;
    } catch {
      this.isLoaded = false;
      this.errorMessage = studioLoadFailedMessage;
    }
    this._notify();
  }

  // Loads and saves that finish after disposal change the fields but tell nobody.
  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
