/*
 * Drives a `DeferredPart` through its life with fetches the tests settle by hand or make fail: a
 * normal start, a failed fetch followed by retries, and a disposal that overtakes the fetch. Each
 * test counts fetches or records begun parts, so a second fetch or a second beginning shows up as
 * a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { DeferredPart } from './deferred-part';

/**
 * Records what was done to it, so a test can tell a part that has begun from one that was
 * disposed.
 */
class _Part {
  readonly begun: string[] = [];
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * A timer runs only after the pending promise callbacks, so the handlers of a settled fetch are
 * done when this resolves.
 */
const _settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('DeferredPart', () => {
  it('begins the part once its code has come, with what the start was given', async () => {
    let arrive!: (part: _Part) => void;
    let fetches = 0;
    const deferred = new DeferredPart(() => {
      fetches += 1;
      return new Promise<_Part>((resolve) => {
        arrive = resolve;
      });
    });
    // Nothing has been started yet, so there is no `begin` to run and no reason to fetch.
    deferred.retry();
    expect(fetches).toBe(0);
    deferred.start((part) => part.begun.push('first'));
    // Ignored, since the first `begin` is already held; that is why `begun` ends as `['first']`.
    deferred.start((part) => part.begun.push('second'));
    deferred.retry();
    expect(deferred.part).toBeUndefined();
    const part = new _Part();
    arrive(part);
    await _settle();
    expect(deferred.part).toBe(part);
    expect(part.begun).toEqual(['first']);
    deferred.retry();
    expect(fetches).toBe(1);
    deferred.dispose();
    expect(part.disposed).toBe(true);
  });

  it('fetches again at the next retry after a failed fetch, one fetch at a time', async () => {
    let offline = true;
    let fetches = 0;
    const deferred = new DeferredPart(async () => {
      fetches += 1;
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return new _Part();
    });
    const begun: _Part[] = [];
    deferred.start((part) => begun.push(part));
    await _settle();
    expect([fetches, begun.length]).toEqual([1, 0]);
    offline = false;
    deferred.retry();
    // The first retry marks the fetch as running before it returns, so this one does nothing: two
    // fetches in all, not three.
    deferred.retry();
    await _settle();
    expect(fetches).toBe(2);
    // The `begin` given to `start` outlives the failed fetch and runs once, with the part from the
    // second.
    expect(begun).toEqual([deferred.part]);
  });

  it('never begins a part whose code comes after it was disposed, and disposes it', async () => {
    let arrive!: (part: _Part) => void;
    const deferred = new DeferredPart(
      () =>
        new Promise<_Part>((resolve) => {
          arrive = resolve;
        }),
    );
    const begun: _Part[] = [];
    deferred.start((part) => begun.push(part));
    // No part exists yet, so this only sets the flag; the part is disposed when its fetch
    // completes.
    deferred.dispose();
    const late = new _Part();
    arrive(late);
    await _settle();
    expect(begun).toEqual([]);
    expect(deferred.part).toBeUndefined();
    expect(late.disposed).toBe(true);
  });
});
