import { microsecondsPerMillisecond } from '../../../core/units';
import { ChannelReal, type ChannelValue } from '../../../platform/channel-codec';
import { MediaLibraryMethod } from '../../../platform/media-library-contract';
import type { MethodChannel } from '../../../platform/method-channel';
import { Song, type SongLoudness } from '../domain/song';
import { normalizedUri } from '../domain/song-uri';
import type { MusicLibrarySource, ScanProgress } from './music-library-source';

/** A song row the platform sent that breaks the channel's contract; the whole scan fails. */
export class MalformedSongRowError extends Error {
  override readonly name = 'MalformedSongRowError';
}

// The furthest instant a date can hold, in milliseconds either side of the epoch.
const _maxDateMs = 8.64e15;
// Rows are turned into songs in stretches of about this long, with a pause between them, so that
// a large library does not hold the thread for the whole of it.
const _sliceMs = 10;
const _rowsPerCheck = 256;

/** The media library reached over the platform channel; it keeps no state of its own. */
export class AndroidMediaLibrarySource implements MusicLibrarySource {
  constructor(private readonly _channel: MethodChannel) {}

  async scanSongs(): Promise<Song[]> {
    const rows = (await this._channel.invokeListMethod(MediaLibraryMethod.scanSongs)) ?? [];
    const songs: Song[] = [];
    let sliceEnd = performance.now() + _sliceMs;
    for (let at = 0; at < rows.length; at++) {
      if (at % _rowsPerCheck === 0 && at > 0 && performance.now() >= sliceEnd) {
        await _pause();
        sliceEnd = performance.now() + _sliceMs;
      }
      songs.push(_songFromRow(rows[at]!, at));
    }
    return songs;
  }

  async hasAudioAccess(): Promise<boolean> {
    return _boolean(await this._channel.invokeMethod(MediaLibraryMethod.hasAudioAccess), 'hasAudioAccess');
  }

  async requestAudioAccess(): Promise<boolean> {
    return _boolean(
      await this._channel.invokeMethod(MediaLibraryMethod.requestAudioAccess),
      'requestAudioAccess',
    );
  }

  async openAppSettings(): Promise<void> {
    await this._channel.invokeMethod(MediaLibraryMethod.openAppSettings);
  }

  async scanProgress(): Promise<ScanProgress | null> {
    const answer = await this._channel.invokeMethod(MediaLibraryMethod.scanProgress);
    if (answer === null) return null;
    if (typeof answer === 'object' && !Array.isArray(answer) && !(answer instanceof Uint8Array)) {
      const { found, processed } = answer as { readonly [key: string]: ChannelValue };
      if (_isCount(found) && _isCount(processed)) return { found, processed: Math.min(processed, found) };
    }
    throw new TypeError('The scan progress answer is not {found, processed}');
  }

  async loadArtwork(uri: string): Promise<Uint8Array | null> {
    const answer = await this._channel.invokeMethod(MediaLibraryMethod.loadArtwork, { uri });
    if (answer === null || answer instanceof Uint8Array) return answer;
    throw new TypeError('The artwork answer is neither bytes nor null');
  }
}

