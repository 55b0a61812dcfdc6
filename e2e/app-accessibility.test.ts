import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  longSong,
  navigationSlot,
  openLibraryTab,
  openWithAccess,
  phoneViewport,
  setUpAppTest,
  songRow,
  startAppHost,
  topPage,
} from './app-support';
import { axeViolations } from './axe';
import { waitForVisible } from './browser';
import { fixtureSongs } from './fixtures';
import type { TestHost } from './test-host';

const _session = setUpAppTest(() => startAppHost([...fixtureSongs, longSong]), { viewport: phoneViewport });

let host: TestHost;
let page: Page;

beforeEach(() => {
  ({ host, page } = _session);
});

async function _playApple(): Promise<void> {
  await openLibraryTab(page);
  await page.getByRole('button', { name: /^Apple Tune/ }).click();
  await waitForVisible(topPage(page).getByRole('heading', { name: 'Apple Tune', exact: true }));
}

/**
 * Every screen there is, each with the way to it from a fresh start. A new screen joins the scan
 * with one more line here.
 */
const _screens: readonly [string, () => Promise<void>][] = [
  [
    'the permission panel',
    async () => {
      await page.goto(host.url);
      await waitForVisible(page.getByRole('button', { name: 'Allow music access' }));
    },
  ],
  ['Home', () => openWithAccess(page, host.url)],
  [
    'Library, with a song menu open',
    async () => {
      await openWithAccess(page, host.url);
      await openLibraryTab(page);
      const songs = page.getByRole('list', { name: 'Songs' });
      await songRow(songs, 'Apple Tune').getByRole('button', { name: 'Song actions: Apple Tune' }).click();
      await waitForVisible(page.getByRole('menu'));
    },
  ],
  [
    'Library searching, with no match',
    async () => {
      await openWithAccess(page, host.url);
      await openLibraryTab(page);
      await page.getByRole('searchbox').fill('nothing like it');
      await waitForVisible(page.getByRole('heading', { name: 'No matches' }));
    },
  ],
  [
    'an album page',
    async () => {
      await openWithAccess(page, host.url);
      await openLibraryTab(page);
      await page.getByRole('radio', { name: 'Albums', exact: true }).click();
      await page.getByRole('button', { name: /^Harvest/ }).click();
      await waitForVisible(topPage(page).getByRole('heading', { name: 'Harvest', exact: true }));
    },
  ],
  [
    'the song details sheet',
    async () => {
      await openWithAccess(page, host.url);
      await openLibraryTab(page);
      const songs = page.getByRole('list', { name: 'Songs' });
      await songRow(songs, 'Apple Tune').getByRole('button', { name: 'Song actions: Apple Tune' }).click();
      await page.getByRole('menuitem', { name: 'Details' }).click();
      await waitForVisible(page.getByRole('dialog', { name: 'Apple Tune' }));
    },
  ],
  [
    'now playing, with the mini player behind it',
    async () => {
      await openWithAccess(page, host.url);
      await _playApple();
    },
  ],
  [
    'the queue',
    async () => {
      await openWithAccess(page, host.url);
      await _playApple();
      await topPage(page).getByRole('button', { name: 'Open queue' }).click();
      await waitForVisible(topPage(page).getByRole('heading', { name: 'Queue', exact: true }));
    },
  ],
  [
    'the queue with an Undo in the message bar',
    async () => {
      await openWithAccess(page, host.url);
      await _playApple();
      await topPage(page).getByRole('button', { name: 'Open queue' }).click();
      await topPage(page)
        .getByRole('button', { name: /^Remove / })
        .first()
        .click();
      await waitForVisible(page.getByRole('button', { name: 'Undo', exact: true }));
    },
  ],
  [
    'Home with the mini player',
    async () => {
      await openWithAccess(page, host.url);
      await _playApple();
      await page.goBack();
      await navigationSlot(page, 'Home').click();
      await waitForVisible(page.getByRole('heading', { level: 1, name: 'Home' }));
    },
  ],
];

describe('an accessibility scan', () => {
  it.each(_screens)('finds nothing wrong on %s', async (_, reach) => {
    await reach();
    // Entrance transitions end before colours are measured.
    await page.waitForTimeout(400);
    expect(await axeViolations(page)).toEqual([]);
  });
});
