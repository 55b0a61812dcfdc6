/*
 * Walks the app through two colour schemes and five window shapes and saves a picture of six
 * screens in each, 60 files in all, named by screen, shape and scheme. One browser and one host
 * serve the whole run, while each combination gets its own browser context. Nothing here judges
 * the pictures; the test fails only when a step can't be completed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  longSong,
  navigationSlot,
  openLibraryTab,
  openWithAccess,
  startAppHost,
  topPage,
  waitForHome,
} from './app-support';
import { launchChromium, waitForVisible } from './browser';
import { fixtureSongs } from './fixtures';
import { layoutSongs } from './layout-support';

// Pictures of the root screen's tabs, now playing and the queue at every window shape and at large
// text, for a person to look at; taken only when AURVEL_SCREENSHOT_DIR names a folder.

const _dir = process.env.AURVEL_SCREENSHOT_DIR;

/**
 * The last number is the root font size in pixels: 32 is twice the usual 16. A window of 320 × 256
 * is what 1280 × 1024 leaves at 400 % zoom.
 */
const _shapes = [
  ['phone', { width: 412, height: 915 }, 16],
  ['landscape', { width: 915, height: 412 }, 16],
  ['desktop', { width: 1280, height: 800 }, 16],
  ['zoom400', { width: 320, height: 256 }, 16],
  ['text200', { width: 412, height: 915 }, 32],
] as const;

async function _shot(page: Page, name: string): Promise<void> {
  // The pointer goes to the corner so that the control clicked last isn't drawn as hovered, and
  // the pause lets transitions finish.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(350);
  await writeFile(join(_dir!, `${name}.png`), await page.screenshot());
}

describe.runIf(_dir !== undefined)('layout screenshots', () => {
  it('of the main screens', async () => {
    await mkdir(_dir!, { recursive: true });
    const browser = await launchChromium();
    const host = await startAppHost([...fixtureSongs, longSong, ...layoutSongs(16)]);
    try {
      let first = true;
      for (const scheme of ['light', 'dark'] as const) {
        for (const [shape, viewport, rootPx] of _shapes) {
          const context = await browser.newContext({ viewport, colorScheme: scheme });
          const page = await context.newPage();
          // Must be added before the first load, because an init script takes effect only on
          // navigations that follow it.
          if (rootPx !== 16) await page.addInitScript(_rootFontSize, rootPx);
          // Contexts share no browser storage, yet only the first goes through openWithAccess; the
          // later ones load the same host and wait for Home directly.
          if (first) await openWithAccess(page, host.url);
          else {
            await page.goto(host.url);
            await waitForHome(page);
          }
          first = false;
          const at = `${shape}-${scheme}`;
          await _shot(page, `home-${at}`);
          await openLibraryTab(page);
          await _shot(page, `library-${at}`);
          await page.getByRole('searchbox').fill(longSong.expectedTitle);
          await page.getByRole('button', { name: new RegExp(`^${longSong.expectedTitle}`) }).click();
          await waitForVisible(page.getByRole('heading', { name: longSong.expectedTitle }));
          await _shot(page, `now-playing-${at}`);
          await topPage(page).getByRole('button', { name: 'Open queue', exact: true }).click();
          await waitForVisible(page.getByRole('heading', { name: /^Up next/ }));
          await _shot(page, `queue-${at}`);
          // The first step leaves the queue, the second the player, which uncovers the tabs again.
          await page.goBack();
          await page.goBack();
          await navigationSlot(page, 'Playlists').click();
          await _shot(page, `playlists-${at}`);
          await navigationSlot(page, 'Settings').click();
          await _shot(page, `settings-${at}`);
          await context.close();
        }
      }
    } finally {
      await host.close();
      await browser.close();
    }
  });
});

/**
 * Playwright sends this function to the page as source text, so it may use its argument but
 * nothing else from this module. It waits for DOMContentLoaded because the head may not exist yet
 * when an init script runs.
 */
function _rootFontSize(px: number): void {
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = `html{font-size:${px}px}`;
    document.head.append(style);
  });
}
