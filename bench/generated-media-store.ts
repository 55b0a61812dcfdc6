// A media store for benchmarks: a library of any size generated in memory from a seed, with
// varied titles, artists, albums, folders and dates, whose songs all point at a few real audio
// files so that any of them can be streamed. No file is listed or parsed.

import { statSync } from 'node:fs';
import { SeededRandom } from '../host/demo/seeded-random';
import type { HostMediaStore } from '../host/host-library';
import type { StoredSong } from '../host/media-store/media-store';

export interface GeneratedLibraryOptions {
  /**
   * Met exactly: generation stops mid-album once this many songs exist, and 0 gives an empty
   * library.
   */
  readonly songCount: number;
  /** Real audio files (inside a music folder of the host) the songs take turns pointing at. */
  readonly audioFiles: readonly string[];
  /** Cover images handed out as artwork; most albums get one of them, the rest none. */
  readonly covers?: readonly Uint8Array[];
  /**
   * Left out, a fixed seed is used, so runs with equal options still get the same library.
   */
  readonly seed?: number;
}

export const primaryVolume = 'external_primary';
const _cardVolume = '1a2b-3c4d';

/**
 * Each fragment but the last ends in a space; without it the split would join two words across the
 * break, such as "HollowSecret".
 */
const _adjectives = (
  'Golden Silent Electric Broken Midnight Lonely Wild Velvet Crystal Neon Burning Frozen Hollow ' +
  'Secret Endless Faded Bright Distant Little Lost Sweet Blue Scarlet Summer Winter Paper Silver ' +
  'Starlit Quiet Restless'
).split(' ');
const _nouns = (
  'Heart River Sky Road City Dream Fire Rain Light Shadow Ocean Garden Train Window Mountain ' +
  'Highway Moon Sun Star Storm Echo Memory Letter Morning Night Island Mirror Kingdom Harbor ' +
  'Avenue Horizon Wave Fever'
).split(' ');
/**
 * Split on "|" because the phrases themselves contain spaces.
 */
const _phrases = (
  "Don't Let Me Go|Take Me Home|Hold On|Run Away|Come Back to Me|Falling Again|Dancing Alone|" +
  'Waiting for You|Never Look Back|Say It Again|I Remember|Stay With Me|All Night Long|' +
  'One More Time|Better Days|Into the Blue|Lovesick|Where We Belong|Somebody Else|' +
  "Heat of the Moment|Tell Me Why|Can't Stop Now|Let It Shine|So Far Away"
).split('|');
// Titles and names outside plain ASCII, as a real library has them.
const _worldTitles = (
  'Café de Flore|Été indien|Über den Wolken|Niña bonita|夜に駆ける|Сон|Ça plane|Añoranza|Fjäril|Żółw|' +
  'Saudade|Ljósið|Ölüdeniz|Kärlek|Mañana|Noël|Smörgåsbord|星空'
).split('|');
const _suffixes = [
  ' (Remastered 2011)',
  ' - Live',
  ' (Acoustic)',
  ' [Radio Edit]',
  ' (Demo)',
  ' - Extended Mix',
];
const _firstNames = (
  'Maya Leo Ines Oskar Nora Elias Zoë Ryūichi Sigrún Amara Jonas Lucía Theo Aiko Mateo Freya Idris ' +
  'Chloé Kofi Anouk Björn Priya Dmitri Selin'
).split(' ');
const _lastNames = (
  'Hart Lindqvist Moreau Tanaka Ólafsdóttir Okafor Reyes Novak Becker Silva Kowalski Haddad Jensen ' +
  'Rossi Nakamura Dubois Mensah Petrova Walsh Yilmaz'
).split(' ');
/**
 * `_song` compares against the literal 'WhatsApp Audio' to pick that folder's file naming, so both
 * places must change together.
 */
const _sideFolders = ['Download', 'WhatsApp Audio', 'Recordings', 'Music'];

/** A generated library: the songs in path order (as a scan returns them) and their artwork. */
export class GeneratedMediaStore implements HostMediaStore {
  readonly songs: readonly StoredSong[];
  private readonly _byKey = new Map<string, StoredSong>();
  /**
   * Song id to index in `_covers`. The id alone is enough as a key because ids are numbered across
   * both volumes; an absent id means no artwork.
   */
  private readonly _coverOf = new Map<number, number>();
  private readonly _covers: readonly Uint8Array[];
  private _closed = false;

