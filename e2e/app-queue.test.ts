import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  openLibraryTab,
  openWithAccess,
  phoneViewport,
  rowTitles,
  setUpAppTest,
  startAppHost,
  topPage,
} from './app-support';
import { waitForVisible } from './browser';
import type { FixtureSong } from './fixtures';
import type { TestHost } from './test-host';

// Long enough that none ends while the queue is edited. File names run against the titles, so the
// queue follows the sorted list rather than the folder.
const _titles = ['Amber', 'Birch', 'Cedar', 'Dune', 'Ember'];
const _songs: FixtureSong[] = _titles.map((title, at) => ({
  fileName: `${5 - at}.wav`,
  durationMs: 60_000,
  tags: { title, artist: 'The Queue', album: 'Order' },
  expectedTitle: title,
}));

const _rowHeight = 64;

const _session = setUpAppTest(() => startAppHost(_songs), { viewport: phoneViewport });

let host: TestHost;
let page: Page;

beforeEach(() => {
  ({ host, page } = _session);
});

const _frames = () =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Drags `handle` with the mouse by `rows` rows down and drops it there. */
async function _drag(handle: Locator, rows: number): Promise<void> {
  const box = await handle.boundingBox();
  if (box === null) throw new Error(`No box for ${handle}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Past the few pixels that tell a drag from a tap, then on to the drop place.
  await page.mouse.move(x, y + 8, { steps: 2 });
  await page.mouse.move(x, y + rows * _rowHeight, { steps: 12 });
  await _frames();
  await page.mouse.up();
}

/** The title of the song the now playing screen shows. */
async function _expectPlaying(title: string): Promise<void> {
  await waitForVisible(topPage(page).getByRole('heading', { name: title, exact: true }));
}

describe('the queue', () => {
  it('plays in the order a drag gives it, without the songs removed from it', async () => {
    await openWithAccess(page, host.url);
    await openLibraryTab(page);
    await page
      .getByRole('list', { name: 'Songs' })
      .getByRole('button', { name: /^Amber/ })
      .click();
    await _expectPlaying('Amber');

    await topPage(page).getByRole('button', { name: 'Open queue' }).click();
    const queue = topPage(page);
    await waitForVisible(queue.getByRole('heading', { name: 'Queue', exact: true }));
    await waitForVisible(queue.getByRole('heading', { name: 'Up next · 4' }));
    const list = queue.getByRole('list');
    // The list measures its viewport before it builds rows.
    await expect.poll(() => rowTitles(list)).toEqual(['Birch', 'Cedar', 'Dune', 'Ember']);

    await _drag(queue.getByRole('button', { name: 'Reorder Birch' }), 2);
    await expect.poll(() => rowTitles(list)).toEqual(['Cedar', 'Dune', 'Birch', 'Ember']);

    await queue.getByRole('button', { name: 'Remove Dune' }).click();
    await waitForVisible(queue.getByRole('heading', { name: 'Up next · 3' }));
    expect(await rowTitles(list)).toEqual(['Cedar', 'Birch', 'Ember']);

    // Back on the player, the songs follow in that order.
    await queue.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Queue', exact: true }).waitFor({ state: 'detached' });
    for (const title of ['Cedar', 'Birch', 'Ember']) {
      await topPage(page).getByRole('button', { name: 'Next', exact: true }).click();
      await _expectPlaying(title);
    }
    expect(await topPage(page).getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(true);
  });
});
