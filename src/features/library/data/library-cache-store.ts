import { retryingLoad } from '../../../core/retrying-load';
import { yieldToEventLoop } from '../../../core/yield-to-event-loop';
import type { Directories } from '../../../platform/directories';
import { LibraryIndex } from '../domain/library-index';
import type { LibraryCache } from './library-cache';

export const libraryCacheFileName = 'aurvel_library_cache.bin';
const _version = 3;

const _pause = yieldToEventLoop;

/**
 * The last ready index in a file of the app's temporary folder (a copy the app can make again),
 * laid out as `library-cache.ts` describes. It is a plain file rather than a database
 * because it must be read before the database worker has started. A file is replaced as a whole,
 * so a load finds one save or none; a damaged file reads as none.
 */
export class FileLibraryCacheStore implements LibraryCache {
  readonly fileName: string;
  private readonly _directories: Directories;
  private _saving: Promise<void> = Promise.resolve();
  private _preloaded: Promise<Uint8Array | null> | undefined;
  private readonly _encoder = retryingLoad(() => import('./library-cache-encoder'));
  private readonly _decoder = retryingLoad(() => import('./library-cache-decoder'));

  constructor(directories: Directories, fileName = libraryCacheFileName) {
    this._directories = directories;
    this.fileName = fileName;
  }

  /**
   * Starts reading the stored file for the `load` that follows, so that the read overlaps the
   * start of the page; a save before that load drops what was read.
   */
  preload(): void {
    this._preloaded ??= this._read();
    this._preloaded.catch(() => {});
    this._decoder().catch(() => {});
  }

  async load(): Promise<LibraryIndex | null> {
    try {
      const reading = this._preloaded ?? this._read();
      this._preloaded = undefined;
      const [bytes, { decodeLibraryFile }] = await Promise.all([reading, this._decoder()]);
      if (bytes === null) return null;
      return new LibraryIndex(await decodeLibraryFile(bytes, _version, _pause));
    } catch {
      // Anything unreadable counts as nothing stored: the app then starts without it.
      return null;
    }
  }

  save(index: LibraryIndex): Promise<void> {
    this._preloaded = undefined;
    const saving = this._saving.then(() => this._save(index)).catch(() => {});
    this._saving = saving;
    return saving;
  }

  private async _save(index: LibraryIndex): Promise<void> {
    const { encodeLibraryFile } = await this._encoder();
    // Not in the task that made the index: that one goes on to draw it.
    await _pause();
    const bytes = await encodeLibraryFile(index.songs, _version, _pause);
    await this._directories.writeBytes(await this._path(), bytes);
  }

  private async _read(): Promise<Uint8Array | null> {
    return this._directories.readBytes(await this._path());
  }

  private async _path(): Promise<string> {
    return `${await this._directories.temporaryPath()}/${this.fileName}`;
  }
}
