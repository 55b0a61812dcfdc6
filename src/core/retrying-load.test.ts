/*
 * Checks the two outcomes of a shared load: a success that is kept for good, and a failure that is
 * forgotten once the calls waiting for it have failed. Both tests count fetches to tell a shared
 * or kept result from a new one.
 */
import { describe, expect, it } from 'vitest';
import { retryingLoad } from './retrying-load';

describe('retryingLoad', () => {
  it('fetches once for the calls made meanwhile and keeps what arrived', async () => {
    let fetches = 0;
    let arrive!: (value: { name: string }) => void;
    const load = retryingLoad(() => {
      fetches += 1;
      return new Promise<{ name: string }>((resolve) => {
        arrive = resolve;
      });
    });
    const first = load();
    const second = load();
    expect(load.loaded).toBeUndefined();
    arrive({ name: 'encoder' });
    // `toBe` asks for the very same object, not an equal one from another fetch.
    expect(await first).toBe(await second);
    expect(load.loaded).toEqual({ name: 'encoder' });
    expect(await load()).toBe(load.loaded);
    expect(fetches).toBe(1);
  });

  it('fails only the calls waiting for a failed fetch; the next call fetches again', async () => {
    const outcomes = [new Error('offline'), 'module'];
    let fetches = 0;
    const load = retryingLoad(async () => {
      // The fetch count doubles as the index: the first fetch takes the error, the second
      // `'module'`.
      const outcome = outcomes[fetches++];
      if (outcome instanceof Error) throw outcome;
      return outcome!;
    });
    const waiting = [load(), load()];
    await expect(waiting[0]).rejects.toThrow('offline');
    await expect(waiting[1]).rejects.toThrow('offline');
    expect(load.loaded).toBeUndefined();
    expect(await load()).toBe('module');
    expect(fetches).toBe(2);
  });
});
