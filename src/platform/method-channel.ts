import type { ChannelValue } from './channel-codec';

/** An error answer of the platform, carrying the platform's own code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
  }
}

/** A named channel to the platform; calls complete with the platform's answer or a failure. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, argument?: unknown): Promise<ChannelValue>;
  /** The answer read as a list: null stays null, anything else that is not a list is a failure. */
  invokeListMethod(method: string, argument?: unknown): Promise<readonly ChannelValue[] | null>;
}

/** Reads a list answer for `invokeListMethod`, so every channel applies the same rule. */
export function channelListResult(method: string, answer: ChannelValue): readonly ChannelValue[] | null {
  if (answer === null || Array.isArray(answer)) return answer as readonly ChannelValue[] | null;
  throw new TypeError(`The answer to "${method}" is not a list`);
}
