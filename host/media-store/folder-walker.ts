// Lists the audio files of the music folders the way the device's media store would: hidden
// folders and files and folders holding ".nomedia" are left out, links are followed only to
// places inside the music folders, and every file is named by its real path.
import { type Dirent, readdirSync, type Stats, statSync } from 'node:fs';
import { basename, extname, resolve, sep } from 'node:path';
import { childPath, displayPath, fsPath, isBytePath, isWithin, realStoredPath } from './stored-path';

/** What the browser can play, by file extension. */
export const playableExtensions: ReadonlySet<string> = new Set([
  '.mp3',
  '.m4a',
  '.aac',
  '.flac',
  '.ogg',
  '.oga',
  '.opus',
  '.wav',
  '.webm',
]);

// Further extensions that name audio, so that a report can say why such a file is not listed.
const _otherAudioExtensions = new Set([
  '.wma',
  '.aiff',
  '.aif',
  '.aifc',
  '.mid',
  '.midi',
  '.kar',
  '.ape',
  '.wv',
  '.mka',
  '.mpc',
  '.mp2',
  '.mpga',
  '.m4b',
  '.m4p',
  '.m4r',
  '.amr',
  '.awb',
  '.3ga',
  '.au',
  '.snd',
  '.ra',
  '.rm',
  '.dsf',
  '.dff',
  '.tta',
  '.ac3',
  '.dts',
  '.caf',
  '.spx',
  '.weba',
  '.alac',
  '.mod',
  '.xm',
  '.it',
  '.s3m',
]);

export function isPlayableName(name: string): boolean {
  return playableExtensions.has(extname(name).toLowerCase());
}

export function isAudioName(name: string): boolean {
  const ext = extname(name).toLowerCase();
  return playableExtensions.has(ext) || _otherAudioExtensions.has(ext);
}

export type SkipReason =
  | 'hidden file'
  | 'hidden folder'
  | '.nomedia folder'
  | 'unsupported type'
  | 'unreadable'
  | 'unreadable folder'
  | 'outside the music folders'
  | 'not a regular file'
  | 'a folder, not a file';

/** Told about every audio file (or folder, when `isFolder`) that a listing leaves out. */
export type SkipListener = (path: string, reason: SkipReason, isFolder: boolean) => void;

/** What a scan needs of a file's stats; the full stats (dates and all) are not kept per file. */
export interface ListedFileStats {
  readonly size: number;
  readonly mtimeMs: number;
  readonly dev: number;
}

export interface ListedFile {
  /** The real path, which identifies the file, in its stored form (see stored-path.ts). */
  readonly path: string;
  readonly stats: ListedFileStats;
}

export interface MusicListing {
  /** Real paths of the music folders that exist. */
  readonly roots: readonly string[];
  /** The files found, unless `onFile` took them. */
  readonly files: readonly ListedFile[];
}

export interface ListOptions {
  /** With a listener, skipped folders are looked into as well, to report the files they hold. */
  readonly onSkip?: SkipListener;
  /** Told about each file as soon as it is found, so that work on it can start during the listing;
   *  the listing then keeps none of them. */
  readonly onFile?: (file: ListedFile) => void;
}

// The listing makes plain synchronous calls, in slices of this many milliseconds between which
// the event loop runs: an asynchronous stat costs several times a synchronous one, which made a
// rescan of an unchanged library take twice as long.
const _sliceMs = 8;

