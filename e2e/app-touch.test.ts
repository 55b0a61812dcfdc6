/*
 * Drives the app in a touch phone's window and checks what held, tapped and dragged fingers do to
 * song rows, a playlist, the queue and the letter index. Raw events leave through `_touch`, and
 * `_press` builds a hold, a drag and a lift from them. `_touchApp` registers a hook that fills the
 * shared `page` and `touch` before each test, so the helpers work only while a test runs. The two
 * outer suites each call it with their own songs.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  navigationSlot,
  openLibraryTab,
  openWithAccess,
  phoneViewport,
  rowTitles,
  setUpAppTest,
  songRow,
  startAppHost,
  topPage,
} from './app-support';
import { waitForVisible } from './browser';
import { type FixtureSong, treeSongs } from './fixtures';

// A finger, not a mouse: touches go through Chromium's input pipeline, where a held press may turn
// into a scroll and a row that does not claim the touch loses it.

const _letterSongs: FixtureSong[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].flatMap((letter, at) =>
  [1, 2].map((k) => ({
    fileName: `letter-${at}-${k}.wav`,
    durationMs: 200,
    tags: { title: `${letter} Lane ${k}`, artist: 'The Lanes', album: 'Streets' },
    expectedTitle: `${letter} Lane ${k}`,
  })),
);

const _touchContext = { viewport: phoneViewport, hasTouch: true, isMobile: true };

let page: Page;
let touch: CDPSession;

/** The app on `songs` in a touch phone's window, with a CDP session to send touches through. */
function _touchApp(songs: readonly FixtureSong[]): void {
  // The session is made while the suite is collected, but its page and host are read inside the
  // hook, when the test has them.
  const session = setUpAppTest(() => startAppHost(songs), _touchContext);
  beforeEach(async () => {
    page = session.page;
    // A CDP session belongs to one page, so a new page needs a new session.
    touch = await page.context().newCDPSession(page);
    await openWithAccess(page, session.host.url);
  });
}

type _Point = { x: number; y: number };

async function _centre(locator: Locator): Promise<_Point> {
  // `boundingBox` gives viewport coordinates in CSS pixels, as the touch events expect, and does
  // not scroll, so the element must already be on screen.
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`Not laid out: ${locator}`);
  // The point lies a third of the way across and halfway down: a box at x 30, 300 wide, is touched
  // at x 130.
  return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
}

/**
 * The protocol wants an empty point list on `touchEnd`, so lifting the finger passes no point.
 */
async function _touch(type: 'touchStart' | 'touchMove' | 'touchEnd', point?: _Point): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [point] : [] });
}

/** Holds a finger on `locator` for `holdMs`, moves it `dy` pixels in small steps, and lifts it. */
async function _press(locator: Locator, holdMs: number, dy = 0): Promise<void> {
  const from = await _centre(locator);
  await _touch('touchStart', from);
  await page.waitForTimeout(holdMs);
  // No step is longer than 8 pixels: a `dy` of 72 gives 9 steps of 8, and 20 gives 3 steps of
  // about 6.7. With `dy` 0 the loop below is skipped and no move is sent.
  const steps = Math.max(1, Math.ceil(Math.abs(dy) / 8));
  for (let step = 1; step <= (dy === 0 ? 0 : steps); step++) {
    // Each position is worked out from the start, so rounding does not add up and the last step
    // lands on `from.y + dy`.
    await _touch('touchMove', { x: from.x, y: from.y + (dy * step) / steps });
    // About one frame at 60 Hz, so the app can react between moves.
    await page.waitForTimeout(16);
  }
  await _touch('touchEnd');
}

