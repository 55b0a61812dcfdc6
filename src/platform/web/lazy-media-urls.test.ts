/*
 * Runs the lazy resolver against loaders that count their calls, so that each test can tell a
 * shared fetch from a repeated one. The first holds the fetch open while resolves queue up; the
 * second makes the first fetch fail.
 */
import { describe, expect, it } from 'vitest';
import type { MediaUrlResolver } from '../media-url-resolver';
import { lazyMediaUrls } from './lazy-media-urls';

function _resolver(released: string[]): MediaUrlResolver {
  return {
    resolve: async (uri) => `/media/${uri}`,
    release: (uri) => released.push(uri),
  };
}

describe('lazyMediaUrls', () => {
  it('answers the resolves made while its code is on its way, in their order, then releases', async () => {
    const released: string[] = [];
    let arrive!: (resolver: MediaUrlResolver) => void;
    let fetches = 0;
    const urls = lazyMediaUrls(() => {
      fetches += 1;
      return new Promise((resolve) => {
        arrive = resolve;
      });
    });
    const order: string[] = [];
    // Each address is pushed as its own promise settles, so `order` records the order of the
    // answers, not of the calls.
    const pending = ['a', 'b', 'c'].map((uri) => urls.resolve(uri).then((url) => order.push(url!)));
    // The loader must already have run during the resolves above, as `arrive` is unset until then.
    arrive(_resolver(released));
    await Promise.all(pending);
    expect(order).toEqual(['/media/a', '/media/b', '/media/c']);
    urls.release('a');
    expect(released).toEqual(['a']);
    expect(await urls.resolve('d')).toBe('/media/d');
    expect(fetches).toBe(1);
  });

  it('fails the resolves of a fetch that failed, and fetches again at the next one', async () => {
    let fetches = 0;
    const urls = lazyMediaUrls(async () => {
      fetches += 1;
      // Only the first call throws, so a later success shows that the failure was not kept.
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return _resolver([]);
    });
    await expect(urls.resolve('a')).rejects.toThrow('Failed to fetch');
    // Nothing was resolved, so nothing is released, and the release does not fetch.
    urls.release('a');
    expect(fetches).toBe(1);
    expect(await urls.resolve('a')).toBe('/media/a');
    expect(fetches).toBe(2);
  });
});
