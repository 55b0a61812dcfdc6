/*
 * Checks how a playback controller blends the end of one song into the next with two scripted
 * players, a main one and a fade one. The helpers start a collection, set the crossfade length and
 * place the main player at a position, which is what makes the controller prepare or start a fade.
 * Tests then call `settle` so pending player calls finish, and move positions and fake time
 * together to walk through the ramp and the hand-back. Expectations read the players' logged
 * calls, seeks and volumes. In the names, F is the crossfade length and R the time left in the
 * song.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackController } from './playback-controller';
import { type PlaybackFixtureOptions, playbackFixture, settle } from './testing/playback-fixture';

/**
 * Converts seconds to whole microseconds. The rounding matters because seeks are compared exactly:
 * `_s(4.72)` has to be 4720000, with no floating point remainder.
 */
const _s = (seconds: number) => Math.round(seconds * 1_000_000);

// Expected volumes are exact fractions of elapsed milliseconds, so time may pass only when a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Three 200 s songs playing from the first, crossfade of `seconds`, standing at `position`. */
async function _fading(seconds = 5, position = 0, options: PlaybackFixtureOptions & { at?: number } = {}) {
  // `options` is spread last, so durations given by a test replace the three of 200 s.
  const fixture = playbackFixture({ durations: [_s(200), _s(200), _s(200)], ...options });
  const { controller, player, songs } = fixture;
  await controller.startCollection(songs, songs[options.at ?? 0]!);
  // The length is set before the position, so the position update is already judged by the new
  // length. With 5 s and a position of 192 s, 8 s are left and the preparation runs inside this
  // helper.
  controller.setCrossfadeSeconds(seconds);
  player.setPosition(position);
  await settle();
  return fixture;
}

/** Time passes while both players play: timers run and positions move, in 40 ms steps. */
async function _elapse(fixture: Awaited<ReturnType<typeof _fading>>, ms: number): Promise<void> {
  // The last step is cut short, so 90 ms runs as 40, 40 and 10. Positions move before the timers:
  // a tick that fires at 4720 ms then finds the fade player at 4.72 s, not one step behind.
  for (let done = 0; done < ms; done += 40) {
    const step = Math.min(40, ms - done);
    fixture.player.advance(step * 1000);
    fixture.fade.advance(step * 1000);
    await vi.advanceTimersByTimeAsync(step);
  }
}

/** Stands in the middle of the fade ramp from song 0 into song 1, started at R = 5 s. */
async function _midFade() {
  // At 192 s the next song gets loaded; the move to 195 s starts the fade. The ramp lasts 4800 ms,
  // so 1000 ms later the main volume is about 0.79 and the fade volume about 0.21.
  const fixture = await _fading(5, _s(192));
  fixture.player.setPosition(_s(195));
  await settle();
  await _elapse(fixture, 1_000);
  return fixture;
}

