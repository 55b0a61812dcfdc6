import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openAudioPage, setUpAudioTestPage } from './audio-page/audio-test-host';
import type {
  ControllerSnapshot,
  HarnessPlayback,
  HarnessSong,
  LevelBlock,
} from './audio-page/crossfade-harness';
import { binFrequency } from './audio-page/crossfade-harness';
import { toneFile } from './audio-page/tone-files';

// Each song a tone of its own, so that the meter tells them apart in the mix.
const _files = {
  'loud.wav': { bin: 10, amplitude: 0.4, seconds: 2.5 },
  'quiet.wav': { bin: 16, amplitude: 0.1, seconds: 2.5 },
  'x1.wav': { bin: 10, amplitude: 0.3, seconds: 11 },
  'x2.wav': { bin: 16, amplitude: 0.3, seconds: 11 },
  'y1.wav': { bin: 22, amplitude: 0.3, seconds: 11 },
} as const;
type _Name = keyof typeof _files;

const testPage = setUpAudioTestPage(() => {
  const songs: Record<string, Uint8Array> = {};
  for (const [name, { bin, amplitude, seconds }] of Object.entries(_files)) {
    songs[name] = toneFile({ frequencyHz: binFrequency(bin), seconds, amplitude }, 'wav');
  }
  return songs;
});
let page: Page;

beforeEach(async () => {
  page = await openAudioPage(testPage);
});

function _song(name: _Name, extra: Partial<HarnessSong> = {}): HarnessSong {
  return {
    uri: testPage.server.uris[name]!,
    title: name,
    durationUs: _files[name].seconds * 1_000_000,
    ...extra,
  };
}

async function _start(
  songs: readonly HarnessSong[],
  crossfade: number,
  playback: HarnessPlayback,
  meter: readonly _Name[],
): Promise<void> {
  const frequencies = meter.map((name) => binFrequency(_files[name].bin));
  await page.evaluate(
    async ([list, seconds, options, tones]) => {
      const harness = window.audioPage!.crossfade;
      harness.meter(tones);
      await harness.start(list, seconds, options);
      harness.watch(20);
    },
    [songs, crossfade, playback, frequencies] as const,
  );
}

async function _waitFor(test: string, timeoutMs = 20_000): Promise<ControllerSnapshot> {
  await page.waitForFunction(
    (body) => new Function('s', `return ${body};`)(window.audioPage!.crossfade.snapshot()),
    test,
    { timeout: timeoutMs, polling: 20 },
  );
  return page.evaluate(() => window.audioPage!.crossfade.snapshot());
}

const _levels = (): Promise<readonly LevelBlock[]> =>
  page.evaluate(() => window.audioPage!.crossfade.levels());

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const _db = (ratio: number) => 20 * Math.log10(ratio);

describe('volume normalisation', () => {
  // The loud master comes down 6 dB, the quiet one up 6 dB (its peak leaves room for 12).
  const songs = () => [
    _song('loud.wav', { loudness: { trackGainDb: -6, trackPeak: 0.4 } }),
    _song('quiet.wav', { loudness: { trackGainDb: 6, trackPeak: 0.1 } }),
  ];

  async function _heardLevels(playback: HarnessPlayback): Promise<[number, number]> {
    await _start(songs(), 0, playback, ['loud.wav', 'quiet.wav']);
    await _waitFor('s.currentIndex === 1 && s.main.positionUs > 2000000 || s.main.playing === false', 15_000);
    const blocks = await _levels();
    const steady = (k: number) =>
      _median(blocks.map((block) => block.amplitudes[k]!).filter((level) => level > 0.02));
    return [steady(0), steady(1)];
  }

  it('plays two masters 12 dB apart at one level, and leaves them apart when off', async () => {
    const [loud, quiet] = await _heardLevels({
      normalization: { mode: 'track', preampDb: 0, untaggedGainDb: 0 },
    });
    expect(Math.abs(_db(loud / quiet))).toBeLessThan(0.5);
    // Each where its gain puts it: 0.4 − 6 dB and 0.1 + 6 dB, both about 0.2.
    expect(Math.abs(_db(loud / 0.2))).toBeLessThan(0.5);

    const [plainLoud, plainQuiet] = await _heardLevels({});
    expect(_db(plainLoud / plainQuiet)).toBeGreaterThan(11.5);
    expect(_db(plainLoud / plainQuiet)).toBeLessThan(12.5);
  });
});

