// The browser audio engine in headless Chromium, against songs served by the real host:
// - the gap between consecutive items (crossfade off), counted in silent frames at the output,
//   against plain elements started from `ended` in the same run;
// - the time from a play request to the first audible frame;
// - the memory the renderer holds for a current and a next 4-minute item, against decoding both.
import { readdir, readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import type { TapStats } from '../e2e/audio-page/audio-page';
import {
  type AudioTestHost,
  launchAudioChromium,
  startAudioTestHost,
} from '../e2e/audio-page/audio-test-host';
import { gaplessMp3, type ToneFormat, toneFile } from '../e2e/audio-page/tone-files';
import { encodeFlacFile } from '../host/demo/encode-flac-file';
import { encodeWavFile } from '../host/demo/encode-wav-file';
import type { Pcm16 } from '../host/demo/pcm16';

/**
 * Each value doubles as the file extension in the song names, so the same string picks the encoder
 * and finds the file again.
 */
const formats: readonly ToneFormat[] = ['wav', 'mp3', 'flac'];
/**
 * 1.5 s is a whole number of frames at both file rates: 66,150 at 44.1 kHz and 72,000 at 48 kHz.
 */
const toneSeconds = 1.5;
/**
 * Three tones played in a row make two seams. The index in this list is also the last part of a
 * tone's file name.
 */
const toneFrequencies = [440, 660, 880];
const gapRounds = 4;
const startRounds = 10;
const songMinutes = 4;
const memoryRounds = 3;

/**
 * For an even count this takes the upper of the two middle values: the 10 start rounds give index
 * 5, the sixth smallest. The 3 memory rounds give index 1, the exact middle.
 */
function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The one place that builds a tone's key, such as `tone-44100-0.wav`. Files are stored under it,
 * and `host.uris` and `host.mediaPaths` are looked up with it, so the two sides must agree.
 */
function _toneName(format: ToneFormat, rate: number, i: number): string {
  return `tone-${rate}-${i}.${format}`;
}

// A 4-minute stereo "song": a chord over quiet noise, so that lossless coding stays as large as
// it is for music.
function _song(seed: number): Pcm16 {
  const rate = 44100;
  const frames = songMinutes * 60 * rate;
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  // The noise follows from the seed alone, so every run produces the same songs. The mask below
  // keeps the state between 0 and 2^31 - 1, which puts `hiss` between -0.03 and 0.03.
  let noise = seed * 7919 + 1;
  for (let i = 0; i < frames; i++) {
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    const hiss = (noise / 0x7fffffff - 0.5) * 0.06;
    const t = i / rate;
    // The two sines peak at 0.35 together, and the hiss brings that to 0.38 at most. Times 32767
    // this is about 12,450, well inside 16 bits, so no sample wraps around in the Int16Array.
    const chord = 0.2 * Math.sin(2 * Math.PI * 220 * t) + 0.15 * Math.sin(2 * Math.PI * (330 + seed) * t);
    left[i] = Math.round((chord + hiss) * 32767);
    // The hiss has the opposite sign here, so the channels differ by twice the noise and a coder
    // cannot store them as one identical channel.
    right[i] = Math.round((chord - hiss) * 32767);
  }
  return { sampleRate: rate, channels: [left, right] };
}

async function _songs(): Promise<Record<string, Uint8Array>> {
  const songs: Record<string, Uint8Array> = {};
  for (const rate of [44100, 48000]) {
    for (const format of formats) {
      toneFrequencies.forEach((frequencyHz, i) => {
        const tone = {
          frequencyHz,
          seconds: toneSeconds,
          amplitude: 0.5,
          sampleRate: rate,
          channels: 2,
        } as const;
        songs[_toneName(format, rate, i)] = toneFile(tone, format);
      });
    }
  }
  // One set of samples goes through all three encoders, so the memory figures of the formats
  // compare the same music.
  for (const seed of [1, 2]) {
    const pcm = _song(seed);
    songs[`song-${seed}.wav`] = encodeWavFile(pcm, {});
    songs[`song-${seed}.flac`] = encodeFlacFile(pcm, {});
    songs[`song-${seed}.mp3`] = gaplessMp3(pcm, 320);
  }
  return songs;
}

async function _openPage(browser: Browser, host: AudioTestHost, query = ''): Promise<Page> {
  const page = await browser.newPage();
  // The page's query goes beside the host's key: a page opened without it cannot play a song.
  const address = new URL(host.url);
  // URLSearchParams drops a leading `?`, so `?latency=interactive` sets `latency` to
  // `interactive`. An empty query adds nothing, and the parameters already in the host's address
  // stay.
  for (const [name, value] of new URLSearchParams(query)) address.searchParams.set(name, value);
  await page.goto(address.href);
  // The page's script sets this object, and every later call goes through it, so the page is
  // handed out only once it exists.
  await page.waitForFunction(() => window.audioPage !== undefined);
  return page;
}

/**
 * What one playback of the tone list showed at the output, with all lengths in frames.
 */
interface _Seam {
  /** The longest silent run near the seams between items. */
  readonly gap: number;
  /** Silent runs elsewhere: renders the browser failed to feed, which replace frames with silence. */
  readonly dropouts: number;
  readonly longestDropout: number;
  /** Heard frames from first to last less the frames of the items: what the seams added or lost. */
  readonly error: number;
}

/**
 * 66,150 output frames per item. The 48 kHz files use this number too, because the tap sits at the
 * output, after resampling. It holds for a context running at 44.1 kHz.
 */
const _itemFrames = toneSeconds * 44100;

/**
 * Sorts the silent runs of one playback into seams and dropouts by where they start. The runs must
 * come in playing order, since each seam gap moves the place where the next one is expected.
 */
function _seam(stats: TapStats): _Seam {
  let gap = 0;
  let dropouts = 0;
  let longestDropout = 0;
  // A seam's gap starts where the frames of an item end (give or take the tens of frames a
  // resampled item may be off) and moves every later seam; a dropout may fall anywhere and moves
  // nothing.
  let shift = 0;
  for (const [end, length] of stats.runs) {
    // Start of the run, counted from the first heard frame, with earlier seam gaps taken out. If
    // the first seam had 100 silent frames, a run starting at 132,400 becomes 132,300, exactly two
    // items.
    const offset = end - length - stats.first - shift;
    const nearest = Math.round(offset / _itemFrames) * _itemFrames;
    // With three items only 66,150 and 132,300 qualify as seams. The bounds leave out the start of
    // the first item and the end of the last, and a run may start up to 256 frames from its seam.
    const atSeam =
      nearest > 0 && nearest < toneFrequencies.length * _itemFrames && Math.abs(offset - nearest) <= 256;
    if (atSeam) {
      // The longest run at a seam is reported, but the shift adds up every run there, because each
      // of them delays what follows.
      gap = Math.max(gap, length);
      shift += length;
    } else if (length >= 16) {
      // Shorter runs are where a lossy, resampled tone crosses zero.
      dropouts++;
      longestDropout = Math.max(longestDropout, length);
    }
  }
  // Both ends are heard frames, hence the + 1: from 1,000 to 199,449 is 198,450 frames, three
  // items exactly, so the error is 0. A positive error means added time, a negative one lost
  // audio.
  const error = stats.last - stats.first + 1 - toneFrequencies.length * _itemFrames;
  return { gap, dropouts, longestDropout, error };
}

/**
 * Plays the three tones as one list through the engine, once per round. Each round creates its own
 * engine and disposes of it, so no round inherits the playback state of the one before.
 */
async function _engineSeams(
  page: Page,
  host: AudioTestHost,
  format: ToneFormat,
  rate: number,
): Promise<_Seam[]> {
  const items = toneFrequencies.map((_, i) => ({ uri: host.uris[_toneName(format, rate, i)]! }));
  const seams: _Seam[] = [];
  for (let round = 0; round < gapRounds; round++) {
    const stats = await page.evaluate(async (list) => {
      const audio = window.audioPage!;
      const id = audio.createEngine();
      const loaded = await audio.loadList(id, list, 0);
      // An error thrown in the page rejects `evaluate` here, so a failed load ends the bench
      // instead of counting as a silent round.
      if (!loaded.ok) throw new Error(loaded.message);
      // Clears the tap after loading and before playing, so its counts cover this playback alone.
      audio.resetTap();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await audio.run(id, 'play');
      while (audio.state(id).phase !== 'completed') await new Promise((resolve) => setTimeout(resolve, 50));
      // Gives frames still on their way when the engine reports completion time to reach the tap
      // before its counts are read.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const result = await audio.tapStats();
      await audio.run(id, 'dispose');
      return result;
    }, items);
    seams.push(_seam(stats));
  }
  return seams;
}

/**
 * The baseline for `_engineSeams`: same tones, same number of rounds and the same `_seam` reading.
 * The page gets plain media paths here instead of the engine's item URIs.
 */
async function _endedSeams(
  page: Page,
  host: AudioTestHost,
  format: ToneFormat,
  rate: number,
): Promise<_Seam[]> {
  const urls = toneFrequencies.map((_, i) => host.mediaPaths[_toneName(format, rate, i)]!);
  const seams: _Seam[] = [];
  for (let round = 0; round < gapRounds; round++) {
    const stats = await page.evaluate((list) => window.audioPage!.playFromEnded(list), urls);
    seams.push(_seam(stats));
  }
  return seams;
}

/**
 * Reports the worst round rather than a median, since a single audible gap matters. Dropouts are
 * summed over the rounds, and the length range covers the engine's rounds only. As a scale, 441
 * frames print as 10.00 ms.
 */
function _seamLine(label: string, seams: readonly _Seam[], baseline: readonly _Seam[]): string {
  const longest = (values: readonly _Seam[], key: 'gap' | 'longestDropout') =>
    Math.max(...values.map((seam) => seam[key]));
  const count = (values: readonly _Seam[]) => values.reduce((sum, seam) => sum + seam.dropouts, 0);
  const ms = (frames: number) => `${((frames / 44100) * 1000).toFixed(2)} ms`;
  const errors = seams.map((seam) => seam.error);
  const gap = longest(seams, 'gap');
  const baseGap = longest(baseline, 'gap');
  return (
    `  ${label.padEnd(16)} gap ${String(gap).padStart(3)} frames (${ms(gap)}),` +
    ` length ${Math.min(...errors)}..${Math.max(...errors)} frames off` +
    ` | from "ended": gap ${baseGap} frames (${ms(baseGap)})` +
    ` | dropouts ${count(seams)} / ${count(baseline)} (up to ${longest(seams, 'longestDropout')} frames)`
  );
}

/**
 * Uses one engine for all rounds and loads the item anew in each, so every sample is a start from
 * a freshly loaded list. The result is in frames; the caller turns it into milliseconds.
 */
async function _firstSound(page: Page, host: AudioTestHost, format: ToneFormat): Promise<number[]> {
  const uri = host.uris[_toneName(format, 44100, 0)]!;
  return page.evaluate(
    async ([item, rounds]) => {
      const audio = window.audioPage!;
      const id = audio.createEngine();
      const frames: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const loaded = await audio.loadList(id, [item], 0);
        if (!loaded.ok) throw new Error(loaded.message);
        // Keeps the timed start apart from the load, so the figure is about starting and not about
        // loading.
        await new Promise((resolve) => setTimeout(resolve, 100));
        frames.push((await audio.timeFirstSound(id)).frames);
        // Stops the sound, so the next round cannot mistake the tail of this one for its first
        // audible frame.
        await audio.run(id, 'pause');
      }
      await audio.run(id, 'dispose');
      return frames;
    },
    [{ uri }, startRounds] as const,
  );
}