describe('crossfade timeline', () => {
  it('prepares at F + 3 s, ramps over R − 200 ms, then hands the next song back to the main player', async () => {
    // 8.2 s are left here, just outside the window of 5 + 3 = 8 s, so nothing may be loaded yet.
    const fixture = await _fading(5, _s(191.8));
    const { controller, player, fade, songs } = fixture;
    expect(fade.callsOf('loadList')).toEqual([]);

    // Exactly 8 s left counts as inside the window. The next song is loaded alone, as a list of
    // one, and stays silent until the fade starts.
    player.setPosition(_s(192));
    await settle();
    expect(fade.callsOf('loadList')).toEqual([[[{ uri: songs[1]!.uri }], 0]]);
    expect(fade.callsOf('play')).toEqual([]);

    // The update comes 0.1 s after the fade could have started. The ramp is sized by the 4.9 s
    // really left, not by the configured 5 s, so it still ends before the song does.
    player.setPosition(_s(195.1));
    await settle();
    expect(fade.seeks).toEqual([{ position: 0 }]);
    expect(fade.volumes).toEqual([0]);
    expect(fade.playing).toBe(true);

    // The ramp is 4.9 s − 200 ms = 4700 ms long, ticking every 40 ms.
    await _elapse(fixture, 2_360);
    expect(player.volume).toBeCloseTo(1 - 2_360 / 4_700, 6);
    expect(fade.volume).toBeCloseTo(2_360 / 4_700, 6);
    // Until the hand-back, the outgoing song remains the current one, although the next song is
    // already audible.
    expect(controller.currentSong).toBe(songs[0]);
    expect(controller.playing).toBe(true);

    // This brings the total to 4720 ms. The tick at 4680 ms is still inside the 4700 ms ramp; the
    // one at 4720 ms ends it.
    await _elapse(fixture, 2_360);
    await settle();
    // The ramp has ended; the main player jumps to the fade player's place in the next song.
    expect(player.seeks).toEqual([{ position: _s(4.72), index: 1 }]);
    expect(controller.currentSong).toBe(songs[1]);
    expect(fade.volume).toBe(1);

    // The hand-back is a second ramp of 180 ms in the other direction, so both players stand at
    // one half after 90 ms.
    await _elapse(fixture, 90);
    expect(player.volume).toBeCloseTo(90 / 180, 6);
    expect(fade.volume).toBeCloseTo(90 / 180, 6);

    // 210 ms in total is past the 180 ms, so the roles are settled: the main player carries the
    // song alone.
    await _elapse(fixture, 120);
    expect({ main: player.volume, fade: fade.volume, fadePlaying: fade.playing }).toEqual({
      main: 1,
      fade: 0,
      fadePlaying: false,
    });
    expect(player.playing).toBe(true);
    expect(controller.playing).toBe(true);
    expect(controller.currentIndex).toBe(1);

    // Idle again: the next song's fade is prepared when its own end comes near.
    const loads = fade.callsOf('loadList').length;
    await _elapse(fixture, 1_000);
    expect(fade.callsOf('loadList')).toHaveLength(loads);
    // No `settle` follows, because the load is requested during the position update itself.
    player.setPosition(_s(192));
    expect(fade.callsOf('loadList').at(-1)).toEqual([[{ uri: songs[2]!.uri }], 0]);
  });

  it('takes ramp volumes from the time elapsed, so a late tick lands on the envelope', async () => {
    // Bound before the spy is installed, so that the mock reads the fake clock instead of calling
    // itself.
    const clock = performance.now.bind(performance);
    let lateMs = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock() + lateMs);
    const fixture = await _fading(5, _s(192));
    const { player, fade } = fixture;
    player.setPosition(_s(195));
    await settle();

    await vi.advanceTimersByTimeAsync(40);
    expect(player.volume).toBeCloseTo(1 - 40 / 4_800, 6);
    // A hidden page's timer comes 1 s late: the next tick is where the envelope stands by then.
    lateMs = 1_000;
    // Two ticks of 40 ms plus the 1000 ms offset give 1080 ms of the 4800 ms ramp.
    await vi.advanceTimersByTimeAsync(40);
    expect(player.volume).toBeCloseTo(1 - 1_080 / 4_800, 6);
    expect(fade.volume).toBeCloseTo(1_080 / 4_800, 6);

    // Late past the end of the ramp: the next tick ends it and the hand-back begins; the first
    // hand-back tick, late too, ends that.
    lateMs = 5_000;
    // 120 ms of timers plus 5000 ms exceed the 4800 ms ramp. The fade player's position is not
    // advanced in this test, so only the index of the seek is checked.
    await vi.advanceTimersByTimeAsync(40);
    await settle();
    expect(player.seeks.at(-1)?.index).toBe(1);
    // The extra second since the hand-back began is longer than its 180 ms, so one tick is enough
    // to finish it.
    lateMs = 6_000;
    await vi.advanceTimersByTimeAsync(30);
    await settle();
    expect(player.volume).toBe(1);
    expect(fade.playing).toBe(false);
  });

  it('gives the fade player the main equalizer at each preparation, not during a fade', async () => {
    // 10 s are left, outside the window, so the equalizer can be set up before the preparation
    // copies it.
    const fixture = await _fading(5, _s(190));
    const { player, fade } = fixture;
    await player.equalizer.setEnabled(true);
    await player.equalizer.bands[0]!.setGain(4);
    await player.equalizer.bands[4]!.setGain(-6);
    player.setPosition(_s(192));
    await settle();
    expect(fade.equalizer.enabled).toBe(true);
    expect(fade.equalizer.gains).toEqual([4, 0, 0, 0, -6]);

    player.setPosition(_s(195));
    await settle();
    // A gain changed once the fade is running must not reach the fade player: its third band stays
    // at 0.
    await player.equalizer.bands[2]!.setGain(9);
    await _elapse(fixture, 1_000);
    expect(fade.equalizer.gains).toEqual([4, 0, 0, 0, -6]);
  });

  it('copies only the flag while the main equalizer is off', async () => {
    const fixture = await _fading(5, _s(190));
    const { player, fade } = fixture;
    await fade.equalizer.setEnabled(true);
    // Empties the log, so that the call made by the test's own set-up is not counted below.
    fade.equalizer.calls.length = 0;
    player.setPosition(_s(192));
    await settle();
    expect(fade.equalizer.calls).toEqual([{ method: 'setEnabled', args: [false] }]);
  });

  it('fades without the equalizer when copying it fails', async () => {
    const fixture = await _fading(5, _s(190));
    const { player, fade } = fixture;
    await player.equalizer.setEnabled(true);
    // Makes reading the main equalizer fail during the preparation. The failure must not cost the
    // fade itself, which still starts at 195 s.
    player.equalizer.failNext('parameters');
    player.setPosition(_s(192));
    await settle();
    player.setPosition(_s(195));
    await settle();
    expect(fade.playing).toBe(true);
  });
});

