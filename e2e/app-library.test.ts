/*
 * Walks the library tab as a user would, on a phone-sized page over a real host: searching,
 * marking favorites, losing a file and scanning again. Before each test the page is opened with
 * access and brought to the library, and the small locator helpers then work on that shared
 * `page`. The tests about a lost song delete its file from the host's music folder and press
 * Refresh, so the app learns of the loss through its own scan. The rescan test instead steps in
 * between page and host, holding back one channel call and answering another itself.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeChannelValue, encodeChannelValue } from '../src/platform/channel-codec';
import {
  longSong,
  openLibraryTab,
  openWithAccess,
  rowTitles,
  setUpPhoneAppTest,
  songRow,
  topPage,
  waitForHome,
} from './app-support';
import { waitForVisible } from './browser';
import { fixtureSongs, loveSongs } from './fixtures';
import type { TestHost } from './test-host';

/**
 * The love songs are part of the library, so they count in every "songs on this device" line and
 * can be picked out again by search.
 */
const _songs = [...fixtureSongs, longSong, ...loveSongs];
const _loveTitles = loveSongs.map((song) => song.expectedTitle);

const _session = setUpPhoneAppTest(_songs);

let host: TestHost;
let page: Page;

beforeEach(async () => {
  // Taken from the session before each test, not once at load, so the helpers below act on the
  // page of the running test.
  ({ host, page } = _session);
  await openWithAccess(page, host.url);
  await openLibraryTab(page);
});

function _searchField(): Locator {
  return page.getByRole('searchbox', { name: 'Search songs, albums, artists…' });
}

function _chip(name: string): Locator {
  // Without `exact`, a name matches any part of a label and ignores case.
  return page.getByRole('radiogroup', { name: 'Categories' }).getByRole('radio', { name, exact: true });
}

function _line(text: string): Locator {
  return page.getByText(text, { exact: true });
}

/** Waits until `list` shows the titles `expected`, in any order. */
async function _expectListed(list: Locator, expected: readonly string[]): Promise<void> {
  // Both sides are sorted, so the order is free but the number is not: a title listed twice, or
  // one too many, fails. `expected` is copied first because `sort` works in place and would
  // reorder the caller's array.
  await expect.poll(async () => (await rowTitles(list)).sort()).toEqual([...expected].sort());
}