// ---- memory: the renderer's private memory, read from /proc ----

async function _rendererPids(browserMarker: string): Promise<number[]> {
  // A snapshot of all processes with parent and command line, taken first because finding a
  // renderer's ancestors needs the whole table.
  const processes = new Map<number, { parent: number; command: string }>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are split only after the last one. `4242 (chrome) S 4200 ...` leaves `S 4200 ...`,
      // whose second field is the parent, 4200.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The arguments are separated by NUL bytes; spaces make the text searchable as a normal
      // command line.
      const command = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      processes.set(Number(name), { parent, command });
    } catch {
      // gone meanwhile
    }
  }
  // The marker carries this bench's process id, which tells its browser from any other Chromium
  // running on the machine.
  const root = [...processes].find(([, info]) => info.command.includes(browserMarker))?.[0];
  if (root === undefined) return [];
  // Climbs from parent to parent, because Chromium on Linux usually starts renderers through a
  // helper process and not as direct children. The climb ends at process 1 or at a parent missing
  // from the snapshot.
  const descends = (pid: number): boolean => {
    for (let at = processes.get(pid)?.parent; at !== undefined && at > 1; at = processes.get(at)?.parent) {
      if (at === root) return true;
    }
    return false;
  };
  return [...processes]
    .filter(([pid, info]) => info.command.includes('--type=renderer') && descends(pid))
    .map(([pid]) => pid);
}

