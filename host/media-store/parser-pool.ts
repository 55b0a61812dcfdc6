// A pool of worker threads that run the tag parser. A file that makes the parser hang or crash
// costs one worker, which is terminated and replaced; the host and the scan go on.
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import type { PlaybackTags } from '../../src/platform/media-library-contract';

export interface TagRequest {
  readonly kind: 'tags';
  readonly path: string;
}
export interface ArtworkRequest {
  readonly kind: 'artwork';
  readonly path: string;
}
export type ParseRequest = TagRequest | ArtworkRequest;

export type TagReply =
  | {
      readonly ok: true;
      readonly title: string | null;
      readonly artist: string | null;
      readonly album: string | null;
      /** Whole milliseconds, 0 when the length is unknown. */
      readonly durationMs: number;
      /** Loudness tags and track number; only what the file has (playback-tags.mjs). */
      readonly playbackTags?: PlaybackTags;
    }
  | ParseFailure;
export type ArtworkReply = { readonly ok: true; readonly picture: Uint8Array | null } | ParseFailure;

/**
 * Why a parse gave no answer: the file could not be opened or read ("io"), its contents defeated
 * the parser ("content"), the parser took too long or died on it, or no parser could run at all.
 */
export type ParseFailureReason = 'io' | 'content' | 'timeout' | 'crash' | 'unavailable';

export interface ParseFailure {
  readonly ok: false;
  readonly reason: ParseFailureReason;
  readonly message: string;
}

export interface ParserPoolOptions {
  /** Most workers running at once. */
  readonly size: number;
  readonly timeoutMs: number;
  /** The worker's module (plain JavaScript: workers get no TypeScript loader). */
  readonly workerModule: URL;
  /** How long an idle worker is kept for the next request. */
  readonly idleMs?: number;
}

interface _Task {
  readonly request: ParseRequest;
  readonly resolve: (reply: TagReply | ArtworkReply) => void;
}

interface _Slot {
  readonly worker: Worker;
  /** Tasks sent and not answered yet, in the order the worker answers them. */
  readonly sent: { readonly id: number; readonly task: _Task }[];
  timer: ReturnType<typeof setTimeout> | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** Whether the worker has loaded its parser and said so. */
  ready: boolean;
}

// Starting a worker costs far more than parsing a small file, so a worker is added only for
// every this many waiting files.
const _filesPerWorker = 24;
// A worker is handed a few files ahead, so that it never waits for the main thread between two
// files (a busy main thread left one worker idle most of a scan); it parses them one at a time.
const _filesAhead = 4;
// Workers that die before they are ready point at a broken worker module: stop respawning.
const _maxStartFailures = 3;
// A parse leaves only garbage behind; a small young generation keeps each worker's memory down
// (V8 would grow it to tens of megabytes) at no measurable cost in time.
const _workerYoungGenerationMb = 4;
// How long a worker may take to load its parser.
const _startLimitMs = 60_000;

export class ParserPool {
  private readonly _options: ParserPoolOptions;
  private readonly _slots = new Set<_Slot>();
  private readonly _queue: _Task[] = [];
  private _nextTaskId = 1;
  private _startFailures = 0;
  private _closed = false;

  constructor(options: ParserPoolOptions) {
    this._options = options;
  }

  run(request: TagRequest): Promise<TagReply>;
  run(request: ArtworkRequest): Promise<ArtworkReply>;
  run(request: ParseRequest): Promise<TagReply | ArtworkReply> {
    if (this._closed) return Promise.resolve(_failure('unavailable', 'the parser pool is closed'));
    return new Promise((resolve) => {
      this._queue.push({ request, resolve });
      this._pump();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const task of this._queue.splice(0))
      task.resolve(_failure('unavailable', 'the parser pool is closed'));
    const slots = [...this._slots];
    for (const slot of slots) {
      this._stopTimers(slot);
      for (const { task } of slot.sent.splice(0))
        task.resolve(_failure('unavailable', 'the parser pool is closed'));
    }
    this._slots.clear();
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      // The least loaded worker takes the next file, up to a few files ahead each.
      let best: _Slot | null = null;
      for (const slot of this._slots) {
        if (slot.sent.length < (best?.sent.length ?? _filesAhead)) best = slot;
      }
      const busy = this._slots.size;
      const wanted = Math.min(
        this._options.size,
        Math.max(1, Math.ceil((this._queue.length + this._sentCount()) / _filesPerWorker)),
      );
      if (busy < wanted && (best === null || best.sent.length > 0)) {
        this._spawn();
        continue;
      }
      if (best === null) return;
      this._assign(best, this._queue.shift()!);
    }
  }

