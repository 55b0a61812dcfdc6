// Reads the tags, length and embedded picture of picked files with music-metadata's browser entry.
// The parser reads the file in slices of the Blob it is given (blob-block-tokenizer.ts): a file is
// never read into memory whole, and a length the headers do not tell is measured by walking the
// stream.
import { type IAudioMetadata, type IOptions, parseFromTokenizer, selectCover } from 'music-metadata';
import { readPlaybackTags } from '../../playback-tags.mjs';
import { BlobBlockTokenizer } from './blob-block-tokenizer';
import type { TagParseReply, TagParseRequest } from './tag-parser-protocol';

interface _WorkerScope {
  onmessage: ((event: MessageEvent<TagParseRequest>) => void) | null;
  postMessage(message: TagParseReply, transfer?: Transferable[]): void;
}

const _scope = self as unknown as _WorkerScope;

_scope.onmessage = (event) => {
  void _answer(event.data).then(
    (reply) => _scope.postMessage(reply, 'picture' in reply && reply.picture ? [reply.picture.buffer] : []),
    (error: unknown) =>
      _scope.postMessage({
        id: event.data.id,
        ok: false,
        reason: _isIoError(error) ? 'io' : 'content',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};

async function _answer(request: TagParseRequest): Promise<TagParseReply> {
  const { id, file } = request;
  if (request.kind === 'artwork') {
    const { common } = await _parse(file, request.name, { skipCovers: false, duration: false });
    // A copy of its own, so that only the picture's bytes cross to the page.
    return { id, ok: true, picture: selectCover(common.picture)?.data.slice() ?? null };
  }
  let metadata: IAudioMetadata | null = null;
  try {
    metadata = await _parse(file, request.name, { skipCovers: true, duration: false });
  } catch (error) {
    if (_isIoError(error)) throw error;
    // Not audio at all, whatever its name says: the store leaves it out.
    if (_isNotAudio(error)) {
      return { id, ok: false, reason: 'content', message: error.message };
    }
    // Tags that cannot be read leave the title empty: the app then names the song after its file.
  }
  // A parser chosen by the file's type that found no stream in it: not audio either.
  const format = metadata?.format;
  if (format && !format.container && !format.codec && !format.sampleRate) {
    return { id, ok: false, reason: 'content', message: 'No audio stream was found' };
  }
  let seconds = _usable(metadata?.format.duration);
  if (metadata !== null && seconds === null) {
    // Headers without a length (Ogg, MP3 without a Xing frame, raw AAC): walk the stream.
    try {
      seconds = _usable(
        (await _parse(file, request.name, { skipCovers: true, duration: true })).format.duration,
      );
    } catch (error) {
      if (_isIoError(error)) throw error;
    }
  }
  const common = metadata?.common;
  return {
    id,
    ok: true,
    title: common?.title ?? null,
    artist: common?.artist ?? null,
    album: common?.album ?? null,
    durationMs: seconds === null ? 0 : Math.round(seconds * 1000),
    playbackTags: metadata === null ? {} : readPlaybackTags(metadata),
  };
}

async function _parse(file: Blob, name: string, options: IOptions): Promise<IAudioMetadata> {
  const tokenizer = new BlobBlockTokenizer(file, name);
  try {
    return await parseFromTokenizer(tokenizer, options);
  } finally {
    await tokenizer.close();
  }
}

// By name: the parser's chunks may each carry a copy of its error classes.
function _isNotAudio(error: unknown): error is Error {
  return (
    error instanceof Error &&
    (error.name === 'CouldNotDetermineFileTypeError' || error.name === 'UnsupportedFileTypeError')
  );
}

function _usable(seconds: number | undefined): number | null {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

// The file changed or vanished since it was listed, or the disk failed.
function _isIoError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotReadableError' || error.name === 'NotFoundError' || error.name === 'SecurityError')
  );
}
