import { Listenable } from '../../../core/listenable';
import { permissionDeniedCode } from '../../../platform/media-library-contract';
import { PlatformException } from '../../../platform/method-channel';
import type { MusicLibrarySource } from '../data/music-library-source';
import { LibraryIndex } from '../domain/library-index';

export type LibraryStatus = 'checking' | 'permissionRequired' | 'loading' | 'ready' | 'error';

/** The library's state for the screens: access, scanning, and the songs known in this run. */
export class LibraryController extends Listenable {
  index: LibraryIndex = LibraryIndex.empty;
  status: LibraryStatus = 'checking';
  /** The user has refused access; chooses the second form of the permission panel. */
  accessDenied = false;
  private _disposed = false;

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
    this._notify();
    // Overlapping scans each merge into the index they started from; the last to finish wins.
    const previous = this.index;
    try {
      const scanned = await this.source.scanSongs();
      this.index = previous.merge(scanned);
      this.status = 'ready';
      this._notify();
    } catch (error) {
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
    this.releaseListeners();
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
