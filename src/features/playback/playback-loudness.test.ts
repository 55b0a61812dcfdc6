/*
 * Drives a scripted playback fixture under fake timers and checks what reaches its main player and
 * its second, fade player: the gain of each item, whether a crossfade loads the next song, and the
 * speed. Most cases start from `_playing`, then move the position by hand and call `settle` before
 * looking, because the controller reacts asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SongFields } from '../library/domain/song';
import type { NormalizationSettings } from './loudness';
import { playbackFixture, settle } from './testing/playback-fixture';

/**
 * Positions and durations are whole microseconds, so `_s(195.1)` is 195100000; rounding removes
 * the floating-point remainder.
 */
const _s = (seconds: number) => Math.round(seconds * 1_000_000);

// The fade ramp runs on timers, so the last test can stop it at an exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Every track has an album gain of -9 and a different track gain, so an expected value shows which
 * of the two was used.
 */
const _track = (album: string, trackNumber: number, trackGainDb: number): Partial<SongFields> => ({
  album,
  folder: album,
  trackNumber,
  loudness: { trackGainDb, albumGainDb: -9 },
});

// Tracks 1 and 2 of album A, then a song of album B.
const _fields = [_track('A', 1, -4), _track('A', 2, -7), _track('B', 5, -2)];
const _auto: NormalizationSettings = { mode: 'auto', preampDb: 1, untaggedGainDb: -6 };

/**
 * Normalization is set before the collection starts, so the songs are loaded with their gains
 * already applied.
 */
async function _playing(options: { crossfade?: number; normalization?: NormalizationSettings } = {}) {
  const fixture = playbackFixture({ durations: [_s(200), _s(200), _s(200)], fields: _fields });
  if (options.normalization) fixture.controller.setNormalization(options.normalization);
  await fixture.controller.startCollection(fixture.songs, fixture.songs[0]!);
  fixture.controller.setCrossfadeSeconds(options.crossfade ?? 0);
  await settle();
  return fixture;
}

describe('volume normalisation in the controller', () => {
  it('loads every song with its gain and keeps the current and next ones right as settings and order change', async () => {
    const { controller, player } = await _playing({ normalization: _auto });
    // Tracks 1 and 2 of A are neighbours and take the album gain, -9 + 1 = -8; the lone song of B
    // takes its track gain, -2 + 1 = -1.
    expect(player.items.map((item) => item.gainDb)).toEqual([-8, -8, -1]);

    controller.setNormalization({ ..._auto, mode: 'track' });
    await settle();
    // Track gain plus preamp: -4 + 1 = -3 and -7 + 1 = -6.
    expect([player.itemGainDb(0), player.itemGainDb(1)]).toEqual([-3, -6]);

    controller.setNormalization({ ..._auto, mode: 'off' });
    await settle();
    expect([player.itemGainDb(0), player.itemGainDb(1)]).toEqual([0, 0]);
  });

  it('gives Auto’s track gains once shuffle takes an album apart', async () => {
    const { controller, player } = await _playing({ normalization: _auto });
    // The scripted shuffle order is reversed with the current song first: 0, 2, 1.
    await controller.toggleShuffle();
    await settle();
    expect(player.playOrder).toEqual([0, 2, 1]);
    // Song 0 is now followed by album B, so it moves from -8 to its track gain, -4 + 1 = -3.
    expect([player.itemGainDb(0), player.itemGainDb(2)]).toEqual([-3, -1]);
  });

  it('loads the fade player with its own song’s gain', async () => {
    const { controller, player, fade } = await _playing({
      crossfade: 5,
      normalization: { ..._auto, mode: 'track' },
    });
    await controller.jumpTo(1);
    // Eight seconds remain, more than the 5 s fade, so the next song is loaded before the fade is
    // due.
    player.setPosition(_s(192));
    await settle();
    expect(fade.callsOf('loadList')).toEqual([[[{ uri: controller.queue[2]!.uri, gainDb: -1 }], 0]]);
  });
});

describe('a crossfade that keeps albums gapless', () => {
  it('never fades into the next track of the album, and fades across albums', async () => {
    const { controller, player, fade } = await _playing({ crossfade: 5 });
    // Only 4 s remain, well inside the 5 s fade, yet the fade player must stay empty because track
    // 2 follows track 1.
    player.setPosition(_s(196));
    await settle();
    expect(fade.callsOf('loadList')).toEqual([]);
    expect(controller.crossfadeSeconds).toBe(5);

    await controller.jumpTo(1);
    player.setPosition(_s(192));
    await settle();
    expect(fade.callsOf('loadList')).toHaveLength(1);
  });

  it('fades within an album once the switch is off', async () => {
    const { controller, player, fade } = await _playing({ crossfade: 5 });
    expect(controller.keepAlbumsGapless).toBe(true);
    controller.setKeepAlbumsGapless(false);
    player.setPosition(_s(192));
    await settle();
    expect(fade.callsOf('loadList')).toEqual([[[{ uri: controller.queue[1]!.uri }], 0]]);
  });
});

describe('playback speed', () => {
  it('steps by 0.05 from 0.5 to 2 and sets both players', async () => {
    const { controller, player, fade } = await _playing();
    for (const [asked, expected] of [
      [1.52, 1.5],
      [1.53, 1.55],
      [0.1, 0.5],
      [7, 2],
      [Number.NaN, 1],
    ] as const) {
      // Rounds to the nearest step, then limits: 1.52 / 0.05 = 30.4 gives 30 steps, or 1.5, while
      // 1.53 gives 31. NaN falls back to normal speed.
      await controller.setSpeed(asked);
      expect([controller.speed, player.speed, fade.speed]).toEqual([expected, expected, expected]);
    }
  });

  it('times the fade in the songs’ own time', async () => {
    const { controller, player, fade } = await _playing({ crossfade: 5 });
    await controller.setSpeed(1.5);
    await controller.jumpTo(1);
    player.setPosition(_s(192));
    await settle();
    player.setPosition(_s(195.1));
    await settle();
    expect(fade.playing).toBe(true);
    // 4.7 s of the song at 1.5× pass in 3133 ms.
    await vi.advanceTimersByTimeAsync(1_560);
    // About 0.498. A ramp that ignored the speed would last 4700 ms and be at only 0.33 here.
    expect(fade.volume).toBeCloseTo(1_560 / 3_133, 2);
  });
});