// A zero timeout lets input and drawing run; the few milliseconds timers add are lost in a scan
// long enough to need pauses.
function _isCount(value: ChannelValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function _pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function _boolean(answer: ChannelValue, method: string): boolean {
  if (answer === null) return false;
  if (typeof answer === 'boolean') return answer;
  throw new TypeError(`The answer to "${method}" is not a boolean`);
}

/** Trims a tag; empty text and the media library's "<unknown>" marker mean no value. */
function _clean(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === '<unknown>' ? undefined : trimmed;
}

/** The file name without its last extension; a leading dot is part of the name. */
function _titleFromFilename(displayName: string | undefined): string | undefined {
  const name = _clean(displayName);
  if (name === undefined) return undefined;
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

function _songFromRow(row: ChannelValue, at: number): Song {
  if (row === null || typeof row !== 'object' || Array.isArray(row) || row instanceof Uint8Array) {
    throw new MalformedSongRowError(`Song row ${at} is not a map`);
  }
  const fields = row as { readonly [key: string]: ChannelValue };
  const read = new _RowReader(fields, at);
  const id = read.integer('id');
  const volume = read.text('volume');
  const uriText = read.text('uri');
  const durationMs = read.integer('durationMs');
  const dateAddedSeconds = read.integer('dateAddedSeconds');
  const displayName = read.optionalText('displayName');

  const uri = _parseUri(uriText, at);
  const duration = durationMs * microsecondsPerMillisecond;
  if (!Number.isSafeInteger(duration))
    throw new MalformedSongRowError(`Song row ${at} has an impossible duration`);
  let dateAdded: Date | undefined;
  if (dateAddedSeconds >= 1) {
    const ms = dateAddedSeconds * 1000;
    if (ms > _maxDateMs) throw new RangeError(`Song row ${at} has a "dateAddedSeconds" out of range`);
    dateAdded = new Date(ms);
  }

  return new Song({
    id,
    volume,
    uri,
    title: _clean(read.optionalText('title')) ?? _titleFromFilename(displayName) ?? 'Unknown title',
    artist: _clean(read.optionalText('artist')),
    album: _clean(read.optionalText('album')),
    duration,
    folder: _clean(read.optionalText('folder')) ?? 'Other audio',
    displayName,
    dateAdded,
    isAvailable: true,
    trackNumber: read.optionalTrackNumber('trackNumber'),
    loudness: _loudness(read),
  });
}

// Rows from a host that does not send these keys, or sends something else in them, play as
// untagged songs: the keys are optional extras, never a reason to refuse the library.
function _loudness(read: _RowReader): SongLoudness | undefined {
  const trackGainDb = read.optionalNumber('trackGainDb');
  const trackPeak = read.optionalPeak('trackPeak');
  const albumGainDb = read.optionalNumber('albumGainDb');
  const albumPeak = read.optionalPeak('albumPeak');
  if (
    trackGainDb === undefined &&
    trackPeak === undefined &&
    albumGainDb === undefined &&
    albumPeak === undefined
  ) {
    return undefined;
  }
  return Object.freeze({ trackGainDb, trackPeak, albumGainDb, albumPeak });
}

function _parseUri(text: string, at: number): string {
  const uri = normalizedUri(text);
  if (uri === undefined) throw new MalformedSongRowError(`Song row ${at} has an unparsable "uri"`);
  return uri;
}

class _RowReader {
  constructor(
    private readonly _row: { readonly [key: string]: ChannelValue },
    private readonly _at: number,
  ) {}

  private _value(key: string): ChannelValue | undefined {
    return Object.hasOwn(this._row, key) ? this._row[key] : undefined;
  }

  private _fail(key: string, expected: string): never {
    throw new MalformedSongRowError(`Song row ${this._at}: "${key}" must be ${expected}`);
  }

  integer(key: string): number {
    const value = this._value(key);
    // Integers beyond the safe range arrive as bigints and cannot be kept exactly.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this._fail(key, 'a safe integer');
    return value;
  }

  text(key: string): string {
    const value = this._value(key);
    if (typeof value !== 'string') this._fail(key, 'a text');
    return value;
  }

  /** A real or an integer: a gain of a whole number of dB travels as an integer. */
  optionalNumber(key: string): number | undefined {
    const raw = this._value(key);
    const value = raw instanceof ChannelReal ? raw.value : raw;
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  optionalPeak(key: string): number | undefined {
    const value = this.optionalNumber(key);
    return value !== undefined && value > 0 ? value : undefined;
  }

  optionalTrackNumber(key: string): number | undefined {
    const value = this._value(key);
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
  }

  optionalText(key: string): string | undefined {
    const value = this._value(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') this._fail(key, 'a text or null');
    return value;
  }
}
