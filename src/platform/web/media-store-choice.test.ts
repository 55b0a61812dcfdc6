/*
 * Feeds the store choice fake channels that reply, refuse or fail, and checks which store comes
 * out. The table looks at single starts with nothing remembered. The last test passes one storage
 * through several starts, so its calls must stay in order: what one saves decides a later one.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channel-codec';
import { type MethodChannel, PlatformException } from '../method-channel';
import { channelUnavailableCode, MalformedChannelReplyError } from './http-method-channel';
import { chooseMediaStore, type MediaStoreKind } from './media-store-choice';

/**
 * The method asked for is ignored: only the outcome of `answer` reaches the probe.
 */
function _channel(answer: () => Promise<ChannelValue>): MethodChannel {
  return { name: 'aurvel/media_library', invokeMethod: answer, invokeListMethod: async () => null };
}

/**
 * Holds one value whatever the key, which is enough because the choice reads and writes a single
 * key.
 */
function _storage(initial: string | null = null) {
  let value = initial;
  return {
    getItem: () => value,
    setItem: (_key: string, next: string) => {
      value = next;
    },
    get value() {
      return value;
    },
  };
}

/**
 * Without a status in its details the failure counts as no answer, so the remembered value
 * decides. With one, as below, 401 means a host and 404 another server.
 */
const _unreachable = () => Promise.reject(new PlatformException(channelUnavailableCode, 'Failed to fetch'));
const _status = (status: number) => () =>
  Promise.reject(new PlatformException(channelUnavailableCode, `The host answered ${status}`, status));

describe('choosing the media store', () => {
  it.each<[string, () => Promise<ChannelValue>, boolean, MediaStoreKind]>([
    ['a host that answers', async () => true, false, 'host'],
    ['a host that refuses for want of its key', _status(401), true, 'host'],
    [
      'a host that answers with a platform error',
      () => Promise.reject(new PlatformException('error')),
      true,
      'host',
    ],
    ['a static server (404)', _status(404), true, 'browser'],
    ['a static server (405)', _status(405), true, 'browser'],
    [
      'a server that answers a page',
      () => Promise.reject(new MalformedChannelReplyError('no')),
      true,
      'browser',
    ],
    ['a static server, in a browser without the picker', _status(404), false, 'none'],
  ])('%s', async (_label, answer, canPickFolders, expected) => {
    expect(
      await chooseMediaStore({ hostChannel: _channel(answer), canPickFolders, storage: _storage() }),
    ).toBe(expected);
  });

  it('keeps the last clear answer for starts where nothing answers', async () => {
    // The first reply is `false`, yet the result is 'host': the probe heeds that the call
    // returned, not what it returned.
    const storage = _storage();
    expect(
      await chooseMediaStore({ hostChannel: _channel(async () => false), canPickFolders: true, storage }),
    ).toBe('host');
    // The host stopped (or the phone is offline): still the host's app, which then says it cannot reach it.
    expect(
      await chooseMediaStore({ hostChannel: _channel(_unreachable), canPickFolders: true, storage }),
    ).toBe('host');
    // A 404 is a clear answer, so it replaces the remembered 'host' with 'static'.
    expect(
      await chooseMediaStore({ hostChannel: _channel(_status(404)), canPickFolders: true, storage }),
    ).toBe('browser');
    // 'static' is not 'host', so the choice falls back on `canPickFolders`, here true.
    expect(
      await chooseMediaStore({ hostChannel: _channel(_unreachable), canPickFolders: true, storage }),
    ).toBe('browser');
    // Nothing remembered and nothing answering: the browser's own store where it can open folders.
    expect(
      await chooseMediaStore({ hostChannel: _channel(_unreachable), canPickFolders: false, storage: null }),
    ).toBe('none');
  });
});
