/*
 * Checks how WebMediaSessionService passes a player's item and state to the browser, and how the
 * browser's media actions come back as handler calls. A case publishes through the publisher that
 * `build` receives during start, then reads what the fake session recorded. In the other direction
 * it fires a registered action and reads the strings the recording handler collected. The clock is
 * a plain variable, so positions that move with time come out exact.
 */
import { describe, expect, it } from 'vitest';
import type { Microseconds } from '../../core/units';
import {
  idleMediaPlaybackState,
  type MediaItem,
  type MediaPlaybackState,
  type MediaSessionConfig,
  type MediaSessionHandler,
  type MediaSessionPublisher,
} from '../media-session-service';
import { WebMediaSessionService } from './web-media-session-service';

/**
 * Ten seconds each, in microseconds; they count only when a seek action brings no usable offset of
 * its own.
 */
const _config = {
  fastForwardInterval: 10_000_000,
  rewindInterval: 10_000_000,
} as MediaSessionConfig;

const _item: MediaItem = {
  id: 'external_primary:1',
  title: 'Song 1',
  album: 'First light',
  artist: 'Ada',
  duration: 180_000_000,
  artworkUri: 'blob:http://127.0.0.1/art-1',
  playable: true,
};

/**
 * `position` is the one held at `updatedAtMs`, not now. `extra` is spread last, so a case can turn
 * `playing` off or change the speed.
 */
const _playingAt = (position: Microseconds, updatedAtMs: number, extra: Partial<MediaPlaybackState> = {}) =>
  ({
    ...idleMediaPlaybackState,
    processingState: 'ready',
    playing: true,
    position,
    updatedAtMs,
    ...extra,
  }) as const;

/** A browser session that records what it is given; `unsupported` actions throw as browsers do. */
class _FakeBrowserSession {
  metadata: MediaMetadataInit | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  /**
   * A call without a state is kept as undefined, which is how the service clears the position.
   */
  readonly positions: (MediaPositionState | undefined)[] = [];

  constructor(private readonly _unsupported: readonly MediaSessionAction[] = []) {}

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Throws before storing, so a refused action never reaches `handlers`; the service catches
    // this per action and goes on with the next.
    if (this._unsupported.includes(action)) throw new TypeError(`${action} is not supported`);
    if (handler) this.handlers.set(action, handler);
  }

  setPositionState(state?: MediaPositionState): void {
    // The service swallows this error, so an unclamped position would leave the previous entry
    // last in `positions` instead of making the setter throw.
    if (state && (state.position! > state.duration! || Number.isNaN(state.position))) {
      throw new TypeError('bad position');
    }
    this.positions.push(state);
  }

  act(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    this.handlers.get(action)!({ action, ...details });
  }
}

async function _started(unsupported: readonly MediaSessionAction[] = []) {
  const browser = new _FakeBrowserSession(unsupported);
  // States stamped 500 are therefore half a second old unless a test moves the clock.
  let now = 1_000;
  const service = new WebMediaSessionService({
    mediaSession: browser as unknown as MediaSession,
    // Hands the init object back as it is, so no MediaMetadata class is needed and the fields
    // compare as plain data.
    createMetadata: (init) => init as MediaMetadata,
    now: () => now,
  });
  const received: string[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // Runs before the async function could yield, so `received` can be read right after `act`,
      // with nothing awaited.
      received.push(args.length === 0 ? name : `${name} ${args.join(' ')}`);
    };
  // Assigned inside `build`, which start calls before its promise resolves, hence the definite
  // assignment.
  let publisher!: MediaSessionPublisher;
  const handler: MediaSessionHandler = {
    play: record('play'),
    pause: record('pause'),
    stop: record('stop'),
    seek: record('seek'),
    skipToNext: record('next'),
    skipToPrevious: record('previous'),
    skipToQueueItem: record('skipToQueueItem'),
    setShuffleMode: record('shuffle'),
    setRepeatMode: record('repeat'),
  };
  await service.start(_config, (session) => {
    publisher = session;
    return handler;
  });
  return { browser, publisher, received, setNow: (ms: number) => (now = ms) };
}

