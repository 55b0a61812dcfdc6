import { relative, sep } from 'node:path';
import type { HostSettings } from './host-settings';
import { type CheckedFile, openCheckedFile } from './media-store/checked-file';
import { isPlayableName } from './media-store/folder-walker';
import type { MediaStore, StoredSong } from './media-store/media-store';
import { displayPath, isWithin, realStoredPathAsync } from './media-store/stored-path';

/** The part of the media store the host uses; test doubles implement it. */
export type HostMediaStore = Pick<MediaStore, 'scan' | 'find' | 'loadArtwork' | 'close'> &
  Partial<Pick<MediaStore, 'scanProgress'>>;

/**
 * The host's view of the device's music: which folders count now (the chosen ones, or the demo
 * library when none is chosen) and which indexed songs may be handed out. A song is handed out
 * only when the real path of its file lies inside the real path of a current music folder, so
 * a folder removed from the list stops being served at once, whatever the index still holds.
 */
export class HostLibrary {
  private _demo: Promise<string> | null = null;
  private _startupScan: Promise<unknown> | null = null;

  constructor(
    readonly settings: HostSettings,
    readonly store: HostMediaStore,
    private readonly _demoDir: string,
    private readonly _ensureDemoLibrary: (dir: string) => Promise<string>,
  ) {}

  /** The folders scanned now: the chosen ones, or the demo library when none is chosen. */
  async musicFolders(): Promise<readonly string[]> {
    const chosen = this.settings.musicFolders;
    if (chosen.length > 0) return chosen;
    this._demo ??= this._ensureDemoLibrary(this._demoDir).catch((error: unknown) => {
      this._demo = null;
      throw error;
    });
    return [await this._demo];
  }

  get usesDemoLibrary(): boolean {
    return this.settings.musicFolders.length === 0;
  }

  async scan(): Promise<readonly StoredSong[]> {
    return this.store.scan(await this.musicFolders());
  }

  /**
   * Indexes the folders once at start-up, so that a song the app saved before a restart can be
   * streamed before the app asks for a scan.
   */
  startStartupScan(): void {
    this._startupScan = this.scan().catch(() => undefined);
  }

  /**
   * The song with this volume and id, with the real path of its file, when it may be served: what
   * the scan required still holds (a playable type, no hidden folder or file on the way from the
   * music folder), and its real path lies inside a current music folder.
   */
  async servableSong(volume: string, id: number): Promise<{ song: StoredSong; realPath: string } | null> {
    let song = this.store.find(volume, id);
    if (!song && this._startupScan) {
      await this._startupScan;
      song = this.store.find(volume, id);
    }
    if (!song) return null;
    const realPath = await realStoredPathAsync(song.path).catch(() => null);
    if (realPath === null) return null;
    const folders = await this._realFolders();
    return _servable(realPath, folders) ? { song, realPath } : null;
  }

  /**
   * The file of a servable song, opened once and checked as opened: the same file as at its real
   * path and as indexed (size and modification time). Null when any check fails; the caller
   * closes the handle.
   */
  async openSong(
    volume: string,
    id: number,
  ): Promise<{ song: StoredSong; realPath: string; file: CheckedFile } | null> {
    const found = await this.servableSong(volume, id);
    if (!found) return null;
    const folders = await this._realFolders();
    const file = await openCheckedFile(found.realPath, {
      size: found.song.size,
      mtimeMs: found.song.mtimeMs,
      allowed: (path) => _servable(path, folders),
    });
    return file ? { ...found, file } : null;
  }

  private async _realFolders(): Promise<string[]> {
    const folders = await Promise.all(
      (await this.musicFolders()).map((folder) => realStoredPathAsync(folder).catch(() => null)),
    );
    return folders.filter((folder): folder is string => folder !== null);
  }
}

function _servable(realPath: string, folders: readonly string[]): boolean {
  const shown = displayPath(realPath);
  if (!isPlayableName(shown)) return false;
  return folders.some((folder) => {
    if (!isWithin(realPath, folder, false)) return false;
    return !relative(folder, shown)
      .split(sep)
      .some((part) => part.startsWith('.'));
  });
}
