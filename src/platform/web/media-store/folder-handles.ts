// The music folders the user picked, kept in IndexedDB (a directory handle can be stored there
// and nowhere else). A removed folder keeps its record, marked removed: picked again, it gets its
// old key back, and so its songs their old ids.

export interface MusicFolder {
  /** Names the folder inside the index's paths ("<key>/<path in the folder>"); never reused. */
  readonly key: number;
  readonly name: string;
  readonly handle: FileSystemDirectoryHandle;
  readonly removed: boolean;
}

const _databaseName = 'aurvel-media-folders';
const _storeName = 'folders';

/**
 * The folder records. They are read once and kept: every channel call asks for them, and only this
 * page (one tab holds the app) changes them.
 */
export class FolderHandles {
  private _records: Promise<MusicFolder[]> | null = null;

  constructor(private readonly _factory: IDBFactory = indexedDB) {}

  async all(): Promise<MusicFolder[]> {
    if (!this._records) {
      const records = this._run<MusicFolder[]>('readonly', (store) => store.getAll()).then((found) =>
        found.sort((a, b) => a.key - b.key),
      );
      this._records = records;
      records.catch(() => {
        if (this._records === records) this._records = null;
      });
    }
    return [...(await this._records)];
  }

  /** The folders in use, oldest first. */
  async current(): Promise<MusicFolder[]> {
    return (await this.all()).filter((folder) => !folder.removed);
  }

  /** Adds a picked folder, or brings back the record of the same folder picked before. */
  async add(handle: FileSystemDirectoryHandle): Promise<MusicFolder> {
    const records = await this.all();
    for (const record of records) {
      if (await _sameEntry(record.handle, handle)) {
        const revived: MusicFolder = { ...record, handle, name: handle.name, removed: false };
        await this._put(revived);
        return revived;
      }
    }
    const key = records.reduce((most, record) => Math.max(most, record.key), 0) + 1;
    const folder: MusicFolder = { key, name: handle.name, handle, removed: false };
    await this._put(folder);
    return folder;
  }

  async remove(key: number): Promise<void> {
    const record = (await this.all()).find((folder) => folder.key === key);
    if (record && !record.removed) await this._put({ ...record, removed: true });
  }

  private async _put(folder: MusicFolder): Promise<void> {
    try {
      await this._run('readwrite', (store) => store.put(folder));
    } finally {
      this._records = null;
    }
  }

  private async _run<T>(mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this._open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(_storeName, mode);
        const request = use(transaction.objectStore(_storeName));
        transaction.oncomplete = () => resolve(request.result as T);
        transaction.onerror = () =>
          reject(transaction.error ?? new Error('The folder list could not be read'));
        transaction.onabort = () =>
          reject(transaction.error ?? new Error('The folder list could not be read'));
      });
    } finally {
      db.close();
    }
  }

  private _open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this._factory.open(_databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(_storeName, { keyPath: 'key' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The folder list could not be opened'));
    });
  }
}

async function _sameEntry(a: FileSystemDirectoryHandle, b: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    return await a.isSameEntry(b);
  } catch {
    return false;
  }
}
