// How a file's path is kept in the index and handed to the file system. A name is bytes on
// Linux, and not every name is valid UTF-8: decoding such a name to text loses its bytes, and the
// file can then be neither opened nor told apart from another. A path that is valid UTF-8 is kept
// as its text, as always; any other is kept as its bytes in hex after a prefix that no absolute
// path starts with, so that both kinds live in one text column and never collide.
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';

/** Also spelt out in tag-reader.mjs, which decodes paths in the workers. */
export const bytePathPrefix = 'bytes:';

const _decoder = new TextDecoder('utf-8', { fatal: false });
const _sepByte = sep.charCodeAt(0);

/** The stored form of a path given as bytes: its text when that is lossless. */
export function storedPathOf(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString('utf8');
  // Only a replacement character can mean lost bytes; a name may also hold a real one.
  if (!text.includes('\uFFFD') || Buffer.from(text).equals(buffer)) return text;
  return bytePathPrefix + buffer.toString('hex');
}

export function isBytePath(stored: string): boolean {
  return stored.startsWith(bytePathPrefix);
}

/** The bytes of a stored path. */
export function pathBytes(stored: string): Buffer {
  return isBytePath(stored) ? Buffer.from(stored.slice(bytePathPrefix.length), 'hex') : Buffer.from(stored);
}

/** What to give the file system for a stored path. */
export function fsPath(stored: string): string | Buffer {
  return isBytePath(stored) ? pathBytes(stored) : stored;
}

/** A stored path as text to show: bytes that are not UTF-8 become U+FFFD ("/" and "." stay). */
export function displayPath(stored: string): string {
  return isBytePath(stored) ? _decoder.decode(pathBytes(stored)) : stored;
}

/** `name` (text, or bytes as read from a folder) inside the folder `dir`. */
export function childPath(dir: string, name: string | Uint8Array): string {
  if (typeof name === 'string' && !isBytePath(dir)) return dir.endsWith(sep) ? dir + name : dir + sep + name;
  const parent = pathBytes(dir);
  const child = typeof name === 'string' ? Buffer.from(name) : name;
  const joint = parent[parent.length - 1] === _sepByte ? [] : [_sepByte];
  return storedPathOf(Buffer.concat([parent, Buffer.from(joint), child]));
}

/** The folder a stored path lies in, itself stored. */
export function parentPath(stored: string): string {
  const bytes = pathBytes(stored);
  const last = bytes.lastIndexOf(_sepByte);
  return storedPathOf(last <= 0 ? bytes.subarray(0, 1) : bytes.subarray(0, last));
}

/** Whether `path` lies inside `folder` (or is it), both stored, component by component. */
export function isWithin(path: string, folder: string, orSame = true): boolean {
  if (!isBytePath(path) && !isBytePath(folder)) {
    if (path === folder) return orSame;
    return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
  }
  const inner = pathBytes(path);
  const outer = pathBytes(folder);
  if (inner.equals(outer)) return orSame;
  const prefix =
    outer[outer.length - 1] === _sepByte ? outer : Buffer.concat([outer, Buffer.from([_sepByte])]);
  return inner.length > prefix.length && inner.subarray(0, prefix.length).equals(prefix);
}

/** The real path of a stored path, stored; throws as `realpathSync` does. */
export function realStoredPath(stored: string): string {
  if (!isBytePath(stored)) {
    const real = realpathSync.native(stored);
    // Text holding U+FFFD may stand for bytes that are not UTF-8: ask again for the bytes.
    if (!real.includes('\uFFFD')) return real;
  }
  return storedPathOf(realpathSync.native(fsPath(stored), { encoding: 'buffer' }));
}

/** `realStoredPath` without blocking the event loop. */
export async function realStoredPathAsync(stored: string): Promise<string> {
  if (!isBytePath(stored)) {
    const real = await realpath(stored);
    if (!real.includes('\uFFFD')) return real;
  }
  return storedPathOf(await realpath(fsPath(stored), { encoding: 'buffer' }));
}