describe('four songs', () => {
  _touchApp(treeSongs);

  describe('a song row under a finger', () => {
    it('opens its menu when held, and plays when tapped', async () => {
      await openLibraryTab(page);
      const songs = page.getByRole('list', { name: 'Songs' });
      // The row also holds a "Song actions" button, so the name is anchored to the title.
      const cedar = songRow(songs, 'Cedar').getByRole('button', { name: /^Cedar/ });
      await waitForVisible(cedar);

      // 700 ms must count as a hold, and the 60 ms press further down as a tap.
      await _press(cedar, 700);
      const menu = await waitForVisible(page.getByRole('menu'));
      expect(await menu.getByRole('menuitem', { name: 'Play next', exact: true }).count()).toBe(1);
      // The lifted finger is not also a tap on the row.
      expect(await page.getByRole('button', { name: 'Open player' }).isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      // The menu has to be gone before the tap, or the final count of zero menus could fail on
      // this one.
      await menu.waitFor({ state: 'detached' });

      await _press(cedar, 60);
      await expect.poll(() => page.getByRole('button', { name: 'Open player' }).isDisabled()).toBe(false);
      expect(await page.getByRole('menu').count()).toBe(0);
    });
  });

  describe('a playlist row under a finger', () => {
    it('is picked up by a long press and dropped a row lower', async () => {
      await openLibraryTab(page);
      const songs = page.getByRole('list', { name: 'Songs' });
      // Amber goes first and creates the playlist, then Dune joins it, which sets the order
      // checked before the drag.
      for (const title of ['Amber', 'Dune']) {
        await songRow(songs, title).getByRole('button', { name: 'Song actions' }).click();
        await page.getByRole('menu').getByRole('menuitem', { name: 'Add to playlist', exact: true }).click();
        const sheet = await waitForVisible(page.getByRole('dialog', { name: 'Add to playlist' }));
        if (title === 'Amber') {
          await sheet.getByRole('button', { name: 'New playlist' }).click();
          const field = await waitForVisible(page.getByRole('textbox', { name: 'Playlist name' }));
          await field.fill('Walk');
          await page.getByRole('button', { name: 'Save', exact: true }).click();
        } else {
          await sheet.getByRole('button', { name: 'Walk' }).click();
        }
        // The next pass clicks in the list, so the sheet must have left first.
        await sheet.waitFor({ state: 'detached' });
      }
      await navigationSlot(page, 'Playlists').click();
      await page.getByRole('button', { name: /^Walk/ }).click();
      const list = topPage(page).getByRole('list', { name: 'Walk' });
      await expect.poll(() => rowTitles(list)).toEqual(['Amber', 'Dune']);

      await _press(songRow(list, 'Amber'), 700, 72);
      await expect.poll(() => rowTitles(list)).toEqual(['Dune', 'Amber']);
    });
  });

  describe('the queue under a finger', () => {
    it('moves a song by its handle', async () => {
      await openLibraryTab(page);
      await _press(page.getByRole('list', { name: 'Songs' }).getByRole('button', { name: /^Amber/ }), 60);
      // A tapped song opens the player.
      await topPage(page).getByRole('button', { name: 'Open queue' }).click();
      const list = topPage(page).getByRole('list');
      await expect.poll(() => rowTitles(list)).toEqual(['Birch', 'Cedar', 'Dune']);

      // The handle needs no hold: the finger starts moving at once, and 72 pixels carry Birch past
      // Cedar but not past Dune.
      await _press(topPage(page).getByRole('button', { name: 'Reorder Birch' }), 0, 72);
      await expect.poll(() => rowTitles(list)).toEqual(['Cedar', 'Birch', 'Dune']);
    });
  });
});

describe('a long list', () => {
  _touchApp(_letterSongs);

  it('jumps to the letter a finger slides to on the index', async () => {
    await openLibraryTab(page);
    const index = await waitForVisible(page.getByRole('slider', { name: 'Jump to letter' }));
    const box = (await index.boundingBox())!;
    const count = Number(await index.getAttribute('aria-valuemax'));
    // Aims at the middle of a section, counted from 0. With 26 sections in a box 520 high, section
    // 1 (B) lies 30 pixels down and section 19 (T) 390.
    const at = (section: number) => ({
      x: box.x + box.width / 2,
      y: box.y + ((section + 0.5) / count) * box.height,
    });
    await _touch('touchStart', at(1));
    const target = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.indexOf('T');
    // Slides through each letter from C to T in turn, as a finger would, instead of leaping to T.
    for (let section = 2; section <= target; section++) {
      await _touch('touchMove', at(section));
      await page.waitForTimeout(16);
    }
    await _touch('touchEnd');
    await expect.poll(() => index.getAttribute('aria-valuetext')).toBe('T');
    // The index could name T without the list following, so the row is checked too.
    await waitForVisible(page.getByRole('list', { name: 'Songs' }).getByText('T Lane 1', { exact: true }));
  });
});
