import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  longSong,
  openWithAccess,
  playerPosition,
  playLongSong,
  setUpPhoneAppTest,
  waitForHome,
} from './app-support';
import { waitForVisible } from './browser';
import type { TestHost } from './test-host';

const _session = setUpPhoneAppTest();

let host: TestHost;
let page: Page;

beforeEach(() => {
  ({ host, page } = _session);
});

const _title = longSong.expectedTitle;

/** Plays the long song from the Songs list; the now playing screen opens on it. */
async function _playLongSong(): Promise<void> {
  await playLongSong(page);
  await waitForVisible(page.getByRole('button', { name: 'Close player' }));
}

/** A transport button of the now playing screen, the page above the mini player's own. */
function _control(name: 'Play' | 'Pause') {
  return page.getByRole('button', { name, exact: true }).last();
}

async function _positionReaches(ms: number): Promise<void> {
  await expect.poll(() => playerPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(ms);
}

/**
 * With no page open: the root screen's mini player shows the long song with its play/pause button,
 * the only one on the root screen. Its song button comes after the tabs' rows of the same name.
 */
async function _expectMiniPlayer(button: 'Play' | 'Pause'): Promise<void> {
  await waitForVisible(page.getByRole('button', { name: button, exact: true }));
  const song = page.getByRole('button', { name: `${_title} ${longSong.tags.artist}`, exact: true }).last();
  expect(await song.evaluate((element) => element.closest('main'))).toBeNull();
}

describe('playing', () => {
  it('a tapped song opens the player, whose time advances; the bar then offers the player', async () => {
    await openWithAccess(page, host.url);
    expect(await page.getByRole('button', { name: 'Open player' }).isDisabled()).toBe(true);
    await _playLongSong();
    await _positionReaches(1500);
    await waitForVisible(_control('Pause'));

    await page.getByRole('button', { name: 'Close player' }).click();
    await _expectMiniPlayer('Pause');
    const open = page.getByRole('button', { name: 'Open player' });
    expect(await open.isEnabled()).toBe(true);
    await open.click();
    await waitForVisible(page.getByRole('heading', { name: _title }));
  });
});

describe('the saved session', () => {
  it('comes back paused at the saved position after a reload', async () => {
    await openWithAccess(page, host.url);
    await _playLongSong();
    await _positionReaches(2500);
    await _control('Pause').click();
    await waitForVisible(_control('Play'));
    const paused = await playerPosition(page);
    // Longer than the save timer: the session is on disk before the page goes.
    await page.waitForTimeout(2500);

    await page.reload();
    await waitForHome(page);
    await _expectMiniPlayer('Play');
    await page.getByRole('button', { name: 'Open player' }).click();
    await waitForVisible(page.getByRole('heading', { name: _title }));
    await waitForVisible(_control('Play'));
    await expect.poll(() => playerPosition(page)).toBeGreaterThan(0);
    expect(Math.abs((await playerPosition(page)) - paused)).toBeLessThan(300);
    // Paused means paused: the time stands still.
    await page.waitForTimeout(800);
    expect(Math.abs((await playerPosition(page)) - paused)).toBeLessThan(300);
  });

  it('is saved when the page goes, between two timer saves', async () => {
    await openWithAccess(page, host.url);
    await _playLongSong();
    await _positionReaches(1000);
    await _control('Pause').click();
    await waitForVisible(_control('Play'));
    const paused = await playerPosition(page);

    // At once, well inside the 2 s of the timer started by the pause.
    await page.reload();
    await waitForHome(page);
    await _expectMiniPlayer('Play');
    await page.getByRole('button', { name: 'Open player' }).click();
    await waitForVisible(_control('Play'));
    await expect.poll(() => playerPosition(page)).toBeGreaterThan(0);
    expect(Math.abs((await playerPosition(page)) - paused)).toBeLessThan(300);
  });
});
