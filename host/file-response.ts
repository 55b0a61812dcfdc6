import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

const _text = 'text/plain; charset=utf-8';

/** The bytes a Range header asks for, or why it cannot be served as a part. */
export type RangeAnswer =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

/**
 * One byte range of a file of `size` bytes. Anything but a single well-formed range is answered
 * with the whole file, which a server may always do.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^bytes=[ \t]*([0-9]*)-([0-9]*)[ \t]*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const [, first, last] = match;
  if (first === '') {
    const suffix = Number(last);
    if (!Number.isSafeInteger(suffix)) return { kind: 'whole' };
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    // A suffix longer than the file means all of it.
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Number.MAX_SAFE_INTEGER : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

/** A strong validator: the size and the modification time, which the file's checks pin. */
export function entityTag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.round(stats.mtimeMs * 1000).toString(16)}"`;
}

/**
 * Answers GET or HEAD with the open file: Range (one part, 206 or 416), If-Range, If-None-Match
 * and If-Modified-Since. Closes the handle when done, however the answer ends.
 */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  handle: FileHandle,
  stats: Stats,
  type: string,
): Promise<void> {
  let streaming = false;
  try {
    const tag = entityTag(stats);
    const modified = new Date(Math.floor(stats.mtimeMs / 1000) * 1000).toUTCString();
    response.setHeader('Accept-Ranges', 'bytes');
    response.setHeader('ETag', tag);
    response.setHeader('Last-Modified', modified);
    if (_notModified(request, tag, stats)) {
      response.statusCode = 304;
      response.end();
      return;
    }
    const ifRange = request.headers['if-range'] as string | undefined;
    const range =
      ifRange === undefined || _ifRangeHolds(ifRange, tag, modified, stats)
        ? parseRange(request.headers.range, stats.size)
        : ({ kind: 'whole' } as const);
    if (range.kind === 'unsatisfiable') {
      response.statusCode = 416;
      response.setHeader('Content-Range', `bytes */${stats.size}`);
      response.setHeader('Content-Type', _text);
      response.end('The requested range lies outside the file.');
      return;
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : stats.size - 1;
    response.statusCode = range.kind === 'part' ? 206 : 200;
    if (range.kind === 'part') response.setHeader('Content-Range', `bytes ${start}-${end}/${stats.size}`);
    response.setHeader('Content-Type', type);
    response.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
    if (request.method === 'HEAD' || end < start) {
      response.end();
      return;
    }
    streaming = true;
    await pipeline(handle.createReadStream({ start, end, autoClose: true }), response).catch(() => {
      response.destroy();
    });
  } finally {
    if (!streaming) await handle.close().catch(() => undefined);
  }
}

function _notModified(request: IncomingMessage, tag: string, stats: Stats): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    // Weak comparison, as this header asks for.
    return noneMatch
      .split(',')
      .map((item) => item.trim().replace(/^W\//, ''))
      .some((item) => item === '*' || item === tag);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

// Strong comparison only: a weak tag, or a date that may hide a change within its second, gives
// the whole file.
function _ifRangeHolds(value: string, tag: string, modified: string, stats: Stats): boolean {
  if (value.startsWith('"')) return value === tag;
  if (value !== modified) return false;
  return Date.now() - stats.mtimeMs >= 1000;
}
