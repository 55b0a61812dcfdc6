/*
 * Checks that choices made in Player Studio change the now playing screen beneath it at once and
 * survive a reload. The test measures the classic player first, then picks layouts, artwork
 * shapes, buttons and themes, reading the player after each while the studio is still open. It
 * ends on a known set of choices, goes back, reloads, and looks for that set on Home, in the
 * player and in the studio's own controls.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openWithAccess, playLongSong, setUpPhoneAppTest, topPage, waitForHome } from './app-support';
import { waitForVisible } from './browser';
import type { TestHost } from './test-host';

const _session = setUpPhoneAppTest();

let host: TestHost;
let page: Page;

beforeEach(() => {
  ({ host, page } = _session);
});

async function _openStudio(): Promise<void> {
  // Limited to the now playing screen, so a button of the same name on the root screen behind it
  // is not clicked.
  await page
    .locator('[data-now-playing]')
    .getByRole('button', { name: 'Player Studio', exact: true })
    .click();
  await waitForVisible(page.getByText('Make it yours.'));
}

const _switchRow = (name: string) =>
  topPage(page).locator('label', { has: page.getByRole('switch', { name, exact: true }) });

/** What the now playing screen below the studio shows, read while the studio is open. */
function _player(): Promise<{
  artworkWidth: number;
  artworkRadius: number;
  nowPlayingHeading: boolean;
  buttons: string[];
}> {
  // Runs inside the browser and takes all values in one go, so they describe the same moment. It
  // needs the player to be in the document, even when covered.
  return page.evaluate(() => {
    const player = document.querySelector('[data-now-playing]')!;
    const artwork = player.querySelector<HTMLElement>('[data-now-playing-artwork]')!;
    // The rounding may sit on the artwork or on any element within it, so all are measured and the
    // largest counts. A result of 0 therefore means that none of them is rounded. The numbers are
    // compared with half the width, so they have to be pixel lengths.
    const radii = [artwork, ...artwork.querySelectorAll<HTMLElement>('*')].map((element) =>
      Number.parseFloat(getComputedStyle(element).borderTopLeftRadius),
    );
    return {
      artworkWidth: artwork.getBoundingClientRect().width,
      artworkRadius: Math.max(...radii),
      // Shown as a title: the classic layout keeps the heading for screen readers only, clipped away.
      nowPlayingHeading: [...player.querySelectorAll('h1, h2')].some(
        (h) =>
          h.textContent === 'Now Playing' &&
          [h, ...h.querySelectorAll('*')].every((e) => getComputedStyle(e).clipPath === 'none'),
      ),
      buttons: [...player.querySelectorAll('button')].map(
        (button) => button.getAttribute('aria-label') ?? '',
      ),
    };
  });
}

/** The colour painted behind `locator`: its own background or that of the nearest ancestor with one. */
const _background = (locator: ReturnType<typeof topPage>) =>
  locator.evaluate((element) => {
    // A fully transparent background computes to "rgba(0, 0, 0, 0)" and lets the parent show
    // through, so the search climbs until something is painted. "none" means that not even the
    // document's root has a colour.
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const color = getComputedStyle(at).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)') return color;
    }
    return 'none';
  });

describe('Player Studio in the app', () => {
  it('changes the now playing screen at once, and the choices survive a reload', async () => {
    await openWithAccess(page, host.url);
    await playLongSong(page);
    // Taken before any change, as the measure for the layouts: Immersive must be wider than this
    // artwork and Minimal narrower.
    const classic = await _player();
    expect(classic.nowPlayingHeading).toBe(false);
    expect(classic.buttons).toContain('Next');
    expect(classic.buttons).toContain('Close player');
    await _openStudio();

    await topPage(page).getByRole('radio', { name: 'Immersive' }).click();
    await expect.poll(async () => (await _player()).artworkWidth).toBeGreaterThan(classic.artworkWidth);
    await topPage(page).getByRole('radio', { name: 'Minimal' }).click();
    // Waits for the heading that Minimal shows before the width is compared, so the Immersive
    // layout is not measured by mistake.
    await expect.poll(async () => (await _player()).nowPlayingHeading).toBe(true);
    expect((await _player()).artworkWidth).toBeLessThan(classic.artworkWidth);

    await topPage(page).getByRole('radio', { name: 'Circle' }).click();
    await expect
      .poll(async () => {
        const { artworkRadius, artworkWidth } = await _player();
        // For a circle the radius is half the width: 280 wide with a radius of 140 gives 0. An
        // oversized radius such as 999 would give 859 and fail.
        return Math.round(artworkRadius - artworkWidth / 2);
      })
      .toBe(0);
    await topPage(page).getByRole('radio', { name: 'Square' }).click();
    await expect.poll(async () => (await _player()).artworkRadius).toBe(0);

    await _switchRow('Next').click();
    await expect.poll(async () => (await _player()).buttons).not.toContain('Next');
    // Only the chosen button may go; its neighbour has to stay.
    expect((await _player()).buttons).toContain('Previous');

    await topPage(page).getByRole('radio', { name: 'AMOLED' }).click();
    await expect.poll(() => _background(topPage(page))).toBe('rgb(0, 0, 0)');
    // Switching to Light and back shows that black comes from the AMOLED choice, and leaves AMOLED
    // as the one to be saved.
    await topPage(page).getByRole('radio', { name: 'Light' }).click();
    await expect.poll(() => _background(topPage(page))).not.toBe('rgb(0, 0, 0)');
    await topPage(page).getByRole('radio', { name: 'AMOLED' }).click();

    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await waitForVisible(page.getByRole('heading', { name: 'Now Playing' }));

    // The last choice is written by the SQLite worker; a reload in the same instant may cut the write
    // short (a person does not reload within a moment of a tap, a loaded test machine may).
    await page.waitForTimeout(1_000);
    await page.reload();
    await waitForHome(page);
    // The theme covers the whole app, so Home must be black too, before the player is opened.
    await expect
      .poll(() => _background(page.getByRole('heading', { level: 1, name: 'Home' })))
      .toBe('rgb(0, 0, 0)');
    await page.getByRole('button', { name: 'Open player' }).click();
    await waitForVisible(page.getByRole('heading', { name: 'Now Playing' }));
    const reloaded = await _player();
    // Next is still hidden and the artwork still square in the player itself; the studio's
    // controls are checked after that.
    expect(reloaded.buttons).not.toContain('Next');
    expect(reloaded.artworkRadius).toBe(0);
    await _openStudio();
    // Three choices that must be kept, and Classic, the layout the test began with, which must no
    // longer be selected.
    for (const [name, checked] of [
      ['Minimal', 'true'],
      ['Square', 'true'],
      ['AMOLED', 'true'],
      ['Classic', 'false'],
    ] as const) {
      // The name is passed as the message, so a failure tells which option was wrong.
      expect(await topPage(page).getByRole('radio', { name }).getAttribute('aria-checked'), name).toBe(
        checked,
      );
    }
    expect(await topPage(page).getByRole('switch', { name: 'Next', exact: true }).isChecked()).toBe(false);
  });
});
