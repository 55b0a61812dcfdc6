import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { harnessSongs, openAudioPage, setUpAudioTestPage, toneSongs } from './audio-page/audio-test-host';
import {
  binFrequency,
  type LevelBlock,
  levelBlockFrames,
  toneExchange,
} from './audio-page/crossfade-harness';

// The crossfade the settings' slider sets, heard at the output: a 7-second setting overlaps the
// songs for about 7 seconds.
const _amplitude = 0.4;
const _tones = { 'first.wav': binFrequency(10), 'second.wav': binFrequency(16) } as const;
const _seconds = 16;
const _fadeSeconds = 7;
const _blockSeconds = levelBlockFrames / 44100;

const testPage = setUpAudioTestPage(() => toneSongs(_tones, _seconds, _amplitude));
let page: Page;

beforeEach(async () => {
  page = await openAudioPage(testPage);
});

describe('a 7-second crossfade', () => {
  it('exchanges the two songs over about 7 seconds at the output', async () => {
    const songs = harnessSongs(testPage.server, Object.keys(_tones), _seconds);
    await page.evaluate(
      async ([list, frequencies, fade]) => {
        const harness = window.audioPage!.crossfade;
        harness.meter(frequencies);
        await harness.start(list, fade);
        // 10 s before the end: the fade is prepared at once and starts some 3 s later.
        await harness.seek(6_000_000);
      },
      [songs, Object.values(_tones), _fadeSeconds] as const,
    );
    await page.waitForFunction(
      () => {
        const s = window.audioPage!.crossfade.snapshot();
        return s.currentIndex === 1 && s.main.volume === 1 && !s.fade.playing;
      },
      undefined,
      { timeout: 20_000, polling: 50 },
    );
    await page.waitForTimeout(300);
    const blocks: readonly LevelBlock[] = await page.evaluate(() => window.audioPage!.crossfade.levels());

    const { first, second, alone, fadeStart, fadeEnd } = toneExchange(blocks, _amplitude);
    expect(alone).toBeGreaterThanOrEqual(0);
    expect(fadeStart).toBeGreaterThan(alone);

    // The ramp is the remaining time at its start less 200 ms: between 6.5 and 7 s. Measured
    // between 10% and 90% of the way, as a linear ramp spends 80% of its time there.
    const rise10 = second.findIndex((level, i) => i > fadeStart && level > 0.1);
    const rise90 = second.findIndex((level, i) => i > rise10 && level > 0.9);
    const fall90 = first.findIndex((level, i) => i > fadeStart && level < 0.9);
    const fall10 = first.findIndex((level, i) => i > fall90 && level < 0.1);
    for (const [from, to] of [
      [rise10, rise90],
      [fall90, fall10],
    ] as const) {
      const rampSeconds = ((to - from) * _blockSeconds) / 0.8;
      expect(rampSeconds).toBeGreaterThan(6.3);
      expect(rampSeconds).toBeLessThan(7.2);
    }
    // Halfway through, both are heard at about half their level.
    const middle = fadeStart + Math.round((fadeEnd - fadeStart) / 2);
    for (const levels of [first, second]) {
      const around = [...levels.slice(middle - 3, middle + 4)].sort((a, b) => a - b)[3]!;
      expect(around).toBeGreaterThan(0.35);
      expect(around).toBeLessThan(0.65);
    }
  });
});
