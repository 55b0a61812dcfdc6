/*
 * Turns a hand-written list of songs into frozen build plans, and those into the track list that a
 * scanner's results can be compared with. Each song points to a release that supplies folder,
 * artist, album, format and cover, and may override the artist and the channel count. The mapping
 * runs once per thread, when the module loads. Workers are sent only an index into the plans, so
 * the list must come out the same in every thread.
 */
import type { ArtworkDesign } from './render-demo-artwork';
import type { SongStyle } from './render-demo-song';

/**
 * The extension is not derived from this: it is typed into each song's file name and has to agree
 * with the format of the song's release.
 */
export type DemoFormat = 'mp3' | 'flac' | 'wav';
/** Where a song's artwork comes from: its own tags, an image file beside it, or nowhere. */
export type DemoArtworkKind = 'embedded' | 'folder' | 'none';

/** One generated song, as a scanner should read it back. */
export interface DemoTrack {
  /** Path below the library root, '/'-separated. */
  readonly path: string;
  /** The title tag; null for the one file that carries no tags at all (its name stands in). */
  readonly title: string | null;
  /**
   * The artist tag, null only for the untagged file. The text '<unknown>' is a real tag value that
   * one song carries, and is not the same as null.
   */
  readonly artist: string | null;
  /**
   * The album tag, taken from the release; songs cannot override it. Null for the untagged file,
   * although its release has an album name.
   */
  readonly album: string | null;
  /**
   * Null when the song is untagged or gives no number.
   */
  readonly trackNumber: number | null;
  /**
   * Whole seconds in the list below. Multiplied by `sampleRate` it gives the exact sample count
   * per channel that the tests expect of lossless files: 32 s at 22050 Hz is 705600.
   */
  readonly durationSeconds: number;
  readonly format: DemoFormat;
  readonly sampleRate: number;
  /**
   * The song's own count if it has one, otherwise that of its release.
   */
  readonly channels: 1 | 2;
  /**
   * This, not the presence of a cover design, tells whether the file holds a picture: songs marked
   * 'folder' have a design too, yet must read back without one.
   */
  readonly artwork: DemoArtworkKind;
}

/** How a song is made: its musical style and, for embedded or folder artwork, the cover design. */
export interface DemoSongPlan {
  /**
   * The same object that `demoTracks` lists at this index.
   */
  readonly track: DemoTrack;
  /**
   * Includes the seed, which the song list leaves out and the mapping adds.
   */
  readonly style: SongStyle;
  /**
   * Null when the release names no design, as for the loose tracks. For embedded artwork it must
   * be set, because the tests look the expected picture up by it.
   */
  readonly artworkDesign: ArtworkDesign | null;
  /**
   * Filled in for every song, with 128 where the release gives no rate, so FLAC and WAV plans
   * carry a number as well.
   */
  readonly mp3KilobitsPerSecond: number;
}

/** A cover image file placed beside an album's songs. */
export interface DemoCoverPlan {
  /**
   * Below the library root and '/'-separated, like a track's path. The generator creates the
   * parent folder before it writes the image.
   */
  readonly path: string;
  readonly design: ArtworkDesign;
}

/**
 * Joined to the caller's directory to form the library root. After a rename, a library built under
 * the old name would no longer be found and a new one would be generated next to it.
 */
export const demoLibraryFolderName = 'Demo Library';

/** What the songs of one folder share. */
interface _Release {
  /**
   * Below the library root, without a trailing slash. Several releases may share a folder, as the
   * loose ones do.
   */
  readonly folder: string;
  /**
   * Used for tagged songs that name no artist themselves.
   */
  readonly artist: string;
  readonly album: string;
  readonly format: DemoFormat;
  readonly sampleRate: number;
  /**
   * A default that a single song can override.
   */
  readonly channels: 1 | 2;
  /**
   * MP3 bit rate in kilobits per second. Left out, it becomes 128 in the plan.
   */
  readonly kbps?: number;
  readonly artwork: DemoArtworkKind;
  /**
   * Left out, it becomes null in the plan.
   */
  readonly design?: ArtworkDesign;
}

/**
 * The only release at 44100 Hz, which makes its songs the dearest per second in the generator's
 * job ordering: 10 for synthesis plus 35 for MP3 encoding, against 5 plus 35 at 22050 Hz.
 */
