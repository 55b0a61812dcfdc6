import { microsecondsPerMillisecond } from '../../../core/units';
import { yieldToEventLoop } from '../../../core/yield-to-event-loop';
import { ChannelReal, type ChannelValue } from '../../../platform/channel-codec';
import { MediaLibraryMethod } from '../../../platform/media-library-contract';
import type { MethodChannel } from '../../../platform/method-channel';
import { Song, type SongLoudness } from '../domain/song';
import { NormalizedUris } from '../domain/song-uri';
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
    const uris = new NormalizedUris();
    let sliceEnd = performance.now() + _sliceMs;
    for (let at = 0; at < rows.length; at++) {
      if (at % _rowsPerCheck === 0 && at > 0 && performance.now() >= sliceEnd) {
        await yieldToEventLoop();
        sliceEnd = performance.now() + _sliceMs;
      }
      songs.push(_songFromRow(rows[at]!, at, uris));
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

function _isCount(value: ChannelValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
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

function _songFromRow(row: ChannelValue, at: number, uris: NormalizedUris): Song {
  if (row === null || typeof row !== 'object' || Array.isArray(row) || row instanceof Uint8Array) {
    throw new MalformedSongRowError(`Song row ${at} is not a map`);
  }
  // Read by name, each at a site of its own: a key looked up by a variable costs more than the
  // rest of the row. Only the row's own keys count.
  const {
    id: rawId,
    volume: rawVolume,
    uri: rawUri,
    durationMs: rawDuration,
    dateAddedSeconds: rawDateAdded,
    displayName: rawDisplayName,
    title,
    artist,
    album,
    folder,
    trackNumber,
    trackGainDb,
    trackPeak,
    albumGainDb,
    albumPeak,
  } = _ownFields(row as _Row);
  const id = _integer(rawId, 'id', at);
  const volume = _text(rawVolume, 'volume', at);
  const uriText = _text(rawUri, 'uri', at);
  const durationMs = _integer(rawDuration, 'durationMs', at);
  const dateAddedSeconds = _integer(rawDateAdded, 'dateAddedSeconds', at);
  const displayName = _optionalText(rawDisplayName, 'displayName', at);

  const uri = uris.of(uriText);
  if (uri === undefined) throw new MalformedSongRowError(`Song row ${at} has an unparsable "uri"`);
  const duration = durationMs * microsecondsPerMillisecond;
  if (!Number.isSafeInteger(duration))
    throw new MalformedSongRowError(`Song row ${at} has an impossible duration`);
  let dateAddedMs: number | undefined;
  if (dateAddedSeconds >= 1) {
    dateAddedMs = dateAddedSeconds * 1000;
    if (dateAddedMs > _maxDateMs)
      throw new RangeError(`Song row ${at} has a "dateAddedSeconds" out of range`);
  }

  return new Song({
    id,
    volume,
    uri,
    title: _clean(_optionalText(title, 'title', at)) ?? _titleFromFilename(displayName) ?? 'Unknown title',
    artist: _clean(_optionalText(artist, 'artist', at)),
    album: _clean(_optionalText(album, 'album', at)),
    duration,
    folder: _clean(_optionalText(folder, 'folder', at)) ?? 'Other audio',
    displayName,
    dateAddedMs,
    isAvailable: true,
    trackNumber:
      typeof trackNumber === 'number' && Number.isSafeInteger(trackNumber) && trackNumber >= 1
        ? trackNumber
        : undefined,
    loudness: _loudness(trackGainDb, trackPeak, albumGainDb, albumPeak),
  });
}

type _Row = { readonly [key: string]: ChannelValue | undefined };

// A row whose prototype holds nothing (as the codec makes them) is read as it is; any other is
// read from a copy of its own keys.
function _ownFields(row: _Row): _Row {
  const prototype = Object.getPrototypeOf(row) as object | null;
  return prototype === null ||
    (Object.getPrototypeOf(prototype) === null && Reflect.ownKeys(prototype).length === 0)
    ? row
    : Object.assign(Object.create(null) as { [key: string]: ChannelValue }, row);
}

function _fail(key: string, expected: string, at: number): never {
  throw new MalformedSongRowError(`Song row ${at}: "${key}" must be ${expected}`);
}

function _integer(value: ChannelValue | undefined, key: string, at: number): number {
  // Integers beyond the safe range arrive as bigints and cannot be kept exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) _fail(key, 'a safe integer', at);
  return value;
}

function _text(value: ChannelValue | undefined, key: string, at: number): string {
  if (typeof value !== 'string') _fail(key, 'a text', at);
  return value;
}

function _optionalText(value: ChannelValue | undefined, key: string, at: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') _fail(key, 'a text or null', at);
  return value;
}

/** A real or an integer: a gain of a whole number of dB travels as an integer. */
function _optionalNumber(raw: ChannelValue | undefined): number | undefined {
  const value = raw instanceof ChannelReal ? raw.value : raw;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function _optionalPeak(raw: ChannelValue | undefined): number | undefined {
  const value = _optionalNumber(raw);
  return value !== undefined && value > 0 ? value : undefined;
}

// Rows from a host that does not send these keys, or sends something else in them, play as
// untagged songs: the keys are optional extras, never a reason to refuse the library.
function _loudness(
  rawTrackGain: ChannelValue | undefined,
  rawTrackPeak: ChannelValue | undefined,
  rawAlbumGain: ChannelValue | undefined,
  rawAlbumPeak: ChannelValue | undefined,
): SongLoudness | undefined {
  const trackGainDb = _optionalNumber(rawTrackGain);
  const trackPeak = _optionalPeak(rawTrackPeak);
  const albumGainDb = _optionalNumber(rawAlbumGain);
  const albumPeak = _optionalPeak(rawAlbumPeak);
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