  private _sentCount(): number {
    let count = 0;
    for (const slot of this._slots) count += slot.sent.length;
    return count;
  }

  private _spawn(): void {
    // No inherited loader flags: tsx's hooks would slow the worker's start and every parse.
    const worker = new (_workerThreads().Worker)(this._options.workerModule, {
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: _workerYoungGenerationMb },
    });
    const slot: _Slot = { worker, sent: [], timer: null, idleTimer: null, ready: false };
    this._slots.add(slot);
    worker.on('message', (message: { ready?: true; id?: number; reply?: TagReply | ArtworkReply }) => {
      if (!this._slots.has(slot)) return;
      if (message.ready) {
        // A file's time starts when the worker can parse, not while it is still loading.
        slot.ready = true;
        this._startFailures = 0;
        if (slot.sent.length > 0) this._startTimer(slot, this._options.timeoutMs);
        return;
      }
      if (message.id !== slot.sent[0]?.id || !message.reply) return;
      slot.sent.shift()!.task.resolve(message.reply);
      // The next file's time starts now.
      this._stopTimers(slot);
      if (slot.sent.length > 0) this._startTimer(slot, this._options.timeoutMs);
      this._pump();
      if (slot.sent.length === 0) this._idle(slot);
    });
    const onDeath = (error?: unknown) => {
      if (!this._slots.has(slot)) return;
      this._slots.delete(slot);
      this._stopTimers(slot);
      const sent = slot.sent.splice(0).map(({ task }) => task);
      if (slot.ready) {
        // The file being parsed killed it; the files sent after it go to another worker.
        const reason = error instanceof Error ? error.message : 'the parser stopped';
        sent.shift()?.resolve(_failure('crash', `parser crashed: ${reason}`));
        this._queue.unshift(...sent);
      } else {
        // It died before it could parse anything: not the files' fault, so they wait for the
        // next worker, unless workers keep dying at start.
        this._queue.unshift(...sent);
        if (++this._startFailures >= _maxStartFailures) {
          this._startFailures = 0;
          for (const waiting of this._queue.splice(0)) {
            waiting.resolve(_failure('unavailable', 'the parser could not be started'));
          }
        }
      }
      this._pump();
    };
    worker.on('error', onDeath);
    worker.on('exit', () => onDeath());
  }

  private _assign(slot: _Slot, task: _Task): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    const id = this._nextTaskId++;
    slot.sent.push({ id, task });
    slot.worker.ref();
    if (slot.sent.length === 1) this._startTimer(slot, slot.ready ? this._options.timeoutMs : _startLimitMs);
    slot.worker.postMessage({ id, request: task.request });
  }

  private _startTimer(slot: _Slot, ms: number): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = setTimeout(() => {
      if (!slot.ready) {
        // A worker that never gets going is a start failure (see onDeath), not a bad file.
        void slot.worker.terminate();
        return;
      }
      this._slots.delete(slot);
      this._stopTimers(slot);
      const [timedOut, ...rest] = slot.sent.splice(0).map(({ task }) => task);
      timedOut?.resolve(_failure('timeout', `parser gave no answer within ${this._options.timeoutMs} ms`));
      this._queue.unshift(...rest);
      void slot.worker.terminate();
      this._pump();
    }, ms);
  }

  private _stopTimers(slot: _Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.timer = null;
    slot.idleTimer = null;
  }

  private _idle(slot: _Slot): void {
    // An idle worker must not keep the process alive, and goes away when nothing needs it.
    slot.worker.unref();
    const alone = this._slots.size === 1;
    slot.idleTimer = setTimeout(
      () => {
        if (slot.sent.length > 0 || !this._slots.has(slot)) return;
        this._slots.delete(slot);
        void slot.worker.terminate();
      },
      alone ? (this._options.idleMs ?? 30_000) : 1_000,
    );
    slot.idleTimer.unref();
  }
}

let _loaded: typeof import('node:worker_threads') | undefined;

// Loaded with the first worker: a rescan that finds nothing to parse, the most common one, never
// pays for Node's worker module (and the streams it loads).
function _workerThreads(): typeof import('node:worker_threads') {
  _loaded ??= createRequire(import.meta.url)('node:worker_threads') as typeof import('node:worker_threads');
  return _loaded;
}

function _failure(reason: ParseFailureReason, message: string): ParseFailure {
  return { ok: false, reason, message };
}