describe('WebMediaSessionService', () => {
  it('shows the current item with its artwork and the playing state', async () => {
    const { browser, publisher } = await _started();
    publisher.setMediaItem(_item);
    publisher.setPlaybackState(_playingAt(0, 1_000));

    expect(browser.metadata).toEqual({
      title: 'Song 1',
      artist: 'Ada',
      album: 'First light',
      artwork: [{ src: 'blob:http://127.0.0.1/art-1' }],
    });
    expect(browser.playbackState).toBe('playing');
    publisher.setPlaybackState({ ...publisher.playbackState, playing: false });
    expect(browser.playbackState).toBe('paused');
    // A copy is a different object, and the service compares items by identity, so metadata is
    // made again.
    publisher.setMediaItem({ ..._item, artworkUri: undefined });
    expect(browser.metadata?.artwork).toEqual([]);
  });

  it('shows nothing once stopped, and the item again when playback comes back', async () => {
    const { browser, publisher } = await _started();
    publisher.setMediaItem(_item);
    // Paused first, because stop changes only `processingState`, and the item is hidden only when
    // the state is idle and not playing.
    publisher.setPlaybackState(_playingAt(5_000_000, 1_000, { playing: false }));
    await publisher.stop();

    expect(publisher.playbackState.processingState).toBe('idle');
    expect([browser.metadata, browser.playbackState, browser.positions.at(-1)]).toEqual([
      null,
      'none',
      undefined,
    ]);
    // No second setMediaItem is needed: stop leaves the publisher's item in place.
    publisher.setPlaybackState(_playingAt(5_000_000, 2_000));
    expect([browser.metadata?.title, browser.playbackState]).toEqual(['Song 1', 'playing']);
  });

  // Inputs are microseconds, expected values seconds, with the clock at 1000 ms. Playing from 4 s
  // since 500 ms gives 4.5; at double speed the same half second counts as 1.
  it.each([
    [
      'a playing state, moved on to now',
      _playingAt(4_000_000, 500),
      _item,
      { duration: 180, position: 4.5, playbackRate: 1 },
    ],
    [
      'a paused state, where it stopped',
      _playingAt(4_000_000, 500, { playing: false }),
      _item,
      { duration: 180, position: 4, playbackRate: 1 },
    ],
    [
      'a position past the end, at the end',
      _playingAt(200_000_000, 1_000),
      _item,
      { duration: 180, position: 180, playbackRate: 1 },
    ],
    [
      'a position before the start, at the start',
      _playingAt(-3, 1_000),
      _item,
      { duration: 180, position: 0, playbackRate: 1 },
    ],
    [
      'a NaN position, at the start',
      _playingAt(Number.NaN, 1_000),
      _item,
      { duration: 180, position: 0, playbackRate: 1 },
    ],
    [
      'a zero speed, at normal speed',
      _playingAt(0, 1_000, { speed: 0, playing: false }),
      _item,
      { duration: 180, position: 0, playbackRate: 1 },
    ],
    [
      'double speed',
      _playingAt(0, 500, { speed: 2 }),
      _item,
      { duration: 180, position: 1, playbackRate: 2 },
    ],
    ['an unknown length, as no position', _playingAt(1_000_000, 1_000), { ..._item, duration: 0 }, undefined],
    [
      'a NaN length, as no position',
      _playingAt(1_000_000, 1_000),
      { ..._item, duration: Number.NaN },
      undefined,
    ],
  ])('gives the position state of %s', async (_, state, item, expected) => {
    const { browser, publisher } = await _started();
    publisher.setMediaItem(item);
    publisher.setPlaybackState(state);

    // Both setters publish a position, and only the last one reflects item and state together.
    expect(browser.positions.at(-1)).toEqual(expected);
  });

  it('sends every action the browser offers to the handler, skipping the ones it refuses', async () => {
    const { browser, publisher, received, setNow } = await _started(['stop', 'seekbackward']);
    publisher.setMediaItem(_item);
    publisher.setPlaybackState(_playingAt(100_000_000, 1_000));
    // Two seconds after the state was stamped, so relative seeks start from 102 s: the default
    // gives 112 and an offset of 30 gives 132. The recording handler publishes no new position, so
    // the second seek does not build on the first.
    setNow(3_000);

    expect([...browser.handlers.keys()].sort()).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'seekforward', 'seekto'].sort(),
    );
    browser.act('play');
    browser.act('pause');
    browser.act('nexttrack');
    browser.act('previoustrack');
    browser.act('seekto', { seekTime: 42.5 });
    browser.act('seekto', { seekTime: 999 });
    // Without a seekTime the action is dropped, so three seekto calls leave two entries; 999 was
    // cut to the item's 180 s.
    browser.act('seekto', {});
    browser.act('seekforward');
    browser.act('seekforward', { seekOffset: 30 });
    expect(received).toEqual([
      'play',
      'pause',
      'next',
      'previous',
      'seek 42500000',
      'seek 180000000',
      'seek 112000000',
      'seek 132000000',
    ]);
  });

  it('seeks back by the rewind interval, not before the start', async () => {
    const { browser, publisher, received } = await _started();
    publisher.setMediaItem(_item);
    // Paused, so the clock adds nothing: 25 s less 10 is 15, and below 4 less 10 is held at 0.
    publisher.setPlaybackState(_playingAt(25_000_000, 1_000, { playing: false }));
    browser.act('seekbackward');
    publisher.setPlaybackState(_playingAt(4_000_000, 1_000, { playing: false }));
    browser.act('seekbackward');
    browser.act('stop');

    expect(received).toEqual(['seek 15000000', 'seek 0', 'stop']);
  });

  it('keeps the values where the browser has no media session', async () => {
    const service = new WebMediaSessionService({
      mediaSession: undefined,
      // Throwing here makes the test fail if metadata is built without a session to show it.
      createMetadata: () => {
        throw new Error('not called');
      },
      now: () => 0,
    });
    let publisher!: MediaSessionPublisher;
    await service.start(_config, (session) => {
      publisher = session;
      // An empty handler is enough, since listen returns before touching it when there is no
      // session.
      return {} as MediaSessionHandler;
    });
    publisher.setMediaItem(_item);
    publisher.setQueue([_item]);

    expect([publisher.mediaItem, publisher.queue]).toEqual([_item, [_item]]);
  });
});
