/*
 * Scans the app's screens for accessibility faults with axe, one test for each entry of a table
 * that pairs a screen's name with a function that reaches it. A test calls that function, lets the
 * transitions settle and then expects an empty list of violations. The functions take no arguments
 * and share the host and page held in this module, which a hook fills before each test, so they
 * work only while a test runs. Except for the permission panel, each path starts with
 * openWithAccess and then goes on by clicks, typing and back steps, as a user would.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  navigationSlot,
  openLibraryTab,
  openWithAccess,
  setUpPhoneAppTest,
  songRow,
  topPage,
} from './app-support';
import { axeViolations } from './axe';
import { waitForVisible } from './browser';
import type { TestHost } from './test-host';

const _session = setUpPhoneAppTest();

let host: TestHost;
let page: Page;

beforeEach(() => {
  // Copied again before each test, because the table and the helpers below read these two
  // variables when they run, not when they are defined.
  ({ host, page } = _session);
});

/**
 * Needs the app open with access already. The button is matched by the start of its name, since a
 * row's name may go on after the title, and the heading is looked for in the top page alone, so
 * the Library underneath can't satisfy the wait.
 */
async function _playApple(): Promise<void> {
  await openLibraryTab(page);
  await page.getByRole('button', { name: /^Apple Tune/ }).click();
  await waitForVisible(topPage(page).getByRole('heading', { name: 'Apple Tune', exact: true }));
}

/**
 * Starts from a fresh load, so a caller needs no openWithAccess of its own. Asking for the exact
 * level 1 heading keeps "No playlists yet" from passing for the tab's title.
 */
async function _openPlaylistsTab(): Promise<void> {
  await openWithAccess(page, host.url);
  await navigationSlot(page, 'Playlists').click();
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Playlists', exact: true }));
}

/** A playlist named "Mix" holding Apple Tune, its screen open. */
async function _openMix(): Promise<void> {
  await _openPlaylistsTab();
  await page.getByRole('button', { name: /Create Playlist/ }).click();
  await page.getByRole('textbox', { name: 'Playlist name' }).fill('Mix');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // A locator looks its element up at each use, so this one can be made before the new playlist's
  // screen has come up.
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Add songs' }).click();
  const sheet = await waitForVisible(page.getByRole('dialog', { name: 'Add songs' }));
  await sheet.getByRole('button', { name: /^Apple Tune/ }).click();
  // The picker must be out of the document before the path ends; otherwise a scan of the playlist
  // screen could take in the sheet as well. The row awaited next shows that the song reached the
  // list.
  await sheet.waitFor({ state: 'detached' });
  await waitForVisible(songRow(screen.getByRole('list', { name: 'Mix' }), 'Apple Tune'));
}

/**
 * The title alone doesn't end the wait: the tab counts as open once the text "Allowed" shows too,
 * so a scan doesn't start before that text is in place.
 */
async function _openSettings(): Promise<void> {
  await openWithAccess(page, host.url);
  await navigationSlot(page, 'Settings').click();
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Settings', exact: true }));
  await waitForVisible(page.getByText('Allowed', { exact: true }));
}

/** A row of the settings tab, by the title its name begins with. */
const _settingsRow = (title: string) =>
  page.getByRole('main').getByRole('button', { name: new RegExp(`^${title}`) });

/**
 * Every screen there is, each with the way to it from a fresh start. A new screen joins the scan
 * with one more line here.
 */
