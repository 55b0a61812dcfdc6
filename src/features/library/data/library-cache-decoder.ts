/*
 * Turns the stored library bytes back into songs, reading the numbers through typed views laid
 * over the file. `decodeLibraryFile` moves one position through the header and then the sections
 * of each part, so they must be taken in the order the encoder wrote them. `_decodePart` then
 * checks a part's texts, resolves the shared ones and appends one `Song` per row. Damage at any
 * point throws, so a caller gets the whole list or none of it.
 */
import type { Microseconds } from '../../../core/units';
import { Song, type SongFields, type SongLoudness } from '../domain/song';
import { NormalizedUris } from '../domain/song-uri';
import {
  aligned,
  headerBytes,
  libraryFileMarker,
  librarySliceMs,
  type Pause,
  partHeadBytes,
  songFlag,
  UnreadableLibraryError,
} from './library-cache';

// Fetched beside the stored file's read at start, so that the first bundle does not carry it.

const _allFlags = songFlag.available | songFlag.restIsId | songFlag.noDisplayName;

function _fail(what: string): never {
  throw new UnreadableLibraryError(`The stored library has ${what}`);
}

type _Mutable<T> = { -readonly [K in keyof T]: T[K] };

type _View<T> = { new (buffer: ArrayBuffer, offset: number, length: number): T; BYTES_PER_ELEMENT: number };

/** The songs of a file `encodeLibraryFile` wrote, decoded part by part between pauses; fails on any damage. */
export async function decodeLibraryFile(stored: Uint8Array, version: number, pause: Pause): Promise<Song[]> {
  // Columns are read in place, which needs the file at an offset the widest of them can start at.
  const bytes = stored.byteOffset % 8 === 0 ? stored : stored.slice();
  const buffer = bytes.buffer as ArrayBuffer;
  const end = bytes.byteOffset + bytes.length;
  let at = bytes.byteOffset;
  const take = <T>(View: _View<T>, length: number): T => {
    const size = length * View.BYTES_PER_ELEMENT;
    // Tested against the file's own end before a view is made: the buffer may reach past it, and a
    // damaged count must not pull in bytes from there.
    if (at + size > end) _fail('a part cut short');
    const view = new View(buffer, at, length);
    at = aligned(at + size);
    return view;
  };
  const header = take(Uint32Array, headerBytes / 4);
  if (header[0] !== libraryFileMarker || header[1] !== version) _fail('another format');
  const parts = header[2]!;
  const songs: Song[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let sliceEnd = performance.now() + librarySliceMs;
  for (let part = 0; part < parts; part++) {
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + librarySliceMs;
    }
    const head = take(Uint32Array, partHeadBytes / 4);
    const count = head[0]!;
    const sharedCount = head[1]!;
    // An empty part is refused because the encoder writes none; the fourth word tells how the text
    // is kept, 1 for code units and 0 for UTF-8.
    if (count < 1 || head[3]! > 1) _fail('a damaged part');
    // The numbers lie in whole columns, so song `i` has its id at `reals[i]` and its duration at
    // `reals[count + i]`. With a count of 3, song 1 has them at 1 and 4.
    const reals = take(Float64Array, 4 * count);
    const ints = take(Int32Array, 5 * count);
    const taggedCount = take(Uint32Array, 1)[0]!;
    if (taggedCount > count) _fail('damaged loudness tags');
    const tagged = take(Uint32Array, taggedCount);
    const loudness = take(Float64Array, 4 * taggedCount);
    const ends = take(Uint32Array, sharedCount + 3 * count);
    const flags = take(Uint8Array, count);
    const textBytes = take(Uint8Array, head[2]!);
    const text = head[3] === 1 ? _fromCodeUnits(textBytes) : decoder.decode(textBytes);
    _decodePart({ count, sharedCount, reals, ints, tagged, loudness, ends, flags, text }, songs);
  }
  // The position must land exactly on the end, padding of the last section included; bytes left
  // over mean damage.
  if (at !== end) _fail('more than its parts');
  if (songs.length !== header[3]) _fail('another number of songs');
  return songs;
}

interface _Part {
  readonly count: number;
  readonly sharedCount: number;
  readonly reals: Float64Array;
  readonly ints: Int32Array;
  readonly tagged: Uint32Array;
  readonly loudness: Float64Array;
  readonly ends: Uint32Array;
  readonly flags: Uint8Array;
  readonly text: string;
}

