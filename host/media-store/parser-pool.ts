// A pool of worker threads that run the tag parser. A file that makes the parser hang or crash
// costs one worker, which is terminated and replaced; the host and the scan go on.
import { Worker } from 'node:worker_threads';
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
  task: _Task | null;
  taskId: number;
  timer: ReturnType<typeof setTimeout> | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** Whether the worker has loaded its parser and said so. */
  ready: boolean;
}

// Starting a worker costs far more than parsing a small file, so a worker is added only for
// every this many waiting files.
const _filesPerWorker = 24;
// Workers that die before they are ready point at a broken worker module: stop respawning.
const _maxStartFailures = 3;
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
    for (const slot of slots) this._finish(slot, _failure('unavailable', 'the parser pool is closed'));
    this._slots.clear();
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      const idle = [...this._slots].find((slot) => slot.task === null);
      if (idle) {
        this._assign(idle, this._queue.shift()!);
        continue;
      }
      const busy = this._slots.size;
      const wanted = Math.min(
        this._options.size,
        Math.max(1, Math.ceil((this._queue.length + busy) / _filesPerWorker)),
      );
      if (busy >= wanted) return;
      this._spawn();
    }
  }

  private _spawn(): void {
    // No inherited loader flags: tsx's hooks would slow the worker's start and every parse.
    const worker = new Worker(this._options.workerModule, { execArgv: [] });
    const slot: _Slot = { worker, task: null, taskId: 0, timer: null, idleTimer: null, ready: false };
    this._slots.add(slot);
    worker.on('message', (message: { ready?: true; id?: number; reply?: TagReply | ArtworkReply }) => {
      if (!this._slots.has(slot)) return;
      if (message.ready) {
        // A file's time starts when the worker can parse, not while it is still loading.
        slot.ready = true;
        this._startFailures = 0;
        if (slot.task) this._startTimer(slot, this._options.timeoutMs);
        return;
      }
      if (message.id !== slot.taskId || !message.reply) return;
      this._finish(slot, message.reply);
      this._pump();
      if (slot.task === null) this._idle(slot);
    });
    const onDeath = (error?: unknown) => {
      if (!this._slots.has(slot)) return;
      this._slots.delete(slot);
      if (slot.ready) {
        const reason = error instanceof Error ? error.message : 'the parser stopped';
        this._finish(slot, _failure('crash', `parser crashed: ${reason}`));
      } else {
        // It died before it could parse anything: not the file's fault, so the file waits for the
        // next worker, unless workers keep dying at start.
        const task = slot.task;
        this._finish(slot, null);
        if (task) this._queue.unshift(task);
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
    slot.task = task;
    slot.taskId = this._nextTaskId++;
    slot.worker.ref();
    this._startTimer(slot, slot.ready ? this._options.timeoutMs : _startLimitMs);
    slot.worker.postMessage({ id: slot.taskId, request: task.request });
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
      this._finish(slot, _failure('timeout', `parser gave no answer within ${this._options.timeoutMs} ms`));
      void slot.worker.terminate();
      this._pump();
    }, ms);
  }

  /** Ends the slot's task with `reply` (null: the task is taken back unanswered). */
  private _finish(slot: _Slot, reply: TagReply | ArtworkReply | null): void {
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.timer = null;
    slot.idleTimer = null;
    const task = slot.task;
    slot.task = null;
    if (reply) task?.resolve(reply);
  }

  private _idle(slot: _Slot): void {
    // An idle worker must not keep the process alive, and goes away when nothing needs it.
    slot.worker.unref();
    const alone = this._slots.size === 1;
    slot.idleTimer = setTimeout(
      () => {
        if (slot.task !== null || !this._slots.has(slot)) return;
        this._slots.delete(slot);
        void slot.worker.terminate();
      },
      alone ? (this._options.idleMs ?? 30_000) : 1_000,
    );
    slot.idleTimer.unref();
  }
}

function _failure(reason: ParseFailureReason, message: string): ParseFailure {
  return { ok: false, reason, message };
}
