import { yieldToEventLoop } from '../../core/yield-to-event-loop';
import {
  type ChannelValue,
  decodeChannelValue,
  decodeChannelValueInSlices,
  encodeChannelValue,
} from '../channel-codec';
import { channelPathPrefix, channelReplyError, channelReplyOk } from '../media-library-contract';
import { channelListResult, type MethodChannel, PlatformException } from '../method-channel';
import { hostKey } from './host-key';

/** The code of the failure raised when the host cannot be reached or refuses the call. */
export const channelUnavailableCode = 'channel_unavailable';

// A reply this large (the scan of a big library) is decoded in slices with pauses between them,
// so that the page goes on drawing and answering input while it is read.
const _slicedReplyBytes = 256 * 1024;
const _sliceMs = 8;

/** A reply that is not a channel envelope: the host and the app disagree about the wire format. */
export class MalformedChannelReplyError extends Error {
  override readonly name = 'MalformedChannelReplyError';
}

export interface HttpMethodChannelOptions {
  /** Where the host is; the page's own origin when absent. */
  readonly baseUrl?: string | URL;
  readonly fetch?: typeof fetch;
  /** The host's access key, sent with every call; the one this tab holds by default. */
  readonly key?: () => string | null;
}

/** A platform channel carried over HTTP to the host that served the page. */
export class HttpMethodChannel implements MethodChannel {
  private readonly _url: string;
  private readonly _fetch: typeof fetch;
  private readonly _key: () => string | null;

  constructor(
    readonly name: string,
    options: HttpMethodChannelOptions = {},
  ) {
    const path = channelPathPrefix + encodeURIComponent(name);
    this._url = options.baseUrl === undefined ? path : new URL(path, options.baseUrl).href;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._key = options.key ?? hostKey;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<ChannelValue> {
    const body = encodeChannelValue([method, argument ?? null]);
    const headers: Record<string, string> = { 'content-type': 'application/x-msgpack' };
    const key = this._key();
    if (key) headers['x-aurvel-key'] = key;
    let response: Response;
    try {
      response = await this._fetch(this._url, {
        method: 'POST',
        credentials: 'omit',
        headers,
        body: body as Uint8Array<ArrayBuffer>,
      });
    } catch (error) {
      throw new PlatformException(channelUnavailableCode, _messageOf(error, 'The host cannot be reached'));
    }
    if (response.status !== 200) {
      const text = await response.text().catch(() => '');
      throw new PlatformException(
        channelUnavailableCode,
        text.trim() || `The host answered ${response.status}`,
        response.status,
      );
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new PlatformException(channelUnavailableCode, _messageOf(error, 'The reply was cut off'));
    }
    const envelope =
      bytes.length >= _slicedReplyBytes
        ? await decodeChannelValueInSlices(bytes, { sliceMs: _sliceMs, pause: yieldToEventLoop })
        : decodeChannelValue(bytes);
    return _openEnvelope(method, envelope);
  }

  async invokeListMethod(method: string, argument?: unknown): Promise<readonly ChannelValue[] | null> {
    return channelListResult(method, await this.invokeMethod(method, argument));
  }
}

function _openEnvelope(method: string, envelope: ChannelValue): ChannelValue {
  if (Array.isArray(envelope)) {
    const reply = envelope as readonly ChannelValue[];
    if (reply[0] === channelReplyOk && reply.length === 2) return reply[1]!;
    if (reply[0] === channelReplyError && reply.length === 4) {
      const [, code, message, details] = reply;
      if (typeof code === 'string' && (message === null || typeof message === 'string')) {
        throw new PlatformException(code, message, details);
      }
    }
  }
  throw new MalformedChannelReplyError(`The reply to "${method}" is not a channel envelope`);
}

function _messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
