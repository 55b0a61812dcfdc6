/*
 * Packs a list of songs into one byte array: a header, then parts of up to `songsPerPart` songs,
 * each with its own table of shared texts so that it can be decoded alone. `encodeLibraryFile`
 * builds the parts, pausing between them when a slice is used up, then copies them in behind the
 * header. Numbers are laid out by column in the machine's own byte order, and texts as one joined
 * run with their end offsets.
 */
import type { Song } from '../domain/song';
import {
  aligned,
  headerBytes,
  libraryFileMarker,
  librarySliceMs,
  type Pause,
  songFlag,
  songsPerPart,
} from './library-cache';

// Writing the stored index comes after the first scan: its code is fetched then, not with the app.

// A code unit of a surrogate pair without its other half: UTF-8 cannot carry it.
const _loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The stored file (laid out in `library-cache.ts`), its parts encoded in slices between pauses. */
export async function encodeLibraryFile(
  songs: readonly Song[],
  version: number,
  pause: Pause,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = headerBytes;
  let sliceEnd = performance.now() + librarySliceMs;
  // An empty list makes no part: the file is then the header alone, with both counts 0.
  for (let start = 0; start < songs.length; start += songsPerPart) {
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + librarySliceMs;
    }
    const part = _encodePart(songs, start, Math.min(songs.length, start + songsPerPart));
    parts.push(part);
    size += part.length;
  }
  // The copy into one file, about 5 MB at 50,000 songs, in a stretch of its own.
  await pause();
  const bytes = new Uint8Array(size);
  bytes.set(new Uint8Array(new Uint32Array([libraryFileMarker, version, parts.length, songs.length]).buffer));
  let at = headerBytes;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

function _encodePart(songs: readonly Song[], start: number, end: number): Uint8Array {
  const count = end - start;
  const shared: string[] = [];
  const indices = new Map<string, number>();
  // Gives equal texts one entry, whatever column they come from, and a missing text -1. An artist
  // and an album of the same name share an index.
  const sharedIndex = (text: string | undefined): number => {
    if (text === undefined) return -1;
    let at = indices.get(text);
    if (at === undefined) {
      at = shared.length;
      shared.push(text);
      indices.set(text, at);
    }
    return at;
  };
  const reals = new Float64Array(4 * count);
  const ints = new Int32Array(5 * count);
  const flags = new Uint8Array(count);
  const own: string[] = [];
  const tagged: number[] = [];
  const loudness: number[] = [];
  for (let i = 0; i < count; i++) {
    const song = songs[start + i]!;
    const cut = song.uri.lastIndexOf('/') + 1;
    const rest = song.uri.slice(cut);
    // Compared as text, so a rest of `007` with id 7 is kept as written.
    const restIsId = rest === String(song.id);
    reals[i] = song.id;
    reals[count + i] = song.duration;
    reals[2 * count + i] = song.dateAddedMs ?? Number.NaN;
    reals[3 * count + i] = song.trackNumber ?? Number.NaN;
    ints[i] = sharedIndex(song.volume);
    ints[count + i] = sharedIndex(song.uri.slice(0, cut));
    ints[2 * count + i] = sharedIndex(song.artist);
    ints[3 * count + i] = sharedIndex(song.album);
    ints[4 * count + i] = sharedIndex(song.folder);
    flags[i] =
      (song.isAvailable ? songFlag.available : 0) |
      (restIsId ? songFlag.restIsId : 0) |
      (song.displayName === undefined ? songFlag.noDisplayName : 0);
    // Three entries for each song, blanks included, because the decoder finds them by counting;
    // the flags tell a blank from a text that is really empty.
    own.push(song.title, restIsId ? '' : rest, song.displayName ?? '');
    const tags = song.loudness;
    if (tags !== undefined) {
      // Places are added in rising order, which the decoder insists on.
      tagged.push(i);
      loudness.push(
        tags.trackGainDb ?? Number.NaN,
        tags.trackPeak ?? Number.NaN,
        tags.albumGainDb ?? Number.NaN,
        tags.albumPeak ?? Number.NaN,
      );
    }
  }
  const texts = shared.concat(own);
  const ends = new Uint32Array(texts.length);
  let length = 0;
  for (const [at, text] of texts.entries()) {
    // A running total: the texts `sd` and `abc` end at 2 and 5.
    length += text.length;
    ends[at] = length;
  }
  const joined = texts.join('');
  // Offsets count code units, so a text UTF-8 would change is kept as its code units.
  const wide = _loneSurrogate.test(joined);
  const text = wide ? _codeUnits(joined) : new TextEncoder().encode(joined);
  const sections = [
    new Uint32Array([count, shared.length, text.length, wide ? 1 : 0]),
    reals,
    ints,
    new Uint32Array([tagged.length]),
    Uint32Array.from(tagged),
    new Float64Array(loudness),
    ends,
    flags,
    text,
  ];
  let size = 0;
  // The last section is padded too, so that the next part starts aligned for its widest column.
  for (const section of sections) size = aligned(size + section.byteLength);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const section of sections) {
    bytes.set(new Uint8Array(section.buffer, section.byteOffset, section.byteLength), at);
    at = aligned(at + section.byteLength);
  }
  return bytes;
}

function _codeUnits(text: string): Uint8Array {
  const units = new Uint16Array(text.length);
  for (let at = 0; at < text.length; at++) units[at] = text.charCodeAt(at);
  return new Uint8Array(units.buffer);
}
