import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { harnessSongs, openAudioPage, setUpAudioTestPage, toneSongs } from './audio-page/audio-test-host';
import type { ControllerSnapshot, HarnessSong, LevelBlock } from './audio-page/crossfade-harness';
import { binFrequency, toneExchange } from './audio-page/crossfade-harness';

// Each song a tone of its own, so that the meter tells the two players apart in the mix.
const _amplitude = 0.4;
const _tones = { 'first.wav': binFrequency(10), 'second.wav': binFrequency(16) } as const;
const _seconds = 4;

const testPage = setUpAudioTestPage(() => toneSongs(_tones, _seconds, _amplitude));
let page: Page;

beforeEach(async () => {
  page = await openAudioPage(testPage);
});

function _songs(): HarnessSong[] {
  return harnessSongs(testPage.server, Object.keys(_tones), _seconds);
}

/** Plays both songs with a 2 s crossfade, metering both tones and watching both engines. */
async function _startFade(): Promise<void> {
  await page.evaluate(
    async ([songs, frequencies]) => {
      const harness = window.audioPage!.crossfade;
      harness.meter(frequencies);
      await harness.start(songs, 2);
      harness.watch(20);
    },
    [_songs(), Object.values(_tones)] as const,
  );
}

async function _waitFor(test: string, timeoutMs = 10_000): Promise<ControllerSnapshot> {
  await page.waitForFunction(
    (body) => new Function('s', `return ${body};`)(window.audioPage!.crossfade.snapshot()),
    test,
    { timeout: timeoutMs, polling: 20 },
  );
  return page.evaluate(() => window.audioPage!.crossfade.snapshot());
}

function _levels(): Promise<readonly LevelBlock[]> {
  return page.evaluate(() => window.audioPage!.crossfade.levels());
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe('a crossfade through the playback controller and two browser engines', () => {
  it('fades the first song out while the second fades in, then plays the second in the main player', async () => {
    await _startFade();
    const before = await _waitFor('s.main.playing && s.main.positionUs > 500000');
    expect(before).toMatchObject({ currentIndex: 0, title: 'first.wav', playing: true });
    expect(before.main).toMatchObject({ volume: 1, currentIndex: 0 });
    expect(before.fade.playing).toBe(false);

    const after = await _waitFor('s.currentIndex === 1 && s.main.volume === 1 && !s.fade.playing');
    await page.waitForTimeout(300);
    const settled = await page.evaluate(() => window.audioPage!.crossfade.snapshot());
    const snapshots = await page.evaluate(() => window.audioPage!.crossfade.snapshots());
    const blocks = await _levels();

    // The main player ends on the second song, at the fade player's place in it, at full volume.
    expect(after.title).toBe('second.wav');
    expect(settled).toMatchObject({ currentIndex: 1, title: 'second.wav', playing: true });
    expect(settled.main).toMatchObject({ playing: true, volume: 1, currentIndex: 1 });
    expect(settled.main.positionUs).toBeGreaterThan(1_600_000);
    expect(settled.fade).toMatchObject({ playing: false, volume: 0 });

    // Both engines play at once while the main volume falls and the fade volume rises, and the
    // screens still see the first song until the hand-back.
    const fading = snapshots.filter((s) => s.main.playing && s.fade.playing && s.main.currentIndex === 0);
    expect(fading.length).toBeGreaterThan(40);
    for (let i = 1; i < fading.length; i++) {
      expect(fading[i]!.main.volume).toBeLessThanOrEqual(fading[i - 1]!.main.volume);
      expect(fading[i]!.fade.volume).toBeGreaterThanOrEqual(fading[i - 1]!.fade.volume);
    }
    expect(new Set(fading.map((s) => s.main.volume)).size).toBeGreaterThan(20);
    expect(fading.every((s) => s.currentIndex === 0 && s.title === 'first.wav')).toBe(true);
    expect(
      fading.some((s) => Math.abs(s.main.volume - 0.5) < 0.15 && Math.abs(s.fade.volume - 0.5) < 0.15),
    ).toBe(true);
    expect(fading[0]!.main.volume).toBeGreaterThan(0.9);
    expect(fading.at(-1)!.main.volume).toBeLessThan(0.1);
    expect(fading.at(-1)!.fade.volume).toBeGreaterThan(0.9);

    // What is heard: the first song alone, then a gradual exchange, then the second song alone.
    const { first, second, alone, fadeStart, fadeEnd } = toneExchange(blocks, _amplitude);
    expect(alone).toBeGreaterThanOrEqual(0);
    // Some 2 s of the first song alone (23 ms a block): the fade player is silent until its fade.
    expect(fadeStart - alone).toBeGreaterThan(70);
    // The ramp is about 1.8 s long; a jump would take a block or two.
    const length = fadeEnd - fadeStart;
    expect(length).toBeGreaterThan(50);
    for (let i = fadeStart; i <= fadeEnd; i++) {
      // Neither is louder than its place in the ramp (the second song does not start loud).
      const meant = (i - fadeStart) / length;
      expect(second[i]!).toBeLessThan(meant + 0.15);
      expect(first[i]!).toBeLessThan(1 - meant + 0.15);
    }
    const middle = fadeStart + Math.round(length / 2);
    for (const levels of [first, second]) {
      const around = _median(levels.slice(middle - 2, middle + 3));
      expect(around).toBeGreaterThan(0.3);
      expect(around).toBeLessThan(0.7);
    }
    const both = first.filter((level, i) => i >= fadeStart && level > 0.25 && second[i]! > 0.25);
    expect(both.length).toBeGreaterThan(20);
    for (const i of [1, 2, 3, 4, 5].map((back) => blocks.length - back)) {
      expect(first[i]!).toBeLessThan(0.02);
      expect(second[i]!).toBeGreaterThan(0.9);
      expect(second[i]!).toBeLessThan(1.1);
    }
  });

  it('stops the fade player and restores the main volume when paused during a fade', async () => {
    await _startFade();
    await _waitFor('s.fade.playing && s.main.volume < 0.7');
    await page.evaluate(() => window.audioPage!.crossfade.pause());
    const paused = await page.evaluate(() => window.audioPage!.crossfade.snapshot());
    expect(paused).toMatchObject({ currentIndex: 0, playing: false });
    expect(paused.main).toMatchObject({ playing: false, volume: 1, currentIndex: 0 });
    expect(paused.fade.playing).toBe(false);

    await page.waitForTimeout(300);
    const blocks = await _levels();
    for (const block of blocks.slice(-4)) {
      expect(block.amplitudes[0]!).toBeLessThan(0.01 * _amplitude);
      expect(block.amplitudes[1]!).toBeLessThan(0.01 * _amplitude);
    }
    const later = await page.evaluate(() => window.audioPage!.crossfade.snapshot());
    expect(later.fade.positionUs).toBe(paused.fade.positionUs);
    expect(later.main.positionUs).toBe(paused.main.positionUs);
  });
});