  constructor(options: GeneratedLibraryOptions) {
    if (options.audioFiles.length === 0)
      throw new Error('A generated library needs at least one audio file.');
    this._covers = options.covers ?? [];
    // Besides returning the songs, `_generate` fills `_coverOf`, which exists by now because field
    // initializers run before the constructor body.
    this.songs = _generate(options, this._covers.length, this._coverOf);
    for (const song of this.songs) this._byKey.set(`${song.volume}:${song.id}`, song);
  }

  /**
   * Ignores the folders and hands out the same array on every call. After `close` the promise
   * rejects, whereas `find` and `loadArtwork` don't consult the flag.
   */
  async scan(_folders: readonly string[]): Promise<readonly StoredSong[]> {
    if (this._closed) throw new Error('the media store is closed');
    return this.songs;
  }

  find(volume: string, id: number): StoredSong | undefined {
    return this._byKey.get(`${volume}:${id}`);
  }

  async loadArtwork(song: StoredSong): Promise<Uint8Array | null> {
    const cover = this._coverOf.get(song.id);
    // Compared with undefined rather than tested for truth, since 0 is a valid cover index.
    return cover === undefined ? null : this._covers[cover]!;
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

/**
 * A song before its id is known. `sortPath` and `cover` travel with it through the sort and are
 * then dropped or moved to the cover map.
 */
interface _Draft extends Omit<StoredSong, 'id'> {
  readonly sortPath: string;
  readonly cover: number | undefined;
}

/**
 * Draws artists, then albums, then tracks from one random sequence, sorts the result and numbers
 * it. Adding, removing or reordering a draw changes everything generated after it for the same
 * seed.
 */
function _generate(
  options: GeneratedLibraryOptions,
  coverCount: number,
  coverOf: Map<number, number>,
): StoredSong[] {
  const random = new SeededRandom(options.seed ?? 20_240_611);
  const drafts: _Draft[] = [];
  let artistNumber = 0;
  while (drafts.length < options.songCount) {
    const artist = _artistName(random, artistNumber++);
    const albums = 1 + random.below(4);
    // Every loop level checks the count, so the last artist and album may end up shorter than
    // drawn.
    for (let a = 0; a < albums && drafts.length < options.songCount; a++) {
      const album = _albumTitle(random, artist);
      const tracks = 6 + random.below(11);
      const addedAt = 1_600_000_000 + random.below(120_000_000);
      // With no covers the chance isn't drawn at all, so the same seed yields different songs with
      // and without covers.
      const cover = coverCount > 0 && random.chance(0.75) ? random.below(coverCount) : undefined;
      // Decided per album, so an album's songs share one volume. Only the volume label changes;
      // the audio path doesn't depend on it.
      const onCard = random.chance(0.03);
      for (let t = 1; t <= tracks && drafts.length < options.songCount; t++) {
        drafts.push(_song(random, options, drafts.length, { artist, album, addedAt, cover, onCard, t }));
      }
    }
  }
  // Compares code units, not locale order. Equal paths return 0 and the stable sort keeps them in
  // generation order, so the outcome stays repeatable.
  drafts.sort((a, b) => (a.sortPath < b.sortPath ? -1 : a.sortPath > b.sortPath ? 1 : 0));
  return drafts.map((draft, at) => {
    const { sortPath: _sortPath, cover, ...song } = draft;
    // Ids follow path order: the first song gets 1000, the next 1001. The cover map can be filled
    // only here, because no id exists before the sort.
    const id = 1000 + at;
    if (cover !== undefined) coverOf.set(id, cover);
    return { id, ...song };
  });
}

/**
 * Builds one track; `at` is its place in generation order, before sorting. The title is drawn even
 * when the song ends up untitled.
 */
function _song(
  random: SeededRandom,
  options: GeneratedLibraryOptions,
  at: number,
  album: {
    artist: string;
    album: string;
    addedAt: number;
    cover: number | undefined;
    onCard: boolean;
    t: number;
  },
): _Draft {
  const title = _songTitle(random);
  // A side folder replaces the album folder in both `folder` and `sortPath`, which scatters single
  // tracks away from their album.
  const side = random.chance(0.12) ? random.pick(_sideFolders) : null;
  // Tags as devices report them: some missing, some "<unknown>", some with stray spaces.
  const roll = random.next();
  // One roll is split into bands: 0.02 gives no artist, 0.035 gives "<unknown>", and 0.04 or more
  // keeps the album's artist.
  const artist = roll < 0.03 ? null : roll < 0.04 ? '<unknown>' : album.artist;
  // Only the tag is dropped; the folder below still carries the album's title.
  const albumTag = random.chance(0.05) ? null : album.album;
  const untitled = random.chance(0.03);
  const track = album.t.toString().padStart(2, '0');
  const displayName = untitled
    ? side === 'WhatsApp Audio'
      ? `AUD-2023${(1 + random.below(12)).toString().padStart(2, '0')}12-WA${at.toString().padStart(4, '0')}.opus`
      : `${track} Track ${track}.mp3`
    : `${track} ${title}.${random.chance(0.8) ? 'mp3' : 'flac'}`;
  const folder = side ?? album.album;
  // Files are taken in turn: with three of them, song 7 gets index 1. Many songs therefore share a
  // path, while folder and display name are invented. A path that can't be read makes `statSync`
  // throw, and the constructor with it.
  const path = options.audioFiles[at % options.audioFiles.length]!;
  // The host serves a file only as it was indexed.
  const { size, mtimeMs } = statSync(path);
  return {
    volume: album.onCard ? _cardVolume : primaryVolume,
    path,
    size,
    mtimeMs,
    title: untitled ? null : random.chance(0.01) ? ` ${title} ` : title,
    artist,
    album: albumTag,
    durationMs: random.chance(0.01) ? 0 : 60_000 + random.below(480_000),
    folder,
    displayName,
    dateAddedSeconds: album.addedAt + album.t,
    sortPath: `${side ?? `${album.artist}/${album.album}`}/${displayName}`,
    cover: album.cover,
  };
}

function _songTitle(random: SeededRandom): string {
  // The thresholds are cumulative: a roll of 0.5 passes 0.3 and 0.45 and lands below 0.55, giving
  // a title like "Heart of Stars".
  const roll = random.next();
  let title: string;
  if (roll < 0.3) title = `${random.pick(_adjectives)} ${random.pick(_nouns)}`;
  else if (roll < 0.45) title = `The ${random.pick(_nouns)}`;
  else if (roll < 0.55) title = `${random.pick(_nouns)} of ${random.pick(_nouns)}s`;
  else if (roll < 0.85) title = random.pick(_phrases);
  else if (roll < 0.93) title = random.pick(_worldTitles);
  else if (roll < 0.96) {
    // Long enough to be cut with an ellipsis.
    title = `${random.pick(_phrases)}, ${random.pick(_phrases)} and the ${random.pick(_adjectives)} ${random.pick(_nouns)}`;
  } else title = `${random.pick(_nouns)} ${1 + random.below(99)}`;
  // Drawn independently of the featured artist below, so a title can carry both: "Hold On - Live
  // (feat. Maya Hart)".
  if (random.chance(0.1)) title += random.pick(_suffixes);
  if (random.chance(0.04)) title += ` (feat. ${random.pick(_firstNames)} ${random.pick(_lastNames)})`;
  return title;
}

/**
 * `n` is the artist's running number. Names stay unmarked below 400; number 400 gets 1 + 400 % 9 =
 * 5, so " V" is appended.
 */
function _artistName(random: SeededRandom, n: number): string {
  const roll = random.next();
  let name: string;
  if (roll < 0.4) name = `${random.pick(_firstNames)} ${random.pick(_lastNames)}`;
  else if (roll < 0.6) name = `The ${random.pick(_adjectives)} ${random.pick(_nouns)}s`;
  else if (roll < 0.75) name = `${random.pick(_adjectives)} ${random.pick(_nouns)}`;
  else if (roll < 0.85) name = `${random.pick(_firstNames)} & the ${random.pick(_nouns)}s`;
  else if (roll < 0.92) name = `DJ ${random.pick(_nouns)}`;
  else name = random.pick(_worldTitles);
  // Later artists reuse names with a mark, so the library holds many distinct artists.
  return n < 400 ? name : `${name} ${_roman(1 + (n % 9))}`;
}

function _albumTitle(random: SeededRandom, artist: string): string {
  const roll = random.next();
  // A self-titled album. Together with the fixed "Greatest Hits" below, this makes album titles
  // that don't identify an artist, or that several artists share.
  if (roll < 0.08) return artist;
  if (roll < 0.14) return 'Greatest Hits';
  if (roll < 0.22) return `Live at the ${random.pick(_nouns)}`;
  if (roll < 0.6) return `${random.pick(_adjectives)} ${random.pick(_nouns)}s`;
  if (roll < 0.8) return `${random.pick(_nouns)} & ${random.pick(_nouns)}`;
  return random.pick(_phrases);
}

/**
 * Takes 1 to 9 only; any other number would return undefined in spite of the `!`. The caller's `1
 * + (n % 9)` stays in that range.
 */
function _roman(n: number): string {
  return ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX'][n - 1]!;
}
