/*
 * Checks what each step back closes, and in which order, when layers such as menus, sheets, pages
 * and tabs lie on top of each other. The first group runs its tests twice, once with the browser's
 * back and once with Escape; the groups after it use the browser's back alone. A hook opens the
 * app with access before each test, so the tests begin at a loaded app. They mostly go one step at
 * a time: wait for the closed layer to vanish, then check that what lay beneath it still stands.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  navigationSlot,
  openLibraryTab,
  openWithAccess,
  playLongSong,
  setUpPhoneAppTest,
  songRow,
  topPage,
  waitForHome,
} from './app-support';
import { focusedName, waitForVisible } from './browser';
import type { TestHost } from './test-host';

const _session = setUpPhoneAppTest();

let host: TestHost;
let page: Page;

beforeEach(async () => {
  ({ host, page } = _session);
  await openWithAccess(page, host.url);
});

/** One back step, by the browser's back or by Escape. */
type _Back = (page: Page) => Promise<void>;

/**
 * goBack resolves to a response or null, which is dropped here so that both ways fit the same
 * type.
 */
const _ways: readonly [string, _Back][] = [
  ['the back button', async (at) => void (await at.goBack())],
  ['Escape', (at) => at.keyboard.press('Escape')],
];

/**
 * These are functions, not constants, because page has no value until the hook has run.
 */
const _menu = () => page.getByRole('menu');
const _searchField = () => page.getByRole('searchbox', { name: 'Search songs, albums, artists…' });
const _tabTitle = (name: string) => page.getByRole('heading', { level: 1, name, exact: true });

/**
 * Takes the list as an argument because the same song can stand in the Library's list and in an
 * album's list.
 */
async function _openRowMenu(list: Locator, title: string): Promise<void> {
  await songRow(list, title)
    .getByRole('button', { name: `Song actions: ${title}` })
    .click();
  await waitForVisible(_menu());
}

describe.each(_ways)('back by %s', (_, back) => {
  it('closes a row menu, then leaves the Library tab for Home, keeping its category', async () => {
    await openLibraryTab(page);
    // Two changes of category come before the menu, yet the second back below lands on Home:
    // choosing a category adds no back step of its own.
    await page.getByRole('radio', { name: 'Albums', exact: true }).click();
    await page.getByRole('radio', { name: 'Songs', exact: true }).click();
    await _openRowMenu(page.getByRole('list', { name: 'Songs' }), 'Apple Tune');

    await back(page);
    await _menu().waitFor({ state: 'detached' });
    expect(await _tabTitle('Library').isVisible()).toBe(true);

    await back(page);
    await waitForHome(page);
    // Opening the Library again shows that leaving the tab didn't reset the chosen category.
    await navigationSlot(page, 'Library').click();
    expect(await page.getByRole('radio', { name: 'Songs', exact: true }).isChecked()).toBe(true);
  });

  it('clears a typed search first, then goes Home', async () => {
    await openLibraryTab(page);
    await _searchField().fill('apple');
    await waitForVisible(page.getByRole('button', { name: /^Apple Tune/ }));
    // Escape in the field with text clears it; from elsewhere it is the keyboard's back.
    await page.getByRole('heading', { name: 'Library', level: 1 }).click();

    await back(page);
    // Polled, because the field may empty a moment after the back step itself has resolved.
    await expect.poll(() => _searchField().inputValue()).toBe('');
    expect(await _tabTitle('Library').isVisible()).toBe(true);

    await back(page);
    await waitForHome(page);
  });

  it('closes the player menu, then the player', async () => {
    await openLibraryTab(page);
    await page.getByRole('button', { name: /^Apple Tune/ }).click();
    const player = topPage(page);
    await waitForVisible(player.getByRole('heading', { name: 'Apple Tune', exact: true }));
    await player.getByRole('button', { name: 'More playback options' }).click();
    await waitForVisible(_menu());

    await back(page);
    await _menu().waitFor({ state: 'detached' });
    expect(await player.getByRole('heading', { name: 'Apple Tune', exact: true }).isVisible()).toBe(true);

    await back(page);
    // No page is left over the tabs once this count is 0, so the Library checked next is really
    // uncovered.
    await expect.poll(() => topPage(page).count()).toBe(0);
    expect(await _tabTitle('Library').isVisible()).toBe(true);
  });

  it('closes a row menu on an album page, then the page, then the details sheet it opened', async () => {
    await openLibraryTab(page);
    await page.getByRole('radio', { name: 'Albums', exact: true }).click();
    await page.getByRole('button', { name: /^Harvest/ }).click();
    const album = topPage(page);
    await waitForVisible(album.getByRole('heading', { name: 'Harvest', exact: true }));
    await _openRowMenu(album.getByRole('list', { name: 'Harvest' }), 'Apple Tune');

    await back(page);
    await _menu().waitFor({ state: 'detached' });
    // The count stays 1: the step took the menu and left the album page open.
    expect(await topPage(page).count()).toBe(1);

    await _openRowMenu(album.getByRole('list', { name: 'Harvest' }), 'Apple Tune');
    await _menu().getByRole('menuitem', { name: 'Details', exact: true }).click();
    const sheet = await waitForVisible(page.getByRole('dialog', { name: 'Apple Tune' }));
    // The sheet came from a menu item, but a single step returns to the album page, not to the
    // menu.
    await back(page);
    await sheet.waitFor({ state: 'detached' });
    expect(await topPage(page).count()).toBe(1);
    // The focus goes back to the menu button the sheet came from.
    await expect.poll(() => focusedName(page)).toBe('Song actions: Apple Tune');

    await back(page);
    await expect.poll(() => topPage(page).count()).toBe(0);
    expect(await page.getByRole('radio', { name: 'Albums', exact: true }).isChecked()).toBe(true);
  });
});

