// Decoding a 3000 × 3000 JPEG cover and showing it as a 48 px list thumbnail and as the 320 px
// backdrop, in headless Chromium, against decoding the whole picture and scaling it into the same
// canvas in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DecodeBenchSamples } from '../e2e/artwork-page/artwork-page';
import { launchChromium } from '../e2e/browser';
import { buildTestPage, serveTestPage } from '../e2e/test-page';

/**
 * Width and height of the cover in pixels. It goes into the page together with the two counts
 * below, and the report prints the same three values.
 */
const side = 3000;
const warmups = 3;
const rounds = 15;

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 rounds the index is floor(7.5) =
 * 7, the true middle of the sorted list. An empty list has no middle, so callers must pass at
 * least one sample.
 */
function _median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function _line(label: string, samples: readonly number[], baseline?: readonly number[]): string {
  const median = _median(samples);
  // Below 1 means faster than the baseline: medians of 12 ms against 60 ms print 0.20x.
  const ratio = baseline ? `  (${(median / _median(baseline)).toFixed(2)}x full-size decode)` : '';
  return `  ${label.padEnd(52)}${median.toFixed(1).padStart(7)} ms median, ${Math.max(...samples).toFixed(1)} ms max${ratio}`;
}

export async function runArtworkDecodeBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'aurvel-artwork-bench-'));
  const browser = await launchChromium();
  try {
    await buildTestPage('artwork-page', join(root, 'page'));
    const server = await serveTestPage(join(root, 'page'));
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => window.artworkPage !== undefined);
      // The callback runs inside the browser and cannot see this module's constants, so they
      // travel as an argument array.
      const samples: DecodeBenchSamples = await page.evaluate(
        ([size, warm, count]) => window.artworkPage!.benchDecode(size!, warm!, count!),
        [side, warmups, rounds],
      );
      const kilobytes = Math.round(samples.jpegBytes / 1024);
      console.log(
        `artwork decode (headless Chromium): a ${side} × ${side} JPEG of ${kilobytes} KB, decoded and drawn, ` +
          `then one frame; median of ${rounds} rounds after ${warmups} warm-up rounds`,
      );
      console.log(_line('baseline: full-size decode, drawn at 48 × 48', samples.fullThumbnailMs));
      console.log(
        _line(
          `thumbnail, decoded at size (${samples.thumbnailSize})`,
          samples.thumbnailMs,
          samples.fullThumbnailMs,
        ),
      );
      console.log(_line('baseline: full-size decode, drawn at 320 × 320', samples.fullBackdropMs));
      console.log(
        _line(
          `backdrop, decoded at 320 wide (${samples.backdropSize})`,
          samples.backdropMs,
          samples.fullBackdropMs,
        ),
      );
    } finally {
      // Cleanup runs from the inside out: the server stops first, then the browser, and last the
      // directory the page was served from.
      await server.close();
    }
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runArtworkDecodeBench();
