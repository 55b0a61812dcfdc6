/*
 * Drives a SleepTimer over a real PlaybackController and two scripted players, with the clock
 * faked, and checks what is heard, what plays and what the timer reports. Two clocks matter: a
 * timer of minutes reads wall time, while the end-of-song timer reads the player's position.
 * Advancing fake timers alone moves only the first; _elapse moves both together. Tests usually
 * jump close to the interesting moment, step through the fade with _elapse, then look at the
 * volume, the current song and the choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SleepTimer } from './sleep-timer';
import { type PlaybackFixture, playbackFixture, settle } from './testing/playback-fixture';

/**
 * Rounded so that a fractional number of seconds still gives whole microseconds.
 */
const _s = (seconds: number) => Math.round(seconds * 1_000_000);
const _minutes = (minutes: number) => minutes * 60_000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Songs of the given lengths (seconds) playing from the first, with a sleep timer over them. */
async function _playing(seconds: readonly number[] = [3600, 3600]) {
  // The collection is started and settled before the timer is made, so each test begins with the
  // first song already playing.
  const fixture = playbackFixture({ durations: seconds.map(_s) });
  await fixture.controller.startCollection(fixture.songs, fixture.songs[0]!);
  await settle();
  return { ...fixture, timer: new SleepTimer(fixture.controller) };
}

/** Wall time passes while the players play, in 40 ms steps. */
async function _elapse(fixture: PlaybackFixture, ms: number): Promise<void> {
  // Small steps let the timer see positions on the way instead of one jump past the fade. The last
  // step may be shorter: 5,100 ms is 127 steps of 40 and one of 20. The players move before the
  // clock, so a tick falling in a step reads the new position.
  for (let done = 0; done < ms; done += 40) {
    const step = Math.min(40, ms - done);
    fixture.player.advance(step * 1000);
    fixture.fade.advance(step * 1000);
    await vi.advanceTimersByTimeAsync(step);
  }
  await settle();
}