/**
 * Adds up the private pages only, so memory shared with other processes, such as the browser's
 * code, is not counted. A process that has ended reads as empty text and adds 0.
 */
async function _privateMb(pids: readonly number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    for (const line of rollup.split('\n')) {
      const match = /^Private_(?:Clean|Dirty):\s+(\d+) kB/.exec(line);
      if (match) kb += Number(match[1]);
    }
  }
  return kb / 1024;
}

async function _settledMb(page: Page, pids: readonly number[]): Promise<number> {
  const session = await page.context().newCDPSession(page);
  // The second collection picks up what became free only after the first, and the pauses give the
  // renderer time to hand memory back.
  for (let i = 0; i < 2; i++) {
    await session.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
  }
  await session.detach();
  return _privateMb(pids);
}

/**
 * Private memory of a fresh page's renderers while an engine plays the last seconds of the first
 * of `names` with the second one waiting as next: both at their fullest, 2 s before the seam.
 * Then the same two decoded and held as buffers, on top.
 */
async function _heldMb(browser: Browser, host: AudioTestHost, marker: string, names: readonly string[]) {
  // Renderers that already exist are noted before the new context opens, so the ones found
  // afterwards belong to this page.
  const before = new Set(await _rendererPids(marker));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.audioPage !== undefined);
    const pids = (await _rendererPids(marker)).filter((pid) => !before.has(pid));
    await page.waitForTimeout(1000);
    // The level of the loaded page without an engine. Both results below are differences from it.
    const idle = await _settledMb(page, pids);
    await page.evaluate(
      async (list) => {
        const audio = window.audioPage!;
        const id = audio.createEngine();
        await audio.loadList(id, list, 0);
        const durationUs = audio.state(id).durationUs!;
        // A 4-minute item plays for 6 s from 232 s and pauses near 238 s. A 1.5 s tone gets min(6,
        // 0.5) = 0.5 s; its seek target would be negative, so it starts at 0.
        const playUs = Math.min(6_000_000, durationUs - 1_000_000);
        await audio.run(id, 'seek', Math.max(0, durationUs - playUs - 2_000_000));
        await audio.run(id, 'play');
        await new Promise((resolve) => setTimeout(resolve, playUs / 1000));
        await audio.run(id, 'pause');
      },
      names.map((name) => ({ uri: host.uris[name]! })),
    );
    const held = (await _settledMb(page, pids)) - idle;
    const decodedBytes = await page.evaluate(
      (urls) => window.audioPage!.holdDecoded(urls),
      names.map((name) => host.mediaPaths[name]!),
    );
    // The engine's data is still held at this point, so it is subtracted as well. With readings of
    // 50, 62 and 180 MB, `held` is 12 and `decoded` is 118.
    const decoded = (await _settledMb(page, pids)) - idle - held;
    return { held, decoded, decodedBytes };
  } finally {
    // Ends this page with everything it holds, so the next run starts from a fresh renderer.
    await context.close();
  }
}

