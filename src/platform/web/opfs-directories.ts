import type { Directories } from '../directories';

export interface OpfsDirectoriesEnvironment {
  readonly storage: Pick<StorageManager, 'getDirectory'>;
  /** Absent where the browser has no Web Locks; left-over temporary directories then stay. */
  readonly locks: Pick<LockManager, 'request' | 'query'> | undefined;
  readonly createObjectURL: (file: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
}

// The same virtual folder as the SQLite factory's; the databases themselves live in its VFS.
const _databasesPath = '/databases';
const _temporaryPath = '/tmp';
const _lockPrefix = 'aurvel-directory:';

/** Only the async-iteration part of the handle, which TypeScript's DOM library leaves out here. */
type _Listable = { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * The app's files in the origin private file system. Paths are virtual: "/tmp/…" is the folder "tmp"
 * of the origin's root. File URIs are object URLs of the written files, good for the page's life;
 * writing a file again revokes its old URL.
 *
 * Nothing clears this temporary folder as a phone's system clears an app's cache, so each directory
 * made here is held under a Web Lock for the life of its page, and the first use of the folder
 * removes the directories no living page holds.
 */
export class OpfsDirectories implements Directories {
  private readonly _environment: OpfsDirectoriesEnvironment;
  private readonly _urls = new Map<string, string>();
  private _temporary: Promise<string> | undefined;

  constructor(
    environment: OpfsDirectoriesEnvironment = {
      storage: navigator.storage,
      locks: navigator.locks,
      createObjectURL: (file) => URL.createObjectURL(file),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
    },
  ) {
    this._environment = environment;
  }

  async databasesPath(): Promise<string> {
    return _databasesPath;
  }

  temporaryPath(): Promise<string> {
    this._temporary ??= this._openTemporary().catch((error: unknown) => {
      this._temporary = undefined;
      throw error;
    });
    return this._temporary;
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    const folder = await this._directory(parent);
    if (/[/\\]/.test(prefix)) throw new Error(`Not a name prefix: "${prefix}"`);
    for (;;) {
      const name = `${prefix}${crypto.randomUUID()}`;
      if (await _exists(folder, name)) continue;
      const path = `${parent === '/' ? '' : parent}/${name}`;
      await this._hold(path);
      await folder.getDirectoryHandle(name, { create: true });
      return path;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = _split(path);
    const folder = await this._directory(parent);
    const file = await folder.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      // The stream takes only bytes over a plain ArrayBuffer.
      await writable.write(
        bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice(),
      );
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    // Closing commits the new contents as a whole; a URL of the old file would read a stale snapshot.
    await writable.close();
    const old = this._urls.get(path);
    if (old !== undefined) {
      this._urls.delete(path);
      this._environment.revokeObjectURL(old);
    }
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const { parent, name } = _split(path);
    try {
      const file = await (await (await this._directory(parent)).getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  async fileUri(path: string): Promise<string> {
    const known = this._urls.get(path);
    if (known !== undefined) return known;
    const { parent, name } = _split(path);
    const file = await (await (await this._directory(parent)).getFileHandle(name)).getFile();
    const url = this._environment.createObjectURL(file);
    this._urls.set(path, url);
    return url;
  }

  private async _openTemporary(): Promise<string> {
    const root = await this._environment.storage.getDirectory();
    const folder = await root.getDirectoryHandle(_temporaryPath.slice(1), { create: true });
    await this._sweep(folder);
    return _temporaryPath;
  }

  /** Removes the directories of pages that have gone; never one a living page holds. */
  private async _sweep(folder: FileSystemDirectoryHandle): Promise<void> {
    const locks = this._environment.locks;
    if (locks === undefined) return;
    // Listed before the locks are read: a directory made after the listing is not seen, and one
    // made before it was locked before it was made.
    const names: string[] = [];
    for await (const [name, handle] of (folder as unknown as _Listable).entries()) {
      if (handle.kind === 'directory') names.push(name);
    }
    if (names.length === 0) return;
    const held = new Set(((await locks.query()).held ?? []).map((lock) => lock.name));
    for (const name of names) {
      if (held.has(`${_lockPrefix}${_temporaryPath}/${name}`)) continue;
      await folder.removeEntry(name, { recursive: true }).catch(() => {});
    }
  }

  /** Holds the directory's lock until the page goes; resolves once it is held. */
  private async _hold(path: string): Promise<void> {
    const locks = this._environment.locks;
    if (locks === undefined) return;
    await new Promise<void>((held, failed) => {
      locks
        .request(`${_lockPrefix}${path}`, () => {
          held();
          return new Promise<never>(() => {});
        })
        .catch(failed);
    });
  }

  private async _directory(path: string): Promise<FileSystemDirectoryHandle> {
    let folder = await this._environment.storage.getDirectory();
    for (const name of _names(path)) folder = await folder.getDirectoryHandle(name);
    return folder;
  }
}

function _names(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').slice(1);
  if (names.length === 1 && names[0] === '') return [];
  for (const name of names) _checkName(name);
  return names;
}

function _checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(`Not a file name: "${name}"`);
  }
}

function _split(path: string): { parent: string; name: string } {
  const names = _names(path);
  const name = names.pop();
  if (name === undefined) throw new Error('The root is not a file');
  return { parent: `/${names.join('/')}`, name };
}

async function _exists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getDirectoryHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    // A file of that name: taken as well.
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
    throw error;
  }
}
