import { type ChannelValue, decodeChannelValue, encodeChannelValue } from '../channel-codec';
import { channelListResult, type MethodChannel, PlatformException } from '../method-channel';

/** Answers one method; throw a `PlatformException` to script an error answer. */
export type MethodHandler = (argument: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export interface RecordedCall {
  readonly method: string;
  readonly argument: ChannelValue;
}

/**
 * A channel whose platform side is a set of scripted handlers, for tests. Arguments and answers
 * travel through the real codec, so a value the wire could not carry fails here too.
 */
export class InMemoryMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly _handlers = new Map<string, MethodHandler>();

  constructor(
    readonly name: string,
    handlers: Readonly<Record<string, MethodHandler>> = {},
  ) {
    for (const [method, handler] of Object.entries(handlers)) this._handlers.set(method, handler);
  }

  setHandler(method: string, handler: MethodHandler): void {
    this._handlers.set(method, handler);
  }

  /** The methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invokeMethod(method: string, argument?: unknown): Promise<ChannelValue> {
    const received = decodeChannelValue(encodeChannelValue(argument ?? null));
    this.calls.push({ method, argument: received });
    const handler = this._handlers.get(method);
    if (!handler) throw new PlatformException('unimplemented', `No handler for "${method}"`);
    return decodeChannelValue(encodeChannelValue(await handler(received)));
  }

  async invokeListMethod(method: string, argument?: unknown): Promise<readonly ChannelValue[] | null> {
    return channelListResult(method, await this.invokeMethod(method, argument));
  }
}
