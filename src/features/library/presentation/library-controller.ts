import { Listenable } from '../../../core/listenable';
import { permissionDeniedCode } from '../../../platform/media-library-contract';
import { PlatformException } from '../../../platform/method-channel';
import type { MusicLibrarySource, ScanProgress } from '../data/music-library-source';
import { LibraryIndex } from '../domain/library-index';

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
  // Counts the scans started; progress asked for an earlier scan is dropped.
  private _scans = 0;
  private _progressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly source: MusicLibrarySource) {
    super();
  }

  async initialize(): Promise<void> {
    this.status = 'checking';
    this._notify();
    try {
      if (await this.source.hasAudioAccess()) {
        await this.refresh();
      } else {
        this.status = 'permissionRequired';
        this._notify();
      }
    } catch {
      this._showError();
    }
  }

  async refresh(): Promise<void> {
    this.status = 'loading';
    this.scanProgress = null;
    this._notify();
    const scan = ++this._scans;
    this._followProgress(scan);
    // Overlapping scans each merge into the index they started from; the last to finish wins.
    const previous = this.index;
    try {
      const scanned = await this.source.scanSongs();
      this.index = previous.merge(scanned);
      this.status = 'ready';
      this.hasScanned = true;
      this._endProgress(scan);
      this._notify();
    } catch (error) {
      this._endProgress(scan);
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

  // Asks the platform every so often while this scan runs; a platform that cannot tell (the call
  // fails or is missing) is not asked again during it.
  private _followProgress(scan: number): void {
    const source = this.source;
    if (!source.scanProgress) return;
    clearTimeout(this._progressTimer);
    const ask = async (): Promise<void> => {
      let progress: ScanProgress | null;
      try {
        progress = await source.scanProgress!();
      } catch {
        return;
      }
      if (scan !== this._scans || this.status !== 'loading' || this._disposed) return;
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
