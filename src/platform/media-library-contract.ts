// The contract of the media-library channel, shared by the app and the host that plays the
// device's media store. Names, row keys and the error code are the channel's own.

export const mediaLibraryChannelName = 'aurvel/media_library';

export const MediaLibraryMethod = {
  scanSongs: 'scanSongs',
  hasAudioAccess: 'hasAudioAccess',
  requestAudioAccess: 'requestAudioAccess',
  openAppSettings: 'openAppSettings',
  loadArtwork: 'loadArtwork',
  scanProgress: 'scanProgress',
} as const;
export type MediaLibraryMethod = (typeof MediaLibraryMethod)[keyof typeof MediaLibraryMethod];

export const permissionDeniedCode = 'permission_denied';

/** One element of the answer to "scanSongs". Integers are whole numbers of the stated unit. */
export interface SongRow {
  readonly id: number;
  readonly volume: string;
  readonly uri: string;
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly durationMs: number;
  readonly folder?: string | null;
  readonly displayName?: string | null;
  readonly dateAddedSeconds: number;
  // Optional keys, absent when the file has no such tag; an app that does not know them ignores
  // them, and an app that knows them works without them. A value of another type is ignored.
  /**
   * ReplayGain 2.0 track gain in dB (Opus R128 gains are converted to the same −18 LUFS reference).
   * Gains and peaks travel as reals, or as integers when they are whole numbers.
   */
  readonly trackGainDb?: number;
  /** Track peak as a linear sample value, 1.0 being full scale. */
  readonly trackPeak?: number;
  readonly albumGainDb?: number;
  readonly albumPeak?: number;
  /** The track's number on its disc, a whole number from 1. */
  readonly trackNumber?: number;
}

/**
 * The answer to "scanProgress", an optional method beyond the five the app needs: while a scan
 * runs, the audio files it has found so far and how many of those it is done with; null while no
 * scan runs. The app asks for it every few hundred milliseconds while its own "scanSongs" call is
 * under way, and does without counts when a platform answers with an error (such as
 * "unimplemented") or with anything else; "scanSongs" itself is the same with or without it.
 */
export interface ScanProgressAnswer {
  readonly found: number;
  readonly processed: number;
}

/** The optional row keys about how a song plays, in the order they are documented above. */
export const playbackTagKeys = [
  'trackGainDb',
  'trackPeak',
  'albumGainDb',
  'albumPeak',
  'trackNumber',
] as const;
export type PlaybackTagKey = (typeof playbackTagKeys)[number];
/** The optional keys of a row, as the host and the browser's own media store fill them. */
export type PlaybackTags = { readonly [K in PlaybackTagKey]?: number };

/** The argument of "loadArtwork". */
export interface LoadArtworkArgs {
  readonly uri: string;
}

// Content URIs name a song by volume and id only, so they stay valid whatever address or port
// the media store is reached at.
const _contentUriPattern = /^content:\/\/media\/([A-Za-z0-9_-]{1,64})\/audio\/media\/([0-9]{1,16})$/;

export function songContentUri(volume: string, id: number): string {
  return `content://media/${volume}/audio/media/${id}`;
}

/** The volume and id named by a content URI, or null when the text is not one of ours. */
export function parseSongContentUri(uri: string): { volume: string; id: number } | null {
  const match = _contentUriPattern.exec(uri);
  if (!match) return null;
  const id = Number(match[2]);
  return Number.isSafeInteger(id) ? { volume: match[1]!, id } : null;
}

// How the browser reaches the channel and the media of the host it was served by.
export const channelPathPrefix = '/platform/channel/';
export const mediaPathPrefix = '/platform/media/';

export function songMediaPath(volume: string, id: number): string {
  return `${mediaPathPrefix}${encodeURIComponent(volume)}/${id}`;
}

/**
 * The query parameter of a song's media address that stands in for the access key, which media
 * elements cannot send: "<expiry in seconds since 1970>.<mac>", the mac being the unpadded
 * base64url HMAC-SHA256, under the key, of `songMediaTokenMessage`.
 */
export const mediaTokenParameter = 'token';

export function songMediaTokenMessage(volume: string, id: number, expirySeconds: number): string {
  return `${volume}/${id}/${expirySeconds}`;
}

/**
 * One call on a channel: the request body is the encoded `[method, argument]`; the reply is
 * `[0, result]` on success or `[1, code, message, details]` for a platform error.
 */
export type ChannelRequest = readonly [method: string, argument: unknown];
export const channelReplyOk = 0;
export const channelReplyError = 1;