const harborSongs: _Release = {
  folder: 'Tidewater Lamps/Harbor Songs',
  artist: 'Tidewater Lamps',
  album: 'Harbor Songs',
  format: 'mp3',
  sampleRate: 44100,
  channels: 1,
  kbps: 128,
  artwork: 'embedded',
  design: 'harbor',
};
// A second album inside the first one's folder.
const nightFerry: _Release = {
  folder: 'Tidewater Lamps/Harbor Songs/Night Ferry Sessions',
  artist: 'Tidewater Lamps',
  album: 'Night Ferry Sessions',
  format: 'flac',
  sampleRate: 22050,
  channels: 1,
  artwork: 'embedded',
  design: 'ferry',
};
/**
 * Holds the longest song, at 80 seconds, and the one that overrides the channel count given here.
 */
const seasonsInGlass: _Release = {
  folder: 'Quiet Orchard Ensemble/Seasons in Glass',
  artist: 'Quiet Orchard Ensemble',
  album: 'Seasons in Glass',
  format: 'flac',
  sampleRate: 22050,
  channels: 1,
  artwork: 'embedded',
  design: 'glass',
};
// No pictures in the files: the cover is cover.jpg beside them.
const paperSkies: _Release = {
  folder: 'Nova Ferris/Paper Skies',
  artist: 'Nova Ferris',
  album: 'Paper Skies',
  format: 'mp3',
  sampleRate: 22050,
  channels: 1,
  kbps: 96,
  artwork: 'folder',
  design: 'paper',
};
/**
 * Shared base of the three releases below. A release has one format, so a folder that mixes
 * formats needs one release for each. The artist given here reaches no track, since each tagged
 * loose song names its own. `as const` keeps 'none' a literal type; widened to string, it would
 * not fit `DemoArtworkKind`.
 */
const looseTracks = { folder: 'Loose Tracks', artist: '', album: 'Loose Tracks', artwork: 'none' } as const;
const looseMp3: _Release = { ...looseTracks, format: 'mp3', sampleRate: 22050, channels: 1, kbps: 96 };
const looseWav: _Release = { ...looseTracks, format: 'wav', sampleRate: 22050, channels: 1 };
const looseFlac: _Release = { ...looseTracks, format: 'flac', sampleRate: 22050, channels: 1 };

/**
 * One entry of the list, holding only what differs from its release. The mapping into
 * `demoSongPlans` fills in the rest.
 */
interface _Song {
  readonly release: _Release;
  /**
   * File name with its extension. It has to be unique within the folder, across all releases that
   * share that folder, because folder and name together form the path.
   */
  readonly file: string;
  /** No tags at all: a scanner has only the file name to go by. */
  readonly untagged?: true;
  /**
   * Optional so that the untagged song can omit it. A tagged song without a title would get a null
   * title.
   */
  readonly title?: string;
  readonly trackNumber?: number;
  /**
   * Takes precedence over the release's artist, which lets one folder mix artists.
   */
  readonly artist?: string;
  readonly channels?: 1 | 2;
  /**
   * The tests accept 20 to 90 seconds.
   */
  readonly seconds: number;
  /**
   * The seed is left out because it is derived from the song's place in the list.
   */
  readonly style: Omit<SongStyle, 'seed'>;
}

/**
 * Order matters: a song's index determines its seed. Inserting, removing or moving an entry gives
 * the songs after it new seeds and so new plans, while appending leaves the earlier ones alone.
 * Any change that alters the files needs a higher `demoLibraryVersion`, or existing libraries are
 * kept as they are. No two songs may share tonic, mode and tempo together.
 */
