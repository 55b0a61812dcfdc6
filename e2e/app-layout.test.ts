/*
 * Measures the running app in narrow, low and large-text windows, and checks the contrast of the
 * selected tab label. Each group sets up its own app at a fixed window size, and its tests take
 * page and host from that. The shared helpers turn elements into boxes in window coordinates,
 * count the list rows in full view and test whether the player's controls can be reached.
 * Conditions that follow a scroll or a resize are mostly polled, since the layout settles over
 * several frames.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  longSong,
  navigationSlot,
  openLibraryTab,
  openWithAccess,
  setUpAppTest,
  startAppHost,
  topPage,
  waitForHome,
} from './app-support';
import { waitForVisible } from './browser';
import { fixtureSongs } from './fixtures';
import { layoutSongs } from './layout-support';

// The whole app at a phone held sideways and at 200 % text: nothing clipped, nothing out of reach.

const _songs = [...fixtureSongs, longSong, ...layoutSongs(16)];

/**
 * In CSS pixels from the window's top left corner, so y turns negative for something scrolled out
 * above.
 */
type _Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that only touch don't overlap: one from 0 to 48 and one
 * starting at 48 give false, because 48 < 48 fails.
 */
function _overlap(a: _Box, b: _Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Playwright gives null for an element that isn't visible. Throwing here names the locator, where
 * a later read of x or y would not.
 */
async function _box(locator: Locator): Promise<_Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`Not laid out: ${locator}`);
  return box;
}

/** Rows of `list` that stand wholly inside the window and above the root screen's bottom bar. */
async function _rowsInView(list: Locator): Promise<number> {
  // Runs inside the page and needs the list to lie within a main element. One pixel of slack
  // absorbs fractional layout. With main from 0 to 350 in a window 412 high, a row from 280 to 344
  // counts, and one from 320 to 384 doesn't, as 384 is more than 351.
  return list.evaluate((element) => {
    const main = element.closest('main')!.getBoundingClientRect();
    return [...element.querySelectorAll('li')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= main.top - 1 && box.bottom <= Math.min(main.bottom, window.innerHeight) + 1;
    }).length;
  });
}

/**
 * Needs the Library open with its search field in reach, and leaves the typed title in that field.
 */
async function _playLongSong(page: Page): Promise<void> {
  await page.getByRole('searchbox').fill(longSong.expectedTitle);
  await page.getByRole('button', { name: new RegExp(`^${longSong.expectedTitle}`) }).click();
  await waitForVisible(page.getByRole('heading', { name: longSong.expectedTitle }));
}

/** Starts the Songs list at its first row, so that the queue holds every song. */
async function _playFromList(page: Page): Promise<void> {
  // Presses a row of the unfiltered list, so the list has to be near its top, where that row is
  // mounted.
  await page
    .getByRole('list', { name: 'Songs' })
    .getByRole('button', { name: /^Apple Tune/ })
    .click();
  await waitForVisible(topPage(page).getByRole('slider', { name: 'Playback position' }));
}

/** Every named control of the now playing screen lies inside the window, and no two overlap. */
async function _expectPlayerControlsReachable(page: Page): Promise<void> {
  const player = topPage(page);
  // Anchored at both ends so that each pattern matches a whole name; the second accepts the button
  // whether the song plays or is paused.
  const names = [/^Previous$/, /^(Play|Pause)$/, /^Next$/, /^Open queue$/, /^Sound$/];
  const boxes: _Box[] = [];
  const viewport = page.viewportSize()!;
  for (const name of names) {
    const box = await _box(player.getByRole('button', { name }).first());
    expect(box.x, `${name}`).toBeGreaterThanOrEqual(0);
    expect(box.y, `${name}`).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `${name}`).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height, `${name}`).toBeLessThanOrEqual(viewport.height);
    // Each box is compared with those measured before it, so the five controls make ten pairs with
    // none checked twice. The pattern given as the message tells which control failed.
    for (const other of boxes) expect(_overlap(box, other), `${name}`).toBe(false);
    boxes.push(box);
  }
  // The height is read three elements above the slider, so adding or removing a wrapper there
  // changes what is measured.
  expect(
    (await _box(player.getByRole('slider', { name: 'Playback position' }).locator('../../..'))).height,
  ).toBe(48);
}

