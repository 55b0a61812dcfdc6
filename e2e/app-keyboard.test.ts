/*
 * Drives the player with a desktop keyboard and watches the tab title follow the playback. It is
 * one long test whose steps build on each other: Space pauses the song, the arrows then seek while
 * it is paused, and the search field at the end must take Space as text.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  longSong,
  openLibraryTab,
  openWithAccess,
  playerPosition,
  setUpPhoneAppTest,
  topPage,
} from './app-support';
import { waitForVisible } from './browser';
import type { TestHost } from './test-host';

const _session = setUpPhoneAppTest([longSong]);

let host: TestHost;
let page: Page;

beforeEach(() => {
  ({ host, page } = _session);
});

describe('a desktop keyboard and the tab', () => {
  it('names the playing song in the tab, plays and pauses on Space and seeks on the arrows', async () => {
    await openWithAccess(page, host.url);
    // Kept from before playback, since the title must return to exactly this on pause.
    const appTitle = await page.title();
    await openLibraryTab(page);
    await page.getByRole('button', { name: /^Long Road Home/ }).click();
    const player = topPage(page);
    await waitForVisible(player.getByRole('button', { name: 'Pause', exact: true }));
    await expect.poll(() => page.title()).toBe('Long Road Home – The Stripes');

    // Nothing that takes keys itself has the focus: the page does.
    await player.getByRole('heading', { name: 'Long Road Home' }).click();
    await page.keyboard.press('Space');
    await waitForVisible(player.getByRole('button', { name: 'Play', exact: true }));
    await expect.poll(() => page.title()).toBe(appTitle);

    // While paused the position moves by seeking alone. From 2000, the right arrow must reach at
    // least 6900 and the left one must then come back below 3000.
    const paused = await playerPosition(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => playerPosition(page)).toBeGreaterThanOrEqual(paused + 4900);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => playerPosition(page)).toBeLessThan(paused + 1000);

    // In the search field, Space is a space.
    await page.goBack();
    await expect.poll(() => topPage(page).count()).toBe(0);
    await page.getByRole('searchbox').fill('long');
    await page.getByRole('searchbox').press('Space');
    expect(await page.getByRole('searchbox').inputValue()).toBe('long ');
    // Still showing Play means the Space typed into the field didn't resume the song.
    await waitForVisible(page.getByRole('button', { name: 'Play', exact: true }));
  });
});