const _songs: readonly _Song[] = [
  {
    release: harborSongs,
    file: '01 Lighthouse Morning.mp3',
    title: 'Lighthouse Morning',
    trackNumber: 1,
    seconds: 24,
    style: {
      tempo: 96,
      beatsPerBar: 4,
      tonic: 50,
      mode: 'major',
      progression: [0, 4, 5, 3],
      sevenths: false,
      lead: 'electricPiano',
      pad: 'warmPad',
      bass: 'roundBass',
      arp: 'pluck',
      drums: 'pop',
      bassPattern: 'syncopated',
      swing: 0,
    },
  },
  {
    release: harborSongs,
    file: '02 Gulls Over Pier Nine.mp3',
    title: 'Gulls Over Pier Nine',
    trackNumber: 2,
    seconds: 21,
    style: {
      tempo: 122,
      beatsPerBar: 4,
      tonic: 57,
      mode: 'mixolydian',
      progression: [0, 6, 3, 0],
      sevenths: false,
      lead: 'marimba',
      pad: 'organ',
      bass: 'fmBass',
      arp: 'pluck',
      drums: 'four',
      bassPattern: 'eighths',
      swing: 0,
    },
  },
  {
    release: harborSongs,
    file: '03 Salt and Lanterns.mp3',
    title: 'Salt and Lanterns',
    trackNumber: 3,
    seconds: 28,
    style: {
      tempo: 84,
      beatsPerBar: 4,
      tonic: 52,
      mode: 'minor',
      progression: [0, 5, 2, 6],
      sevenths: true,
      lead: 'bell',
      pad: 'glassPad',
      bass: 'subBass',
      arp: 'marimba',
      drums: 'halftime',
      bassPattern: 'half',
      swing: 0,
    },
  },
  {
    release: harborSongs,
    file: '04 Tide Tables.mp3',
    title: 'Tide Tables',
    trackNumber: 4,
    seconds: 21,
    style: {
      tempo: 138,
      beatsPerBar: 4,
      tonic: 55,
      mode: 'major',
      progression: [0, 3, 4, 4],
      sevenths: false,
      lead: 'flute',
      pad: 'stringPad',
      bass: 'fmBass',
      arp: 'pluck',
      drums: 'breakbeat',
      bassPattern: 'eighths',
      swing: 0,
    },
  },
  {
    release: harborSongs,
    file: '05 Harbor Lights Fade.mp3',
    title: 'Harbor Lights Fade',
    trackNumber: 5,
    seconds: 23,
    style: {
      tempo: 72,
      beatsPerBar: 4,
      tonic: 53,
      mode: 'lydian',
      progression: [0, 1, 0, 4],
      sevenths: true,
      lead: 'brass',
      pad: 'warmPad',
      bass: 'subBass',
      arp: 'bell',
      drums: 'soft',
      bassPattern: 'half',
      swing: 0,
    },
  },
  {
    release: nightFerry,
    file: '01 Midnight Crossing.flac',
    title: 'Midnight Crossing',
    trackNumber: 1,
    seconds: 28,
    style: {
      tempo: 88,
      beatsPerBar: 4,
      tonic: 49,
      mode: 'dorian',
      progression: [0, 3, 0, 4],
      sevenths: true,
      lead: 'electricPiano',
      pad: 'stringPad',
      bass: 'roundBass',
      arp: 'bell',
      drums: 'shuffle',
      bassPattern: 'walking',
      swing: 0.3,
    },
  },
  {
    release: nightFerry,
    file: '02 Engine Room Waltz.flac',
    title: 'Engine Room Waltz',
    trackNumber: 2,
    seconds: 36,
    style: {
      tempo: 132,
      beatsPerBar: 3,
      tonic: 54,
      mode: 'minor',
      progression: [0, 3, 4, 0],
      sevenths: false,
      lead: 'organ',
      pad: 'warmPad',
      bass: 'roundBass',
      arp: 'marimba',
      drums: 'waltz',
      bassPattern: 'waltz',
      swing: 0,
    },
  },
  {
    release: nightFerry,
    file: '03 Dockside Encore.flac',
    title: 'Dockside Encore',
    trackNumber: 3,
    seconds: 24,
    style: {
      tempo: 116,
      beatsPerBar: 4,
      tonic: 51,
      mode: 'mixolydian',
      progression: [0, 3, 6, 3],
      sevenths: false,
      lead: 'brass',
      pad: 'organ',
      bass: 'fmBass',
      arp: 'pluck',
      drums: 'pop',
      bassPattern: 'syncopated',
      swing: 0.15,
    },
  },
  {
    release: seasonsInGlass,
    file: '01 Thaw.flac',
    title: 'Thaw',
    trackNumber: 1,
    // The one stereo song.
    channels: 2,
    seconds: 40,
    style: {
      tempo: 78,
      beatsPerBar: 4,
      tonic: 48,
      mode: 'major',
      progression: [0, 5, 3, 4],
      sevenths: true,
      lead: 'flute',
      pad: 'glassPad',
      bass: 'subBass',
      arp: 'bell',
      drums: 'soft',
      bassPattern: 'half',
      swing: 0,
    },
  },
  {
    release: seasonsInGlass,
    file: '02 Blossom Static.flac',
    title: 'Blossom Static',
    trackNumber: 2,
    seconds: 55,
    style: {
      tempo: 110,
      beatsPerBar: 4,
      tonic: 56,
      mode: 'lydian',
      progression: [0, 1, 5, 4],
      sevenths: false,
      lead: 'marimba',
      pad: 'stringPad',
      bass: 'fmBass',
      arp: 'pluck',
      drums: 'breakbeat',
      bassPattern: 'syncopated',
      swing: 0.1,
    },
  },
  {
    release: seasonsInGlass,
    file: '03 Long Afternoon.flac',
    title: 'Long Afternoon',
    trackNumber: 3,
    seconds: 80,
    style: {
      tempo: 92,
      beatsPerBar: 4,
      tonic: 50,
      mode: 'mixolydian',
      progression: [0, 3, 0, 6, 5, 3, 4, 4],
      sevenths: true,
      lead: 'electricPiano',
      pad: 'warmPad',
      bass: 'roundBass',
      arp: 'marimba',
      drums: 'shuffle',
      bassPattern: 'walking',
      swing: 0.25,
    },
  },
  {
    release: seasonsInGlass,
    file: '04 Amber Leaves.flac',
    title: 'Amber Leaves',
    trackNumber: 4,
    seconds: 34,
    style: {
      tempo: 126,
      beatsPerBar: 3,
      tonic: 52,
      mode: 'dorian',
      progression: [0, 3, 0, 4],
      sevenths: false,
      lead: 'bell',
      pad: 'organ',
      bass: 'subBass',
      arp: 'pluck',
      drums: 'waltz',
      bassPattern: 'waltz',
      swing: 0,
    },
  },
  {
    release: seasonsInGlass,
    file: '05 First Frost.flac',
    title: 'First Frost',
    trackNumber: 5,
    seconds: 48,
    style: {
      tempo: 68,
      beatsPerBar: 4,
      tonic: 55,
      mode: 'minor',
      progression: [0, 6, 5, 4],
      sevenths: true,
      lead: 'bell',
      pad: 'glassPad',
      bass: 'subBass',
      arp: 'bell',
      drums: 'none',
      bassPattern: 'half',
      swing: 0,
    },
  },
  {
    release: paperSkies,
    file: '01 Kite String.mp3',
    title: 'Kite String',
    trackNumber: 1,
    seconds: 26,
    style: {
      tempo: 104,
      beatsPerBar: 4,
      tonic: 53,
      mode: 'major',
      progression: [0, 4, 1, 3],
      sevenths: false,
      lead: 'pluck',
      pad: 'warmPad',
      bass: 'fmBass',
      arp: 'marimba',
      drums: 'four',
      bassPattern: 'pulse',
      swing: 0,
    },
  },
  {
    release: paperSkies,
    file: '02 Origami Weather.mp3',
    title: 'Origami Weather',
    trackNumber: 2,
    seconds: 32,
    style: {
      tempo: 98,
      beatsPerBar: 4,
      tonic: 57,
      mode: 'minor',
      progression: [0, 5, 6, 4],
      sevenths: true,
      lead: 'brass',
      pad: 'stringPad',
      bass: 'roundBass',
      arp: 'pluck',
      drums: 'halftime',
      bassPattern: 'syncopated',
      swing: 0.12,
    },
  },
  {
    release: paperSkies,
    file: '03 Folded Horizon.mp3',
    title: 'Folded Horizon',
    trackNumber: 3,
    seconds: 22,
    style: {
      tempo: 144,
      beatsPerBar: 4,
      tonic: 48,
      mode: 'dorian',
      progression: [0, 3, 1, 4],
      sevenths: false,
      lead: 'flute',
      pad: 'organ',
      bass: 'fmBass',
      arp: 'pluck',
      drums: 'breakbeat',
      bassPattern: 'eighths',
      swing: 0,
    },
  },
  {
    release: looseMp3,
    file: 'Morning Sketch.mp3',
    untagged: true,
    seconds: 21,
    style: {
      tempo: 90,
      beatsPerBar: 4,
      tonic: 50,
      mode: 'lydian',
      progression: [0, 1],
      sevenths: true,
      lead: 'electricPiano',
      pad: 'glassPad',
      bass: 'subBass',
      arp: 'bell',
      drums: 'soft',
      bassPattern: 'half',
      swing: 0,
    },
  },
  {
    release: looseWav,
    file: 'static-bloom.wav',
    title: 'Static Bloom',
    trackNumber: 1,
    artist: 'Nova Ferris',
    seconds: 32,
    style: {
      tempo: 120,
      beatsPerBar: 4,
      tonic: 52,
      mode: 'minor',
      progression: [0, 0, 5, 6],
      sevenths: false,
      lead: 'pluck',
      pad: 'stringPad',
      bass: 'fmBass',
      arp: 'marimba',
      drums: 'four',
      bassPattern: 'eighths',
      swing: 0,
    },
  },
  {
    release: looseWav,
    file: 'rain-study.wav',
    title: 'Rain Study',
    trackNumber: 2,
    artist: 'Quiet Orchard Ensemble',
    seconds: 26,
    style: {
      tempo: 64,
      beatsPerBar: 4,
      tonic: 55,
      mode: 'dorian',
      progression: [0, 3],
      sevenths: true,
      lead: 'flute',
      pad: 'warmPad',
      bass: 'roundBass',
      arp: 'bell',
      drums: 'none',
      bassPattern: 'half',
      swing: 0,
    },
  },
  {
    release: looseFlac,
    file: 'back-room-groove.flac',
    title: 'Back Room Groove',
    trackNumber: 3,
    artist: '<unknown>',
    seconds: 45,
    style: {
      tempo: 100,
      beatsPerBar: 4,
      tonic: 49,
      mode: 'dorian',
      progression: [0, 0, 3, 4],
      sevenths: true,
      lead: 'organ',
      pad: 'stringPad',
      bass: 'roundBass',
      arp: 'pluck',
      drums: 'shuffle',
      bassPattern: 'walking',
      swing: 0.28,
    },
  },
];

