import { DeferredPart } from '../core/deferred-part';
import { SqliteCollectionStore } from '../features/collections/collection-store';
import { CollectionsController } from '../features/collections/collections-controller';
import type { LibraryCache } from '../features/library/data/library-cache';
import { FileLibraryCacheStore } from '../features/library/data/library-cache-store';
import type { LibraryIndex } from '../features/library/domain/library-index';
import type { EqualizerKeeper } from '../features/playback/equalizer-keeper';
import type { PlaybackController } from '../features/playback/playback-controller';
import type { PlaybackPreferencesKeeper } from '../features/playback/playback-preferences-keeper';
import { PlaybackSessionStore } from '../features/playback/playback-session-store';
import { SleepTimerHolder } from '../features/playback/sleep-timer-holder';
import { PlayerStudioController } from '../features/player-studio/player-studio-controller';
import { SqlitePlayerStudioStore } from '../features/player-studio/player-studio-store';
import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import type { Directories } from '../platform/directories';
import type { SqliteDatabaseFactory } from '../platform/sqlite-database';

/** Playback notifications are saved at most this often. */
export const sessionSaveDelayMs = 2000;

export interface AurvelAppStateOptions {
  /** The one playback controller; it belongs to the media-session handler and outlives this state. */
  readonly playback: PlaybackController;
  /** Where the stores open their files. */
  readonly databases: SqliteDatabaseFactory;
  readonly lifecycle: AppLifecycle;
  /** Where the last ready index is kept between runs; without it every start waits for the scan. */
  readonly directories?: Directories | undefined;
}

// Leaving the foreground: a browser tab switch goes to `hidden`, closing it on to `paused`.
const _savingStates: ReadonlySet<AppLifecycleState> = new Set(['inactive', 'hidden', 'paused']);

/**
 * The application's long-lived state: the collections and studio controllers, the saved playback
 * session, and the glue between them and the playback controller. It records songs in the play
 * history as they start playing, restores the saved session once the library is first ready, and
 * from then on saves the session while the user listens and whenever the app leaves the foreground.
 */
export class AurvelAppState {
  readonly playback: PlaybackController;
  /** The last ready index, kept for the next start; none without `directories`. */
  readonly libraryCache: LibraryCache | undefined;
  /** The one sleep timer, made by the settings; a timer set there runs on whichever screen is shown. */
  readonly sleepTimer: SleepTimerHolder;
  private readonly _databases: SqliteDatabaseFactory;
  private readonly _lifecycle: AppLifecycle;
  private readonly _sessionStore: PlaybackSessionStore;
  // The keepers' code comes when they start; a fetch that fails is made again at the next playback
  // notification.
  private readonly _equalizerKeeper: DeferredPart<EqualizerKeeper>;
  private readonly _preferencesKeeper: DeferredPart<PlaybackPreferencesKeeper>;
  private _collections: CollectionsController | undefined;
  private _studio: PlayerStudioController | undefined;
  // True from the moment the one restore attempt begins; saving is allowed only from then on.
  private _sessionRestored = false;
  // While the restore loads, the controller does not hold the saved queue yet: a save then would
  // write an empty session over the stored one, so saves falling due are held until it has ended.
  private _restoring = false;
  private _saveHeld = false;
  // One write at a time; requests meanwhile become one more write, of the state when it starts.
  private _writing = false;
  private _writeAgain = false;
  // What the last successful write stored; the same session again is not written twice.
  private _written: string | undefined;
  private _lastPlayedKey: string | undefined;
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;
  private _started = false;
  private _disposed = false;

  constructor(options: AurvelAppStateOptions) {
    this.playback = options.playback;
    this._databases = options.databases;
    this._lifecycle = options.lifecycle;
    // Nothing is opened before the first load or save.
    this._sessionStore = new PlaybackSessionStore(options.databases);
    this._equalizerKeeper = new DeferredPart(async () => {
      const [{ EqualizerKeeper }, { SqliteEqualizerSettingsStore }] = await Promise.all([
        import('../features/playback/equalizer-keeper'),
        import('../features/playback/equalizer-settings-store'),
      ]);
      return new EqualizerKeeper(
        options.playback.equalizer,
        new SqliteEqualizerSettingsStore(options.databases),
      );
    });
    this.sleepTimer = new SleepTimerHolder(options.playback);
    const libraryCache = options.directories && new FileLibraryCacheStore(options.directories);
    // The stored library is read while the first screens are drawn; the library screen asks for it
    // only once they are.
    libraryCache?.preload();
    this.libraryCache = libraryCache;
    this._preferencesKeeper = new DeferredPart(async () => {
      const [{ PlaybackPreferencesKeeper }, { SqlitePlaybackPreferencesStore }] = await Promise.all([
        import('../features/playback/playback-preferences-keeper'),
        import('../features/playback/playback-preferences-store'),
      ]);
      return new PlaybackPreferencesKeeper(
        options.playback,
        new SqlitePlaybackPreferencesStore(options.databases),
      );
    });
  }

