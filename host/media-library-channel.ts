import type { ChannelValue } from '../src/platform/channel-codec';
import {
  channelReplyError,
  channelReplyOk,
  MediaLibraryMethod,
  mediaLibraryChannelName,
  parseSongContentUri,
  permissionDeniedCode,
} from '../src/platform/media-library-contract';
import type { HostLibrary } from './host-library';
import { toSongRow } from './media-store/media-store';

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
        const rows = (await library.scan()).map(toSongRow);
        const unsafe = rows.find((row) => !Number.isSafeInteger(row.id));
        // The channel would carry an unsafe id as a real number, which the app rejects.
        if (unsafe) return _error(hostErrorCode, `The index holds an unusable song id (${unsafe.id})`);
        return [channelReplyOk, rows];
      }
      case MediaLibraryMethod.loadArtwork:
        return await _loadArtwork(library, granted, argument);
      default:
        return _error(unimplementedCode, `"${method}" is not a method of ${mediaLibraryChannelName}`);
    }
  } catch (error) {
    return _error(hostErrorCode, error instanceof Error ? error.message : String(error));
  }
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
