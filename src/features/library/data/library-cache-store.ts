import { retryingLoad } from '../../../core/retrying-load';
import { yieldToEventLoop } from '../../../core/yield-to-event-loop';
import type { Directories } from '../../../platform/directories';
import { LibraryIndex } from '../domain/library-index';
import { decodeLibraryParts, type LibraryCache, librarySliceMs } from './library-cache';

export const libraryCacheFileName = 'aurvel_library_cache.json';
const _version = 2;

const _pause = yieldToEventLoop;
const _newline = 0x0a;

/**
 * The last ready index in a file of the app's temporary folder (a copy the app can make again):
 * a header line, then one line per part of the songs. It is a plain file rather than a database
 * because it must be read before the database worker has started. A file is replaced as a whole,
 * so a load finds one save or none; a damaged file reads as none.
 */
export class FileLibraryCacheStore implements LibraryCache {
  readonly fileName: string;
  private readonly _directories: Directories;
  private _saving: Promise<void> = Promise.resolve();
  private _preloaded: Promise<Uint8Array | null> | undefined;
  private readonly _encoder = retryingLoad(() => import('./library-cache-encoder'));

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
  }

  async load(): Promise<LibraryIndex | null> {
    try {
      const reading = this._preloaded ?? this._read();
      this._preloaded = undefined;
      const bytes = await reading;
      if (bytes === null) return null;
      // Decoded line by line: one line with a character past ASCII does not make all of them wide.
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const lines: string[] = [];
      let sliceEnd = performance.now() + librarySliceMs;
      for (let at = 0; at <= bytes.length; ) {
        if (performance.now() >= sliceEnd) {
          await _pause();
          sliceEnd = performance.now() + librarySliceMs;
        }
        const end = bytes.indexOf(_newline, at);
        const stop = end < 0 ? bytes.length : end;
        lines.push(decoder.decode(bytes.subarray(at, stop)));
        at = stop + 1;
      }
      const [head, ...parts] = lines;
      const header: unknown = JSON.parse(head ?? '');
      if (typeof header !== 'object' || header === null) return null;
      const {
        version,
        parts: count,
        songs,
      } = header as { version?: unknown; parts?: unknown; songs?: unknown };
      if (version !== _version || count !== parts.length) return null;
      const decoded = await decodeLibraryParts(parts, _pause);
      return decoded.length === songs ? new LibraryIndex(decoded) : null;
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
