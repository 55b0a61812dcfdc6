/*
 * Drives the letter index of long library lists in a real browser, against an app host serving
 * generated songs. The titles built at the top give known sections, so a test can turn a letter
 * into a section number, the number into a point on the slider, and press there. The effect is
 * then read from the layout, as the title of the first row at or below the slider's top edge.
 * Those reads are polled, since a list may still be scrolling when the input call returns. The
 * screenshot run at the end uses the same songs and helpers but starts and closes its own browser
 * and host.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openLibraryTab, openWithAccess, setUpAppTest, startAppHost, waitForHome } from './app-support';
import { axeViolations } from './axe';
import { focusedName, launchChromium, nextFrames, waitForVisible } from './browser';
import type { FixtureSong } from './fixtures';

// The letter index of long sorted lists: where it shows, and that a tap, a drag or a key brings
// the first row of a letter to the top.

const _letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const _artists = ['Orchard', 'Sunrise Trio', 'The Stripes', 'Northern Lights', 'Velvet Hum'];

/**
 * The index keeps the file names apart and deals out the artists in turn: song 7 gets 7 % 5 = 2,
 * "The Stripes". Each title makes an album of its own, so the Albums list is as long as Songs
 * while Artists has five rows.
 */
function _song(title: string, at: number): FixtureSong {
  return {
    fileName: `letters-${at}.wav`,
    durationMs: 200,
    tags: { title, artist: _artists[at % _artists.length]!, album: `${title} Sessions` },
    expectedTitle: title,
  };
}

// Three songs a letter, two under "#", and one whose accented letter sorts after "z"; few artists.
const _titles = [
  '1999 Party',
  '7 Seas',
  ...[..._letters].flatMap((letter) => [1, 2, 3].map((k) => `${letter} Street ${k}`)),
  'Émile Waltz',
];
/**
 * `map` passes each title with its index, which becomes `at`. That makes 2 + 26 × 3 + 1 = 81
 * songs, from letters-0.wav to letters-80.wav.
 */
const _songs = _titles.map(_song);

const _slider = (page: Page) => page.getByRole('slider', { name: 'Jump to letter' });

/** The title of the first row that stands wholly in view under the top of the letter index. */
async function _topTitle(list: Locator, slider: Locator): Promise<string> {
  // `boundingBox` and `getBoundingClientRect` both measure from the window's top left corner, so
  // the two tops can be compared directly.
  const top = (await slider.boundingBox())!.y;
  return list.evaluate((element, y) => {
    // A row up to 2 px above the edge still counts, which allows for fractional scroll positions:
    // with the slider at 120, a row at 118.5 is taken and one at 64 is not. Sorting by position
    // frees the result from the order of the rows in the document. With no row left the title is
    // empty, so a poll tries again instead of failing on an exception.
    const rows = [...element.querySelectorAll('li')]
      .map((row) => ({ row, top: row.getBoundingClientRect().top }))
      .filter((each) => each.top >= y - 2)
      .sort((a, b) => a.top - b.top);
    return rows[0]?.row.querySelector('[data-row-focus] span span')?.textContent ?? '';
  }, top);
}

/** Where on the index the letter at `section` (of `count`) lies. */
async function _pointAt(slider: Locator, section: number): Promise<{ x: number; y: number }> {
  const box = (await slider.boundingBox())!;
  // The slider's highest value serves as the number of sections, so the point follows whatever the
  // page shows at the moment of the call.
  const count = Number(await slider.getAttribute('aria-valuemax'));
  // The half aims at the middle of a section, away from its borders. "M" is section 13, and 13.5 /
  // 27 puts it exactly halfway down the index.
  return { x: box.x + box.width / 2, y: box.y + ((section + 0.5) / count) * box.height };
}

/**
 * "#" comes first, then A is 1 and Z is 26. Pass capitals only: `indexOf` gives -1 for a character
 * it does not find, which would end up as section 0 too.
 */
const _sectionOf = (letter: string) => (letter === '#' ? 0 : _letters.indexOf(letter) + 1);

async function _tap(page: Page, slider: Locator, letter: string): Promise<void> {
  const { x, y } = await _pointAt(slider, _sectionOf(letter));
  await page.mouse.click(x, y);
}

/**
 * Runs inside the page as an init script, so it can use nothing from this module except its
 * argument. Init scripts run before the document is parsed, when there may be no head to append
 * to, hence the wait for DOMContentLoaded.
 */
