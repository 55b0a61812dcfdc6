import { retryingLoad } from '../../core/retrying-load';
import type { MediaUrlResolver } from '../media-url-resolver';

/**
 * A resolver whose code is fetched at its first resolve (the first song the engine loads), not
 * with the page. Resolves keep their order; one made while the code cannot be fetched fails, and
 * the next one fetches again.
 */
export function lazyMediaUrls(load: () => Promise<MediaUrlResolver>): MediaUrlResolver {
  const resolver = retryingLoad(load);
  return {
    resolve: async (uri) => (await resolver()).resolve(uri),
    // Only an address that was resolved is released, so the resolver is here by then.
    release: (uri) => resolver.loaded?.release(uri),
  };
}
