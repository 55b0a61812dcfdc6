/*
 * Drives the app in Chromium and writes PNG files for six set-ups, two colour schemes times three
 * sizes, with three pictures each. All set-ups share one host, so the music access granted in the
 * first holds for the rest, while each has its own browser context. A round plays the long song,
 * pictures Sound, goes back, then pictures the studio at its top and after scrolling.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { openWithAccess, playLongSong, startAppHost, waitForHome } from './app-support';
import { launchChromium, waitForVisible } from './browser';
import { scaleText } from './screenshot-support';

// Pictures of the Sound and Player Studio screens for a person to look at, taken only when
// AURVEL_SCREENSHOT_DIR names a folder: phone, landscape, large text, light and dark.

const _dir = process.env.AURVEL_SCREENSHOT_DIR;

/**
 * The number is the factor given to scaleText; the name goes into the file names, so it must be
 * unique.
 */
const _sizes = [
  ['phone', { width: 412, height: 915 }, 1],
  ['landscape', { width: 915, height: 412 }, 1],
  ['large-text', { width: 412, height: 915 }, 2],
] as const;

describe.runIf(_dir !== undefined)('screenshots', () => {
  it('of the Sound and Player Studio screens', async () => {
    await mkdir(_dir!, { recursive: true });
    const browser = await launchChromium();
    const host = await startAppHost();
    try {
      let first = true;
      for (const scheme of ['light', 'dark'] as const) {
        for (const [name, viewport, factor] of _sizes) {
          const context = await browser.newContext({ viewport, colorScheme: scheme });
          const page = await context.newPage();
          // Later rounds find access already granted, so waiting for the prompt again would hang.
          if (first) await openWithAccess(page, host.url);
          else {
            await page.goto(host.url);
            await waitForHome(page);
          }
          first = false;
          await playLongSong(page);
          await page.getByRole('button', { name: 'Sound', exact: true }).click();
          await waitForVisible(page.getByText(/^Available range/));
          await scaleText(page, factor);
          // Moves the pointer away from its last click, so that spot is not pictured hovered.
          await page.mouse.move(0, viewport.height - 1);
          await page.waitForTimeout(300);
          await writeFile(join(_dir!, `sound-${name}-${scheme}.png`), await page.screenshot());
          await page.goBack();
          await page.getByRole('button', { name: 'Player Studio', exact: true }).last().click();
          await waitForVisible(page.getByText('Make it yours.'));
          await page.mouse.move(0, viewport.height - 1);
          await page.waitForTimeout(300);
          await writeFile(join(_dir!, `studio-${name}-${scheme}.png`), await page.screenshot());
          // The wheel turns at the pointer's place and returns before scrolling settles, hence the
          // pause.
          await page.mouse.wheel(0, 2000);
          await page.waitForTimeout(300);
          await writeFile(join(_dir!, `studio-${name}-${scheme}-end.png`), await page.screenshot());
          await context.close();
        }
      }
    } finally {
      await host.close();
      await browser.close();
    }
  }, 240_000);
});
