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
export const librarySliceMs = 8;

/**
 * One part of the stored index as JSON, a column per field: `t` holds the texts many songs share
 * (volumes, the URI up to its last "/", artists, albums, folders) once each, and the columns of
 * shared texts hold indices into it (-1 for none). A URI's rest is null when it is the song's id.
 * Columns parse faster than a row array per song and leave less garbage.
 */
export interface LibraryPart {
  readonly t: string[];
  readonly id: number[];
  readonly volume: number[];
  readonly uriStart: number[];
  readonly uriRest: (string | null)[];
  readonly title: string[];
  readonly artist: number[];
  readonly album: number[];
  readonly duration: number[];
  readonly folder: number[];
  readonly displayName: (string | null)[];
  readonly dateAdded: (number | null)[];
  readonly available: string;
}

const _columns = [
  'id',
  'volume',
  'uriStart',
  'uriRest',
  'title',
  'artist',
  'album',
  'duration',
  'folder',
  'displayName',
  'dateAdded',
] as const;

/** The stored part is not what `encodeLibraryFile` writes. */
export class UnreadableLibraryError extends Error {
  override readonly name = 'UnreadableLibraryError';
}

/** The songs of the parts, in order, decoded in slices between pauses; fails on any damage. */
export async function decodeLibraryParts(parts: readonly string[], pause: Pause): Promise<Song[]> {
  const songs: Song[] = [];
  let sliceEnd = performance.now() + librarySliceMs;
  for (const part of parts) {
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + librarySliceMs;
    }
    _decodePart(part, songs);
  }
  return songs;
}

// After a prefix that parses as it stands, these never change what the parser writes.
const _plainRest = /^[A-Za-z0-9_~-]+$/;

function _fail(what: string): never {
  throw new UnreadableLibraryError(`A stored song has ${what}`);
}

function _decodePart(text: string, into: Song[]): void {
  const part = JSON.parse(text) as Partial<LibraryPart> | null;
  if (typeof part !== 'object' || part === null) _fail('no part');
  const texts = part.t;
  if (!Array.isArray(texts) || !texts.every((entry) => typeof entry === 'string')) _fail('no texts');
  const count = part.id?.length ?? -1;
  for (const column of _columns) {
    const values = part[column];
    if (!Array.isArray(values) || values.length !== count) _fail(`no column "${column}"`);
  }
  const available = part.available;
  if (typeof available !== 'string' || available.length !== count) _fail('no availability');
  const {
    id: ids,
    volume,
    uriStart,
    uriRest,
    title,
    artist,
    album,
    duration,
    folder,
    displayName,
    dateAdded,
  } = part as LibraryPart;
  const shared = (value: unknown, optional: boolean): string | undefined => {
    if (optional && value === -1) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= texts.length) {
      _fail('a text that is not there');
    }
    return texts[value];
  };
  // Checked once per shared prefix: the rest of a URI is then checked to be plain name characters.
  const checkedStarts = new Set<string>();
  for (let i = 0; i < count; i++) {
    const id = ids[i];
    const name = displayName[i];
    const added = dateAdded[i];
    const songTitle = title[i];
    const songDuration = duration[i];
    if (
      !Number.isSafeInteger(id) ||
      typeof songTitle !== 'string' ||
      songTitle === '' ||
      !Number.isSafeInteger(songDuration) ||
      (name !== null && typeof name !== 'string') ||
      (added !== null && !Number.isSafeInteger(added))
    ) {
      _fail('a field of the wrong kind');
    }
    const flag = available.charCodeAt(i);
    if (flag !== 0x30 && flag !== 0x31) _fail('a damaged availability');
    const start = shared(uriStart[i], false)!;
    const stored = uriRest[i];
    if (stored !== null && typeof stored !== 'string') _fail('a damaged URI');
    const rest = stored ?? String(id);
    const uri = start + rest;
    // Stored as the parser writes it; anything else was not written by this app. An id written
    // out is always plain.
    if (!checkedStarts.has(start) || (stored !== null && !_plainRest.test(rest))) {
      if (normalizedUri(uri) !== uri) _fail('a damaged URI');
      if (_plainRest.test(rest) && normalizedUri(`${start}0`) === `${start}0`) checkedStarts.add(start);
    }
    const songFolder = shared(folder[i], false)!;
    if (songFolder === '') _fail('an empty folder');
    into.push(
      new Song({
        id: id as number,
        volume: shared(volume[i], false)!,
        uri,
        title: songTitle,
        artist: shared(artist[i], true),
        album: shared(album[i], true),
        duration: songDuration as Microseconds,
        folder: songFolder,
        displayName: name ?? undefined,
        dateAddedMs: added === null ? undefined : (added as number),
        isAvailable: flag === 0x31,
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
        x.dateAddedMs !== y.dateAddedMs ||
        x.isAvailable !== y.isAvailable)
    ) {
      return false;
    }
  }
  return true;
}
