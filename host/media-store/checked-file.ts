// Opening a file that was checked by name, so that what is read is the file that was checked:
// a name can be swapped for a link, a FIFO or another file between a check and an open.
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import { fsPath, realStoredPathAsync } from './stored-path';

// Not following a final link and not blocking on a FIFO; Windows has neither flag.
const _openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface CheckedFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
}

export interface FileExpectation {
  /** Size and modification time recorded when the file was indexed; absent for covers. */
  readonly size?: number;
  readonly mtimeMs?: number;
  /** Refused when larger, before anything is read. */
  readonly maxSize?: number;
  /** Whether the real path (no links in it) may be served. */
  readonly allowed: (realPath: string) => boolean;
}

/**
 * Opens `realPath` (stored form, see stored-path.ts) once and returns the handle when it is a regular file, lying at that very path
 * (no link on the way), allowed, and as recorded; null otherwise, with nothing left open.
 * The checks are made after the open, against the open file, so no swap can slip between them.
 */
export async function openCheckedFile(
  realPath: string,
  expected: FileExpectation,
): Promise<CheckedFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(fsPath(realPath), _openFlags);
  } catch {
    return null;
  }
  const stats = await _checked(handle, realPath, expected).catch(() => null);
  if (stats) return { handle, stats };
  await handle.close().catch(() => undefined);
  return null;
}

async function _checked(
  handle: FileHandle,
  realPath: string,
  expected: FileExpectation,
): Promise<Stats | null> {
  const stats = await handle.stat();
  if (!stats.isFile()) return null;
  if (expected.size !== undefined && stats.size !== expected.size) return null;
  if (expected.mtimeMs !== undefined && stats.mtimeMs !== expected.mtimeMs) return null;
  if (expected.maxSize !== undefined && stats.size > expected.maxSize) return null;
  // The open file must be the one now at a link-free, allowed path: a folder on the way that
  // was a link during the open leads to another file than the one found here.
  if ((await realStoredPathAsync(realPath)) !== realPath || !expected.allowed(realPath)) return null;
  const named = await lstat(fsPath(realPath));
  return named.dev === stats.dev && named.ino === stats.ino ? stats : null;
}
