/*
 * Checks that the Sound screen and the audio engine agree. Each test plays the long song, opens
 * the screen, changes the equalizer by preset or keyboard, and compares the slider values with the
 * gains the probe reads from the engine. The two are read separately because the bands keep their
 * values while the equalizer is off and the engine stays flat. One test also reloads, to see the
 * saved equalizer return.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openWithAccess, playLongSong, setUpPhoneAppTest, topPage, waitForHome } from './app-support';
import { waitForVisible } from './browser';
import { installEqualizerProbe, mainEqualizerGains } from './equalizer-probe';
import type { TestHost } from './test-host';

const _session = setUpPhoneAppTest();

let host: TestHost;
let page: Page;

beforeEach(async () => {
  ({ host, page } = _session);
  // Installed before a test opens the app, so the probe is in place when the page first loads.
  await installEqualizerProbe(page);
});

/**
 * In the order of the bands on the screen. Slider values and expected gains are matched to this
 * list by position.
 */
const _frequencies = [60, 230, 910, 3600, 14000];
/**
 * Pairs each gain with its band: [4, 4, 0, 0, 0] becomes 4 dB at 60 Hz, 4 dB at 230 Hz and 0 dB at
 * the rest. It takes at most five gains.
 */
const _gains = (gains: readonly number[]) =>
  gains.map((gainDb, at) => ({ frequencyHz: _frequencies[at]!, gainDb }));

/**
 * Needs the now playing screen to be open, which is why the reload test opens the player again
 * first.
 */
async function _openSound(): Promise<void> {
  await page.getByRole('button', { name: 'Sound', exact: true }).click();
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Sound' }));
}

/** The row of a switch: the switch itself is a visually hidden input inside it. */
const _switchRow = (name: RegExp) =>
  topPage(page).locator('label', { has: page.getByRole('switch', { name }) });

const _slider = (name: string) => topPage(page).getByRole('slider', { name, exact: true });

async function _sliderValues(): Promise<number[]> {
  // The sliders are named by the full number, such as "3600 Hz", though the screen labels that
  // band "3.6k". Promise.all keeps the band order.
  return Promise.all(_frequencies.map(async (hz) => Number(await _slider(`${hz} Hz`).inputValue())));
}

async function _choosePreset(name: string): Promise<void> {
  await topPage(page)
    .getByRole('button', { name: /Equalizer preset/ })
    .click();
  // The menu is searched for on the whole page, so it need not lie inside the top page.
  await page.getByRole('menuitemradio', { name, exact: true }).click();
}

describe('the Sound screen over the real engine', () => {
  it('sets "Bass boost" on the engine, and the equalizer comes back after a reload', async () => {
    await openWithAccess(page, host.url);
    await playLongSong(page);
    await _openSound();
    const equalizer = topPage(page).getByRole('switch', { name: /Equalizer/ });
    expect(await equalizer.isChecked()).toBe(false);
    await waitForVisible(topPage(page).getByText('Available range: -15 to 15 dB'));
    expect(
      await topPage(page)
        .getByText(/^(60|230|910|3\.6k|14k)$/)
        .allInnerTexts(),
    ).toEqual(['60', '230', '910', '3.6k', '14k']);

    await _choosePreset('Bass boost');
    // Off, the filters stay flat; the bands already hold the preset.
    await expect.poll(_sliderValues).toEqual([4, 4, 0, 0, 0]);
    // Read only after the sliders show the preset, so flat gains here mean it was held back, not
    // that it has yet to arrive.
    expect(await mainEqualizerGains(page)).toEqual(_gains([0, 0, 0, 0, 0]));
    await _switchRow(/Equalizer/).click();
    await expect.poll(() => mainEqualizerGains(page)).toEqual(_gains([4, 4, 0, 0, 0]));

    await page.reload();
    await waitForHome(page);
    // The restored session loads its song paused, and with it the saved equalizer.
    await expect.poll(() => mainEqualizerGains(page), { timeout: 15_000 }).toEqual(_gains([4, 4, 0, 0, 0]));
    await page.getByRole('button', { name: 'Open player' }).click();
    await _openSound();
    expect(
      await topPage(page)
        .getByRole('switch', { name: /Equalizer/ })
        .isChecked(),
    ).toBe(true);
    await expect.poll(_sliderValues).toEqual([4, 4, 0, 0, 0]);
    // The screen does not remember the preset's name.
    expect(
      await topPage(page)
        .getByRole('button', { name: /Equalizer preset/ })
        .innerText(),
    ).toContain('Custom');
  });

  it('moves a band with the arrow keys, names it, and shows "Custom" afterwards', async () => {
    await openWithAccess(page, host.url);
    await playLongSong(page);
    await _openSound();
    // Switched on first, as otherwise the band changes would not reach the engine.
    await _switchRow(/Equalizer/).click();
    await _choosePreset('Vocals');
    await expect.poll(_sliderValues).toEqual([0, 0, 3, 3, 0]);
    const preset = topPage(page).getByRole('button', { name: /Equalizer preset/ });
    expect(await preset.innerText()).toContain('Vocals');

    const band = _slider('910 Hz');
    await band.focus();
    // A press moves the band by 0.5 dB. From 3 the five presses give 3.5, 4, 3.5, 3 and 2.5.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(_sliderValues).toEqual([0, 0, 2.5, 3, 0]);
    expect(await band.getAttribute('aria-orientation')).toBe('vertical');
    expect(await band.getAttribute('aria-valuetext')).toBe('+2.5 dB');
    await expect.poll(() => mainEqualizerGains(page)).toEqual(_gains([0, 0, 2.5, 3, 0]));
    // The same button showed "Vocals" before; one moved band is enough to drop the preset's name.
    expect(await preset.innerText()).toContain('Custom');
    // End jumps to the top of the available range, 15 dB, and leaves the other bands alone.
    await page.keyboard.press('End');
    await expect.poll(() => mainEqualizerGains(page)).toEqual(_gains([0, 0, 15, 3, 0]));
  });
});