function _decodePart(part: _Part, into: Song[]): void {
  const { count, sharedCount, reals, ints, tagged, loudness, ends, flags, text } = part;
  let last = 0;
  // The ends are running totals, so they may repeat (an empty text) but not fall, and the last
  // equals the text's length. Ends 2, 2, 5 give texts of 2, 0 and 3 code units. Once this holds,
  // the slices below stay in range.
  for (const end of ends) {
    if (end < last) _fail('damaged texts');
    last = end;
  }
  if (last !== text.length) _fail('damaged texts');
  const shared: string[] = [];
  for (let at = 0; at < sharedCount; at++) shared.push(text.slice(ends[at - 1] ?? 0, ends[at]));
  // Only the optional columns, artist and album, may hold -1 for no value; in the others it is
  // damage.
  const sharedAt = (value: number, optional: boolean): string | undefined => {
    if (optional && value === -1) return undefined;
    if (value < 0 || value >= sharedCount) _fail('a text that is not there');
    return shared[value];
  };
  const tags = _loudnessOf(count, tagged, loudness);
  // Checked once per shared prefix: the rest of a URI is then checked to be plain name characters.
  const uris = new NormalizedUris();
  // One record for every song's fields, which the song copies: a start then makes 50,000 fewer
  // objects for the collector to move.
  const fields: _Mutable<SongFields> = {
    id: 0,
    volume: '',
    uri: '',
    title: '',
    artist: undefined,
    album: undefined,
    duration: 0 as Microseconds,
    folder: '',
    displayName: undefined,
    dateAddedMs: undefined,
    isAvailable: false,
    trackNumber: undefined,
    loudness: undefined,
  };
  for (let i = 0; i < count; i++) {
    const id = reals[i]!;
    const duration = reals[count + i]!;
    const added = reals[2 * count + i]!;
    const track = reals[3 * count + i]!;
    const flag = flags[i]!;
    // NaN stands for no value in the date and track columns alone; an id or duration of NaN is
    // refused, and so are unknown flag bits.
    if (
      !Number.isSafeInteger(id) ||
      !Number.isSafeInteger(duration) ||
      !(Number.isNaN(added) || Number.isSafeInteger(added)) ||
      !(Number.isNaN(track) || (Number.isSafeInteger(track) && track >= 1)) ||
      (flag & ~_allFlags) !== 0
    ) {
      _fail('a field of the wrong kind');
    }
    // A song's own texts follow the shared ones, three to a song: title, rest of the URI, display
    // name. With 4 shared texts, song 2 has its title at index 10, starting where index 9 ends.
    const texts = sharedCount + 3 * i;
    const title = text.slice(ends[texts - 1] ?? 0, ends[texts]);
    if (title === '') _fail('a song without a title');
    const start = sharedAt(ints[count + i]!, false)!;
    const rest = (flag & songFlag.restIsId) !== 0 ? String(id) : text.slice(ends[texts], ends[texts + 1]);
    // Stored as the parser writes it; anything else was not written by this app.
    const uri = uris.asWritten(start, rest);
    if (uri === undefined) _fail('a damaged URI');
    const folder = sharedAt(ints[4 * count + i]!, false)!;
    if (folder === '') _fail('an empty folder');
    fields.id = id;
    fields.volume = sharedAt(ints[i]!, false)!;
    fields.uri = uri;
    fields.title = title;
    fields.artist = sharedAt(ints[2 * count + i]!, true);
    fields.album = sharedAt(ints[3 * count + i]!, true);
    fields.duration = duration as Microseconds;
    fields.folder = folder;
    // The flag decides, not the empty slice: a display name may itself be empty.
    fields.displayName =
      (flag & songFlag.noDisplayName) !== 0 ? undefined : text.slice(ends[texts + 1], ends[texts + 2]);
    fields.dateAddedMs = Number.isNaN(added) ? undefined : added;
    fields.isAvailable = (flag & songFlag.available) !== 0;
    fields.trackNumber = Number.isNaN(track) ? undefined : track;
    fields.loudness = tags?.get(i);
    into.push(new Song(fields));
  }
}

/** The loudness tags of the part's songs by their place in it; undefined when none has any. */
function _loudnessOf(
  count: number,
  tagged: Uint32Array,
  values: Float64Array,
): Map<number, SongLoudness> | undefined {
  if (tagged.length === 0) return undefined;
  const tags = new Map<number, SongLoudness>();
  const value = (at: number): number | undefined => {
    const number = values[at]!;
    if (Number.isNaN(number)) return undefined;
    if (!Number.isFinite(number)) _fail('damaged loudness tags');
    return number;
  };
  let previous = -1;
  // Places must rise strictly and stay below the count, so no song is tagged twice. The values lie
  // four to an entry: entry 2 reads 8 to 11.
  for (const [entry, place] of tagged.entries()) {
    if (place <= previous || place >= count) _fail('damaged loudness tags');
    previous = place;
    const at = 4 * entry;
    tags.set(
      place,
      Object.freeze({
        trackGainDb: value(at),
        trackPeak: value(at + 1),
        albumGainDb: value(at + 2),
        albumPeak: value(at + 3),
      }),
    );
  }
  return tags;
}

/**
 * Reads the form used for texts UTF-8 cannot carry. The 16-bit view needs an even offset, which
 * holds because `take` starts each section at an aligned position.
 */
function _fromCodeUnits(bytes: Uint8Array): string {
  if (bytes.length % 2 !== 0) _fail('damaged texts');
  const units = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  const pieces: string[] = [];
  // In runs: a call takes only so many arguments.
  for (let at = 0; at < units.length; at += 4096) {
    pieces.push(String.fromCharCode(...units.subarray(at, at + 4096)));
  }
  return pieces.join('');
}
