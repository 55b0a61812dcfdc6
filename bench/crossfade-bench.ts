// A 2-second crossfade through the playback controller and two browser engines in headless
// Chromium, against songs served by the real host: how far the gains actually heard follow the
// envelope the crossfade means (computed from the time elapsed since the ramp began), with the
// page idle and with the main thread held for 200 ms every 300 ms. Each song is a tone of its own;
// a meter on the audio thread reads both tones' levels per 1024-frame block of the output.
// Beside the plain fade, one between masters 12 dB apart with volume normalisation on: each
// player applies its own song's gain, so the envelope is the same and both songs are heard alike.
// Run alone with `npx tsx bench/crossfade-bench.ts`.
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  type AudioTestHost,
  launchAudioChromium,
  startAudioTestHost,
} from '../e2e/audio-page/audio-test-host';
import {
  binFrequency,
  type HarnessSong,
  type LevelBlock,
  levelBlockFrames,
  type VolumeCall,
} from '../e2e/audio-page/crossfade-harness';
import { toneFile } from '../e2e/audio-page/tone-files';

const rounds = 3;
const fadeSeconds = 2;
const songSeconds = 4;
const amplitude = 0.4;
const busyPeriodMs = 300;
const busyMs = 200;
const rate = 44100;
const handBackMs = 180;
// A block this far below the blocks on both sides is a dip no envelope makes (the meant one moves
// 0.013 a block, a late tick's catch-up moves one way only).
const dipThreshold = 0.08;
const tones = { 'first.wav': binFrequency(10), 'second.wav': binFrequency(16) } as const;
// The loud master comes down 6 dB and the quiet one up 6 dB: both are then heard at 0.2.
const masters = {
  'loud.wav': { frequencyHz: binFrequency(10), amplitude: 0.4, gain: { trackGainDb: -6, trackPeak: 0.4 } },
  'quiet.wav': { frequencyHz: binFrequency(16), amplitude: 0.1, gain: { trackGainDb: 6, trackPeak: 0.1 } },
} as const;