  /** Created, and its load started, on first use. */
  get studio(): PlayerStudioController {
    if (this._studio === undefined) {
      this._studio = new PlayerStudioController(new SqlitePlayerStudioStore(this._databases));
      void this._studio.initialize();
    }
    return this._studio;
  }

  /** Created, and its load started, on first use. */
  get collections(): CollectionsController {
    if (this._collections === undefined) {
      this._collections = new CollectionsController(new SqliteCollectionStore(this._databases));
      void this._collections.initialize();
    }
    return this._collections;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Starts observing the lifecycle and the playback controller. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._lifecycle.addObserver(this._onLifecycle);
    this.playback.addListener(this._trackPlayback);
    // Before the session restore, so that the saved equalizer is on when its first item loads (its
    // small chunk comes long before the database it reads).
    const enabledAtStart = this.playback.equalizer.enabled;
    this._equalizerKeeper.start((keeper) => keeper.start(enabledAtStart));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lifecycle.removeObserver(this._onLifecycle);
    this.playback.removeListener(this._trackPlayback);
    this._cancelSaveTimer();
    this._equalizerKeeper.dispose();
    this._preferencesKeeper.dispose();
    if (this._sessionRestored) this._saveSession();
    this._collections?.dispose();
    this._studio?.dispose();
    this.sleepTimer.dispose();
  }

  /**
   * The library screen's library-ready callback: the first call loads the saved session and has the
   * playback controller rebuild it, paused; later calls do nothing. Never fails.
   */
  readonly restoreSession = async (index: LibraryIndex): Promise<void> => {
    if (this._sessionRestored) return;
    // Before anything else, so a failed attempt is never repeated.
    this._sessionRestored = true;
    this._restoring = true;
    try {
      const session = await this._sessionStore.load();
      if (session !== null) await this.playback.restorePaused(session, index);
    } catch {
      // Playback simply starts empty.
    } finally {
      this._restoring = false;
      // After the session, whose restore it must not hold up.
      if (!this._disposed) this._startPreferencesKeeper();
      if (this._saveHeld) {
        this._saveHeld = false;
        this._saveSession();
      }
    }
  };

  private _startPreferencesKeeper(): void {
    const playback = this.playback;
    const atStart = {
      normalization: { ...playback.normalization },
      speed: playback.speed,
      keepAlbumsGapless: playback.keepAlbumsGapless,
    };
    this._preferencesKeeper.start((keeper) => keeper.start(atStart));
  }

  private readonly _trackPlayback = (): void => {
    const playback = this.playback;
    this._equalizerKeeper.retry();
    this._preferencesKeeper.retry();
    const song = playback.currentSong;
    if (
      song !== undefined &&
      playback.playing &&
      !playback.isLoadingQueue &&
      song.key !== this._lastPlayedKey
    ) {
      this._lastPlayedKey = song.key;
      this.collections.recordPlayed(song);
    }
    if (!this._sessionRestored || this._saveTimer !== undefined) return;
    // A pending timer is left alone: a burst of notifications gives one save, of the moment it fires.
    this._saveTimer = setTimeout(() => {
      this._saveTimer = undefined;
      this._saveSession();
    }, sessionSaveDelayMs);
  };

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (!_savingStates.has(state)) return;
    this._cancelSaveTimer();
    this._equalizerKeeper.dispose();
    if (this._sessionRestored) this._saveSession();
  };

  private _cancelSaveTimer(): void {
    if (this._saveTimer === undefined) return;
    clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
  }

  private _saveSession(): void {
    if (this._restoring) {
      this._saveHeld = true;
      return;
    }
    if (this._writing) {
      this._writeAgain = true;
      return;
    }
    void this._write();
  }

  private async _write(): Promise<void> {
    this._writing = true;
    do {
      this._writeAgain = false;
      try {
        // Encoded once: a long queue makes a text of megabytes.
        const json = JSON.stringify(this.playback.session.toJson());
        if (json !== this._written) {
          await this._sessionStore.saveJson(json);
          this._written = json;
        }
      } catch {
        // A failed save is lost without a message; the stored row keeps what it had.
      }
    } while (this._writeAgain);
    this._writing = false;
  }
}
