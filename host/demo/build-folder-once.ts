import { mkdir, mkdtemp, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface CompletionMarker {
  /** File name inside the folder; start it with a dot so scanners skip it. */
  readonly name: string;
  /** Exact contents; a folder whose marker reads otherwise (an older version) is rebuilt. */
  readonly text: string;
}

const _running = new Map<string, Promise<void>>();

/**
 * Makes sure `root` holds a complete build: unless its marker is present and current, `build` fills
 * a hidden sibling folder, the marker is written last, and the folder is renamed into place. A start
 * killed halfway therefore leaves either the old folder or the new one, never a half-written one;
 * its leftover build folder is removed by the next call. Calls for the same root share one build.
 */
export function buildFolderOnce(
  root: string,
  marker: CompletionMarker,
  build: (folder: string) => Promise<void>,
): Promise<void> {
  let running = _running.get(root);
  if (!running) {
    running = _buildOnce(root, marker, build).finally(() => _running.delete(root));
    _running.set(root, running);
  }
  return running;
}

async function _buildOnce(
  root: string,
  marker: CompletionMarker,
  build: (folder: string) => Promise<void>,
): Promise<void> {
  if (await _isComplete(root, marker)) return;
  const parent = dirname(root);
  const prefix = `.${basename(root)}.build-`;
  await mkdir(parent, { recursive: true });
  await _removeAbandonedBuilds(parent, prefix);
  const folder = await mkdtemp(join(parent, `${prefix}${process.pid}-`));
  try {
    await build(folder);
    await writeFileDurably(join(folder, marker.name), new TextEncoder().encode(marker.text));
    await _replace(root, folder);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    // Another process may have finished the same folder first.
    if (await _isComplete(root, marker)) return;
    throw error;
  }
}

async function _isComplete(root: string, marker: CompletionMarker): Promise<boolean> {
  try {
    return (await readFile(join(root, marker.name), 'utf8')) === marker.text;
  } catch {
    return false;
  }
}

/** Build folders of processes that are gone; a running process's build is left alone. */
async function _removeAbandonedBuilds(parent: string, prefix: string): Promise<void> {
  for (const name of await readdir(parent)) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number.parseInt(name.slice(prefix.length), 10);
    if (pid !== process.pid && _isAlive(pid)) continue;
    await rm(join(parent, name), { recursive: true, force: true });
  }
}

function _isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Moves an outdated or incomplete folder out of the way, then puts the new one in its place. */
async function _replace(root: string, folder: string): Promise<void> {
  // Named like the build folder, so a start killed right here still gets it cleaned up.
  const stale = `${folder}-stale`;
  try {
    await rename(root, stale);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await rename(folder, root);
  await rm(stale, { recursive: true, force: true });
}

/** Writes and flushes a file, so a completion marker is never on disk before the data it vouches for. */
export async function writeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
  const file = await open(path, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
}
