import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { longSong, navigationSlot, openWithAccess, startAppHost, waitForHome } from './app-support';
import { launchChromium, waitForVisible } from './browser';

// Pictures of the Sound and Player Studio screens for a person to look at, taken only when
// AURVEL_SCREENSHOT_DIR names a folder: phone, landscape, large text, light and dark.

const _dir = process.env.AURVEL_SCREENSHOT_DIR;

const _sizes = [
  ['phone', { width: 412, height: 915 }, 1],
  ['landscape', { width: 915, height: 412 }, 1],
  ['large-text', { width: 412, height: 915 }, 2],
] as const;

/** Android's text scaling grows the text and not the boxes: every font size and line height × `factor`. */
async function _scaleText(page: Page, factor: number): Promise<void> {
  if (factor === 1) return;
  await page.evaluate((by) => {
    // Every size is read before any is set, so that each element grows from its own size and not
    // from a parent's grown one.
    const scale = (elements: Element[]): void => {
      const fresh = elements.filter(
        (element): element is HTMLElement => element instanceof HTMLElement && !element.dataset.scaled,
      );
      const styles = fresh.map((element) => {
        const style = getComputedStyle(element);
        return [Number.parseFloat(style.fontSize), style.lineHeight] as const;
      });
      fresh.forEach((element, at) => {
        const [size, lineHeight] = styles[at]!;
        element.dataset.scaled = '1';
        element.style.fontSize = `${size * by}px`;
        if (lineHeight.endsWith('px')) element.style.lineHeight = `${Number.parseFloat(lineHeight) * by}px`;
      });
    };
    scale([...document.querySelectorAll('#root *')]);
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element) scale([node, ...node.querySelectorAll('*')]);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, factor);
}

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
          if (first) await openWithAccess(page, host.url);
          else {
            await page.goto(host.url);
            await waitForHome(page);
          }
          first = false;
          await navigationSlot(page, 'Library').click();
          await page
            .getByRole('list', { name: 'Songs' })
            .getByRole('button', { name: new RegExp(`^${longSong.expectedTitle}`) })
            .click();
          await waitForVisible(page.getByRole('heading', { name: longSong.expectedTitle }));
          await page.getByRole('button', { name: 'Sound', exact: true }).click();
          await waitForVisible(page.getByText(/^Available range/));
          await _scaleText(page, factor);
          await page.mouse.move(0, viewport.height - 1);
          await page.waitForTimeout(300);
          await writeFile(join(_dir!, `sound-${name}-${scheme}.png`), await page.screenshot());
          await page.goBack();
          await page.getByRole('button', { name: 'Player Studio', exact: true }).last().click();
          await waitForVisible(page.getByText('Make it yours.'));
          await page.mouse.move(0, viewport.height - 1);
          await page.waitForTimeout(300);
          await writeFile(join(_dir!, `studio-${name}-${scheme}.png`), await page.screenshot());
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
