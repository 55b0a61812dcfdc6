import type { Page } from 'playwright-core';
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
import { dragByRows, waitForVisible } from './browser';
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

    await dragByRows(page, queue.getByRole('button', { name: 'Reorder Birch' }), 2, _rowHeight);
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
