/*
 * Checks that the scripted channel passes arguments and answers through the codec, records calls
 * in order, and rejects where a real platform channel would.
 */
import { describe, expect, it } from 'vitest';
import { ChannelCodecError } from '../channel-codec';
import { PlatformException } from '../method-channel';
import { InMemoryMethodChannel } from './in-memory-method-channel';

describe('InMemoryMethodChannel', () => {
  it('answers through the scripted handlers and records every call as the wire carries it', async () => {
    const channel = new InMemoryMethodChannel('test', { echo: (argument) => [argument, 7] });

    expect(await channel.invokeMethod('echo', { at: 1, gone: undefined })).toEqual([{ at: 1 }, 7]);
    expect(channel.calls).toEqual([{ method: 'echo', argument: { at: 1 } }]);
  });

  it('fails like the platform: unknown methods, scripted errors, values the wire cannot carry', async () => {
    const channel = new InMemoryMethodChannel('test', {
      refuse: () => {
        throw new PlatformException('permission_denied');
      },
      date: () => new Date() as never,
    });

    await expect(channel.invokeMethod('missing')).rejects.toMatchObject({ code: 'unimplemented' });
    await expect(channel.invokeMethod('refuse')).rejects.toMatchObject({ code: 'permission_denied' });
    // A function cannot be encoded, and encoding comes before both the recording and the handler
    // lookup. So the codec error wins over 'unimplemented', and this call leaves no second
    // 'missing' in the list below.
    await expect(channel.invokeMethod('missing', () => 1)).rejects.toBeInstanceOf(ChannelCodecError);
    await expect(channel.invokeListMethod('date')).rejects.toThrow();
    expect(channel.methods).toEqual(['missing', 'refuse', 'date']);
  });
});
