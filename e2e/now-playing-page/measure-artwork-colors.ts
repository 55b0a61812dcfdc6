// Measures the artwork colour worker in headless Chromium: the time from request to answer for a
// 3000 × 3000 JPEG cover, and the longest main-thread task and frame gap while it works.
// Run with `npx tsx e2e/now-playing-page/measure-artwork-colors.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../browser';
import { buildTestPage, serveTestPage } from '../test-page';
import type { ArtworkColorsMeasurement } from './now-playing-page';

const side = 3000;
const rounds = 15;

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 samples the index is floor(7.5)
 * = 7, the true middle; an even count gives the upper of the two middle values, and the list must
 * not be empty.
 */
function _median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const root = await mkdtemp(join(tmpdir(), 'aurvel-artwork-colors-'));
const browser = await launchChromium();
// The cleanup runs from the inside out: the server stops first, then the browser, and the folder
// goes last because the server hands out files from it.
try {
  await buildTestPage('now-playing-page', join(root, 'page'));
  const server = await serveTestPage(join(root, 'page'));
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.nowPlayingPage !== undefined);
    // The callback runs inside the page and cannot see this script's variables, so the side and
    // the number of rounds travel as its argument. The result comes back as plain data.
    const result: ArtworkColorsMeasurement = await page.evaluate(
      ([size, count]) => window.nowPlayingPage!.measureArtworkColors(size!, count!),
      [side, rounds],
    );
    const kilobytes = Math.round(result.jpegBytes / 1024);
    console.log(
      `artwork colours in the worker (headless Chromium), a ${side} × ${side} JPEG of ${kilobytes} KB:`,
    );
    console.log(`  first request, starting the worker: ${result.warmUpMs.toFixed(1)} ms`);
    console.log(
      `  per image over ${rounds} requests: ${_median(result.perImageMs).toFixed(1)} ms median, ` +
        `${Math.min(...result.perImageMs).toFixed(1)} min, ${Math.max(...result.perImageMs).toFixed(1)} max`,
    );
    console.log(
      `  main thread meanwhile: longest task ${result.longestTaskMs.toFixed(1)} ms (0 = none over 50 ms), ` +
        `longest frame gap ${result.longestFrameGapMs.toFixed(1)} ms over ${result.frames} frames`,
    );
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
