import { type ChannelValue, EncodedChannelValue } from '../src/platform/channel-codec';
import {
  channelReplyError,
  channelReplyOk,
  MediaLibraryMethod,
  mediaLibraryChannelName,
  parseSongContentUri,
  permissionDeniedCode,
} from '../src/platform/media-library-contract';
import type { HostLibrary } from './host-library';
import { type StoredSong, toSongRow } from './media-store/media-store';

export type ChannelReply =
  | readonly [typeof channelReplyOk, unknown]
  | readonly [typeof channelReplyError, string, string, ChannelValue];

export const invalidArgumentCode = 'invalid_argument';
export const unimplementedCode = 'unimplemented';
/** A failure of the host itself (unreadable folder, broken index) while answering a call. */
export const hostErrorCode = 'error';

const _noAccess = 'Aurvel has no access to music and audio; allow it on the app settings page.';

/** Answers one call on the media-library channel; never throws. */
export async function answerMediaLibraryCall(
  library: HostLibrary,
  method: string,
  argument: ChannelValue,
): Promise<ChannelReply> {
  const granted = library.settings.audioAccessGranted;
  try {
    switch (method) {
      case MediaLibraryMethod.hasAudioAccess:
      case MediaLibraryMethod.requestAudioAccess:
        // The host cannot prompt; the browser side shows the prompt and records the answer.
        return [channelReplyOk, granted];
      case MediaLibraryMethod.openAppSettings:
        return [channelReplyOk, null];
      case MediaLibraryMethod.scanSongs: {
        if (!granted) return _error(permissionDeniedCode, _noAccess);
        return _scanAnswer(library, await library.scan());
      }
      case MediaLibraryMethod.loadArtwork:
        return await _loadArtwork(library, granted, argument);
      case MediaLibraryMethod.scanProgress: {
        if (!granted) return _error(permissionDeniedCode, _noAccess);
        const progress = library.store.scanProgress?.() ?? null;
        return [
          channelReplyOk,
          progress === null ? null : { found: progress.found, processed: progress.processed },
        ];
      }
      default:
        return _error(unimplementedCode, `"${method}" is not a method of ${mediaLibraryChannelName}`);
    }
  } catch (error) {
    return _error(hostErrorCode, error instanceof Error ? error.message : String(error));
  }
}

// The last scan answer of each library, encoded: a large library takes long to encode, and most
// scans find it unchanged.
const _scanAnswers = new WeakMap<HostLibrary, { songs: readonly StoredSong[]; rows: EncodedChannelValue }>();

function _scanAnswer(library: HostLibrary, songs: readonly StoredSong[]): ChannelReply {
  const last = _scanAnswers.get(library);
  if (last && _sameSongs(last.songs, songs)) return [channelReplyOk, last.rows];
  const unsafe = songs.find((song) => !Number.isSafeInteger(song.id));
  // The channel would carry an unsafe id as a real number, which the app rejects.
  if (unsafe) return _error(hostErrorCode, `The index holds an unusable song id (${unsafe.id})`);
  const rows = EncodedChannelValue.of(songs.map(toSongRow));
  _scanAnswers.set(library, { songs, rows });
  return [channelReplyOk, rows];
}

// Field by field, so that a store handing out fresh objects for the same songs still hits.
function _sameSongs(a: readonly StoredSong[], b: readonly StoredSong[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x !== y &&
      (x.id !== y.id ||
        x.volume !== y.volume ||
        x.title !== y.title ||
        x.artist !== y.artist ||
        x.album !== y.album ||
        x.durationMs !== y.durationMs ||
        x.folder !== y.folder ||
        x.displayName !== y.displayName ||
        x.dateAddedSeconds !== y.dateAddedSeconds)
    )
      return false;
  }
  return true;
}

async function _loadArtwork(
  library: HostLibrary,
  granted: boolean,
  argument: ChannelValue,
): Promise<ChannelReply> {
  if (!granted) return _error(permissionDeniedCode, _noAccess);
  const uri =
    typeof argument === 'object' &&
    argument !== null &&
    !Array.isArray(argument) &&
    !(argument instanceof Uint8Array)
      ? (argument as { readonly [key: string]: ChannelValue }).uri
      : undefined;
  if (typeof uri !== 'string')
    return _error(invalidArgumentCode, 'loadArtwork needs an argument {uri: text}');
  const target = parseSongContentUri(uri);
  if (!target) return _error(invalidArgumentCode, `"${uri}" is not the content URI of a song`);
  // A song that left the library simply has no artwork any more.
  const found = await library.servableSong(target.volume, target.id);
  return [channelReplyOk, found ? await library.store.loadArtwork(found.song) : null];
}

function _error(code: string, message: string): ChannelReply {
  return [channelReplyError, code, message, null];
}