describe('the back button, with no tap between two steps', () => {
  // Chromium's back button skips the entries a page added without a tap since the last back step.
  it('closes Sound, then the player, and stays in the app', async () => {
    // Rounds 0 and 2 run in the light scheme, 1 and 3 in the dark one, each on a fresh load in the
    // same browser page.
    for (let round = 0; round < 4; round++) {
      await page.emulateMedia({ colorScheme: round % 2 === 0 ? 'light' : 'dark' });
      await page.goto(host.url);
      await waitForHome(page);
      await playLongSong(page);
      await page.getByRole('button', { name: 'Sound', exact: true }).click();
      await waitForVisible(topPage(page).getByRole('slider', { name: 'Playback speed' }));
      await page.goBack();
      // Follows the first back with no click and no wait for the screen in between, which is the
      // very case this group is about.
      await page.goBack();
      await expect.poll(() => topPage(page).count()).toBe(0);
      // The origin catches a step that went out of the app; the title below catches one that ended
      // on another tab.
      expect(new URL(page.url()).origin).toBe(new URL(host.url).origin);
      await waitForVisible(_tabTitle('Library'));
    }
  });
});

describe('coming back from a page', () => {
  it('finds the tab and the search as they were', async () => {
    await openLibraryTab(page);
    await _searchField().fill('apple');
    await page.getByRole('button', { name: /^Apple Tune/ }).click();
    await waitForVisible(topPage(page).getByRole('heading', { name: 'Apple Tune', exact: true }));
    await page.goBack();
    await expect.poll(() => topPage(page).count()).toBe(0);
    expect(await _searchField().inputValue()).toBe('apple');
    // The count shows that the search is still in effect, not just that its text is back in the
    // field.
    await waitForVisible(page.getByRole('status').getByText('1 result', { exact: true }));
  });
});

describe('back at Home', () => {
  it('leaves the app once nothing is left to close', async () => {
    await openLibraryTab(page);
    await page.goBack();
    await waitForHome(page);
    await page.goBack();
    // A new browser page starts at about:blank, so that address means the app's first entry was
    // left behind.
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
