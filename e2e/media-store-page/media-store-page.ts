// The browser's media store on its own, over folders of the origin's private file system, for
// the scan benchmark and the store's own browser tests: files are copied in from the server, then
// scanned as a picked folder.
import type { SongRow } from '../../src/platform/media-library-contract';
import { BrowserMediaStore, type StoredSong } from '../../src/platform/web/media-store/browser-media-store';
import { ParserPool, parserPoolSize } from '../../src/platform/web/media-store/parser-pool';
import { WorkerSqliteDatabaseFactory } from '../../src/platform/web/worker-sqlite-database-factory';

export interface MediaStorePage {
  /** Copies `paths` (under /library/ on the server) into the private folder `folder`. */
  copy(folder: string, paths: readonly string[]): Promise<void>;
  /** Scans `folder` with the store named `store` (made on first use, its index a file of its own). */
  scan(store: string, folder: string): Promise<{ songs: number; ms: number; parsed: number }>;
  /** The channel's rows of the store's last scan. */
  rows(store: string): SongRow[];
  /** Runs `sql` on the store's index file and drops the store: the next scan starts a new one on
   *  that file, as a new run of the app would. */
  rewriteIndex(store: string, sql: string): Promise<void>;
  /** The least a scan must do here: list every folder and ask every file for its size and date. */
  floor(folder: string): Promise<{ files: number; ms: number }>;
  cores(): number;
}

declare global {
  interface Window {
    mediaStorePage?: MediaStorePage;
  }
}

const databases = new WorkerSqliteDatabaseFactory();
const stores = new Map<string, { store: BrowserMediaStore; parsed: number; songs: readonly StoredSong[] }>();

async function folderHandle(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

window.mediaStorePage = {
  async copy(folder, paths) {
    const root = await folderHandle(folder);
    const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
    const dirOf = (path: string): Promise<FileSystemDirectoryHandle> => {
      const at = path.lastIndexOf('/');
      if (at < 0) return Promise.resolve(root);
      const parent = path.slice(0, at);
      let dir = dirs.get(parent);
      if (!dir) {
        dir = dirOf(parent).then((up) =>
          up.getDirectoryHandle(parent.slice(parent.lastIndexOf('/') + 1), { create: true }),
        );
        dirs.set(parent, dir);
      }
      return dir;
    };
    let next = 0;
    const lane = async () => {
      while (next < paths.length) {
        const path = paths[next++]!;
        const bytes = await (
          await fetch(`/library/${path.split('/').map(encodeURIComponent).join('/')}`)
        ).arrayBuffer();
        const dir = await dirOf(path);
        const writable = await (
          await dir.getFileHandle(path.slice(path.lastIndexOf('/') + 1), { create: true })
        ).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    };
    await Promise.all(Array.from({ length: 16 }, lane));
  },

  async scan(name, folder) {
    let entry = stores.get(name);
    if (!entry) {
      const parsers = new ParserPool({
        size: parserPoolSize(navigator.hardwareConcurrency),
        timeoutMs: 10_000,
        createWorker: () =>
          new Worker(new URL('../../src/platform/web/media-store/tag-parser-worker.ts', import.meta.url), {
            type: 'module',
          }),
      });
      const created: { store: BrowserMediaStore; parsed: number; songs: readonly StoredSong[] } = {
        store: new BrowserMediaStore(databases, parsers, {
          indexName: `${name}.db`,
          onParse: () => {
            created.parsed++;
          },
        }),
        parsed: 0,
        songs: [],
      };
      entry = created;
      stores.set(name, entry);
    }
    entry.parsed = 0;
    const handle = await folderHandle(folder);
    const start = performance.now();
    const songs = await entry.store.scan([{ key: 1, name: folder, handle, removed: false }]);
    const ms = performance.now() - start;
    entry.songs = songs;
    return { songs: songs.length, ms, parsed: entry.parsed };
  },

  rows(name) {
    const entry = stores.get(name);
    return entry ? entry.songs.map((song) => entry.store.toSongRow(song)) : [];
  },

  async rewriteIndex(name, sql) {
    stores.delete(name);
    // The store's own connection is shared by path, so this is the file it has open.
    const db = await databases.openDatabase(`${await databases.databasesPath()}/${name}.db`, {
      version: 1,
      onCreate: async () => {},
    });
    await db.execute(sql);
  },

  async floor(folder) {
    const start = performance.now();
    const files: FileSystemFileHandle[] = [];
    const visit = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const inner: Promise<void>[] = [];
      for await (const [, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') inner.push(visit(handle as FileSystemDirectoryHandle));
        else files.push(handle as FileSystemFileHandle);
      }
      await Promise.all(inner);
    };
    await visit(await folderHandle(folder));
    let next = 0;
    const lane = async () => {
      while (next < files.length) await files[next++]!.getFile();
    };
    await Promise.all(Array.from({ length: 64 }, lane));
    return { files: files.length, ms: performance.now() - start };
  },

  cores: () => navigator.hardwareConcurrency,
};