/** Chooses `entry` from the song menu of the row titled `title` in `list`. */
async function _songAction(list: Locator, title: string, entry: string): Promise<void> {
  await songRow(list, title).getByRole('button', { name: 'Song actions' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
  // Waits for the menu to go, so that the next step neither meets an open menu nor finds the old
  // one when it looks for its own.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

describe('search', () => {
  it('finds love in titles, artists and albums alike, whatever the case and the blanks around it', async () => {
    await _searchField().fill('  Love ');
    // Only the results remain: the chips give way to them, and the count still counts the device.
    await _chip('Songs').waitFor({ state: 'detached' });
    // The list is looked up without a name, which works only while it is the single list on the
    // page.
    await _expectListed(page.getByRole('list'), _loveTitles);
    await waitForVisible(_line(`${_songs.length} songs on this device`));

    await page.getByRole('button', { name: 'Clear search' }).click();
    await waitForVisible(_chip('Songs'));
    // Clearing has to bring back the whole library, not just the chips.
    await _expectListed(
      page.getByRole('list', { name: 'Songs' }),
      _songs.map((song) => song.expectedTitle),
    );
  });
});

describe('favorites', () => {
  it('takes a song from its menu, lists it under Favorites, and offers to remove it', async () => {
    const songs = page.getByRole('list', { name: 'Songs' });
    await _songAction(songs, 'Red Sky', 'Add to favorites');

    await _chip('Favorites').click();
    const favorites = page.getByRole('list', { name: 'Favorites' });
    await _expectListed(favorites, ['Red Sky']);

    // The same menu now offers the opposite entry, which shows that it knows the song's state.
    await _songAction(favorites, 'Red Sky', 'Remove favorite');
    await waitForVisible(page.getByRole('heading', { name: 'No favorites yet' }));
  });
});

describe('a song that left the device', () => {
  // The first of the love songs, so that `_loveTitles.slice(1)` below is what a search may still
  // find.
  const gone = loveSongs[0]!;
  const detailsNote = 'This song is no longer available on this device. Refresh after restoring the file.';

  /** Taps the row of the gone song in `list`: its details open, and nothing is queued. */
  async function _expectDetailsOnTap(list: Locator): Promise<void> {
    const row = songRow(list, gone.expectedTitle);
    expect(await row.innerText()).toContain('Unavailable');
    // The title goes into the pattern unescaped, so it must hold no characters with a special
    // meaning there. Only the start is pinned, since the row's name goes on after the title.
    await row.getByRole('button', { name: new RegExp(`^${gone.expectedTitle}`) }).click();
    const sheet = await waitForVisible(page.getByRole('dialog', { name: gone.expectedTitle }));
    await waitForVisible(sheet.getByText(detailsNote, { exact: true }));
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // With nothing else played in the test, a disabled player button shows that the tap queued
    // nothing, and the empty `topPage` that no player opened.
    expect(await page.getByRole('button', { name: 'Open player' }).isDisabled()).toBe(true);
    expect(await topPage(page).count()).toBe(0);
  }

  it('shows as unavailable after a refresh, matches no search, and opens its details', async () => {
    await rm(join(host.musicFolder, gone.fileName));
    await page.getByRole('button', { name: 'Refresh library' }).click();

    await waitForVisible(_line('1 song no longer available on this device'));
    // The row stays in the list, yet the count drops by one: it covers only songs that can be
    // played.
    await waitForVisible(_line(`${_songs.length - 1} songs on this device`));
    const songs = page.getByRole('list', { name: 'Songs' });
    // Behind every song still on the device.
    await expect.poll(async () => (await rowTitles(songs)).at(-1)).toBe(gone.expectedTitle);
    await _expectDetailsOnTap(songs);

    await _searchField().fill('love');
    await _expectListed(page.getByRole('list'), _loveTitles.slice(1));
  });

  it('stays in Favorites, unavailable, after the refresh and after a restart', async () => {
    // The favorite has to be set while the file still exists, since the test is about a favorite
    // that outlives its song.
    await _songAction(page.getByRole('list', { name: 'Songs' }), gone.expectedTitle, 'Add to favorites');
    await rm(join(host.musicFolder, gone.fileName));
    // The rescan's round trip to the host also leaves the favorite's save time to reach the disk.
    await page.getByRole('button', { name: 'Refresh library' }).click();
    await waitForVisible(_line('1 song no longer available on this device'));
    await _chip('Favorites').click();
    await _expectListed(page.getByRole('list', { name: 'Favorites' }), [gone.expectedTitle]);
    expect(await songRow(page.getByRole('list'), gone.expectedTitle).innerText()).toContain('Unavailable');

    // A new run starts from a fresh scan, which no longer has the song: only the favorite knows it.
    await page.reload();
    await waitForHome(page);
    await openLibraryTab(page);
    // Favorites was the last category chosen, so Songs is picked explicitly and the test does not
    // depend on what the reload opens with.
    await _chip('Songs').click();
    await _expectListed(
      page.getByRole('list', { name: 'Songs' }),
      _songs.filter((song) => song !== gone).map((song) => song.expectedTitle),
    );
    // Safe to count at once only because the list above has already settled; `count` itself does
    // not wait.
    expect(await page.getByText(/no longer available on this device/).count()).toBe(0);

    await _chip('Favorites').click();
    const favorites = page.getByRole('list', { name: 'Favorites' });
    await _expectListed(favorites, [gone.expectedTitle]);
    await _expectDetailsOnTap(favorites);
  });
});

describe('a rescan', () => {
  it('keeps the library to browse, shows how far the platform has come, and says when it is done', async () => {
    // The promise runs its callback at once, so `release` is set before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The platform's scan waits for the test; its progress answer is made up here.
    await page.route('**/platform/channel/**', async (route) => {
      const [method] = decodeChannelValue(new Uint8Array(route.request().postDataBuffer()!)) as [string];
      if (method === 'scanProgress') {
        // Encoded with the app's own codec, so the page decodes it like any other reply; 12 and 40
        // come back in the status line below.
        const reply = encodeChannelValue([0, { found: 40, processed: 12 }]);
        await route.fulfill({ status: 200, contentType: 'application/x-msgpack', body: Buffer.from(reply) });
        return;
      }
      // Only the scan itself is held. It then goes on to the host, as do all other calls, so the
      // final result is a real one.
      if (method === 'scanSongs') await released;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Refresh library' }).click();
    await waitForVisible(page.getByRole('status').getByText('Scanning your music… 12 of 40 files'));
    // Opening a song in the middle of the scan shows that the stored library stays usable, not
    // merely visible.
    await page.getByRole('button', { name: /^Red Sky/ }).click();
    await waitForVisible(topPage(page).getByRole('heading', { name: 'Red Sky', exact: true }));
    await page.goBack();

    release();
    await expect.poll(() => page.getByText(/^Scanning your music/).count()).toBe(0);
    // The number comes from the host's scan and not from the made-up 40.
    await waitForVisible(_line(`Scan finished: ${_songs.length} songs`));
  });
});
