import type { Microseconds } from '../../../core/units';
import type { LibraryIndex } from '../domain/library-index';
import { Song } from '../domain/song';
import { normalizedUri } from '../domain/song-uri';

/** The last ready index, kept between runs so that the next start can show it at once. */
export interface LibraryCache {
  /** The stored index; null when none is stored or it cannot be read. Never fails. */
  load(): Promise<LibraryIndex | null>;
  /** Replaces the stored index; saves run one at a time. Never fails. */
  save(index: LibraryIndex): Promise<void>;
}

/** Lets input and drawing run between two stretches of work. */
export type Pause = () => Promise<void>;

/** The songs of one stored part: few enough that a part is parsed or written in a few ms. */
export const songsPerPart = 2000;
// Work runs in stretches of about this long before it pauses.
const _sliceMs = 8;

/**
 * One part of the stored index as JSON: `t` holds the texts many songs share (volumes, the URI up
 * to its last "/", artists, albums, folders) once each; every song of `s` is one array:
 * [id, volume, uri prefix, uri rest, title, artist, album, duration µs, folder, display name,
 * date added ms, available], shared texts as indices into `t` (-1 for none).
 */
interface _Part {
  readonly t: string[];
  readonly s: (string | number | null)[][];
}

/** The songs as JSON texts of `songsPerPart` songs each, encoded in slices between pauses. */
export async function encodeLibraryParts(songs: readonly Song[], pause: Pause): Promise<string[]> {
  const parts: string[] = [];
  let sliceEnd = performance.now() + _sliceMs;
  for (let start = 0; start < songs.length; start += songsPerPart) {
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + _sliceMs;
    }
    parts.push(JSON.stringify(_encodePart(songs, start, Math.min(songs.length, start + songsPerPart))));
  }
  return parts;
}

function _encodePart(songs: readonly Song[], start: number, end: number): _Part {
  const texts: string[] = [];
  const indices = new Map<string, number>();
  const shared = (text: string | undefined): number => {
    if (text === undefined) return -1;
    let at = indices.get(text);
    if (at === undefined) {
      at = texts.length;
      texts.push(text);
      indices.set(text, at);
    }
    return at;
  };
  const rows: (string | number | null)[][] = [];
  for (let i = start; i < end; i++) {
    const song = songs[i]!;
    const cut = song.uri.lastIndexOf('/') + 1;
    rows.push([
      song.id,
      shared(song.volume),
      shared(song.uri.slice(0, cut)),
      song.uri.slice(cut),
      song.title,
      shared(song.artist),
      shared(song.album),
      song.duration,
      shared(song.folder),
      song.displayName ?? null,
      song.dateAdded?.getTime() ?? null,
      song.isAvailable ? 1 : 0,
    ]);
  }
  return { t: texts, s: rows };
}

/** The stored part is not what `encodeLibraryParts` writes. */
export class UnreadableLibraryError extends Error {
  override readonly name = 'UnreadableLibraryError';
}

/** The songs of the parts, in order, decoded in slices between pauses; fails on any damage. */
export async function decodeLibraryParts(parts: readonly string[], pause: Pause): Promise<Song[]> {
  const songs: Song[] = [];
  let sliceEnd = performance.now() + _sliceMs;
  for (const part of parts) {
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + _sliceMs;
    }
    _decodePart(part, songs);
  }
  return songs;
}

// After a prefix that parses as it stands, these never change what the parser writes.
const _plainRest = /^[A-Za-z0-9_~-]+$/;

function _decodePart(text: string, into: Song[]): void {
  const part: unknown = JSON.parse(text);
  if (typeof part !== 'object' || part === null) throw new UnreadableLibraryError('A part is not an object');
  const { t: texts, s: rows } = part as Partial<_Part>;
  if (!Array.isArray(texts) || !texts.every((entry) => typeof entry === 'string') || !Array.isArray(rows)) {
    throw new UnreadableLibraryError('A part lacks its texts or songs');
  }
  // Checked once per shared prefix: the rest of a URI is then checked to be plain name characters.
  const checkedPrefixes = new Set<string>();
  const shared = (value: unknown, optional: boolean): string | undefined => {
    if (optional && value === -1) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= texts.length) {
      throw new UnreadableLibraryError('A song refers to a text that is not there');
    }
    return texts[value];
  };
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== 12) throw new UnreadableLibraryError('A song is not a row');
    const [
      id,
      volume,
      prefix,
      rest,
      title,
      artist,
      album,
      duration,
      folder,
      displayName,
      dateAdded,
      available,
    ] = row as unknown[];
    if (
      !Number.isSafeInteger(id) ||
      typeof rest !== 'string' ||
      typeof title !== 'string' ||
      title === '' ||
      !Number.isSafeInteger(duration) ||
      (displayName !== null && typeof displayName !== 'string') ||
      (dateAdded !== null && !Number.isSafeInteger(dateAdded)) ||
      (available !== 0 && available !== 1)
    ) {
      throw new UnreadableLibraryError('A song has a field of the wrong kind');
    }
    const start = shared(prefix, false)!;
    const uri = start + rest;
    // Stored as the parser writes it; anything else was not written by this app.
    if (!checkedPrefixes.has(start) || !_plainRest.test(rest)) {
      if (normalizedUri(uri) !== uri) throw new UnreadableLibraryError('A song has a damaged URI');
      if (_plainRest.test(rest) && normalizedUri(`${start}0`) === `${start}0`) checkedPrefixes.add(start);
    }
    const folderText = shared(folder, false)!;
    if (folderText === '') throw new UnreadableLibraryError('A song has an empty folder');
    into.push(
      new Song({
        id: id as number,
        volume: shared(volume, false)!,
        uri,
        title,
        artist: shared(artist, true),
        album: shared(album, true),
        duration: duration as Microseconds,
        folder: folderText,
        displayName: displayName ?? undefined,
        dateAdded: dateAdded === null ? undefined : new Date(dateAdded as number),
        isAvailable: available === 1,
      }),
    );
  }
}

/** Whether two song lists are the same songs with the same fields, in the same order. */
export function sameSongs(a: readonly Song[], b: readonly Song[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x !== y &&
      (x.id !== y.id ||
        x.volume !== y.volume ||
        x.uri !== y.uri ||
        x.title !== y.title ||
        x.artist !== y.artist ||
        x.album !== y.album ||
        x.duration !== y.duration ||
        x.folder !== y.folder ||
        x.displayName !== y.displayName ||
        x.dateAdded?.getTime() !== y.dateAdded?.getTime() ||
        x.isAvailable !== y.isAvailable)
    ) {
      return false;
    }
  }
  return true;
}
