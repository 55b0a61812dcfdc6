import type { ChannelValue } from '../channel-codec';
import type { MediaUrlResolver } from '../media-url-resolver';
import { channelListResult, type MethodChannel, PlatformException } from '../method-channel';
import { channelUnavailableCode } from './http-method-channel';

/** A media store's two faces: its channel and the addresses of its songs. */
export interface MediaStoreParts {
  readonly channel: MethodChannel;
  readonly mediaUrls: MediaUrlResolver;
}

/**
 * The media store of a page that is still finding out which store it has (media-store-choice.ts),
 * so that the app starts drawing at once: calls wait for the answer, then go to that store. With
 * no store at all they fail as a channel that cannot be reached.
 */
export class DeferredMediaStore implements MediaStoreParts {
  readonly channel: MethodChannel;
  readonly mediaUrls: MediaUrlResolver;

  constructor(name: string, parts: Promise<MediaStoreParts | null>) {
    const chosen = parts.then(
      (found) => found,
      () => null,
    );
    const store = async (): Promise<MediaStoreParts> => {
      const found = await chosen;
      if (!found)
        throw new PlatformException(channelUnavailableCode, 'This browser cannot open music folders');
      return found;
    };
    this.channel = {
      name,
      invokeMethod: async (method: string, argument?: unknown): Promise<ChannelValue> =>
        (await store()).channel.invokeMethod(method, argument),
      invokeListMethod: async (method: string, argument?: unknown) =>
        channelListResult(method, await (await store()).channel.invokeMethod(method, argument)),
    };
    this.mediaUrls = {
      resolve: async (uri) => (await chosen)?.mediaUrls.resolve(uri) ?? null,
      release: (uri) => {
        void chosen.then((found) => found?.mediaUrls.release(uri));
      },
    };
  }
}
