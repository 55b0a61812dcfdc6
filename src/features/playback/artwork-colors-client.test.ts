/*
 * Tests the analyzer that sends artwork bytes to a worker and turns the answer into a colour
 * scheme. A fake worker records what it is sent and answers only when a test tells it to, and fake
 * timers let the time limit pass without waiting. Between them the cases cover matching answers to
 * requests, the limit, aborting, a worker that breaks and one that cannot start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtworkBrightness } from './artwork-colors';
import {
  type ArtworkColorsRequest,
  type ArtworkColorsResponse,
  type ArtworkColorsWorker,
  artworkColorsLimitMs,
  WorkerArtworkColorAnalyzer,
} from './artwork-colors-client';

// What the worker would find; the client hands it to the scheme conversion untouched.
type _Roles = { readonly primary: number };
const _roles: _Roles = { primary: 0xffffb3ae };
const _toScheme = (roles: _Roles, brightness: ArtworkBrightness) => ({ brightness, primary: roles.primary });

class _FakeWorker implements ArtworkColorsWorker<_Roles> {
  onmessage: ((event: MessageEvent<ArtworkColorsResponse<_Roles>>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly received: ArtworkColorsRequest[] = [];
  terminated = false;

  postMessage(message: ArtworkColorsRequest): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(id: number, roles: _Roles | null): void {
    // Goes through the handler the analyzer has installed, as a real worker's message would.
    this.onmessage?.({ data: { id, roles } } as MessageEvent<ArtworkColorsResponse<_Roles>>);
  }

  fail(): void {
    this.onerror?.(new Event('error') as ErrorEvent);
  }
}

const _bytes = new Uint8Array([0xff, 0xd8, 0xff]);

let workers: _FakeWorker[];
let analyzer: WorkerArtworkColorAnalyzer<_Roles, ReturnType<typeof _toScheme>>;

beforeEach(() => {
  vi.useFakeTimers();
  workers = [];
  // A new analyzer per test makes request ids start at 1 again. The factory notes each worker, so
  // `workers` also shows how many were started and when.
  analyzer = new WorkerArtworkColorAnalyzer(() => {
    const worker = new _FakeWorker();
    workers.push(worker);
    return worker;
  }, _toScheme);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WorkerArtworkColorAnalyzer', () => {
  it('posts the bytes to one worker and resolves its answer as a scheme', async () => {
    const first = analyzer.analyze(_bytes, 'dark');
    const second = analyzer.analyze(_bytes, 'light');
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received).toEqual([
      { type: 'analyze', id: 1, bytes: _bytes, brightness: 'dark' },
      { type: 'analyze', id: 2, bytes: _bytes, brightness: 'light' },
    ]);
    // Answered in reverse order, so the results can only be right if they are matched by id.
    workers[0]!.answer(2, null);
    workers[0]!.answer(1, _roles);
    expect(await first).toEqual({ brightness: 'dark', primary: 0xffffb3ae });
    expect(await second).toBeNull();
  });

  it('gives up after the limit, tells the worker, and ignores the late answer', async () => {
    const result = analyzer.analyze(_bytes, 'dark');
    vi.advanceTimersByTime(artworkColorsLimitMs - 1);
    // One millisecond before the limit, an answer with an id nobody asked for must not settle the
    // request.
    workers[0]!.answer(99, _roles);
    vi.advanceTimersByTime(1);
    expect(await result).toBeNull();
    expect(workers[0]!.received.at(-1)).toEqual({ type: 'cancel', id: 1 });
    // Request 1 is already settled and cancelled; its late answer must pass without throwing.
    workers[0]!.answer(1, _roles);
  });

  it('resolves null at once when aborted, before or after posting', async () => {
    const controller = new AbortController();
    const result = analyzer.analyze(_bytes, 'light', controller.signal);
    controller.abort();
    expect(await result).toBeNull();
    expect(workers[0]!.received.at(-1)).toEqual({ type: 'cancel', id: 1 });
    // The signal is already aborted here, so nothing is posted: the worker still holds only the
    // first request and its cancel.
    expect(await analyzer.analyze(_bytes, 'light', controller.signal)).toBeNull();
    expect(workers[0]!.received).toHaveLength(2);
  });

  it('resolves everything waiting with null when the worker breaks, and starts a new one next time', async () => {
    const waiting = [analyzer.analyze(_bytes, 'dark'), analyzer.analyze(_bytes, 'light')];
    workers[0]!.fail();
    expect(await Promise.all(waiting)).toEqual([null, null]);
    expect(workers[0]!.terminated).toBe(true);
    const next = analyzer.analyze(_bytes, 'dark');
    expect(workers).toHaveLength(2);
    // Ids run on across workers: the two requests that failed took 1 and 2, so the first one on
    // the new worker is 3.
    workers[1]!.answer(3, _roles);
    expect(await next).not.toBeNull();
  });

  it('never rejects, not even when no worker can be started', async () => {
    // The factory itself throws, and `analyze` must turn that into null instead of a rejection.
    const broken = new WorkerArtworkColorAnalyzer<_Roles, unknown>(() => {
      throw new Error('Workers are not allowed here');
    }, _toScheme);
    await expect(broken.analyze(_bytes, 'dark')).resolves.toBeNull();
  });
});
