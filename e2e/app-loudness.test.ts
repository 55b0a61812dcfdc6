/*
 * Sets volume normalization, pre-amp, gapless albums and playback speed through the app's own
 * controls, and checks that they are still set after a reload. A script added before the app opens
 * notes each media element as it starts, so the speed can be read from the element that plays and
 * not only from the label. The locators are functions or are built inside a test, because `page`
 * is assigned anew before each one. The last block takes pictures of the same rows in several
 * window shapes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  navigationSlot,
  openWithAccess,
  playLongSong,
  setUpPhoneAppTest,
  topPage,
  waitForHome,
} from './app-support';
import { waitForVisible } from './browser';
import { scaleText } from './screenshot-support';
import type { TestHost } from './test-host';

const _session = setUpPhoneAppTest();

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
    // Notes the element and then calls the original, passing on its promise so that the app's own
    // handling of play is unchanged.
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
/**
 * Matched by the start only, since a row's name may go on with its description or current value.
 */
const _gapless = () => _main().getByRole('switch', { name: /^Keep albums gapless/ });
const _preamp = () => _main().getByRole('slider', { name: 'Pre-amp' });
const _normalization = () => _main().getByRole('button', { name: /^Volume normalization/ });

/** The row of a switch: the switch itself is a visually hidden input inside it. */
const _switchRow = (within: Locator, name: RegExp) =>
  within.locator('label', { has: page.getByRole('switch', { name }) });

describe('volume normalization and gapless albums in Settings', () => {
  it('are set from the rows, with the keyboard too, and come back after a reload', async () => {
    await openWithAccess(page, host.url);
    await _openSettings();
    expect(await _gapless().isChecked()).toBe(true);
    expect(await _normalization().innerText()).toContain('Off');
    // The pre-amp has nothing to act on while normalization is off, so a mode must be chosen
    // before the slider can be used.
    expect(await _preamp().isDisabled()).toBe(true);

    await _normalization().click();
    await page.getByRole('menuitemradio', { name: 'Auto', exact: true }).click();
    await expect
      .poll(() => _normalization().innerText())
      .toContain('Auto: album gain while an album plays in order');
    await _preamp().focus();
    // Each press moves the slider by 0.5 dB, so three lead from 0 to +1.5 dB.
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
    // The raw value has no sign or unit, unlike the `aria-valuetext` read before the reload.
    expect(await _preamp().inputValue()).toBe('1.5');
    expect(await _gapless().isChecked()).toBe(false);
  });
});

describe('the playback speed on the Sound screen', () => {
  it('steps by 0.05 with the keys, plays the song that fast, resets, and stays after a reload', async () => {
    await openWithAccess(page, host.url);
    await playLongSong(page);
    await page.getByRole('button', { name: 'Sound', exact: true }).click();
    const speed = topPage(page).getByRole('slider', { name: 'Playback speed' });
    await waitForVisible(speed);
    expect(await speed.getAttribute('aria-valuetext')).toBe('1×');
    await speed.focus();
    // Five steps of 0.05 lead from 1 to 1.25.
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

    // Gives the background save time to finish, as in the Settings test.
    await page.waitForTimeout(300);
    await page.reload();
    await waitForHome(page);
    // Settings leads to the Sound screen too, with or without a song.
    await _openSettings();
    await _main()
      .getByRole('button', { name: /^Sound/ })
      .click();
    // The same locator serves again: it is resolved at each use, so it finds the slider on the
    // reloaded page, reached this time by way of Settings.
    await expect.poll(() => speed.getAttribute('aria-valuetext')).toBe('1.25×');
    await topPage(page).getByRole('button', { name: 'Reset', exact: true }).click();
    await expect.poll(() => speed.getAttribute('aria-valuetext')).toBe('1×');
    // Reset is offered only while there is something to reset, so it is gone once the speed is
    // back at 1×.
    expect(await topPage(page).getByRole('button', { name: 'Reset', exact: true }).count()).toBe(0);
  });
});

// Pictures for a person to look at, only when AURVEL_SCREENSHOT_DIR names a folder.
const _dir = process.env.AURVEL_SCREENSHOT_DIR;

describe.runIf(_dir !== undefined)('screenshots', () => {
  // "phone" comes twice, but the scheme is part of the file name too, so the light and dark
  // pictures do not overwrite each other.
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
    await scaleText(page, zoom);
    await playLongSong(page);
    await page.getByRole('button', { name: 'Sound', exact: true }).click();
    const speed = topPage(page).getByRole('slider', { name: 'Playback speed' });
    await waitForVisible(speed);
    // In the low landscape window or with doubled text the slider may lie below the fold, and the
    // picture shows only what is in the window.
    await speed.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await writeFile(join(_dir!, `speed-${name}-${scheme}.png`), await page.screenshot());
    // Two steps back, the first of them out of the Sound screen, bring the navigation with its
    // Settings entry within reach again.
    await page.goBack();
    await page.goBack();
    await _openSettings();
    await _normalization().click();
    // With a mode chosen, the pre-amp is shown enabled in the picture.
    await page.getByRole('menuitemradio', { name: 'Track', exact: true }).click();
    await _preamp().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await writeFile(join(_dir!, `settings-${name}-${scheme}.png`), await page.screenshot());
  });
});
