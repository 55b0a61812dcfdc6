// Saving a large collection through the browser's SQLite worker, in headless Chromium, against
// writing the same text to a plain OPFS file in the same run; and one small save per journal mode.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import type { SqliteBenchSamples } from '../e2e/sqlite-page/sqlite-page';
import { buildTestPage, serveTestPage } from '../e2e/test-page';

const documentChars = 3_000_000;
const warmups = 3;
const rounds = 20;

function _median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function _line(label: string, samples: readonly number[], baseline?: readonly number[]): string {
  const median = _median(samples);
  const ratio = baseline ? `  (${(median / _median(baseline)).toFixed(2)}x baseline)` : '';
  return `  ${label.padEnd(48)}${median.toFixed(1).padStart(7)} ms median, ${Math.max(...samples).toFixed(1)} ms max${ratio}`;
}

export async function runSqliteWorkerBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'aurvel-sqlite-bench-'));
  // A profile on disk, as the app has: a throwaway browser context keeps OPFS in memory, which
  // is many times slower for sync access handles and says nothing about a phone.
  const browser = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await buildTestPage('sqlite-page', join(root, 'page'));
    const server = await serveTestPage(join(root, 'page'));
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => window.sqlitePage !== undefined);
      const samples: SqliteBenchSamples = await page.evaluate(
        ([chars, warm, count]) => window.sqlitePage!.bench(chars!, warm!, count!),
        [documentChars, warmups, rounds],
      );
      const megabytes = (samples.documentChars / 1e6).toFixed(1);
      console.log(
        `sqlite worker (OPFS SAH pool, headless Chromium, profile on disk): ${warmups} warm-up rounds, then the median`,
      );
      console.log(` one save of a ${megabytes} MB JSON text, ${rounds} rounds:`);
      console.log(_line('baseline: plain OPFS file (createWritable)', samples.plainFileMs));
      console.log(_line('insertOrReplace, WAL, synchronous=FULL', samples.largeWalMs, samples.plainFileMs));
      console.log(_line('insertOrReplace, rollback journal', samples.largeRollbackMs, samples.plainFileMs));
      console.log(` one save of a small row, ${rounds * 4} rounds:`);
      console.log(_line('baseline: rollback journal, synchronous=FULL', samples.smallRollbackMs));
      console.log(_line('WAL, synchronous=FULL (used)', samples.smallWalMs, samples.smallRollbackMs));
      console.log(_line('WAL, synchronous=NORMAL', samples.smallWalNormalMs, samples.smallRollbackMs));
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runSqliteWorkerBench();
