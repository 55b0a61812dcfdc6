/*
 * Checks that DeferredMediaStore holds work behind a promised store, and what callers get when
 * that promise yields none. The first test starts three calls, sees an untouched log, then settles
 * the choice and follows the same calls into a logging fake. The second settles on null from the
 * start.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../method-channel';
import { DeferredMediaStore, type MediaStoreParts } from './deferred-media-store';
import { channelUnavailableCode } from './http-method-channel';

function _store(log: string[]): MediaStoreParts {
  return {
    channel: {
      name: 'aurvel/media_library',
      invokeMethod: async (method) => {
        log.push(method);
        return method === 'scanSongs' ? [] : true;
      },
      // Leaves no log entry: the deferred channel sends list calls through the store's
      // invokeMethod, so scanSongs is logged there.
      invokeListMethod: async () => [],
    },
    mediaUrls: {
      resolve: async (uri) => `blob:${uri}`,
      release: (uri) => log.push(`release ${uri}`),
    },
  };
}

describe('a media store still being chosen', () => {
  it('holds calls until the choice, then passes them to the chosen store', async () => {
    const log: string[] = [];
    let choose!: (parts: MediaStoreParts) => void;
    const deferred = new DeferredMediaStore(
      'aurvel/media_library',
      new Promise((resolve) => (choose = resolve)),
    );
    const access = deferred.channel.invokeMethod('hasAudioAccess');
    const songs = deferred.channel.invokeListMethod('scanSongs');
    const url = deferred.mediaUrls.resolve('content://media/external_primary/audio/media/1');
    await Promise.resolve();
    expect(log).toEqual([]);
    choose(_store(log));
    expect([await access, await songs, await url]).toEqual([
      true,
      [],
      'blob:content://media/external_primary/audio/media/1',
    ]);
    deferred.mediaUrls.release('content://media/external_primary/audio/media/1');
    // release returns nothing to await and forwards from a promise callback, so the test yields
    // before it reads the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual([
      'hasAudioAccess',
      'scanSongs',
      'release content://media/external_primary/audio/media/1',
    ]);
  });

  it('fails every call as unreachable when there is no store', async () => {
    const deferred = new DeferredMediaStore('aurvel/media_library', Promise.resolve(null));
    const failure = await deferred.channel.invokeMethod('hasAudioAccess').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(channelUnavailableCode);
    // Unlike the channel, resolving an address does not reject without a store; it answers null.
    expect(await deferred.mediaUrls.resolve('content://media/external_primary/audio/media/1')).toBeNull();
  });
});
