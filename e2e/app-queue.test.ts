/*
 * Checks the play queue of the phone app: its order, edits by drag, button and song menu, and
 * where the focus goes. Most tests play Amber, the first song of the sorted Songs list, which
 * leaves the other four titles queued behind it, and then compare the queue's rows after each
 * edit. The hook before each test just takes over the host and the page; opening the app is left
 * to the helpers, because one test needs it with nothing playing. Helpers that act on Library rows
 * need the player closed first.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  openLibraryTab,
  openWithAccess,
  rowTitles,
  setUpPhoneAppTest,
  songRow,
  topPage,
} from './app-support';
import { dragByRows, focusedName, waitForVisible } from './browser';
import type { FixtureSong } from './fixtures';
import type { TestHost } from './test-host';

// Long enough that none ends while the queue is edited. File names run against the titles, so the
// queue follows the sorted list rather than the folder.
const _titles = ['Amber', 'Birch', 'Cedar', 'Dune', 'Ember'];
/**
 * The numbers run backwards: Amber at index 0 becomes 5.wav and Ember at index 4 becomes 1.wav.
 * Sharing one artist and album puts all five on the same album page.
 */
const _songs: FixtureSong[] = _titles.map((title, at) => ({
  fileName: `${5 - at}.wav`,
  durationMs: 60_000,
  tags: { title, artist: 'The Queue', album: 'Order' },
  expectedTitle: title,
}));

/**
 * Height of a queue row in pixels, the unit in which the drag counts its distance.
 */
const _rowHeight = 64;

const _session = setUpPhoneAppTest(_songs);

let host: TestHost;
let page: Page;

beforeEach(() => {
  ({ host, page } = _session);
});

/** The title of the song the now playing screen shows. */
async function _expectPlaying(title: string): Promise<void> {
  await waitForVisible(topPage(page).getByRole('heading', { name: title, exact: true }));
}

/** Opens the app and plays Amber from the Songs list; the now playing screen shows it. */
async function _playAmber(): Promise<void> {
  await openWithAccess(page, host.url);
  await openLibraryTab(page);
  await page
    .getByRole('list', { name: 'Songs' })
    .getByRole('button', { name: /^Amber/ })
    .click();
  // Returns once the player is showing, so callers can use the top page as the player straight
  // away.
  await _expectPlaying('Amber');
}

