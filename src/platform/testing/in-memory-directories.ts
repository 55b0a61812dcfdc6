import type { Directories } from '../directories';

export type DirectoriesOperation = 'createUniqueDirectory' | 'writeBytes' | 'readBytes' | 'fileUri';

/**
 * Directories and files kept in memory, for tests. A write needs its directory to exist, as on a
 * real file system; every operation is recorded and can be made to fail.
 */
export class InMemoryDirectories implements Directories {
  /** Every directory made, the two standard ones included. */
  readonly directories = new Set<string>();
  /** Whole contents by path; a copy of what was written. */
  readonly files = new Map<string, Uint8Array>();
  readonly operations: { readonly operation: DirectoriesOperation; readonly path: string }[] = [];
  private readonly _failures = new Map<DirectoriesOperation, Error[]>();
  private _made = 0;

  constructor(
    readonly databases = '/data/databases',
    readonly temporary = '/data/cache',
  ) {
    this.directories.add(databases);
    this.directories.add(temporary);
  }

  /** The next call of `operation` fails with `error` and changes nothing. */
  failNext(operation: DirectoriesOperation, error = new Error(`${operation} failed`)): void {
    const queued = this._failures.get(operation) ?? [];
    queued.push(error);
    this._failures.set(operation, queued);
  }

  async databasesPath(): Promise<string> {
    return this.databases;
  }

  async temporaryPath(): Promise<string> {
    return this.temporary;
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    this._record('createUniqueDirectory', parent);
    if (!this.directories.has(parent)) throw new Error(`No directory ${parent}`);
    let path: string;
    do path = `${parent}/${prefix}${++this._made}`;
    while (this.directories.has(path));
    this.directories.add(path);
    return path;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._record('writeBytes', path);
    if (!this.directories.has(_parentOf(path))) throw new Error(`No directory for ${path}`);
    this.files.set(path, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    this._record('readBytes', path);
    return this.files.get(path)?.slice() ?? null;
  }

  async fileUri(path: string): Promise<string> {
    this._record('fileUri', path);
    if (!this.files.has(path)) throw new Error(`No file ${path}`);
    return new URL(path, 'file://').href;
  }

  private _record(operation: DirectoriesOperation, path: string): void {
    this.operations.push({ operation, path });
    const failure = this._failures.get(operation)?.shift();
    if (failure !== undefined) throw failure;
  }
}

const _parentOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), 0));
