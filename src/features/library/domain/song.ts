import type { Microseconds } from '../../../core/units';

/** Fields of a song as its source reports them; `isAvailable` is decided by whoever builds it. */
export interface SongFields {
  readonly id: number;
  readonly volume: string;
  /** The content URI, as the URL parser writes it (see `normalizedUri`). */
  readonly uri: string;
  readonly title: string;
  readonly artist?: string | undefined;
  readonly album?: string | undefined;
  readonly duration: Microseconds;
  readonly folder: string;
  readonly displayName?: string | undefined;
  /** When the file was added, in milliseconds since the epoch; `dateAdded`, when given, wins. */
  readonly dateAddedMs?: number | undefined;
  readonly dateAdded?: Date | undefined;
  readonly isAvailable: boolean;
  readonly trackNumber?: number | undefined;
  readonly loudness?: SongLoudness | undefined;
}

/** What the file's loudness tags say, each value absent when the file has no such tag. */
export interface SongLoudness {
  /** dB to the −18 LUFS reference. */
  readonly trackGainDb?: number | undefined;
  /** Linear, 1.0 being full scale. */
  readonly trackPeak?: number | undefined;
  readonly albumGainDb?: number | undefined;
  readonly albumPeak?: number | undefined;
}

/** One audio file of the device. Songs are matched by `key` only, never field by field. */
export class Song implements SongFields {
  readonly id: number;
  readonly volume: string;
  /** Kept as text: it is parsed, if at all, only by whoever plays or loads the song. */
  readonly uri: string;
  readonly title: string;
  readonly artist: string | undefined;
  readonly album: string | undefined;
  readonly duration: Microseconds;
  readonly folder: string;
  readonly displayName: string | undefined;
  // A number rather than a Date: a large library makes tens of thousands of songs at every start.
  readonly dateAddedMs: number | undefined;
  readonly isAvailable: boolean;
  /** The track's number on its disc, from 1. */
  readonly trackNumber: number | undefined;
  readonly loudness: SongLoudness | undefined;
  /** The identity of the song across scans, restarts and stores: volume, ":" and the decimal id. */
  readonly key: string;

  constructor(fields: SongFields) {
    this.id = fields.id;
    this.volume = fields.volume;
    this.uri = fields.uri;
    this.title = fields.title;
    this.artist = fields.artist;
    this.album = fields.album;
    this.duration = fields.duration;
    this.folder = fields.folder;
    this.displayName = fields.displayName;
    this.dateAddedMs = 'dateAdded' in fields ? fields.dateAdded?.getTime() : fields.dateAddedMs;
    this.isAvailable = fields.isAvailable;
    this.trackNumber = fields.trackNumber;
    this.loudness = fields.loudness;
    this.key = `${fields.volume}:${fields.id}`;
    Object.freeze(this);
  }

  /** A new Date each time: the song's own value cannot be changed through it. */
  get dateAdded(): Date | undefined {
    return this.dateAddedMs === undefined ? undefined : new Date(this.dateAddedMs);
  }

  withAvailability(available: boolean): Song {
    return new Song({ ...this, isAvailable: available });
  }
}
