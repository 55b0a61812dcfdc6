import type { Song } from '../library/domain/song';

/** Which loudness tag sets a song's gain; `auto` takes the album's while an album plays in order. */
export type NormalizationMode = 'off' | 'track' | 'album' | 'auto';
export const normalizationModes: readonly NormalizationMode[] = Object.freeze([
  'off',
  'track',
  'album',
  'auto',
]);

export const minPreampDb = -6;
export const maxPreampDb = 6;

/** What the user chose for even loudness. */
export interface NormalizationSettings {
  readonly mode: NormalizationMode;
  /** Added to every song's gain while normalisation is on, −6 to +6 dB. */
  readonly preampDb: number;
  /** Stands in for the tags of a song that has none. */
  readonly untaggedGainDb: number;
}

// Tagged songs come down by about 6 to 9 dB for today's masters: an untagged one left at 0 dB
// would stand out among them.
export const defaultUntaggedGainDb = -6;

export const normalizationOff: NormalizationSettings = Object.freeze({
  mode: 'off',
  preampDb: 0,
  untaggedGainDb: defaultUntaggedGainDb,
});

export function clampPreampDb(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(maxPreampDb, Math.max(minPreampDb, db));
}

/**
 * True when `next` is the track after `song` on the same album: same album and folder (two albums
 * of one name by different artists rarely share a folder), and track numbers one apart.
 */
export function followsOnAlbum(song: Song | undefined, next: Song | undefined): boolean {
  if (song === undefined || next === undefined) return false;
  if (song.album === undefined || song.album !== next.album || song.folder !== next.folder) return false;
  return song.trackNumber !== undefined && next.trackNumber === song.trackNumber + 1;
}

/**
 * The gain in dB that `song` plays with, given which tag to prefer. A missing tag falls back to
 * the other one, then to the untagged gain; the pre-amp adds to all. The result never lifts the
 * song's peak over full scale; a song with no peak tag is left to the engine's limiter.
 */
export function songGainDb(song: Song, useAlbum: boolean, settings: NormalizationSettings): number {
  if (settings.mode === 'off') return 0;
  const tags = song.loudness;
  const tagged =
    useAlbum && tags?.albumGainDb !== undefined ? tags.albumGainDb : (tags?.trackGainDb ?? tags?.albumGainDb);
  // The album's peak is the loudest of its tracks: a bound on this one when its own is not known.
  const peak = tags?.trackPeak ?? tags?.albumPeak;
  const gain = (tagged ?? settings.untaggedGainDb) + clampPreampDb(settings.preampDb);
  if (peak === undefined) return gain;
  return Math.min(gain, -20 * Math.log10(peak));
}

/**
 * The gain of the song at `order[at]` of `queue`. In `auto` a song takes its album's gain while
 * the song before or after it in play order is its neighbour on the album, so an album played in
 * order keeps its own dynamics between tracks.
 */
export function queueGainDb(
  queue: readonly Song[],
  order: readonly number[],
  at: number,
  settings: NormalizationSettings,
): number {
  const song = queue[order[at]!];
  if (song === undefined || settings.mode === 'off') return 0;
  if (settings.mode !== 'auto') return songGainDb(song, settings.mode === 'album', settings);
  const before = at > 0 ? queue[order[at - 1]!] : undefined;
  const after = at + 1 < order.length ? queue[order[at + 1]!] : undefined;
  const inAlbum = followsOnAlbum(before, song) || followsOnAlbum(song, after);
  return songGainDb(song, inAlbum, settings);
}