export async function listMusicFiles(
  folders: readonly string[],
  options: ListOptions = {},
): Promise<MusicListing> {
  const report = options.onSkip;
  const roots: string[] = [];
  for (const folder of folders) {
    try {
      const root = realStoredPath(resolve(folder));
      if (!roots.includes(root)) roots.push(root);
    } catch {
      report?.(resolve(folder), 'unreadable folder', true);
    }
  }
  // Text roots end in a separator once, rather than at every file's check.
  const prefixes = roots.map((root) => (isBytePath(root) || root.endsWith(sep) ? null : root + sep));
  const inside = (path: string) => {
    for (let i = 0; i < roots.length; i++) {
      const prefix = prefixes[i];
      if (
        prefix && !isBytePath(path) ? path.startsWith(prefix) || path === roots[i] : isWithin(path, roots[i]!)
      )
        return true;
    }
    return false;
  };
  const visited = new Set<string>();
  const seenFiles = new Set<string>();
  const files: ListedFile[] = [];
  // Folders still to read; a skip reason marks one that is only looked into for the report.
  const pending: { dir: string; stats: Stats | null; skipped: SkipReason | null }[] = [];

  const visitSkipped = (dir: string, reason: SkipReason) => {
    let entries: _Entry[];
    try {
      entries = _readEntries(dir);
    } catch {
      return;
    }
    // Links are not followed here: only what lies in the skipped folder itself is reported.
    for (const entry of entries) {
      const path = childPath(dir, entry.raw ?? entry.name);
      if (entry.isDirectory()) pending.push({ dir: path, stats: null, skipped: reason });
      else if (entry.isFile() && isAudioName(entry.name)) report?.(path, reason, false);
    }
  };

  const visitDir = (dir: string, dirStats: Stats) => {
    // Identity by device and inode also stops loops made by bind mounts, not only by links.
    const key = `${dirStats.dev}:${dirStats.ino}`;
    if (visited.has(key)) return;
    visited.add(key);
    let entries: _Entry[];
    try {
      entries = _readEntries(dir);
    } catch {
      report?.(dir, 'unreadable folder', true);
      return;
    }
    if (entries.some((entry) => entry.name === '.nomedia')) {
      if (report) visitSkipped(dir, '.nomedia folder');
      return;
    }
    // In name order, folders too (the stack is popped from its end), so that files are found
    // roughly in path order: the order in which the index writes them.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const firstFolder = pending.length;
    for (let i = 0; i < entries.length; i++) visitEntry(dir, entries[i]!);
    pending.push(...pending.splice(firstFolder).reverse());
  };

  const visitEntry = (dir: string, entry: _Entry) => {
    const path = childPath(dir, entry.raw ?? entry.name);
    const hidden = entry.name.startsWith('.');
    let real = path;
    let stats: Stats | undefined;
    const linked = entry.isSymbolicLink();
    if (linked) {
      try {
        real = realStoredPath(path);
        stats = statSync(fsPath(real));
      } catch {
        if (isAudioName(entry.name)) report?.(path, 'unreadable', false);
        return;
      }
    }
    const isDir = stats ? stats.isDirectory() : entry.isDirectory();
    const isFile = stats ? stats.isFile() : entry.isFile();
    if (isDir) {
      // Looked into as any folder, but said, since its name promises a song.
      if (isAudioName(entry.name) && !hidden) report?.(path, 'a folder, not a file', true);
      if (hidden) {
        if (report && !linked) pending.push({ dir: path, stats: null, skipped: 'hidden folder' });
        return;
      }
      if (!inside(real)) {
        report?.(path, 'outside the music folders', true);
        return;
      }
      pending.push({ dir: real, stats: stats ?? null, skipped: null });
      return;
    }
    // Anything but a regular file (a FIFO named like a song, say) could block a reader.
    if (!isFile) {
      if (isAudioName(entry.name)) report?.(path, 'not a regular file', false);
      return;
    }
    const name = real === path ? entry.name : basename(displayPath(real));
    if (!isAudioName(name) && !isAudioName(entry.name)) return;
    const reason: SkipReason | null =
      hidden || name.startsWith('.') ? 'hidden file' : !isPlayableName(name) ? 'unsupported type' : null;
    if (reason !== null) {
      report?.(path, reason, false);
      return;
    }
    if (!inside(real)) {
      report?.(path, 'outside the music folders', false);
      return;
    }
    if (seenFiles.has(real)) return;
    seenFiles.add(real);
    try {
      stats ??= statSync(fsPath(path));
    } catch {
      report?.(path, 'unreadable', false);
      return;
    }
    if (!_canRead(stats)) {
      report?.(real, 'unreadable', false);
      return;
    }
    const file = { path: real, stats: { size: stats.size, mtimeMs: stats.mtimeMs, dev: stats.dev } };
    if (options.onFile) options.onFile(file);
    else files.push(file);
  };

  for (const root of [...roots].reverse()) pending.push({ dir: root, stats: null, skipped: null });
  let sliceStart = performance.now();
  while (pending.length > 0) {
    const { dir, stats, skipped } = pending.pop()!;
    if (skipped !== null) {
      visitSkipped(dir, skipped);
    } else {
      let dirStats = stats;
      try {
        dirStats ??= statSync(fsPath(dir));
      } catch {
        report?.(dir, 'unreadable folder', true);
      }
      if (dirStats?.isDirectory()) visitDir(dir, dirStats);
    }
    if (performance.now() - sliceStart >= _sliceMs) {
      await new Promise<void>((go) => setImmediate(go));
      sliceStart = performance.now();
    }
  }
  return { roots, files };
}

/** A folder entry: `name` is for reading (U+FFFD for bytes that are not UTF-8); `raw`, when
 *  present, holds the bytes of a name that is not UTF-8, for its path. */
interface _Entry {
  readonly name: string;
  readonly raw?: Buffer;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

function _readEntries(dir: string): _Entry[] {
  const entries: _Entry[] = readdirSync(fsPath(dir), { withFileTypes: true });
  if (!entries.some((entry) => entry.name.includes('\uFFFD'))) return entries;
  // A name decoded with a replacement character may have lost its bytes: read them as bytes.
  return readdirSync(fsPath(dir), { withFileTypes: true, encoding: 'buffer' }).map(
    (entry: Dirent<Buffer>) => {
      const text = entry.name.toString('utf8');
      const lossless = Buffer.from(text).equals(entry.name);
      return {
        name: text,
        raw: lossless ? undefined : entry.name,
        isDirectory: () => entry.isDirectory(),
        isFile: () => entry.isFile(),
        isSymbolicLink: () => entry.isSymbolicLink(),
      };
    },
  );
}

let _identity: { uid: number; gids: readonly number[] } | null | undefined;

/** Whether this process may read a file with these stats, judged from its permission bits. */
function _canRead(stats: Stats): boolean {
  if (_identity === undefined) {
    _identity =
      typeof process.getuid === 'function' && typeof process.getgid === 'function'
        ? { uid: process.getuid(), gids: [process.getgid(), ...(process.getgroups?.() ?? [])] }
        : null;
  }
  if (_identity === null || _identity.uid === 0) return true;
  if (stats.uid === _identity.uid) return (stats.mode & 0o400) !== 0;
  if (_identity.gids.includes(stats.gid)) return (stats.mode & 0o040) !== 0;
  return (stats.mode & 0o004) !== 0;
}