interface _Run {
  /** Largest and mean |heard − meant| of the fading-out and fading-in gains over the ramp. */
  readonly outMax: number;
  readonly outMean: number;
  readonly inMax: number;
  readonly inMean: number;
  /** Largest deviation of either once the ramp's line is known (40 ms after its third tick). */
  readonly lateMax: number;
  /** Largest change of a heard gain from one block (23 ms) to the next over the ramp. */
  readonly largestStep: number;
  /** The meant change per block, for comparison. */
  readonly meantStep: number;
  /** Longest wait between two ramp ticks. */
  readonly longestTickMs: number;
  readonly rampMs: number;
  /** Lowest level of the second tone during the hand-back, against its level after it. */
  readonly handBackLow: number;
  /** Ramp blocks that dip below their neighbours, of all ramp blocks. */
  readonly dips: number;
  readonly blocks: number;
  /** Full-scale fractions each song is heard at, alone, before and after the fade. */
  readonly levels: readonly [number, number];
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The ramp's start and length from its ticks: each sets t = (now − start) ÷ length exactly. */
function _fitRamp(ticks: readonly VolumeCall[]): { startMs: number; lengthMs: number } {
  const n = ticks.length;
  const mx = ticks.reduce((sum, tick) => sum + tick.atMs, 0) / n;
  const my = ticks.reduce((sum, tick) => sum + tick.level, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const tick of ticks) {
    sxy += (tick.atMs - mx) * (tick.level - my);
    sxx += (tick.atMs - mx) ** 2;
  }
  const lengthMs = sxx / sxy;
  return { startMs: mx - my * lengthMs, lengthMs };
}

function _analyse(
  calls: readonly [readonly VolumeCall[], readonly VolumeCall[]],
  blocks: readonly LevelBlock[],
) {
  const [main, fade] = calls;
  // The fade player's calls: 0 before it starts, the ramp's ticks up to 1, 1 again, the hand-back's
  // ticks down, then 0.
  const start = fade.findIndex((call) => call.level === 0);
  const top = fade.findIndex((call, i) => i > start && call.level === 1);
  if (start < 0 || top < 0) throw new Error('No crossfade was recorded');
  const ramp = fade.slice(start + 1, top + 1);
  const fit = _fitRamp(ramp.filter((tick) => tick.level > 0 && tick.level < 1));
  let longestTickMs = 0;
  for (let i = 1; i < ramp.length; i++)
    longestTickMs = Math.max(longestTickMs, ramp[i]!.atMs - ramp[i - 1]!.atMs);
  const handBack = fade.slice(top + 1).find((call) => call.level < 1);
  if (!handBack) throw new Error('No hand-back was recorded');
  // Ticks of the hand-back run 180 ms from its start; its first tick sets 1 − t at once.
  const handBackStartMs = handBack.atMs - (1 - handBack.level) * handBackMs;

  // Performance time against the audio clock, as the engines read both when they set a gain.
  const offsetMs = _median([...main, ...fade].map((call) => call.atMs - call.contextTime * 1000));
  const atMs = (block: LevelBlock) => ((block.frame + levelBlockFrames / 2) / rate) * 1000 + offsetMs;

  const before = blocks.filter((b) => atMs(b) > fit.startMs - 1000 && atMs(b) < fit.startMs - 100);
  const after = blocks.slice(-6);
  const full = [_median(before.map((b) => b.amplitudes[0]!)), _median(after.map((b) => b.amplitudes[1]!))];

  const rampBlocks = blocks.filter((b) => atMs(b) >= fit.startMs && atMs(b) <= fit.startMs + fit.lengthMs);
  const meant = rampBlocks.map((b) => Math.min(1, Math.max(0, (atMs(b) - fit.startMs) / fit.lengthMs)));
  const heard = [0, 1].map((k) => rampBlocks.map((b) => b.amplitudes[k]! / full[k]!));
  // Dips, counted apart as well: a gain that drops for part of a render and comes back (what
  // ramps cut short with cancelAndHoldAtTime did), or a render the browser failed to feed.
  const dips = new Set<number>();
  for (const levels of heard) {
    for (let i = 0; i < levels.length; i++) {
      const before = Math.max(levels[i - 1] ?? -1, levels[i - 2] ?? -1);
      const after = Math.max(levels[i + 1] ?? -1, levels[i + 2] ?? -1);
      if (levels[i]! < before - dipThreshold && levels[i]! < after - dipThreshold) dips.add(i);
    }
  }
  const out: number[] = [];
  const into: number[] = [];
  // Until its third tick a ramp cannot be told from lone steps; the gain is on its line one
  // catch-up (40 ms) later.
  const lineKnownMs = (ramp[2]?.atMs ?? Number.POSITIVE_INFINITY) + 40;
  let lateMax = 0;
  let largestStep = 0;
  for (let i = 0; i < rampBlocks.length; i++) {
    out.push(Math.abs(heard[0]![i]! - (1 - meant[i]!)));
    into.push(Math.abs(heard[1]![i]! - meant[i]!));
    if (atMs(rampBlocks[i]!) >= lineKnownMs) lateMax = Math.max(lateMax, out.at(-1)!, into.at(-1)!);
    if (i > 0) {
      for (const levels of heard) largestStep = Math.max(largestStep, Math.abs(levels[i]! - levels[i - 1]!));
    }
  }
  const handBackBlocks = blocks.filter(
    (b) => atMs(b) >= handBackStartMs && atMs(b) <= handBackStartMs + handBackMs,
  );
  const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    outMax: Math.max(...out),
    outMean: mean(out),
    inMax: Math.max(...into),
    inMean: mean(into),
    lateMax,
    largestStep,
    meantStep: ((levelBlockFrames / rate) * 1000) / fit.lengthMs,
    longestTickMs,
    rampMs: fit.lengthMs,
    handBackLow: Math.min(...handBackBlocks.map((b) => b.amplitudes[1]! / full[1]!)),
    dips: dips.size,
    blocks: rampBlocks.length,
    levels: [full[0]!, full[1]!] as const,
  };
}