describe('a crossfade that keeps albums gapless', () => {
  it('hands over without a gap or a fade inside an album, and fades into another album', async () => {
    const songs = [
      _song('x1.wav', { album: 'X', trackNumber: 1 }),
      _song('x2.wav', { album: 'X', trackNumber: 2 }),
      _song('y1.wav', { album: 'Y', trackNumber: 1 }),
    ];
    await _start(songs, 5, {}, ['x1.wav', 'x2.wav', 'y1.wav']);
    await _waitFor('s.main.playing && s.main.positionUs > 200000');
    await page.evaluate(() => window.audioPage!.crossfade.seek(7_500_000));
    await _waitFor('s.main.positionUs > 7700000');
    await page.evaluate(() => {
      window.audioPage!.resetTap();
      window.audioPage!.crossfade.watch(20);
    });
    await _waitFor('s.currentIndex === 1 && s.main.positionUs > 1000000');
    const tap = await page.evaluate(() => window.audioPage!.tapStats());
    const atSeam = await page.evaluate(() => window.audioPage!.crossfade.snapshots());
    const seamBlocks = await _levels();

    // The main player's own seam: nothing silent between the two, the fade player never started.
    expect(tap.runs).toEqual([]);
    expect(atSeam.some((s) => s.fade.playing)).toBe(false);
    expect(atSeam.every((s) => s.main.volume === 1)).toBe(true);
    const first = seamBlocks.map((block) => block.amplitudes[0]! / 0.3);
    const second = seamBlocks.map((block) => block.amplitudes[1]! / 0.3);
    // One block (1024 frames) holds the seam; a fade would overlap for some 200 blocks.
    expect(first.filter((level, i) => level > 0.05 && second[i]! > 0.05).length).toBeLessThanOrEqual(2);
    // From the end: a click of the earlier seek may leak into the second tone's bin.
    const seam = second.findLastIndex((level) => level < 0.05) + 1;
    expect(first[seam - 2]).toBeGreaterThan(0.95);
    expect(second[seam + 1]).toBeGreaterThan(0.95);

    // Into another album: the fade player sounds, both songs are heard at once for seconds.
    await page.evaluate(() => window.audioPage!.crossfade.seek(4_000_000));
    await _waitFor('s.main.positionUs > 4200000');
    await page.evaluate(() => window.audioPage!.crossfade.watch(20));
    await _waitFor('s.currentIndex === 2 && s.main.volume === 1 && !s.fade.playing');
    const acrossAlbums = await page.evaluate(() => window.audioPage!.crossfade.snapshots());
    const fadeBlocks = await _levels();
    expect(acrossAlbums.filter((s) => s.fade.playing && s.main.playing).length).toBeGreaterThan(100);
    const leaving = fadeBlocks.map((block) => block.amplitudes[1]! / 0.3);
    const coming = fadeBlocks.map((block) => block.amplitudes[2]! / 0.3);
    expect(leaving.filter((level, i) => level > 0.25 && coming[i]! > 0.25).length).toBeGreaterThan(40);
  });
});

describe('playback speed', () => {
  it('plays at 1.5× with the pitch kept, and the media session’s position follows', async () => {
    await _start([_song('x1.wav')], 0, { speed: 1.5 }, ['x1.wav']);
    await _waitFor('s.main.playing && s.main.positionUs > 500000');
    const read = () =>
      page.evaluate(() => ({
        context: window.audioPage!.crossfade.contextTime(),
        positionUs: window.audioPage!.crossfade.snapshot().main.positionUs,
        states: window.audioPage!.crossfade.positionStates(),
      }));
    const before = await read();
    await page.waitForTimeout(2_500);
    const after = await read();

    // The song's own time runs 1.5 times as fast as the audio clock.
    const songSeconds = (after.positionUs - before.positionUs) / 1e6;
    expect(songSeconds / (after.context - before.context)).toBeCloseTo(1.5, 1);
    // The session was told the rate, and where it places the song now is where the engine is.
    const state = after.states.at(-1)!;
    expect(state.playbackRate).toBe(1.5);
    const sessionSeconds = state.position + (after.context - state.contextTime) * state.playbackRate;
    expect(Math.abs(sessionSeconds - after.positionUs / 1e6)).toBeLessThan(0.15);
    // The tone stays at its own frequency: a pitch raised by half would leave the meter's bin empty.
    const blocks = await _levels();
    expect(_median(blocks.slice(-40).map((block) => block.amplitudes[0]! / 0.3))).toBeGreaterThan(0.8);
  });
});