/**
 * The index here is what a worker request carries and what the seed is computed from.
 * `Object.freeze` reaches one level deep, so the list and each plan, track and style are frozen
 * separately.
 */
export const demoSongPlans: readonly DemoSongPlan[] = Object.freeze(
  _songs.map((song, index): DemoSongPlan => {
    const { release } = song;
    // An untagged song loses all four tag fields, including the artist and album its release would
    // supply. 'Morning Sketch.mp3' thus has null for title, artist, album and number, but keeps
    // its path, length and format.
    const tagged = song.untagged !== true;
    // For 'static-bloom.wav' this gives the path 'Loose Tracks/static-bloom.wav', the artist 'Nova
    // Ferris' from the song, the album 'Loose Tracks' from the release, and 22050 Hz mono.
    const track: DemoTrack = Object.freeze({
      path: `${release.folder}/${song.file}`,
      title: tagged ? (song.title ?? null) : null,
      artist: tagged ? (song.artist ?? release.artist) : null,
      album: tagged ? release.album : null,
      trackNumber: tagged ? (song.trackNumber ?? null) : null,
      durationSeconds: song.seconds,
      format: release.format,
      sampleRate: release.sampleRate,
      channels: song.channels ?? release.channels,
      artwork: release.artwork,
    });
    // The seed depends on nothing but the index, so each run and each thread builds the same song.
    // Index 0 gets the base value, index 1 gets 7919 more, and the last song, index 19, gets
    // 150461 more, so no two are equal.
    return Object.freeze({
      track,
      style: Object.freeze({ ...song.style, seed: 0x41757276 + index * 7919 }),
      artworkDesign: release.design ?? null,
      mp3KilobitsPerSecond: release.kbps ?? 128,
    });
  }),
);

/** Every song of the demo library. */
export const demoTracks: readonly DemoTrack[] = Object.freeze(demoSongPlans.map((plan) => plan.track));

/**
 * Cover images the generator writes as files of their own. The folder comes from the release, so
 * the image follows if that is renamed, but the design is repeated and has to match the release's.
 * A further release with 'folder' artwork needs an entry here, since nothing else writes its
 * image.
 */
export const demoCovers: readonly DemoCoverPlan[] = Object.freeze([
  { path: `${paperSkies.folder}/cover.jpg`, design: 'paper' as const },
]);
