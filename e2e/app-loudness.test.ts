import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  longSong,
  navigationSlot,
  openWithAccess,
  phoneViewport,
  setUpAppTest,
  startAppHost,
  topPage,
  waitForHome,
} from './app-support';
import { waitForVisible } from './browser';
import type { TestHost } from './test-host';

const _session = setUpAppTest(() => startAppHost(), { viewport: phoneViewport });

let host: TestHost;
let page: Page;

declare global {
  interface Window {
    /** Every media element the page has started. */
    __aurvelPlayed?: Set<HTMLMediaElement>;
  }
}

beforeEach(async () => {
  ({ host, page } = _session);
  // The engine's elements are never in the document: they are noted as they start.
  await page.addInitScript(() => {
    const played = new Set<HTMLMediaElement>();
    window.__aurvelPlayed = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
  });
});

async function _openSettings(): Promise<void> {
  await navigationSlot(page, 'Settings').click();
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Settings', exact: true }));
}

const _main = () => page.getByRole('main');
const _gapless = () => _main().getByRole('switch', { name: /^Keep albums gapless/ });
const _preamp = () => _main().getByRole('slider', { name: 'Pre-amp' });
const _normalization = () => _main().getByRole('button', { name: /^Volume normalization/ });

/** The row of a switch: the switch itself is a visually hidden input inside it. */
const _switchRow = (within: Locator, name: RegExp) =>
  within.locator('label', { has: page.getByRole('switch', { name }) });

async function _playLongSong(): Promise<void> {
  await navigationSlot(page, 'Library').click();
  await page
    .getByRole('list', { name: 'Songs' })
    .getByRole('button', { name: new RegExp(`^${longSong.expectedTitle}`) })
    .click();
  await waitForVisible(page.getByRole('heading', { name: longSong.expectedTitle }));
}

describe('volume normalization and gapless albums in Settings', () => {
  it('are set from the rows, with the keyboard too, and come back after a reload', async () => {
    await openWithAccess(page, host.url);
    await _openSettings();
    expect(await _gapless().isChecked()).toBe(true);
    expect(await _normalization().innerText()).toContain('Off');
    expect(await _preamp().isDisabled()).toBe(true);

    await _normalization().click();
    await page.getByRole('menuitemradio', { name: 'Auto', exact: true }).click();
    await expect
      .poll(() => _normalization().innerText())
      .toContain('Auto: album gain while an album plays in order');
    await _preamp().focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => _preamp().getAttribute('aria-valuetext')).toBe('+1.5 dB');
    await waitForVisible(_main().getByText('+1.5 dB', { exact: true }));
    await _switchRow(_main(), /^Keep albums gapless/).click();
    expect(await _gapless().isChecked()).toBe(false);

    // Saved in the background: a reload reads the store back.
    await page.waitForTimeout(300);
    await page.reload();
    await waitForHome(page);
    await _openSettings();
    await expect.poll(() => _normalization().innerText()).toContain('Auto');
    expect(await _preamp().inputValue()).toBe('1.5');
    expect(await _gapless().isChecked()).toBe(false);
  });
});

describe('the playback speed on the Sound screen', () => {
  it('steps by 0.05 with the keys, plays the song that fast, resets, and stays after a reload', async () => {
    await openWithAccess(page, host.url);
    await _playLongSong();
    await page.getByRole('button', { name: 'Sound', exact: true }).click();
    const speed = topPage(page).getByRole('slider', { name: 'Playback speed' });
    await waitForVisible(speed);
    expect(await speed.getAttribute('aria-valuetext')).toBe('1×');
    await speed.focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => speed.getAttribute('aria-valuetext')).toBe('1.25×');
    await waitForVisible(topPage(page).getByText('1.25×, pitch kept'));
    // The playing element runs at that rate, its pitch kept.
    const rates = () =>
      page.evaluate(() =>
        [...window.__aurvelPlayed!]
          .filter((element) => !element.paused)
          .map((element) => [element.playbackRate, element.preservesPitch]),
      );
    await expect.poll(rates).toEqual([[1.25, true]]);

    await page.waitForTimeout(300);
    await page.reload();
    await waitForHome(page);
    // Settings leads to the Sound screen too, with or without a song.
    await _openSettings();
    await _main()
      .getByRole('button', { name: /^Sound/ })
      .click();
    await expect.poll(() => speed.getAttribute('aria-valuetext')).toBe('1.25×');
    await topPage(page).getByRole('button', { name: 'Reset', exact: true }).click();
    await expect.poll(() => speed.getAttribute('aria-valuetext')).toBe('1×');
    expect(await topPage(page).getByRole('button', { name: 'Reset', exact: true }).count()).toBe(0);
  });
});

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

// Pictures for a person to look at, only when AURVEL_SCREENSHOT_DIR names a folder.
const _dir = process.env.AURVEL_SCREENSHOT_DIR;

describe.runIf(_dir !== undefined)('screenshots', () => {
  it.each([
    ['phone', { width: 412, height: 915 }, 'light', 1],
    ['landscape', { width: 915, height: 412 }, 'dark', 1],
    ['large-text', { width: 412, height: 915 }, 'dark', 2],
    ['phone', { width: 412, height: 915 }, 'dark', 1],
  ] as const)('of the new rows (%s, %s)', async (name, viewport, scheme, zoom) => {
    await mkdir(_dir!, { recursive: true });
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme: scheme });
    await openWithAccess(page, host.url);
    await _scaleText(page, zoom);
    await _playLongSong();
    await page.getByRole('button', { name: 'Sound', exact: true }).click();
    const speed = topPage(page).getByRole('slider', { name: 'Playback speed' });
    await waitForVisible(speed);
    await speed.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await writeFile(join(_dir!, `speed-${name}-${scheme}.png`), await page.screenshot());
    await page.goBack();
    await page.goBack();
    await _openSettings();
    await _normalization().click();
    await page.getByRole('menuitemradio', { name: 'Track', exact: true }).click();
    await _preamp().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await writeFile(join(_dir!, `settings-${name}-${scheme}.png`), await page.screenshot());
  });
});