async function _fade(
  browser: Browser,
  host: AudioTestHost,
  busy: boolean,
  kind: 'plain' | 'masters' | 'normalized' = 'plain',
): Promise<_Run> {
  const normalized = kind === 'normalized';
  const songs: HarnessSong[] =
    kind !== 'plain'
      ? Object.entries(masters).map(([name, { gain }]) => ({
          uri: host.uris[name]!,
          title: name,
          durationUs: songSeconds * 1_000_000,
          loudness: gain,
        }))
      : Object.keys(tones).map((name) => ({
          uri: host.uris[name]!,
          title: name,
          durationUs: songSeconds * 1_000_000,
        }));
  const playback = normalized
    ? { normalization: { mode: 'track', preampDb: 0, untaggedGainDb: 0 } as const }
    : {};
  const page = await browser.newPage();
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => window.audioPage !== undefined);
    await page.evaluate(
      async ([list, frequencies, seconds, period, hold, options]) => {
        const harness = window.audioPage!.crossfade;
        harness.meter(frequencies);
        await harness.start(list, seconds, options);
        harness.busy(period, hold);
      },
      [songs, Object.values(tones), fadeSeconds, busyPeriodMs, busy ? busyMs : 0, playback] as const,
    );
    await page.waitForFunction(
      () => {
        const s = window.audioPage!.crossfade.snapshot();
        return s.currentIndex === 1 && s.main.volume === 1 && !s.fade.playing;
      },
      null,
      { timeout: 20_000, polling: 50 },
    );
    await page.waitForTimeout(400);
    const [calls, blocks] = await page.evaluate(async () => {
      const harness = window.audioPage!.crossfade;
      harness.busy(0, 0);
      return [harness.volumeCalls(), await harness.levels()] as const;
    });
    return _analyse(calls, blocks);
  } finally {
    await page.close();
  }
}

type _NumberKey = Exclude<keyof _Run, 'levels'>;

function _line(label: string, runs: readonly _Run[]): string {
  const max = (key: _NumberKey) => Math.max(...runs.map((run) => run[key]));
  const mean = (key: _NumberKey) => runs.reduce((sum, run) => sum + run[key], 0) / runs.length;
  return (
    `  ${label.padEnd(34)} fading out: max ${max('outMax').toFixed(3)}, mean ${mean('outMean').toFixed(3)}` +
    ` | fading in: max ${max('inMax').toFixed(3)}, mean ${mean('inMean').toFixed(3)}` +
    ` | once on its line: max ${max('lateMax').toFixed(3)}` +
    ` | largest step ${max('largestStep').toFixed(3)} (meant ${mean('meantStep').toFixed(3)})` +
    ` | ticks up to ${max('longestTickMs').toFixed(0)} ms apart, ramp ${mean('rampMs').toFixed(0)} ms` +
    ` | hand-back low ${Math.min(...runs.map((run) => run.handBackLow)).toFixed(2)}` +
    ` | ${runs.reduce((sum, run) => sum + run.dips, 0)} of ${runs.reduce((sum, run) => sum + run.blocks, 0)} blocks dip` +
    ` | heard alone at ${_levels(runs)}`
  );
}

// The two songs' levels alone, and how far apart they are.
function _levels(runs: readonly _Run[]): string {
  const first = _median(runs.map((run) => run.levels[0]));
  const second = _median(runs.map((run) => run.levels[1]));
  return `${first.toFixed(3)} and ${second.toFixed(3)} (${(20 * Math.log10(first / second)).toFixed(2)} dB apart)`;
}

export async function runCrossfadeBench(): Promise<void> {
  const files: Record<string, Uint8Array> = {};
  for (const [name, frequencyHz] of Object.entries(tones)) {
    files[name] = toneFile({ frequencyHz, seconds: songSeconds, amplitude }, 'wav');
  }
  for (const [name, master] of Object.entries(masters)) {
    files[name] = toneFile(
      { frequencyHz: master.frequencyHz, seconds: songSeconds, amplitude: master.amplitude },
      'wav',
    );
  }
  const host = await startAudioTestHost(files);
  const browser = await launchAudioChromium();
  try {
    console.log(
      `  ${fadeSeconds} s crossfade between two ${songSeconds}-s tones, ${rounds} runs each;` +
        ' deviation of the heard gain (0..1) from the meant envelope over the ramp, per 23-ms block',
    );
    for (const busy of [false, true]) {
      const runs: _Run[] = [];
      for (let round = 0; round < rounds; round++) runs.push(await _fade(browser, host, busy));
      console.log(_line(busy ? `busy ${busyMs} ms every ${busyPeriodMs} ms` : 'idle page (baseline)', runs));
    }
    for (const kind of ['masters', 'normalized'] as const) {
      const runs: _Run[] = [];
      for (let round = 0; round < rounds; round++) runs.push(await _fade(browser, host, false, kind));
      console.log(
        _line(kind === 'masters' ? 'masters 12 dB apart, gains off' : 'masters 12 dB apart, gains on', runs),
      );
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) await runCrossfadeBench();