describe('the queue', () => {
  it('plays in the order a drag gives it, without the songs removed from it', async () => {
    await _playAmber();

    await topPage(page).getByRole('button', { name: 'Open queue' }).click();
    const queue = topPage(page);
    await waitForVisible(queue.getByRole('heading', { name: 'Queue', exact: true }));
    // The playing song isn't counted: five songs less Amber leave four.
    await waitForVisible(queue.getByRole('heading', { name: 'Up next · 4' }));
    const list = queue.getByRole('list');
    // The list measures its viewport before it builds rows.
    await expect.poll(() => rowTitles(list)).toEqual(['Birch', 'Cedar', 'Dune', 'Ember']);

    // Birch moves from index 0 to index 2, so Cedar and Dune each move up by one and Ember stays
    // last.
    await dragByRows(page, queue.getByRole('button', { name: 'Reorder Birch' }), 2, _rowHeight);
    await expect.poll(() => rowTitles(list)).toEqual(['Cedar', 'Dune', 'Birch', 'Ember']);

    await queue.getByRole('button', { name: 'Remove Dune' }).click();
    await waitForVisible(queue.getByRole('heading', { name: 'Up next · 3' }));
    expect(await rowTitles(list)).toEqual(['Cedar', 'Birch', 'Ember']);

    // Back on the player, the songs follow in that order.
    await queue.getByRole('button', { name: 'Back', exact: true }).click();
    // Until the queue has gone, the top page may still be the queue and not the player whose Next
    // button is pressed below.
    await page.getByRole('heading', { name: 'Queue', exact: true }).waitFor({ state: 'detached' });
    for (const title of ['Cedar', 'Birch', 'Ember']) {
      await topPage(page).getByRole('button', { name: 'Next', exact: true }).click();
      await _expectPlaying(title);
    }
    // The queue doesn't start over: after Ember there is nothing left to go to.
    expect(await topPage(page).getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(true);
  });
});

/** Chooses `entry` from the menu of the Library row titled `title`. */
async function _songAction(title: string, entry: string): Promise<void> {
  const songs = page.getByRole('list', { name: 'Songs' });
  await songRow(songs, title)
    .getByRole('button', { name: `Song actions: ${title}` })
    .click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
  // Waits for the menu to go, so that a second action can't find the old menu still open.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

async function _openQueueFromLibrary(): Promise<void> {
  // Needs a song loaded in the player, as this button is disabled before anything has been played.
  await page.getByRole('button', { name: 'Open player' }).click();
  await topPage(page).getByRole('button', { name: 'Open queue' }).click();
  await waitForVisible(topPage(page).getByRole('heading', { name: 'Queue', exact: true }));
}

async function _startAmber(): Promise<void> {
  await _playAmber();
  await page.goBack();
  // With no page left on top, the Library rows can be reached again.
  await expect.poll(() => topPage(page).count()).toBe(0);
}

const _message = (text: string | RegExp) => page.getByRole('status').getByText(text);

describe('the song menu', () => {
  it('puts a song next or at the end of the queue, and with shuffle on plays it next', async () => {
    await _startAmber();
    await _songAction('Dune', 'Play next');
    await waitForVisible(_message('Playing next'));
    await _songAction('Birch', 'Add to queue');
    await waitForVisible(_message('Added to queue'));

    await _openQueueFromLibrary();
    const list = topPage(page).getByRole('list');
    // Both entries add a copy and leave the song's existing place alone. From Birch, Cedar, Dune,
    // Ember, "Play next" puts a second Dune in front and "Add to queue" puts a second Birch at the
    // end.
    await expect.poll(() => rowTitles(list)).toEqual(['Dune', 'Birch', 'Cedar', 'Dune', 'Ember', 'Birch']);

    // Shuffle on: what "Play next" adds is the next song of the shuffled order.
    await page.goBack();
    await topPage(page).getByRole('button', { name: 'Turn shuffle on' }).click();
    // The button's changed name confirms that shuffle is on before the next song is added.
    await waitForVisible(topPage(page).getByRole('button', { name: 'Turn shuffle off' }));
    await page.goBack();
    await expect.poll(() => topPage(page).count()).toBe(0);
    await _songAction('Ember', 'Play next');
    await waitForVisible(_message('Playing next'));
    await page.getByRole('button', { name: 'Open player' }).click();
    await topPage(page).getByRole('button', { name: 'Next', exact: true }).click();
    await _expectPlaying('Ember');
  });

  it('opens on a long press of a row instead of playing it, and goes to the album and artist', async () => {
    await openWithAccess(page, host.url);
    await openLibraryTab(page);
    const row = songRow(page.getByRole('list', { name: 'Songs' }), 'Cedar').getByRole('button', {
      name: /^Cedar/,
    });
    // Sends the event that a browser raises for a long press, without a press or a click that
    // could start the song.
    await row.dispatchEvent('contextmenu');
    await waitForVisible(page.getByRole('menu'));
    // Still disabled, so opening the menu has not started playback.
    expect(await page.getByRole('button', { name: 'Open player' }).isDisabled()).toBe(true);
    await page.getByRole('menuitem', { name: 'Go to album', exact: true }).click();
    const album = topPage(page);
    await waitForVisible(album.getByRole('heading', { name: 'Order', exact: true }));
    // In the order of the files: 1.wav is Ember.
    await expect.poll(() => rowTitles(album.getByRole('list'))).toEqual([..._titles].reverse());
    await songRow(album.getByRole('list'), 'Cedar')
      .getByRole('button', { name: 'Song actions: Cedar' })
      .click();
    await page.getByRole('menuitem', { name: 'Go to artist', exact: true }).click();
    await waitForVisible(topPage(page).getByRole('heading', { name: 'The Queue', exact: true }));
    expect(await topPage(page).count()).toBe(1);
  });
});

describe('the queue screen', () => {
  it('keeps the focus near a removed row and after clearing, and undoes both', async () => {
    await _startAmber();
    await _openQueueFromLibrary();
    const queue = topPage(page);
    const list = queue.getByRole('list');
    await expect.poll(() => rowTitles(list)).toEqual(['Birch', 'Cedar', 'Dune', 'Ember']);

    await queue.getByRole('button', { name: 'Remove Cedar' }).click();
    await expect.poll(() => rowTitles(list)).toEqual(['Birch', 'Dune', 'Ember']);
    // The focus goes to the row that moved into the removed one's place, so keyboard users don't
    // lose their position.
    await expect.poll(() => focusedName(page)).toBe('Remove Dune');
    await _message('Removed Cedar').waitFor();
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => rowTitles(list)).toEqual(['Birch', 'Cedar', 'Dune', 'Ember']);

    await queue.getByRole('button', { name: 'Remove Ember' }).click();
    // Ember was the last row and has no successor, so the focus falls back to the row before it.
    await expect.poll(() => focusedName(page)).toBe('Remove Dune');

    await queue.getByRole('button', { name: 'Clear upcoming' }).click();
    await waitForVisible(queue.getByText('Nothing else in the queue'));
    // With no rows left to hold the focus, it goes to the section's heading, whose count is now
    // zero.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Up next · 0');
    await _message('Cleared 3 songs from the queue').waitFor();
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    // Undo takes back the clearing alone. Ember was removed in an earlier step and stays out,
    // which is also why the message speaks of 3 songs.
    await expect.poll(() => rowTitles(queue.getByRole('list'))).toEqual(['Birch', 'Cedar', 'Dune']);
  });
});
