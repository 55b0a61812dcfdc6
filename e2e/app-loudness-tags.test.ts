/*
 * Plays two generated MP3 files in the app and compares how loud they come out, once through the
 * browser's own store and once through the real host. A script put into the page ahead of the
 * app's own adds an analyser beside each connection to the speakers and keeps them on `window`,
 * where the level reading finds them. Each case opens the app its own way and then measures both
 * songs three times: with normalization off, set to Track, and after a reload. Only the ratio of
 * two levels is judged, so the output level as such does not matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startHost } from '../host/server';
import { makeMp3 } from '../host/testing/audio-fixtures';
import { navigationSlot, openLibraryTab, openWithAccess, phoneViewport, waitForHome } from './app-support';
import { launchChromium, waitForVisible } from './browser';
import { serveTestPage } from './test-page';

// A song's ReplayGain tag, from the file through either media store and the channel to the gain the
// engine plays it at: two files of the same tone, one tagged 12 dB down, are heard 12 dB apart once
// normalization is on, and alike while it is off.

const _appDir = fileURLToPath(new URL('../dist/app/', import.meta.url));

/**
 * Six seconds leave room for the playback check and the second or so of reads that follows it.
 */
const _tone = (title: string, gain: string) =>
  makeMp3({
    seconds: 6,
    // Lower-case, as some taggers write the description.
    tags: { title, artist: 'Tone Makers', userText: [['replaygain_track_gain', gain]] },
  });
const _files = {
  'plain.mp3': _tone('Left Alone', '0.00 dB'),
  'quiet.mp3': _tone('Turned Down', '-12.00 dB'),
};

declare global {
  interface Window {
    /** An analyser on everything the page sends to its speakers. */
    __aurvelTaps?: AnalyserNode[];
  }
}

/**
 * Runs inside the page, so it can use nothing from this module. It runs again on a reload, which
 * starts with a fresh, empty list of taps.
 */
function _installTap(): void {
  const taps: AnalyserNode[] = [];
  window.__aurvelTaps = taps;
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    // Only connections that end at the speakers get a tap; those between other nodes or to a
    // parameter pass through unchanged. The tap leads nowhere, so it adds nothing to the sound.
    if (args[0] instanceof AudioDestinationNode) {
      const tap = this.context.createAnalyser();
      tap.fftSize = 2048;
      connect.call(this, tap);
      taps.push(tap);
    }
    // The original result is handed back, because callers may chain `connect` calls on it.
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/** The loudest output's RMS, the median of reads over about a second while a song plays. */
async function _heardLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const reads: number[] = [];
    // As long as the analysers' `fftSize`, so each read fills the whole buffer.
    const samples = new Float32Array(2048);
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      let loudest = 0;
      for (const tap of window.__aurvelTaps ?? []) {
        tap.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        // Several outputs may be tapped, some of them silent, so the loudest one stands for what
        // is heard. A sine of amplitude 0.5 would read as about 0.35.
        loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      }
      // Near-silent reads are left out so that a gap does not pull the median down. If nothing was
      // heard at all the result is 0, and the ratios made from it fail the limits in the test.
      if (loudest > 0.001) reads.push(loudest);
    }
    reads.sort((a, b) => a - b);
    return reads[Math.floor(reads.length / 2)] ?? 0;
  });
}

async function _play(page: Page, title: string): Promise<number> {
  await openLibraryTab(page);
  await page
    .getByRole('list', { name: 'Songs' })
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await waitForVisible(page.getByRole('heading', { name: title }));
  // The heading can show before any sound does; a position that has left 0 tells that the song is
  // under way.
  await expect
    .poll(() => page.getByRole('slider', { name: 'Playback position' }).inputValue(), { timeout: 10_000 })
    .not.toBe('0');
  const level = await _heardLevel(page);
  await page.getByRole('button', { name: 'Close player' }).click();
  return level;
}

