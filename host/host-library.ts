import { realpath } from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import type { HostSettings } from './host-settings';
import type { MediaStore, StoredSong } from './media-store/media-store';

/** The part of the media store the host uses; test doubles implement it. */
export type HostMediaStore = Pick<MediaStore, 'scan' | 'find' | 'loadArtwork' | 'close'> &
  Partial<Pick<MediaStore, 'scanProgress'>>;

// The native call also gives the real case of each name on case-insensitive disks.
const _realpath = promisify(realpath.native);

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

  /** The song with this volume and id, with the real path of its file, when it may be served. */
  async servableSong(volume: string, id: number): Promise<{ song: StoredSong; realPath: string } | null> {
    let song = this.store.find(volume, id);
    if (!song && this._startupScan) {
      await this._startupScan;
      song = this.store.find(volume, id);
    }
    if (!song) return null;
    const realPath = await _realpath(song.path).catch(() => null);
    if (realPath === null) return null;
    const folders = await Promise.all(
      (await this.musicFolders()).map((folder) => _realpath(folder).catch(() => null)),
    );
    return folders.some((folder) => folder !== null && _isInside(realPath, folder))
      ? { song, realPath }
      : null;
  }
}

function _isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
}
