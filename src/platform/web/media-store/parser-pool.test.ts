/*
 * Runs `ParserPool` against fake workers that answer after a short timer, stay silent or report an
 * error, so no file is really parsed. The pool sets the handlers on a fake, posts it one job at a
 * time and matches the reply by id. The start and end counts are static, so they are set to zero
 * before use.
 */
import { describe, expect, it } from 'vitest';
import { ParserPool, parserPoolSize } from './parser-pool';
import type { TagParseReply, TagParseRequest } from './tag-parser-protocol';

// A worker stand-in that answers each file after the delay its name gives ("hang" never answers).
class _FakeWorker {
  static started = 0;
  static terminated = 0;
  onmessage: ((event: MessageEvent<TagParseReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  constructor() {
    _FakeWorker.started++;
  }

  postMessage(request: TagParseRequest): void {
    if (request.name === 'hang') return;
    if (request.name === 'crash') {
      // The pool calls `preventDefault` on the error event, so the fake event must have it.
      setTimeout(() => this.onerror?.({ preventDefault() {} } as ErrorEvent), 1);
      return;
    }
    const reply: TagParseReply = {
      id: request.id,
      ok: true,
      title: request.name,
      artist: null,
      album: null,
      durationMs: 1,
      playbackTags: {},
    };
    setTimeout(() => this.onmessage?.({ data: reply } as MessageEvent<TagParseReply>), 5);
  }

  terminate(): void {
    _FakeWorker.terminated++;
  }
}

function _pool(size: number): ParserPool {
  return new ParserPool({ size, timeoutMs: 100, createWorker: () => new _FakeWorker() as unknown as Worker });
}

const _job = (name: string) => ({ kind: 'tags' as const, file: new Blob([]), name });

describe('the parser pool', () => {
  it('is sized to the device: a core left for the page, from 1 to 8', () => {
    // An unknown count is taken as 2 cores, giving 1; 32 cores would give 31 and are capped at 8.
    expect([undefined, 1, 2, 4, 8, 32].map(parserPoolSize)).toEqual([1, 1, 1, 3, 7, 8]);
  });

  it('gives up on a file that hangs or crashes its worker, replaces the worker and reads the rest', async () => {
    _FakeWorker.started = 0;
    _FakeWorker.terminated = 0;
    const pool = _pool(2);
    const replies = await Promise.all(
      ['a', 'hang', 'b', 'crash', 'c', 'd'].map((name) => pool.run(_job(name))),
    );
    expect(replies.map((reply) => (reply.ok ? 'ok' : reply.reason))).toEqual([
      'ok',
      'timeout',
      'ok',
      'content',
      'ok',
      'ok',
    ]);
    // One worker went for the timeout and one for the crash; counted before `close`, which
    // terminates the others too.
    expect(_FakeWorker.terminated).toBe(2);
    pool.close();
    expect((await pool.run(_job('late'))).ok).toBe(false);
  });
});