async function _setNormalization(page: Page, mode: 'Off' | 'Track'): Promise<void> {
  await navigationSlot(page, 'Settings').click();
  await page
    .getByRole('main')
    .getByRole('button', { name: /^Volume normalization/ })
    .click();
  await page.getByRole('menuitemradio', { name: mode, exact: true }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/**
 * Amplitudes, hence the factor 20: a ratio of 4 gives about 12 dB, and equal levels give 0.
 */
const _db = (ratio: number) => 20 * Math.log10(ratio);

/** The app served by a plain static server, its own store playing a private folder as the picked one. */
async function _openBrowserStore(page: Page): Promise<void> {
  // The cleanup is tied to the running test, so this can only be called from inside one.
  const server = await serveTestPage(_appDir);
  onTestFinished(() => server.close());
  // Stands in for the system's folder dialog, which a test cannot operate. It returns the folder
  // "tagged" in the page's private storage, the same one that is filled below.
  await page.addInitScript(`
    window.showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle('tagged', { create: true });
  `);
  // The private storage belongs to the origin, so the page must be loaded before the files can be
  // written there.
  await page.goto(server.url);
  await waitForVisible(page.getByRole('button', { name: 'Allow music access' }));
  // The bytes travel into the page as base64 text and are turned back into bytes there.
  const files = Object.entries(_files).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]);
  await page.evaluate(async (entries) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tagged', {
      create: true,
    });
    for (const [name, base64] of entries) {
      const writable = await (await folder.getFileHandle(name!, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0)));
      // What was written reaches the file only on `close`, which therefore has to come before the
      // app is given access and scans.
      await writable.close();
    }
  }, files);
  await page.getByRole('button', { name: 'Allow music access' }).click();
  await (await waitForVisible(page.getByRole('dialog', { name: 'Choose your music folder' })))
    .getByRole('button', { name: 'Choose folder' })
    .click();
  await waitForHome(page);
}

/** The real host over a folder of the files. */
async function _openHost(page: Page): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'aurvel-tags-e2e-'));
  const music = join(root, 'music');
  await mkdir(music);
  for (const [name, bytes] of Object.entries(_files)) await writeFile(join(music, name), bytes);
  // Port 0 lets the system choose a free one. The data folder lies beside the music folder, so the
  // app's own files are not scanned.
  const host = await startHost({
    dataDir: join(root, 'data'),
    appDir: _appDir,
    port: 0,
    musicFolders: [music],
  });
  onTestFinished(async () => {
    // The host is closed first, so it no longer uses the folders when they are deleted.
    await host.close();
    await rm(root, { recursive: true, force: true });
  });
  await openWithAccess(page, host.url);
}

describe('loudness tags through the media store', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['the browser’s own store', _openBrowserStore],
    ['the host', _openHost],
  ])('play a file at its tagged gain from %s', async (_name, open) => {
    // The browser is shared, but each case gets its own context, so no stored library or setting
    // carries over from the other store.
    const context = await browser.newContext({ viewport: phoneViewport });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    // Before `open`, because the patch must be there when the app connects its first node.
    await page.addInitScript(_installTap);
    await open(page);

    // The awaits in the array run in order, so the songs are played one after the other and never
    // measured together.
    const [plain, quiet] = [await _play(page, 'Left Alone'), await _play(page, 'Turned Down')];
    expect(Math.abs(_db(plain / quiet))).toBeLessThan(1);

    await _setNormalization(page, 'Track');
    const [tagged0, tagged12] = [await _play(page, 'Left Alone'), await _play(page, 'Turned Down')];
    // No absolute value here, unlike above: the sign matters, since the song tagged down must be
    // the quieter one. The limits allow 1 dB either side of 12.
    expect(_db(tagged0 / tagged12)).toBeGreaterThan(11);
    expect(_db(tagged0 / tagged12)).toBeLessThan(13);

    // Started again, the app shows the library it stored before its scan ends: the tags stay.
    await page.reload();
    await waitForHome(page);
    const [again0, again12] = [await _play(page, 'Left Alone'), await _play(page, 'Turned Down')];
    expect(_db(again0 / again12)).toBeGreaterThan(11);
    expect(_db(again0 / again12)).toBeLessThan(13);
  });
});
