import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { harnessSongs, openAudioPage, setUpAudioTestPage, toneSongs } from './audio-page/audio-test-host';
import { binFrequency, type LevelBlock, levelBlockFrames } from './audio-page/crossfade-harness';

// The sleep timer's fade, heard at the output, with a crossfade running through its end.
const _amplitude = 0.4;
const _tones = { 'first.wav': binFrequency(10), 'second.wav': binFrequency(16) } as const;
const _seconds = 13;
const _blockSeconds = levelBlockFrames / 44100;

const testPage = setUpAudioTestPage(() => toneSongs(_tones, _seconds, _amplitude));
let page: Page;

beforeEach(async () => {
  page = await openAudioPage(testPage);
});

const _median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('"End of current song" with a crossfade', () => {
  it('fades the song out over its last 10 s, under the crossfade, pauses in silence, and plays the next song at full level after', async () => {
    const songs = harnessSongs(testPage.server, Object.keys(_tones), _seconds);
    await page.evaluate(
      async ([list, frequencies]) => {
        const harness = window.audioPage!.crossfade;
        harness.meter(frequencies);
        await harness.start(list, 3);
        harness.sleep('endOfSong');
      },
      [songs, Object.values(_tones)] as const,
    );
    // Paused once the main player has taken the second song over, back at its start.
    await page
      .waitForFunction(
        () => {
          const s = window.audioPage!.crossfade.snapshot();
          return s.currentIndex === 1 && !s.playing && !s.fade.playing && s.main.volume === 1;
        },
        undefined,
        { timeout: 25_000, polling: 50 },
      )
      .catch(async (error: unknown) => {
        const now = await page.evaluate(() => window.audioPage!.crossfade.snapshot());
        throw new Error(`Not paused on the next song: ${JSON.stringify(now)}`, { cause: error });
      });
    const paused = await page.evaluate(() => window.audioPage!.crossfade.snapshot());
    expect(paused.main.positionUs).toBe(0);
    await page.waitForTimeout(400);
    const blocks: readonly LevelBlock[] = await page.evaluate(() => window.audioPage!.crossfade.levels());

    const first = blocks.map((block) => block.amplitudes[0]! / _amplitude);
    const second = blocks.map((block) => block.amplitudes[1]! / _amplitude);
    const start = first.findIndex((level) => level > 0.05);
    const at = (seconds: number) => start + Math.round(seconds / _blockSeconds);
    const around = (levels: readonly number[], seconds: number) =>
      _median(levels.slice(at(seconds) - 3, at(seconds) + 4));

    // Full level until 10 s before the end, then down along the remaining time: at 13 − 7 = 6 s
    // in, 7 s are left, 0.7 of the level.
    expect(around(first, 2)).toBeGreaterThan(0.9);
    expect(around(first, 6)).toBeGreaterThan(0.6);
    expect(around(first, 6)).toBeLessThan(0.8);
    expect(around(first, 8)).toBeGreaterThan(0.4);
    expect(around(first, 8)).toBeLessThan(0.6);
    // The crossfade goes on beneath it: the second song comes in, never louder than the sleep level.
    const crossfading = second.slice(at(10.2), at(12.6));
    expect(Math.max(...crossfading)).toBeGreaterThan(0.03);
    expect(Math.max(...second)).toBeLessThan(0.25);
    // Then nothing: paused, and no jump back to full volume on the way.
    for (const block of blocks.slice(-8)) {
      expect(block.amplitudes[0]! / _amplitude).toBeLessThan(0.01);
      expect(block.amplitudes[1]! / _amplitude).toBeLessThan(0.01);
    }
    const late = [...first.slice(at(12.9)), ...second.slice(at(12.9))];
    expect(Math.max(...late)).toBeLessThan(0.1);

    // Play again: the next song from its start, at full level.
    await page.evaluate(() => window.audioPage!.crossfade.play());
    await page.waitForTimeout(1_500);
    const resumed = await page.evaluate(() => window.audioPage!.crossfade.snapshot());
    expect(resumed).toMatchObject({ currentIndex: 1, playing: true });
    expect(resumed.main.positionUs).toBeGreaterThan(800_000);
    const heard: readonly LevelBlock[] = await page.evaluate(() => window.audioPage!.crossfade.levels());
    for (const block of heard.slice(-5)) expect(block.amplitudes[1]! / _amplitude).toBeGreaterThan(0.9);
  });
});
