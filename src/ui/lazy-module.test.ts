/*
 * Drives `lazyModule` with promises settled by hand, so a check can run while the import is still
 * pending. One case follows two opens that wait on a single import and a third made after it; the
 * other follows a rejected import and its retry.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule } from './lazy-module';

function _deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both are assigned before the
  // return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('lazyModule', () => {
  it('opens once for presses made while the module is on its way, then at once on every press', async () => {
    const arrival = _deferred<{ name: string }>();
    let imports = 0;
    const module = lazyModule(() => {
      imports += 1;
      return arrival.promise;
    });
    const opened: string[] = [];
    const open = async (screen: { name: string }) => {
      opened.push(screen.name);
      // The count tells runs apart: a shared result repeats 1, a new run gives 2.
      return opened.length;
    };
    module.preload();
    const first = module.open(open);
    const second = module.open(open);
    expect(opened).toEqual([]);
    arrival.resolve({ name: 'player' });
    expect(await first).toBe(1);
    expect(await second).toBe(1);
    expect(module.loaded).toEqual({ name: 'player' });
    // Loaded: the open runs in the same task, and each press opens.
    const third = module.open(open);
    // Checked before any await: the first and third opens each added a name, the second none.
    expect(opened).toEqual(['player', 'player']);
    expect(await third).toBe(2);
    expect(imports).toBe(1);
  });

  it('resolves an open with nothing when the fetch fails, and fetches again on the next one', async () => {
    const attempts = [_deferred<string>(), _deferred<string>()];
    let call = 0;
    // Each import takes the next deferred, so the retry cannot settle with the first one's
    // rejection.
    const module = lazyModule(() => attempts[call++]!.promise);
    const failed = module.open(async (name) => name);
    attempts[0]!.reject(new Error('offline'));
    expect(await failed).toBeUndefined();
    expect(module.loaded).toBeUndefined();
    const retried = module.open(async (name) => name);
    attempts[1]!.resolve('queue');
    expect(await retried).toBe('queue');
    expect(call).toBe(2);
  });
});
