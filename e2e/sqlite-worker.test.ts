/*
 * Tests the worker-backed SQLite databases in Chromium, through the functions the test page puts
 * on window.sqlitePage. The first group runs the shared conformance cases in one page; the second
 * checks what survives a reload, a second tab, a crash and a browser restart. Storage belongs to a
 * browser context, so pages that must see the same files are opened in the same context, and tests
 * that must not affect each other use separate ones. The restart test needs a profile on disk
 * instead.
 */
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteConformanceCases } from '../src/platform/testing/sqlite-database-conformance';
import { findChromium } from './browser';
import { growingDocument } from './sqlite-page/growing-document';
import { setUpTestPage } from './test-page';

const testPage = setUpTestPage('sqlite-page');

/**
 * Takes the context from the caller, unlike testPage.newPage, which makes a new one for each page.
 * Two pages with separate contexts would not see each other's databases.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(testPage.url);
  await page.waitForFunction(() => window.sqlitePage !== undefined);
  return page;
}

describe('WorkerSqliteDatabaseFactory in Chromium', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await testPage.browser.newContext();
    page = await openPage(context);
  });

  afterAll(async () => {
    await context.close();
  });

  it.each(sqliteConformanceCases.map((conformanceCase) => conformanceCase.name))('%s', async (name) => {
    // The page answers null for a case that passed, so a failure shows its returned text in the
    // assertion.
    expect(await page.evaluate((caseName) => window.sqlitePage!.runCase(caseName), name)).toBeNull();
  });
});

describe('the browser databases', () => {
  it('keep what was saved across a reload, with no cross-origin isolation', async () => {
    const context = await testPage.browser.newContext();
    try {
      const page = await openPage(context);
      expect(await page.evaluate(() => window.sqlitePage!.crossOriginIsolated)).toBe(false);
      await page.evaluate(() => window.sqlitePage!.save('reload.db', '{"favorites":["a:1"]}'));
      // The reload discards the page's factory and its cached handles. The load below therefore
      // has to open the file again and read it from storage.
      await page.reload();
      await page.waitForFunction(() => window.sqlitePage !== undefined);
      expect(await page.evaluate(() => window.sqlitePage!.load('reload.db'))).toBe('{"favorites":["a:1"]}');
    } finally {
      await context.close();
    }
  });

  it('fail quickly and plainly in a second tab, and open there once the first tab is closed', async () => {
    const context = await testPage.browser.newContext();
    try {
      const first = await openPage(context);
      // The page keeps the handle open after saving, and this is what the second tab runs into.
      await first.evaluate(() => window.sqlitePage!.save('tabs.db', 'from the first tab'));
      const second = await openPage(context);
      const started = Date.now();
      const failure = await second.evaluate(() => window.sqlitePage!.openFailure('tabs.db'));
      // A bound, not a speed target: a second tab must never hang.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(failure).toMatch(/open in another tab or window/);
      await first.close();
      // Works without reloading the second tab, because its failed open was not kept and this call
      // opens the file anew.
      expect(await second.evaluate(() => window.sqlitePage!.load('tabs.db'))).toBe('from the first tab');
    } finally {
      await context.close();
    }
  });

  it('hold a whole document, no older than the last one saved, after the tab crashed while saving', async () => {
    const context = await testPage.browser.newContext();
    try {
      const page = await openPage(context);
      await page.evaluate(() => window.sqlitePage!.startSaving('crash.db'));
      // Document sizes follow n modulo 10, so by number 12 a full cycle of small and large saves
      // has completed. Number 9, for example, repeats the two characters "j9" 90,001 times.
      await page.waitForFunction(() => window.sqlitePage!.savedUpTo() >= 12);
      // A lower bound: the loop goes on saving between this read and the crash, so the database
      // may hold a later document.
      const saved = await page.evaluate(() => window.sqlitePage!.savedUpTo());
      // The wait is set up before the crash is requested, so the event cannot slip by unnoticed.
      const crashed = page.waitForEvent('crash');
      const session = await context.newCDPSession(page);
      // The renderer dies with its worker in the middle of a save; the call itself never answers.
      void session.send('Page.crash').catch(() => {});
      await crashed;
      const after = await openPage(context);
      const stored = await after.evaluate(() => window.sqlitePage!.load('crash.db'));
      const n = (JSON.parse(stored!) as { n: number }).n;
      expect(n).toBeGreaterThanOrEqual(saved);
      // The document is rebuilt from its number and compared in full, which also catches a mix of
      // two saves. Comparing to a boolean keeps a failure from printing both long strings.
      expect(stored === growingDocument(n), `document ${n} is whole`).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keep what was saved across a browser restart', async () => {
    // An ordinary context loses its storage when it closes, so this test uses a persistent one.
    // The profile lies in the scratch folder and is removed with it after the tests.
    const profile = join(testPage.dir, 'profile');
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      });
    const before = await launch();
    try {
      const page = await openPage(before);
      await page.evaluate(() => window.sqlitePage!.save('restart.db', 'saved before the restart'));
    } finally {
      // The first browser has to be closed before the second starts, as both use the same profile
      // folder.
      await before.close();
    }
    const after = await launch();
    try {
      const page = await openPage(after);
      expect(await page.evaluate(() => window.sqlitePage!.load('restart.db'))).toBe(
        'saved before the restart',
      );
    } finally {
      await after.close();
    }
  });
});