describe('held sideways (915 × 412)', () => {
  const app = setUpAppTest(() => startAppHost(_songs), { viewport: { width: 915, height: 412 } });

  it('puts the navigation in a rail, lets the Library header scroll away, and the player side by side', async () => {
    const { page, host } = app;
    await openWithAccess(page, host.url);
    const rail = await _box(page.getByRole('navigation'));
    // Together these three limits tell a rail from a bottom bar: at the left edge, over 300 px
    // tall in a window of 412, and under 120 px wide.
    expect(rail.x).toBeLessThan(24);
    expect(rail.height).toBeGreaterThan(300);
    expect(rail.width).toBeLessThan(120);

    await openLibraryTab(page);
    const list = page.getByRole('list', { name: 'Songs' });
    await waitForVisible(list.getByText('Apple Tune', { exact: true }));
    // The header scrolls away with the list, which then has the whole height under the title.
    await page.mouse.move(500, 300);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => _rowsInView(list)).toBeGreaterThanOrEqual(4);
    // Far more than the 600 scrolled down, so it ends at the top wherever the list stood.
    await page.mouse.wheel(0, -5000);
    // The wheel scrolls smoothly: the header comes back over a few frames.
    await expect.poll(async () => (await _box(page.getByRole('searchbox'))).y).toBeGreaterThan(0);

    await _playLongSong(page);
    const artwork = await _box(page.locator('[data-now-playing-artwork]'));
    const pause = await _box(topPage(page).getByRole('button', { name: 'Pause', exact: true }).first());
    // Side by side means that the button starts to the right of the artwork's right edge: artwork
    // at 24 and 300 wide needs a button beyond 324.
    expect(pause.x).toBeGreaterThan(artwork.x + artwork.width);
    await _expectPlayerControlsReachable(page);
  });
});

describe('at 400 % zoom (320 × 256)', () => {
  const app = setUpAppTest(() => startAppHost(_songs), { viewport: { width: 320, height: 256 } });

  it('lets the title scroll away with the Library, and brings it back on scrolling up or to the keyboard', async () => {
    const { page, host } = app;
    await openWithAccess(page, host.url);
    await openLibraryTab(page);
    const title = page.getByRole('heading', { level: 1, name: 'Library', exact: true });
    const list = page.getByRole('list', { name: 'Songs' });
    await waitForVisible(list.getByText('Apple Tune', { exact: true }));
    // Taken before scrolling, for the pointer's place and for the number of rows to expect. At 64
    // px a row, a height of 200 gives 3 whole rows, less one for rows cut at the edges, so at
    // least 2.
    const main = await _box(page.getByRole('main'));
    // At the top the search field stands under the title, clear of it.
    const search = await _box(page.getByRole('searchbox'));
    expect(search.y).toBeGreaterThanOrEqual((await _box(title)).y + (await _box(title)).height);
    await page.mouse.move(160, main.y + main.height / 2);
    await page.mouse.wheel(0, 1200);
    // The title's bottom edge at 0 or above means no part of it is left in the window.
    await expect.poll(async () => (await _box(title)).y + (await _box(title)).height).toBeLessThanOrEqual(0);
    // The list then has all of the room between the top of the window and the bottom bar.
    await expect.poll(() => _rowsInView(list)).toBeGreaterThanOrEqual(Math.floor(main.height / 64) - 1);
    const refresh = page.getByRole('button', { name: 'Refresh library' });
    // Focus alone, with no turn of the wheel, must bring the title back, and the check that
    // follows reads its place at once.
    await refresh.focus();
    expect((await _box(title)).y).toBeGreaterThanOrEqual(0);
    // Takes the focus off the refresh button before scrolling up, so that the title's next return
    // isn't owed to focus there.
    await list.getByRole('button').first().focus();
    await page.mouse.wheel(0, -5000);
    await expect.poll(async () => (await _box(title)).y).toBeGreaterThanOrEqual(0);
  });
});