function _rootFontSize(px: number): void {
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = `html{font-size:${px}px}`;
    document.head.append(style);
  });
}

describe('on a phone (412 × 915)', () => {
  const app = setUpAppTest(() => startAppHost(_songs), { viewport: { width: 412, height: 915 } });

  it('jumps to the first song of a letter by a tap, a drag and the keyboard', async () => {
    const { page, host } = app;
    await openWithAccess(page, host.url);
    await openLibraryTab(page);
    const list = page.getByRole('list', { name: 'Songs' });
    const slider = await waitForVisible(_slider(page));
    await waitForVisible(list.getByText('1999 Party', { exact: true }));
    // "#" and 26 letters make 27, so the accented title adds no section of its own.
    expect(await slider.getAttribute('aria-valuemax')).toBe('27');
    expect(await slider.getAttribute('aria-valuetext')).toBe('Numbers and symbols');
    // The index stands clear of the rows' menu buttons.
    const menu = (await list
      .getByRole('button', { name: /^Song actions/ })
      .first()
      .boundingBox())!;
    expect(menu.x + menu.width).toBeLessThanOrEqual((await slider.boundingBox())!.x + 1);

    await _tap(page, slider, 'M');
    await expect.poll(() => _topTitle(list, slider)).toBe('M Street 1');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('M');

    // A drag passes through the letters on its way, the chosen one shown large beside the finger.
    const from = await _pointAt(slider, _sectionOf('B'));
    const to = await _pointAt(slider, _sectionOf('T'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // B is section 2 and T is section 20, so eight moves cross 18 sections, a little over two at a
    // time.
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await nextFrames(page);
    // Read while the button is still down: the value has to follow the finger, not wait for its
    // release.
    expect(await slider.getAttribute('aria-valuetext')).toBe('T');
    // One "T" stands in the index itself, the other is the large one shown during the drag.
    expect(await slider.getByText('T', { exact: true }).count()).toBe(2);
    await page.mouse.up();
    await expect.poll(() => _topTitle(list, slider)).toBe('T Street 1');

    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => _topTitle(list, slider)).toBe('1999 Party');
    // Home left the slider at "#", section 0, so one step down lands on A.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => _topTitle(list, slider)).toBe('A Street 1');
    expect(await slider.getAttribute('aria-valuetext')).toBe('A');
    // A typed letter jumps straight to its section, and lower case will do.
    await page.keyboard.press('k');
    await expect.poll(() => _topTitle(list, slider)).toBe('K Street 1');
    // The list's own tab stop went along to the row brought up (its menu button is last in it).
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toMatch(/K Street 1$/);
    await slider.focus();
    await page.keyboard.press('End');
    // Only three rows follow "Z Street 1", too few to let it reach the top of a tall window, so
    // the test asks only that it is in view.
    await waitForVisible(list.getByText('Z Street 1', { exact: true }));
  });

  it('is absent from short lists and from an order with no letters, and passes an accessibility scan in both themes', async () => {
    const { page, host } = app;
    await openWithAccess(page, host.url);
    await openLibraryTab(page);
    // The index has to be on screen before the scan, or the scan would pass without having looked
    // at it.
    await waitForVisible(_slider(page));
    expect(await axeViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await nextFrames(page);
    expect(await axeViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    await page.getByRole('button', { name: 'Sort songs: Title' }).click();
    await page.getByRole('menuitemradio', { name: 'Recently added' }).click();
    // The button's name carries the current order, so its change shows that the new order is in
    // force. `count` does not wait, and a zero read too early would prove nothing.
    await waitForVisible(page.getByRole('button', { name: 'Sort songs: Recently added' }));
    expect(await _slider(page).count()).toBe(0);

    await page.getByRole('radio', { name: 'Artists' }).click();
    await waitForVisible(page.getByRole('list', { name: 'Artists' }).getByText('Orchard', { exact: true }));
    expect(await _slider(page).count()).toBe(0);

    await page.getByRole('radio', { name: 'Albums' }).click();
    const albums = page.getByRole('list', { name: 'Albums' });
    const slider = await waitForVisible(_slider(page));
    await _tap(page, slider, 'R');
    // The album of "R Street 1" is named after it, so the expected row is the song's title with
    // "Sessions" added.
    await expect.poll(() => _topTitle(albums, slider)).toBe('R Street 1 Sessions');

    await page.getByRole('searchbox').fill('street');
    // 26 letters × 3 streets are 78 hits; the two "#" titles and the accented one drop out. The
    // results are still many, yet they show no index.
    await waitForVisible(page.getByText('78 results', { exact: true }));
    expect(await _slider(page).count()).toBe(0);
  });
});

describe.each([
  ['held sideways (915 × 412)', { width: 915, height: 412 }, 16],
  ['at 200 % text', { width: 412, height: 915 }, 32],
])('%s', (_name, viewport, rootPx) => {
  const app = setUpAppTest(() => startAppHost(_songs), { viewport });

  it('keeps every letter within the window and in reach', async () => {
    const { page, host } = app;
    // The init script must be registered before the first navigation to take effect on it. 32 px
    // is twice the usual 16 px root size, hence the 200 %.
    if (rootPx !== 16) await page.addInitScript(_rootFontSize, rootPx);
    await openWithAccess(page, host.url);
    await openLibraryTab(page);
    const list = page.getByRole('list', { name: 'Songs' });
    const slider = await waitForVisible(_slider(page));
    const box = (await slider.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    // The last letter first, then back: the header above the list scrolls away on the way.
    await _tap(page, slider, 'W');
    await expect.poll(() => _topTitle(list, slider)).toBe('W Street 1');
    // Measured again because the jump scrolled the page, and the index may have moved or changed
    // its height with it.
    const moved = (await slider.boundingBox())!;
    expect(moved.y + moved.height).toBeLessThanOrEqual(viewport.height);
    await _tap(page, slider, 'C');
    await expect.poll(() => _topTitle(list, slider)).toBe('C Street 1');
  });
});

// Pictures for a person to look at, taken only when AURVEL_SCREENSHOT_DIR names a folder.
const _dir = process.env.AURVEL_SCREENSHOT_DIR;

// Two schemes times four shapes give eight contexts, with four pictures taken in each.
describe.runIf(_dir !== undefined)('letter index screenshots', () => {
  it('at every window shape, light and dark', async () => {
    await mkdir(_dir!, { recursive: true });
    const browser = await launchChromium();
    const host = await startAppHost(_songs);
    try {
      let first = true;
      for (const scheme of ['light', 'dark'] as const) {
        for (const [shape, viewport, rootPx] of [
          ['phone', { width: 412, height: 915 }, 16],
          ['landscape', { width: 915, height: 412 }, 16],
          ['text200', { width: 412, height: 915 }, 32],
          ['zoom400', { width: 320, height: 256 }, 16],
        ] as const) {
          const context = await browser.newContext({ viewport, colorScheme: scheme });
          const page = await context.newPage();
          if (rootPx !== 16) await page.addInitScript(_rootFontSize, rootPx);
          // All contexts share one host, and access is granted through the first page only; the
          // later ones are expected to arrive at the home screen directly.
          if (first) await openWithAccess(page, host.url);
          else {
            await page.goto(host.url);
            await waitForHome(page);
          }
          first = false;
          await openLibraryTab(page);
          const slider = _slider(page);
          await waitForVisible(page.getByText('1999 Party', { exact: true }));
          await page.waitForTimeout(300);
          await writeFile(join(_dir!, `letters-${shape}-${scheme}.png`), await page.screenshot());
          // The wheel acts on whatever lies under the pointer, so the pointer goes to the middle
          // of the window first.
          await page.mouse.move(viewport.width / 2, viewport.height / 2);
          await page.mouse.wheel(0, 400);
          await page.waitForTimeout(400);
          await writeFile(join(_dir!, `letters-scrolled-${shape}-${scheme}.png`), await page.screenshot());
          // Taken after the scroll, since the index may stand elsewhere by now.
          const { x, y } = await _pointAt(slider, _sectionOf('P'));
          await page.mouse.move(x, y);
          await page.mouse.down();
          await page.waitForTimeout(200);
          await writeFile(join(_dir!, `letters-drag-${shape}-${scheme}.png`), await page.screenshot());
          // The picture above needed the button held; it is let go before the keyboard takes over.
          await page.mouse.up();
          await slider.focus();
          await page.keyboard.press('ArrowDown');
          await page.waitForTimeout(100);
          await writeFile(join(_dir!, `letters-key-${shape}-${scheme}.png`), await page.screenshot());
          await context.close();
        }
      }
    } finally {
      await host.close();
      await browser.close();
    }
  });
});
