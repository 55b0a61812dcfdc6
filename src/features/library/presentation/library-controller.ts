import { Listenable } from '../../../core/listenable';
import { permissionDeniedCode } from '../../../platform/media-library-contract';
import { PlatformException } from '../../../platform/method-channel';
import { type LibraryCache, sameSongs } from '../data/library-cache';
import type { MusicLibrarySource, ScanProgress } from '../data/music-library-source';
import { LibraryIndex } from '../domain/library-index';
import type { Song } from '../domain/song';

/** The scan waits this long at most for the stored copy of the library. */
export const standInPatienceMs = 1500;

export type LibraryStatus = 'checking' | 'permissionRequired' | 'loading' | 'ready' | 'error';

// How often the platform is asked how far its scan has come; a scan shorter than this never asks.
export const scanProgressIntervalMs = 250;

/** The library's state for the screens: access, scanning, and the songs known in this run. */
export class LibraryController extends Listenable {
  index: LibraryIndex = LibraryIndex.empty;
  status: LibraryStatus = 'checking';
  /** The user has refused access; chooses the second form of the permission panel. */
  accessDenied = false;
  /** How far the running scan has come, as the platform tells it; null when it does not (yet). */
  scanProgress: ScanProgress | null = null;
  /** A scan has succeeded: the index is worth browsing while a later one runs. */
  hasScanned = false;
  private _disposed = false;
  private readonly _cache: LibraryCache | undefined;
  // The stored copy while it stands in for the first scan; scans never merge into it.
  private _standIn: LibraryIndex | null = null;
  // The songs the cache holds, as far as this run knows: a save of the same songs is skipped.
  private _cachedSongs: readonly Song[] | null = null;
  // Counts the scans started; progress asked for an earlier scan is dropped.
  private _scans = 0;
  // The scan whose progress is being followed, until it ends.
  private _progressScan: number | null = null;
  private _progressTimer: ReturnType<typeof setTimeout> | undefined;

  /** With `cache`, a start shows the last ready index at once and the scan then applies as a change. */
  constructor(
    readonly source: MusicLibrarySource,
    cache?: LibraryCache,
  ) {
    super();
    this._cache = cache;
  }

  async initialize(): Promise<void> {
    this.status = 'checking';
    this._notify();
    // Read while access is checked; shown, when there is one, before the first scan starts.
    const stored = this._cache?.load();
    try {
      if (await this.source.hasAudioAccess()) {
        await this._scan(stored);
      } else {
        this.status = 'permissionRequired';
        this._notify();
      }
    } catch {
      this._showError();
    }
  }

  refresh(): Promise<void> {
    return this._scan(undefined);
  }

  private async _scan(stored: Promise<LibraryIndex | null> | undefined): Promise<void> {
    // The stored copy first, alone: read beside a scan, the two would hold each other up.
    const copy = stored === undefined ? null : await _within(stored, standInPatienceMs);
    if (copy !== null) {
      this._cachedSongs = copy.songs;
      if (copy.songs.length > 0 && this.status === 'checking') {
        this._standIn = copy;
        this.index = copy;
        this.status = 'ready';
        this._notify();
      }
    }
    this.scanProgress = null;
    if (this._standIn === null) {
      this.status = 'loading';
      this._notify();
    }
    const scan = ++this._scans;
    this._followProgress(scan);
    // Overlapping scans each merge into the index they started from; the last to finish wins.
    // A stored copy shown meanwhile is no scan's result: the scan merges into what came before it.
    const previous = this.index === this._standIn ? LibraryIndex.empty : this.index;
    try {
      const scanned = await this.source.scanSongs();
      const merged = previous.merge(scanned);
      const standIn = this._standIn;
      this._standIn = null;
      if (standIn !== null && this.index === standIn && sameSongs(standIn.songs, merged.songs)) {
        // The stored copy was the library as it is: nothing to apply.
        this.hasScanned = true;
        const progressShown = this.scanProgress !== null;
        this._endProgress(scan);
        if (progressShown) this._notify();
        return;
      }
      this.index = merged;
      this.status = 'ready';
      this.hasScanned = true;
      this._endProgress(scan);
      this._notify();
      this._keep(merged);
    } catch (error) {
      this._endProgress(scan);
      if (this._standIn !== null && this.index === this._standIn) this.index = previous;
      this._standIn = null;
      if (error instanceof PlatformException && error.code === permissionDeniedCode) {
        this.status = 'permissionRequired';
        this.accessDenied = true;
        this._notify();
      } else {
        this._showError();
      }
    }
  }

  async requestAccess(): Promise<void> {
    this.status = 'checking';
    this._notify();
    try {
      if (await this.source.requestAudioAccess()) {
        this.accessDenied = false;
        await this.refresh();
      } else {
        this.accessDenied = true;
        this.status = 'permissionRequired';
        this._notify();
      }
    } catch {
      this._showError();
    }
  }

  /** After a visit to the system settings: scan if access is now granted, else change nothing. */
  async checkAfterSettings(): Promise<void> {
    try {
      if (await this.source.hasAudioAccess()) {
        this.accessDenied = false;
        await this.refresh();
      }
    } catch {
      this._showError();
    }
  }

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._progressTimer);
    this.releaseListeners();
  }

  // Stored in the background for the next start, unless the cache already holds these songs.
  private _keep(index: LibraryIndex): void {
    const cache = this._cache;
    if (cache === undefined || (this._cachedSongs !== null && sameSongs(this._cachedSongs, index.songs)))
      return;
    this._cachedSongs = index.songs;
    void cache.save(index);
  }

  // Asks the platform every so often while this scan runs; a platform that cannot tell (the call
  // fails or is missing) is not asked again during it.
  private _followProgress(scan: number): void {
    const source = this.source;
    if (!source.scanProgress) return;
    clearTimeout(this._progressTimer);
    this._progressScan = scan;
    const ask = async (): Promise<void> => {
      let progress: ScanProgress | null;
      try {
        progress = await source.scanProgress!();
      } catch {
        return;
      }
      if (this._progressScan !== scan || this._disposed) return;
      const shown = this.scanProgress;
      if (progress?.found !== shown?.found || progress?.processed !== shown?.processed) {
        this.scanProgress = progress;
        this._notify();
      }
      this._progressTimer = setTimeout(ask, scanProgressIntervalMs);
    };
    this._progressTimer = setTimeout(ask, scanProgressIntervalMs);
  }

  private _endProgress(scan: number): void {
    if (scan !== this._scans) return;
    clearTimeout(this._progressTimer);
    this._progressScan = null;
    this.scanProgress = null;
  }

  private _showError(): void {
    this.status = 'error';
    this._notify();
  }

  // A command that finishes after the screen went away changes the fields silently.
  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}

function _within<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    void work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