describe('a timer of minutes', () => {
  it('fades out over its last ten seconds, then pauses and restores the volume', async () => {
    const fixture = await _playing();
    const { timer, controller, player } = fixture;
    timer.set(15);
    expect(timer.choice).toBe(15);
    expect(timer.remainingUs).toBe(_s(900));

    // The fade starts exactly here, and its first tick finds 10,000 ms left, which is level 1, so
    // the volume is still untouched.
    await vi.advanceTimersByTimeAsync(_minutes(15) - 10_000);
    expect(player.volume).toBe(1);
    expect(timer.remainingUs).toBe(_s(10));
    await _elapse(fixture, 5_000);
    expect(player.volume).toBeCloseTo(0.5, 1);
    expect(controller.playing).toBe(true);

    await _elapse(fixture, 5_000);
    expect(controller.playing).toBe(false);
    expect(timer.choice).toBe('off');
    expect(timer.remainingUs).toBeUndefined();
    // Paused in silence, then back to full for the next play.
    expect(player.volumes.slice(-2)).toEqual([0, 1]);
    // The last of all pause and volume calls must be the return to 1. Restoring the level before
    // the pause would let a burst of full volume through.
    expect(player.calls.findLast((call) => call.method === 'pause' || call.method === 'setVolume')).toEqual({
      method: 'setVolume',
      args: [1],
    });
    expect(controller.outputLevel).toBe(1);
  });

  it('counts wall time: a pause and a play in between do not move its end', async () => {
    const { timer, controller } = await _playing();
    timer.set(30);
    // Only the clock moves here, not the song. Ten minutes playing and five paused leave 15 of the
    // 30.
    await vi.advanceTimersByTimeAsync(_minutes(10));
    await controller.pause();
    await vi.advanceTimersByTimeAsync(_minutes(5));
    expect(timer.remainingUs).toBe(_s(15 * 60));
    await controller.play();
    await vi.advanceTimersByTimeAsync(_minutes(15));
    await settle();
    expect(controller.playing).toBe(false);
    expect(timer.choice).toBe('off');
  });

  it('is cancelled by Off, in the middle of its fade too, and by a new choice', async () => {
    const fixture = await _playing();
    const { timer, controller, player } = fixture;
    timer.set(30);
    await vi.advanceTimersByTimeAsync(_minutes(30) - 4_000);
    // With 4 s left the level is 4,000 / 10,000 = 0.4.
    expect(player.volume).toBeLessThan(0.5);

    // Checked without waiting, because set stops the ticks and restores the level before it
    // returns.
    timer.set('off');
    expect(player.volume).toBe(1);
    // Runs well past the old end, 4 s away, so a tick left behind by the cancelled timer would
    // show up as a pause.
    await _elapse(fixture, 10_000);
    expect(controller.playing).toBe(true);
    expect(player.volume).toBe(1);

    timer.set(15);
    await vi.advanceTimersByTimeAsync(_minutes(10));
    // The new 45 minutes count from now, ten minutes into the old timer. Had the old one survived,
    // it would pause five minutes into the 44 that follow.
    timer.set(45);
    await vi.advanceTimersByTimeAsync(_minutes(44));
    expect(controller.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(_minutes(1));
    await settle();
    expect(controller.playing).toBe(false);
  });

  it('tells its listeners when it starts, is cancelled and ends', async () => {
    const { timer } = await _playing();
    const seen: string[] = [];
    // Notes the choice as it is during the notification, so the last entry also proves that the
    // timer is already off when it announces its end. Fade ticks add no entries.
    timer.addListener(() => seen.push(String(timer.choice)));
    timer.set(60);
    timer.set('off');
    timer.set(15);
    await vi.advanceTimersByTimeAsync(_minutes(15));
    expect(seen).toEqual(['60', 'off', '15', 'off']);
  });
});

describe('end of the current song', () => {
  it('fades the song’s last ten seconds and pauses at the start of the next one, rewound', async () => {
    const fixture = await _playing([60, 60, 60]);
    const { timer, controller, player, songs } = fixture;
    player.setPosition(_s(40));
    timer.set('endOfSong');
    expect(timer.remainingUs).toBe(_s(20));

    await _elapse(fixture, 15_000);
    // The fade reaches silence 400 ms before the song ends, so with 5 s left the level is (5 −
    // 0.4) / 10 = 0.46, within the 0.05 that this precision allows.
    expect(player.volume).toBeCloseTo(0.5, 1);
    // The pause falls about 4.6 s into this stretch, when 400 ms of the song remain.
    await _elapse(fixture, 5_100);
    expect(controller.playing).toBe(false);
    expect(controller.currentSong).toBe(songs[1]);
    expect(player.position).toBe(0);
    expect(player.volume).toBe(1);
    expect(timer.choice).toBe('off');
  });

  it('pauses ahead of a crossfade’s hand-over, which it cancels, and stands at the next song', async () => {
    const fixture = await _playing([60, 60, 60]);
    const { timer, controller, player, fade, songs } = fixture;
    controller.setCrossfadeSeconds(3);
    // With 8 s left, the 3 s crossfade begins about 5 s from now and is well under way at the
    // first check, 2 s before the end. The sleep level is then (2 − 0.4) / 10 = 0.16, which keeps
    // the fade player under 0.1.
    player.setPosition(_s(52));
    await settle();
    timer.set('endOfSong');
    await _elapse(fixture, 6_000);
    expect(fade.playing).toBe(true);
    expect(fade.volume).toBeLessThan(0.1);
    await _elapse(fixture, 1_700);
    expect(controller.playing).toBe(false);
    expect(fade.playing).toBe(false);
    expect(controller.currentSong).toBe(songs[1]);
    expect(player.position).toBe(0);
    // The main player never took the next song over at the fade player's place.
    expect(player.seeks).toEqual([{ position: 0, index: 1 }]);
    expect(player.volume).toBe(1);
  });

  it('is back at full level once paused, even while the next seek is still on its way', async () => {
    const fixture = await _playing([60, 60]);
    const { timer, controller, player } = fixture;
    player.setPosition(_s(55));
    timer.set('endOfSong');
    // Holds the seek open, so the volume can be checked between the pause and the moment the next
    // song is in place.
    const rewind = player.hold('seek');
    await _elapse(fixture, 5_100);
    expect(rewind.called).toBe(true);
    expect(controller.playing).toBe(false);
    expect(player.volume).toBe(1);
    rewind.release();
    await settle();
    expect(player.position).toBe(0);
  });

  it('waits for the end of the new song when the user skips to it', async () => {
    const fixture = await _playing([60, 60, 60]);
    const { timer, controller, player, songs } = fixture;
    player.setPosition(_s(20));
    timer.set('endOfSong');
    // Leaves the first song with 40 s to go, far more than the 1.5 s that counts as a natural end,
    // so the timer takes up the new song instead of pausing.
    await controller.next();
    await _elapse(fixture, 30_000);
    expect(controller.playing).toBe(true);
    expect(controller.currentSong).toBe(songs[1]);
    await _elapse(fixture, 30_100);
    expect(controller.playing).toBe(false);
    expect(controller.currentSong).toBe(songs[2]);
  });

  // Both cases have nothing to advance to, so the timer seeks to 0 and the first song stays
  // current. The first column only fills in the test's title.
  it.each([
    ['repeat one begins the song again', 'one', [60, 60]],
    ['the last song of the queue completes', 'off', [60]],
  ] as const)('stops when %s', async (_, repeat, seconds) => {
    const fixture = await _playing(seconds);
    const { timer, controller, player, songs } = fixture;
    await player.setRepeat(repeat);
    player.setPosition(_s(55));
    timer.set('endOfSong');
    await _elapse(fixture, 6_000);
    expect(controller.playing).toBe(false);
    expect(controller.currentSong).toBe(songs[0]);
    expect(timer.choice).toBe('off');
    expect(player.volume).toBe(1);
  });
});

describe('a crossfade during the sleep fade', () => {
  it('keeps its envelope under the sleep fade and hands over as usual', async () => {
    const fixture = await _playing([200, 200, 200]);
    const { timer, controller, player, fade, songs } = fixture;
    controller.setCrossfadeSeconds(5);
    timer.set(15);
    // Wall time and song time are apart: the song reaches its last 10 s as the sleep fade begins.
    await vi.advanceTimersByTimeAsync(_minutes(15) - 10_000);
    player.setPosition(_s(193));
    await settle();

    // The crossfade starts 5 s before the end of the song, 2 s into the sleep fade.
    await _elapse(fixture, 6_000);
    expect(fade.playing).toBe(true);
    // Six seconds into the sleep fade 4 s are left, so the level is 0.4. Dividing the fade
    // player's volume by it gives back the bare crossfade share.
    const level = controller.outputLevel;
    expect(level).toBeCloseTo(0.4, 1);
    // Each player at its share of the crossfade, times the sleep level.
    const t = fade.volume / level;
    expect(t).toBeCloseTo(4_000 / 4_800, 1);
    expect(player.volume).toBeCloseTo((1 - t) * level, 6);

    // Through the hand-back: the next song plays in the main player at the sleep level.
    await _elapse(fixture, 1_200);
    expect(controller.currentSong).toBe(songs[1]);
    expect(fade.playing).toBe(false);
    expect(controller.playing).toBe(true);
    expect(controller.outputLevel).toBeCloseTo(0.28, 1);
    expect(player.volume).toBeCloseTo(controller.outputLevel, 6);

    await _elapse(fixture, 3_000);
    expect(controller.playing).toBe(false);
    expect(player.volume).toBe(1);
  });

  it('ends a crossfade that is still running when the timer runs out, leaving both players quiet', async () => {
    const fixture = await _playing([200, 200]);
    const { timer, controller, player, fade } = fixture;
    controller.setCrossfadeSeconds(5);
    timer.set(15);
    await vi.advanceTimersByTimeAsync(_minutes(15) - 10_000);
    // The crossfade starts 3 s into the sleep fade. At s seconds in, its share s / 4.8 times the
    // level (7 − s) / 10 peaks near 0.26, so the bound of 0.35 below would catch an unscaled
    // volume.
    player.setPosition(_s(192));
    await settle();
    await _elapse(fixture, 7_000);
    expect(fade.playing).toBe(true);

    await _elapse(fixture, 3_000);
    expect(controller.playing).toBe(false);
    expect(fade.playing).toBe(false);
    // Every volume the fade player got during the sleep fade was scaled down with it.
    expect(Math.max(...fade.volumes.slice(-20))).toBeLessThan(0.35);
    expect(player.volume).toBe(1);
  });
});