describe('when a crossfade happens', () => {
  // Columns are the name, F, the durations, the index of the first song, the repeat mode and the
  // position sought. Each row with a crossfade stands within F of the end, so its condition alone
  // prevents the fade: at 12 s of 23.9 s, 11.9 s are left, but two fades of 12 s need 24 s.
  it.each([
    ['off', 0, [200, 200], 0, 'off', 198],
    ['F = 12 on a song shorter than 24 s', 12, [23.9, 200], 0, 'off', 12],
    ['repeat one', 5, [200, 200], 0, 'one', 196],
    ['the last song with repeat off', 5, [200, 200], 1, 'off', 196],
    ['a single song under repeat all', 5, [200], 0, 'all', 196],
    ['a seek to 0.3 s before the end', 5, [200, 200], 0, 'off', 199.7],
  ] as const)('none with %s', async (_, seconds, durations, at, repeat, position) => {
    const fixture = playbackFixture({ durations: durations.map(_s) });
    const { controller, player, fade, songs } = fixture;
    await player.setRepeat(repeat);
    await controller.startCollection(songs, songs[at]!);
    controller.setCrossfadeSeconds(seconds);
    await controller.seek(_s(position));
    // Moves on by 10 ms so the controller gets a position update after the seek, the moment at
    // which a fade would be prepared.
    player.advance(_s(0.01));
    await settle();
    expect(fade.calls.filter((call) => call.method === 'loadList' || call.method === 'play')).toEqual([]);
  });

  it('none while paused or without a fade player', async () => {
    const paused = await _fading(5, _s(190));
    await paused.controller.pause();
    paused.player.setPosition(_s(196));
    // Changing the length makes the controller look at the position again, here with 4 s left, and
    // being paused must still hold it back.
    paused.controller.setCrossfadeSeconds(4);
    expect(paused.fade.callsOf('loadList')).toEqual([]);

    const alone = playbackFixture({ withoutFadePlayer: true });
    await alone.controller.startCollection(alone.songs, alone.songs[0]!);
    alone.controller.setCrossfadeSeconds(5);
    alone.player.setPosition(_s(176));
    await settle();
    expect(alone.fade.calls).toEqual([]);
  });

  // 2 s is exactly twice F, the shortest song that still fades. The whole song lies inside the 4 s
  // window, so setting the length is enough to load the next one.
  it('fades a 2 s song with F = 1', async () => {
    const fixture = playbackFixture({ durations: [_s(2), _s(2)] });
    const { controller, player, fade, songs } = fixture;
    await controller.startCollection(songs, songs[0]!);
    controller.setCrossfadeSeconds(1);
    await settle();
    expect(fade.callsOf('loadList')).toHaveLength(1);
    player.setPosition(_s(1));
    await settle();
    expect(fade.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    // The ramp is 1000 − 200 = 800 ms. Only timers ran, so the fade player still stands at 0 and
    // that is where the main player is sent.
    expect(player.seeks.at(-1)).toEqual({ position: 0, index: 1 });
  });

  it('fades the last song of the play order into its first under repeat all', async () => {
    const fixture = playbackFixture({ durations: [_s(200), _s(200), _s(200)] });
    const { controller, player, fade, songs } = fixture;
    await player.setRepeat('all');
    await player.setShuffle(true);
    // The scripted shuffle order is load order reversed: 2 1 0.
    await controller.startCollection(songs, songs[0]!);
    controller.setCrossfadeSeconds(5);
    // Nothing is upcoming because song 0 ends the shuffled order, so the target has to come from
    // wrapping round to song 2.
    expect(controller.upcomingIndices).toEqual([]);
    // Jumps straight to 5 s left without a stop at 8 s: a single update has to lead to both the
    // load and the start.
    player.setPosition(_s(195));
    await settle();
    expect(fade.callsOf('loadList')).toEqual([[[{ uri: songs[2]!.uri }], 0]]);
    expect(fade.playing).toBe(true);
  });
});

describe('cancelling a crossfade', () => {
  const _afterCancel = (fixture: Awaited<ReturnType<typeof _fading>>) => {
    const { player, fade } = fixture;
    return { mainVolume: player.volume, fadePlaying: fade.playing };
  };

  // The commands run 1 s into the ramp with 4 s of the song left, so the new length of 3 s in the
  // last row does not start a fade again at once.
  it.each([
    ['pause', (c: PlaybackController) => c.pause()],
    ['stop', (c: PlaybackController) => c.stop()],
    ['next', (c: PlaybackController) => c.next()],
    ['previous', (c: PlaybackController) => c.previous()],
    ['seek', (c: PlaybackController) => c.seek(_s(10))],
    ['jumpTo', (c: PlaybackController) => c.jumpTo(2)],
    ['toggleShuffle', (c: PlaybackController) => c.toggleShuffle()],
    ['cycleRepeat', (c: PlaybackController) => c.cycleRepeat()],
    ['removeUpcoming', (c: PlaybackController) => c.removeUpcoming(2)],
    ['startCollection', (c: PlaybackController) => c.startCollection(c.queue, c.queue[2]!)],
    ['setCrossfadeSeconds', (c: PlaybackController) => c.setCrossfadeSeconds(3)],
  ] as const)('%s during the ramp stops it for good', async (_, command) => {
    const fixture = await _midFade();
    const { controller, player, fade } = fixture;
    await command(controller);
    await settle();
    expect(_afterCancel(fixture)).toEqual({ mainVolume: 1, fadePlaying: false });
    // Any volume written after this point would come from a timer that survived the command. 6 s
    // outlasts the 3.8 s left of the ramp and the hand-back after it.
    const volumes = [player.volumes.length, fade.volumes.length];
    await vi.advanceTimersByTimeAsync(6_000);
    expect([player.volumes.length, fade.volumes.length]).toEqual(volumes);
    // A hand-back seeks into song 1 at a position above 0. `next` may seek there as well, but to
    // its beginning, which is why the position is part of the test.
    expect(player.seeks.filter((seek) => seek.index === 1 && seek.position > 0)).toEqual([]);
  });

  it('when the main player stops playing by itself, and play does not cancel', async () => {
    const fixture = await _midFade();
    const { controller, player, fade } = fixture;
    await controller.play();
    expect(fade.playing).toBe(true);
    // Pauses the player directly, bypassing the controller, which has to notice the change and
    // cancel by itself.
    await player.pause();
    expect(_afterCancel(fixture)).toEqual({ mainVolume: 1, fadePlaying: false });
    expect(controller.playing).toBe(false);
  });

  it('during preparation: the load that then completes prepares nothing', async () => {
    const fixture = await _fading(5, _s(190));
    const { controller, player, fade } = fixture;
    // Keeps the load pending so the seek arrives in the middle of the preparation. At 195.5 s the
    // song is already within F of its end, so a stale load that was still accepted would start
    // playing.
    const load = fade.hold('loadList');
    player.setPosition(_s(192));
    await controller.seek(_s(195.5));
    load.release();
    await settle();
    expect(fade.callsOf('play')).toEqual([]);
    // The next position update prepares again, and this time the fade starts.
    player.advance(_s(0.1));
    await settle();
    expect(fade.callsOf('loadList')).toHaveLength(2);
    expect(fade.callsOf('play')).toHaveLength(1);
  });

  it('during the start: the fade player never plays', async () => {
    const fixture = await _fading(5, _s(192));
    const { controller, player, fade } = fixture;
    // Parks the start at the fade player's rewind. When the rewind completes after the pause, the
    // start must notice that it was cancelled and not go on to play.
    const seek = fade.hold('seek');
    player.setPosition(_s(195));
    await controller.pause();
    seek.release();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fade.callsOf('play')).toEqual([]);
    expect(player.volumes.at(-1)).toBe(1);
  });

  it.each(['main seek', 'hand-back ramp'] as const)(
    'during the %s: the hand-back is abandoned',
    async (point) => {
      const fixture = await _fading(5, _s(192));
      const { controller, player, fade } = fixture;
      player.setPosition(_s(195));
      await settle();
      // The held seek stops the hand-back before the main player has moved. In the other case 4860
      // ms is 60 ms into the 180 ms hand-back ramp.
      const seek = point === 'main seek' ? player.hold('seek') : undefined;
      await _elapse(fixture, point === 'main seek' ? 4_800 : 4_860);
      // Counted before the pause, so that a play or a fade volume coming from the abandoned
      // hand-back shows up as a difference.
      const plays = player.callsOf('play').length;
      const fadeVolumes = fade.volumes.length;
      await controller.pause();
      seek?.release();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(player.callsOf('play')).toHaveLength(plays);
      expect(fade.volumes).toHaveLength(fadeVolumes);
      expect(_afterCancel(fixture)).toEqual({ mainVolume: 1, fadePlaying: false });
    },
  );

  it('when starting fails: the main player plays on alone', async () => {
    const fixture = await _fading(5, _s(192));
    const { player, fade } = fixture;
    fade.failNext('seek');
    player.setPosition(_s(195));
    await settle();
    expect(fade.callsOf('play')).toEqual([]);
    expect(_afterCancel(fixture)).toEqual({ mainVolume: 1, fadePlaying: false });
  });

  it('when the hand-over fails: the main player plays on alone at full volume', async () => {
    const fixture = await _fading(5, _s(192));
    const { player } = fixture;
    player.setPosition(_s(195));
    await settle();
    // Set only once the fade has started, so the failure hits the main player's jump into the next
    // song at the end of the ramp.
    player.failNext('seek');
    await _elapse(fixture, 4_800);
    await settle();
    expect(_afterCancel(fixture)).toEqual({ mainVolume: 1, fadePlaying: false });
    // The failed jump leaves the main player in song 0, and its volume must come back from the
    // silent end of the ramp.
    expect(player.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(player.volume).toBe(1);
  });
});

describe('setCrossfadeSeconds', () => {
  // Lengths are held between 0 and 12 seconds, and 0 turns the crossfade off.
  it.each([
    [15, 12],
    [-1, 0],
    [7, 7],
  ])('stores %i as %i', (seconds, stored) => {
    const { controller } = playbackFixture();
    controller.setCrossfadeSeconds(seconds);
    expect(controller.crossfadeSeconds).toBe(stored);
  });

  it('does nothing, not even notify, for the same value', () => {
    const { controller, notified } = playbackFixture();
    controller.setCrossfadeSeconds(4);
    controller.setCrossfadeSeconds(4);
    controller.setCrossfadeSeconds(0.5);
    // One notification is for the change to 4 and one for the change away from it; the repeated 4
    // adds none.
    expect(notified()).toBe(2);
  });
});
