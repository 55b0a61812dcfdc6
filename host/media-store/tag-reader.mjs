// Tags, length and embedded picture of one audio file, read in a tag worker. Plain JavaScript:
// a worker then starts without a TypeScript loader, whose hooks would also slow every parse
// (music-metadata imports its parser module anew for each file). The request and reply shapes
// are declared in parser-pool.ts.
//
// The parser reads only the headers. Where those do not give the length (Ogg, MP3 without a
// Xing/Info frame, raw AAC) or give only an estimate that can be wrong (an MP3 that looks
// constant-bit-rate from its first frames), the length is measured from the stream itself, so
// that a file is read whole only when nothing else tells.
import { extname } from 'node:path';
import { parseFromTokenizer, selectCover } from 'music-metadata';
import { readPlaybackTags } from '../../src/platform/playback-tags.mjs';
import { countFramesDuration, mpegBitrateVaries, oggTailDuration } from './stream-duration.mjs';
import { SyncFile, SyncFileTokenizer } from './sync-file.mjs';

/**
 * @param {{ kind: 'tags' | 'artwork', path: string }} request
 * @returns {Promise<object>} a TagReply or an ArtworkReply
 */
export function handleParseRequest(request) {
  return request.kind === 'artwork' ? readEmbeddedPicture(request.path) : readSongFacts(request.path);
}

/** @param {string} stored the path as stored in the index */
export async function readSongFacts(stored) {
  const path = _displayPath(stored);
  return _withFile(stored, async (file) => {
    /** @type {{ container?: string, codecProfile?: string, duration?: number }} */
    const format = {};
    // Format facts seen before a parse fails still tell the length of some broken files.
    /** @param {import('music-metadata').IMetadataEvent} event */
    const observer = ({ tag }) => {
      if (
        tag.type === 'format' &&
        (tag.id === 'container' || tag.id === 'codecProfile' || tag.id === 'duration')
      ) {
        format[tag.id] = /** @type {never} */ (tag.value);
      }
    };
    let tags = { title: null, artist: null, album: null, playbackTags: {} };
    try {
      const metadata = await _parse(file, path, { skipCovers: true, duration: false, observer });
      const { common } = metadata;
      tags = {
        title: common.title ?? null,
        artist: common.artist ?? null,
        album: common.album ?? null,
        playbackTags: readPlaybackTags(metadata),
      };
    } catch (error) {
      if (_isIoError(error)) throw error;
      // Tags that cannot be read leave the title empty: the app then names the song after its file.
    }
    const seconds = await _duration(file, path, format);
    return { ok: true, ...tags, durationMs: seconds === null ? 0 : Math.round(seconds * 1000) };
  });
}

// The same limit as for a cover file beside the song; a tag around the picture adds a little.
const _maxPictureBytes = 16 * 1024 * 1024;
const _maxPictureRead = _maxPictureBytes + 1024 * 1024;

/** @param {string} stored the path as stored in the index */
export async function readEmbeddedPicture(stored) {
  const path = _displayPath(stored);
  return _withFile(stored, async (file) => {
    // A picture past the limit is not read at all: a tag may claim any size.
    const { common } = await _parse(file, path, { skipCovers: false, duration: false }, _maxPictureRead);
    const picture = selectCover(common.picture)?.data;
    if (picture && picture.length > _maxPictureBytes) return { ok: true, picture: null };
    // A copy of its own, so that only the picture's bytes cross to the main thread.
    return { ok: true, picture: picture?.slice() ?? null };
  });
}

/**
 * @param {string} path
 * @param {(file: SyncFile) => Promise<object>} use
 */
async function _withFile(path, use) {
  let file;
  try {
    file = SyncFile.open(_fsPath(path));
  } catch (error) {
    return _failure(error);
  }
  try {
    return await use(file);
  } catch (error) {
    return _failure(error);
  } finally {
    file.close();
  }
}

// A path that is not valid UTF-8 comes as its bytes in hex after this prefix (stored-path.ts).
const _bytePathPrefix = 'bytes:';

/** @param {string} stored */
function _fsPath(stored) {
  return stored.startsWith(_bytePathPrefix)
    ? Buffer.from(stored.slice(_bytePathPrefix.length), 'hex')
    : stored;
}

/**
 * The path as text, for choosing a parser by its extension.
 * @param {string} stored
 */
function _displayPath(stored) {
  return stored.startsWith(_bytePathPrefix) ? _fsPath(stored).toString('utf8') : stored;
}

/**
 * @param {SyncFile} file
 * @param {string} path
 * @param {import('music-metadata').IOptions} options
 * @param {number} [maxRead]
 */
async function _parse(file, path, options, maxRead) {
  const tokenizer = new SyncFileTokenizer(file, path, maxRead);
  try {
    return await parseFromTokenizer(tokenizer, options);
  } finally {
    await tokenizer.close();
  }
}

/**
 * @param {SyncFile} file
 * @param {string} path
 * @param {{ container?: string, codecProfile?: string, duration?: number }} format
 * @returns {Promise<number | null>} seconds
 */
async function _duration(file, path, format) {
  const seconds = _usable(format.duration);
  const ext = extname(path).toLowerCase();
  const container = format.container?.toLowerCase() ?? '';
  const unknown = container === '';
  if (container === 'mpeg' || (unknown && ext === '.mp3')) {
    // A Xing/VBRI frame tells the length, unless it claims more than the file could hold: then
    // only the frames themselves tell.
    const claimed = _plausible(seconds, file.size);
    if (claimed !== null && format.codecProfile !== 'CBR') return claimed;
    if (claimed !== null && !mpegBitrateVaries(file)) return claimed;
    return countFramesDuration(file, 'mpeg') ?? claimed;
  }
  if (seconds !== null) return seconds;
  if (container.startsWith('adts') || (unknown && ext === '.aac')) return countFramesDuration(file, 'adts');
  if (container === 'ogg' || (unknown && (ext === '.ogg' || ext === '.oga' || ext === '.opus'))) {
    const fromTail = oggTailDuration(file);
    if (fromTail !== null) return fromTail;
    // A stream whose last page the tail does not show: let the parser walk every page.
    try {
      return _usable((await _parse(file, path, { skipCovers: true, duration: true })).format.duration);
    } catch {
      return null;
    }
  }
  return null;
}

// No MPEG audio stream plays below 8 kbit/s: a Xing or VBRI frame that claims far more than that
// allows (under 1 kbit/s) is damaged or crafted.
const _minBitsPerSecond = 1000;

/**
 * @param {number | null} seconds
 * @param {number} size bytes
 */
function _plausible(seconds, size) {
  return seconds !== null && seconds <= (size * 8) / _minBitsPerSecond ? seconds : null;
}

/** @param {number | undefined} seconds */
function _usable(seconds) {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * Errors of the file system (EACCES, ENOENT, EIO...): the file itself could not be read.
 * @param {unknown} error
 */
function _isIoError(error) {
  const code = error && typeof error === 'object' && 'code' in error ? error.code : undefined;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

/** @param {unknown} error */
function _failure(error) {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, reason: _isIoError(error) ? 'io' : 'content', message };
}
