import type { TagParseReply, TagParseRequest } from './tag-parser-protocol';

type _Job = Omit<TagParseRequest, 'id'>;

interface _Waiting {
  readonly job: _Job;
  readonly resolve: (reply: TagParseReply) => void;
}

interface _Parser {
  readonly worker: Worker;
  busy: { id: number; waiting: _Waiting; timer: ReturnType<typeof setTimeout> } | null;
}

export interface ParserPoolOptions {
  readonly size: number;
  /** Longest time one file may take; its worker is then replaced and the file counts as unreadable. */
  readonly timeoutMs: number;
  readonly createWorker: () => Worker;
}

/** The size that suits the device: one parser per core but the page's own, from 1 to 8 (as the host). */
export function parserPoolSize(cores: number | undefined): number {
  return Math.max(1, Math.min(8, (cores ?? 2) - 1));
}

/**
 * Tag parsers in workers, started when first needed. A file that takes longer than the time
 * limit, or a worker that fails, costs only that file: the worker is replaced and the rest go on.
 */
export class ParserPool {
  private readonly _parsers: _Parser[] = [];
  private readonly _queue: _Waiting[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _options: ParserPoolOptions) {}

  run(job: _Job): Promise<TagParseReply> {
    if (this._closed) return Promise.resolve(_failed(0, 'io', 'The parsers were stopped'));
    return new Promise((resolve) => {
      this._queue.push({ job, resolve });
      this._pump();
    });
  }

  close(): void {
    this._closed = true;
    for (const parser of this._parsers.splice(0)) {
      if (parser.busy) {
        clearTimeout(parser.busy.timer);
        parser.busy.waiting.resolve(_failed(parser.busy.id, 'io', 'The parsers were stopped'));
      }
      parser.worker.terminate();
    }
    for (const waiting of this._queue.splice(0))
      waiting.resolve(_failed(0, 'io', 'The parsers were stopped'));
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let parser = this._parsers.find((candidate) => candidate.busy === null);
      if (!parser) {
        if (this._parsers.length >= this._options.size) return;
        parser = this._start();
      }
      this._give(parser, this._queue.shift()!);
    }
  }

  private _start(): _Parser {
    const parser: _Parser = { worker: this._options.createWorker(), busy: null };
    parser.worker.onmessage = (event: MessageEvent<TagParseReply>) => {
      const busy = parser.busy;
      if (!busy || event.data.id !== busy.id) return;
      clearTimeout(busy.timer);
      parser.busy = null;
      busy.waiting.resolve(event.data);
      this._pump();
    };
    parser.worker.onerror = (event) => {
      event.preventDefault();
      this._replace(parser, 'content', 'The parser failed');
    };
    this._parsers.push(parser);
    return parser;
  }

  private _give(parser: _Parser, waiting: _Waiting): void {
    const id = this._nextId++;
    const timer = setTimeout(
      () => this._replace(parser, 'timeout', 'The file took too long to read'),
      this._options.timeoutMs,
    );
    parser.busy = { id, waiting, timer };
    parser.worker.postMessage({ ...waiting.job, id } satisfies TagParseRequest);
  }

  private _replace(parser: _Parser, reason: 'content' | 'timeout', message: string): void {
    const at = this._parsers.indexOf(parser);
    if (at >= 0) this._parsers.splice(at, 1);
    parser.worker.terminate();
    const busy = parser.busy;
    parser.busy = null;
    if (busy) {
      clearTimeout(busy.timer);
      busy.waiting.resolve(_failed(busy.id, reason, message));
    }
    this._pump();
  }
}

function _failed(id: number, reason: 'io' | 'content' | 'timeout', message: string): TagParseReply {
  return { id, ok: false, reason, message };
}