describe('at 200 % text', () => {
  const app = setUpAppTest(() => startAppHost(_songs), { viewport: { width: 412, height: 915 } });

  // The style is registered before openWithAccess loads the app, so the larger text is there from
  // the first load on. It waits for DOMContentLoaded because it needs the head.
  async function open(page: Page, url: string): Promise<void> {
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html{font-size:32px}';
        document.head.append(style);
      });
    });
    await openWithAccess(page, url);
  }

  it('keeps every tab label whole and clear of the player button, and rows as tall as their text', async () => {
    const { page, host } = app;
    await open(page, host.url);
    // Reads all labels in one call inside the page, so their boxes belong to the same moment. A
    // label fits when its content is no wider than its box, and toJSON turns the box into a plain
    // object that can be passed back to the test.
    const measureLabels = () =>
      page
        .getByRole('navigation')
        .locator('[class*="navLabel"]')
        .evaluateAll((spans) =>
          spans.map((span) => ({
            text: span.textContent,
            fits: span.scrollWidth <= span.clientWidth,
            box: span.getBoundingClientRect().toJSON() as _Box,
          })),
        );
    // The bar settles its label size from its own width once laid out at the larger text.
    await expect.poll(async () => (await measureLabels()).every((label) => label.fits)).toBe(true);
    const labels = await measureLabels();
    // This also guards the poll above, because every() is true for an empty list and would pass
    // with no label found.
    expect(labels.map((label) => label.text)).toEqual(['Home', 'Library', 'Playlists', 'Settings']);
    for (const label of labels) expect(label.fits, `${label.text}`).toBe(true);
    const player = await _box(page.getByRole('button', { name: 'Open player' }));
    for (const label of labels) expect(_overlap(label.box, player), `${label.text}`).toBe(false);
    const seeAll = await _box(page.getByRole('button', { name: 'See all' }).first());
    expect(seeAll.height).toBeGreaterThanOrEqual(48);

    await openLibraryTab(page);
    const list = page.getByRole('list', { name: 'Songs' });
    const row = list.getByRole('listitem').first();
    await waitForVisible(row);
    // Rows take the text size once the list has measured it.
    await expect.poll(async () => (await _box(row)).height).toBe(128);
    // A span counts as clipped when its content is over 1 px taller than its box, as 42 in 40, or
    // when it stands less than 30 px tall and so hasn't grown with the text.
    const clipped = await list.evaluate((element) =>
      [...element.querySelectorAll('li span')].some(
        (span) => span.scrollHeight > span.clientHeight + 1 || span.getBoundingClientRect().height < 30,
      ),
    );
    expect(clipped).toBe(false);
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 900);
    // Rows are 128 px tall at this text size, so three of them need 384 px of free height.
    await expect.poll(() => _rowsInView(list)).toBeGreaterThanOrEqual(3);
    // Back towards the top, because _playFromList presses a row that stands there.
    await page.mouse.wheel(0, -5000);

    await page.mouse.wheel(0, -5000);
    await _playFromList(page);
    await _expectPlayerControlsReachable(page);
    await topPage(page).getByRole('button', { name: 'Open queue', exact: true }).click();
    await waitForVisible(page.getByRole('heading', { name: /^Up next/ }));
    // The queue's rows mount a moment after its heading.
    const firstTitle = await waitForVisible(
      topPage(page).getByRole('listitem').first().locator('span').first(),
    );
    const queueTitle = await _box(firstTitle);
    // A narrower title would mean that the other parts of the row squeeze it at this text size.
    expect(queueTitle.width).toBeGreaterThan(150);
  });

  it('gives the named controls touch targets of 48 px at any text size', async () => {
    const { page, host } = app;
    await open(page, host.url);
    await openLibraryTab(page);
    const chips = page.locator('[data-category]');
    const sizes = await chips.evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
    // Without this, the loop below would pass on an empty list. At least six chips must have been
    // measured.
    expect(sizes.length).toBeGreaterThan(5);
    for (const size of sizes) expect(size).toBeGreaterThanOrEqual(48);
    expect(
      (await _box(page.getByRole('main').getByRole('button', { name: /Title/ }))).height,
    ).toBeGreaterThanOrEqual(48);
    await page.mouse.wheel(0, -5000);
    await _playFromList(page);
    await topPage(page).getByRole('button', { name: 'Open queue', exact: true }).click();
    const clear = await _box(page.getByRole('button', { name: 'Clear upcoming' }));
    expect(clear.height).toBeGreaterThanOrEqual(48);
  });
});

describe('the selected tab label', () => {
  const app = setUpAppTest(() => startAppHost(), {
    viewport: { width: 412, height: 915 },
    colorScheme: 'light',
  });

  it('stands at 4.5:1 or more against the bar in the light theme', async () => {
    const { page, host } = app;
    await openWithAccess(page, host.url);
    for (const tab of ['Home', 'Library', 'Playlists', 'Settings']) {
      // Clicking selects the tab, so the label is measured in its selected colour.
      await navigationSlot(page, tab).click();
      if (tab === 'Home') await waitForHome(page);
      // All of the calculation runs inside the page, where the computed styles are, so its helpers
      // have to be defined within this function.
      const ratio = await navigationSlot(page, tab).evaluate((slot) => {
        // The canvas turns any colour syntax into sRGB bytes.
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const paint = canvas.getContext('2d', { willReadFrequently: true })!;
        // Paints the colours in order on one cleared pixel, so a translucent one blends with those
        // before it, and returns red, green and blue without alpha. The first colour should be
        // opaque, or the blend has no real ground: half-transparent white over black gives about
        // 128 in each channel.
        const layer = (colors: string[]): number[] => {
          paint.clearRect(0, 0, 1, 1);
          for (const color of colors) {
            paint.fillStyle = color;
            paint.fillRect(0, 0, 1, 1);
          }
          return [...paint.getImageData(0, 0, 1, 1).data].slice(0, 3);
        };
        // The ground is read two elements above main and the bar's own colour from the first child
        // of nav, so both depend on this nesting.
        const screen = getComputedStyle(
          document.querySelector('main')!.parentElement!.parentElement!,
        ).backgroundColor;
        const glass = getComputedStyle(slot.closest('nav')!.firstElementChild!).backgroundColor;
        const label = getComputedStyle(slot.querySelector('span')!).color;
        // Relative luminance as WCAG defines it: each byte is scaled to 0–1, made linear and
        // weighted. White gives 0.2126 + 0.7152 + 0.0722 = 1, and black gives 0.
        const luminance = (rgb: number[]): number => {
          const [r, g, b] = rgb.map((c) => {
            const v = c / 255;
            return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const back = luminance(layer([screen, glass]));
        // The label is painted over the same two layers, so a translucent text colour is judged as
        // it appears on the bar.
        const front = luminance(layer([screen, glass, label]));
        // Dividing the lighter by the darker keeps the ratio at 1 or more, whichever of the two is
        // the text. White on black gives 1.05 / 0.05 = 21.
        return (Math.max(back, front) + 0.05) / (Math.min(back, front) + 0.05);
      });
      expect(ratio, tab).toBeGreaterThanOrEqual(4.5);
    }
  });
});
