import type { LibraryIndex } from '../domain/library-index';
import type { Song, SongLoudness } from '../domain/song';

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

/** The stored part is not what `encodeLibraryFile` writes. */
export class UnreadableLibraryError extends Error {
  override readonly name = 'UnreadableLibraryError';
}

/*
 * The stored file is binary: typed-array columns are read in place and each part's texts are one
 * string sliced by offsets, so a start makes no JSON of 50,000 songs. Numbers are in the device's
 * byte order; a file whose marker reads otherwise is not this device's and is refused.
 *
 *   header   u32 × 4: marker, version, parts, songs
 *   per part, each section starting at a multiple of 8:
 *     u32 × 4   songs, shared texts, text bytes, 1 when the text is UTF-16 code units (else UTF-8)
 *     f64 × 4n  id, duration, date added, track number (NaN for none), a column each
 *     i32 × 5n  volume, URI up to its last "/", artist, album, folder: shared texts (-1 for none)
 *     u32 × 1   songs with loudness tags, then u32 × that many: their places in the part
 *     f64 × 4m  their track gain, track peak, album gain, album peak (NaN for none), song by song
 *     u32 × (shared + 3n)  where each text ends: the shared texts, then each song's title, the
 *               rest of its URI ("" when it is the id) and its file name ("" for none)
 *     u8 × n    availability (1), the URI's rest is the id (2), no file name (4)
 *     the text
 */
export const libraryFileMarker = 0x4c565241;
export const headerBytes = 16;
export const partHeadBytes = 16;
export const songFlag = { available: 1, restIsId: 2, noDisplayName: 4 } as const;

/** `at` rounded up to the next multiple of 8. */
export const aligned = (at: number): number => (at + 7) & ~7;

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
        x.isAvailable !== y.isAvailable ||
        x.trackNumber !== y.trackNumber ||
        !_sameLoudness(x.loudness, y.loudness))
    ) {
      return false;
    }
  }
  return true;
}

function _sameLoudness(a: SongLoudness | undefined, b: SongLoudness | undefined): boolean {
  return (
    a === b ||
    (a !== undefined &&
      b !== undefined &&
      Object.is(a.trackGainDb, b.trackGainDb) &&
      Object.is(a.trackPeak, b.trackPeak) &&
      Object.is(a.albumGainDb, b.albumGainDb) &&
      Object.is(a.albumPeak, b.albumPeak))
  );
}