const _screens: readonly [string, () => Promise<void>][] = [
  [
    'the permission panel',
    async () => {
      // A plain load instead of openWithAccess, so that the button asking for access is still on
      // the screen.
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
      // The menu is left open, so the scan covers it together with the list it belongs to.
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
      // Several rows have a button whose name starts with "Remove", and Playwright refuses to
      // click a locator that matches more than one element, hence the first.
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
      // Back closes the player and uncovers the Library, from which the tab is then changed to
      // Home.
      await page.goBack();
      await navigationSlot(page, 'Home').click();
      await waitForVisible(page.getByRole('heading', { level: 1, name: 'Home' }));
    },
  ],
  [
    'the Playlists tab with no playlist',
    async () => {
      await _openPlaylistsTab();
      await waitForVisible(page.getByRole('heading', { name: 'No playlists yet' }));
    },
  ],
  [
    'the Playlists tab with a playlist',
    async () => {
      await _openMix();
      await page.goBack();
      await waitForVisible(page.getByRole('button', { name: /^Mix/ }));
    },
  ],
  ['a playlist screen', _openMix],
  [
    'the "Add songs" picker',
    async () => {
      await _openMix();
      // _openMix has used this picker once and waited for it to go, so it is opened a second time
      // here.
      await topPage(page).getByRole('button', { name: 'Add songs' }).click();
      await waitForVisible(page.getByRole('dialog', { name: 'Add songs' }));
    },
  ],
  [
    'the playlist name dialog',
    async () => {
      await _openPlaylistsTab();
      await page.getByRole('button', { name: /Create Playlist/ }).click();
      await waitForVisible(page.getByRole('textbox', { name: 'Playlist name' }));
    },
  ],
  [
    'the add-to-playlist sheet',
    async () => {
      await _openMix();
      // Leaves the playlist screen for the tabs first; the song menu is then opened from the
      // Library's own list.
      await page.goBack();
      await openLibraryTab(page);
      const songs = page.getByRole('list', { name: 'Songs' });
      await songRow(songs, 'Apple Tune').getByRole('button', { name: 'Song actions: Apple Tune' }).click();
      await page.getByRole('menuitem', { name: 'Add to playlist' }).click();
      await waitForVisible(page.getByRole('dialog', { name: 'Add to playlist' }));
    },
  ],
  ['the Settings tab', _openSettings],
  [
    'the Settings tab scrolled to its end',
    async () => {
      await _openSettings();
      await _settingsRow('Reset Player Studio').scrollIntoViewIfNeeded();
    },
  ],
  [
    'the sleep timer menu',
    async () => {
      await _openSettings();
      await _settingsRow('Sleep timer').click();
      await waitForVisible(page.getByRole('menu', { name: 'Sleep timer' }));
    },
  ],
  [
    'the accent colour dialog',
    async () => {
      await _openSettings();
      await _settingsRow('Accent color').click();
      await waitForVisible(page.getByRole('dialog', { name: 'Accent color' }));
    },
  ],
  [
    'the reset dialog',
    async () => {
      await _openSettings();
      // The dialog is only opened, not confirmed, so nothing is reset.
      await _settingsRow('Reset Player Studio').click();
      await waitForVisible(page.getByRole('dialog', { name: 'Reset Player Studio?' }));
    },
  ],
  [
    'the Sound screen',
    async () => {
      await _openSettings();
      await _settingsRow('Sound').click();
      await waitForVisible(topPage(page).getByRole('heading', { level: 1, name: 'Sound', exact: true }));
    },
  ],
  [
    'the Player Studio screen',
    async () => {
      await _openSettings();
      // _settingsRow anchors the title at the start of the name, so this doesn't match the "Reset
      // Player Studio" row too.
      await _settingsRow('Player Studio').click();
      await waitForVisible(
        topPage(page).getByRole('heading', { level: 1, name: 'Player Studio', exact: true }),
      );
    },
  ],
];

describe('an accessibility scan', () => {
  // Vitest puts the first item of each pair into the test's name. A screen that can't be reached
  // fails inside reach, before any scan is made.
  it.each(_screens)('finds nothing wrong on %s', async (_, reach) => {
    await reach();
    // Entrance transitions end before colours are measured.
    await page.waitForTimeout(400);
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // violations themselves.
    expect(await axeViolations(page)).toEqual([]);
  });
});