/**
 * The runs go one after another, because `_heldMb` finds its renderers by what is new since it
 * began. Each median is taken on its own, so `held` and `decoded` may come from different runs.
 */
async function _medianHeldMb(
  browser: Browser,
  host: AudioTestHost,
  marker: string,
  names: readonly string[],
) {
  const runs = [];
  for (let i = 0; i < memoryRounds; i++) runs.push(await _heldMb(browser, host, marker, names));
  return {
    held: _median(runs.map((run) => run.held)),
    decoded: _median(runs.map((run) => run.decoded)),
    decodedBytes: runs[0]!.decodedBytes,
  };
}

export async function runAudioEngineBench(): Promise<void> {
  console.log('  generating tone and song files …');
  const songs = await _songs();
  const host = await startAudioTestHost(songs);
  // Passed to the browser as a command-line switch, to be found again by `_rendererPids`.
  const marker = `--aurvel-bench-${process.pid}`;
  const browser = await launchAudioChromium([marker]);
  try {
    const page = await _openPage(browser, host);
    const [rate, outputLatency, baseLatency] = await page.evaluate(() => [
      window.audioPage!.sampleRate,
      window.audioPage!.outputLatency,
      window.audioPage!.baseLatency,
    ]);
    console.log(
      `  context ${rate} Hz, latency hint 'playback': base ${(baseLatency * 1000).toFixed(1)} ms, output ${(outputLatency * 1000).toFixed(1)} ms`,
    );

    console.log(
      `\n  gap between consecutive items, ${toneFrequencies.length} stereo tones of ${toneSeconds} s, ${gapRounds} runs (2 seams each); target < 441 frames (10 ms), 0 where the format allows`,
    );
    for (const fileRate of [44100, 48000]) {
      for (const format of formats) {
        // Engine and baseline are measured back to back on the same page, so both meet the same
        // machine load and audio context.
        const seams = await _engineSeams(page, host, format, fileRate);
        const baseline = await _endedSeams(page, host, format, fileRate);
        console.log(_seamLine(`${format} at ${fileRate / 1000} kHz`, seams, baseline));
      }
    }

    console.log(`\n  play request to first audible frame at the graph's output, ${startRounds} runs`);
    for (const [hint, query] of [
      ['playback', ''],
      ['interactive', '?latency=interactive'],
    ] as const) {
      // The page already open has the default latency hint, so only the other hint needs one of
      // its own. That extra page is closed after its formats; the shared one stays open until the
      // timing part is done.
      const hinted = query ? await _openPage(browser, host, query) : page;
      const latencies = await hinted.evaluate(() => [
        window.audioPage!.outputLatency,
        window.audioPage!.baseLatency,
      ]);
      for (const format of formats) {
        const frames = await _firstSound(hinted, host, format);
        const ms = frames.map((value) => (value / 44100) * 1000);
        console.log(
          `  ${format.padEnd(5)} '${hint}'`.padEnd(22) +
            `median ${_median(ms).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms` +
            ` (+ ${((latencies[0]! + latencies[1]!) * 1000).toFixed(0)} ms of output latency to the speaker)`,
        );
      }
      if (hinted !== page) await hinted.close();
    }
    await page.close();

    console.log(
      `\n  renderer memory for a current and a next ${songMinutes}-minute stereo 44.1 kHz item (private, after GC); target < 20 MB`,
    );
    for (const format of formats) {
      const sizes = [1, 2].map((seed) => songs[`song-${seed}.${format}`]!.length / 1024 / 1024);
      const short = await _medianHeldMb(
        browser,
        host,
        marker,
        [0, 1].map((i) => _toneName(format, 44100, i)),
      );
      // The short items show what the engine costs with hardly any data. Subtracting them leaves
      // the share of the songs: 15 MB for the songs against 5 MB for the tones prints 10 MB.
      const long = await _medianHeldMb(browser, host, marker, [`song-1.${format}`, `song-2.${format}`]);
      console.log(
        `  ${format.padEnd(5)} files ${sizes.map((size) => size.toFixed(1)).join(' + ')} MB: the engine holds ${long.held.toFixed(1)} MB` +
          ` (${short.held.toFixed(1)} MB with two ${toneSeconds}-s items: ${(long.held - short.held).toFixed(1)} MB for the songs' data);` +
          ` decoding both instead holds ${long.decoded.toFixed(1)} MB more (${(long.decodedBytes / 1024 / 1024).toFixed(1)} MB of samples)`,
      );
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAudioEngineBench();
