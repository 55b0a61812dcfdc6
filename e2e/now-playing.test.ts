/*
 * Drives the full player in a real browser and checks what a listener sees and what reaches the
 * playback controller. `openPlayer` loads the page, sets it up and starts a song. The tests then
 * act through buttons, keys and mouse, and read the result from the document or from the page's
 * `state` snapshot. Playback time moves only when a test calls `advance`, so exact positions can
 * be compared. React and the colour worker answer later than the action that set them off, so most
 * checks after an action wait for a condition first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForVisible } from './browser';
import { drawnCovers, referenceMeans } from './cover-pixels';
import { jpegCovers } from './jpeg-covers';
import type { NowPlayingSetup } from './now-playing-page/now-playing-page';
import { setUpTestPage } from './test-page';

const testPage = setUpTestPage('now-playing-page');

/** The page with the player open on song `at` (0-based). */
async function openPlayer(setup: NowPlayingSetup, at = 0): Promise<Page> {
  const page = await testPage.newPage({ viewport: { width: 400, height: 860 } });
  // The order matters: the page's functions appear only after its own start, and `play` needs the
  // navigation that `setup` waits for.
  await page.waitForFunction(() => window.nowPlayingPage !== undefined);
  await page.evaluate((options) => window.nowPlayingPage!.setup(options), setup);
  await page.evaluate((index) => window.nowPlayingPage!.play(index), at);
  await waitForVisible(page.locator('[data-now-playing]'));
  return page;
}

/**
 * Reads one moment and does not wait, so after an action a test first waits for a condition.
 */
const state = (page: Page) => page.evaluate(() => window.nowPlayingPage!.state());

/**
 * The exact match is needed because Playwright otherwise accepts any part of a name in any case:
 * "Play" would also find "Close player" and "Player Studio".
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** The names of the enabled and disabled buttons of the player, in page order. */
function buttonNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-now-playing] button')].map(
      (element) =>
        `${element.getAttribute('aria-label') ?? element.textContent}${(element as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
    ),
  );
}

/**
 * Leaves the menu open, so the caller has to close it or choose an item. The items show that they
 * are disabled through `aria-disabled`, unlike the buttons, which have the `disabled` property.
 */
async function menuItems(page: Page): Promise<string[]> {
  await button(page, 'More playback options').click();
  const menu = await waitForVisible(page.getByRole('menu'));
  const items = await menu
    .getByRole('menuitem')
    .evaluateAll((elements) =>
      elements.map(
        (element) =>
          `${element.textContent}${element.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : ''}`,
      ),
    );
  return items;
}

type _MouseStep = readonly [
  'mouseMoved' | 'mousePressed' | 'mouseReleased',
  x: number,
  y: number,
  ms: number,
];

/**
 * Sends mouse events with the given times (ms from the first) on the events themselves, so that
 * speeds and intervals do not depend on how busy the machine is.
 */
async function mouseSteps(page: Page, steps: readonly _MouseStep[]): Promise<void> {
  // Playwright's own mouse calls take no event times, so the events go through the DevTools
  // protocol, which counts in seconds: a step at 25 ms is sent as `base + 0.025`.
  const cdp = await page.context().newCDPSession(page);
  const base = Date.now() / 1000;
  for (const [type, x, y, ms] of steps) {
    // `buttons` is the set of buttons held after the event: 1 is the left one during the press and
    // the moves, 0 once it is let go.
    await cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      timestamp: base + ms / 1000,
    });
  }
  await cdp.detach();
}

/** A press at the first point, moves through the others 10 ms apart, a release `restMs` after. */
function drag(points: readonly (readonly [number, number])[], restMs = 5): _MouseStep[] {
  // Three points with the default rest give a press at 0, moves at 10 and 20, and a release at 25
  // ms. A single point gives a press at 0 and a release at 5 ms, which is a tap.
  return [
    ['mousePressed', ...points[0]!, 0],
    ...points.slice(1).map(([x, y], at): _MouseStep => ['mouseMoved', x, y, 10 * (at + 1)]),
    ['mouseReleased', ...points.at(-1)!, 10 * (points.length - 1) + restMs],
  ];
}

describe('now playing', () => {
  it('shows the controls with their tooltips, and on the last song offers no next', async () => {
    // Index 2 is the last of the three default songs, so Next has nowhere to go while repeat is
    // off.
    const page = await openPlayer({}, 2);
    // The bar comes first in the tab order, and the player opens on its first control.
    expect(await buttonNames(page)).toEqual([
      'Close player',
      'More playback options',
      'Add to favorites',
      'Turn shuffle on',
      'Previous',
      'Pause',
      'Next (disabled)',
      'Repeat off',
      'Sound',
      'Player Studio',
      'Open queue',
    ]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Close player',
    );
    for (const name of [
      'Add to favorites',
      'Turn shuffle on',
      'Previous',
      'Next',
      'Repeat off',
      'Sound',
      'Open queue',
    ]) {
      const box = (await button(page, name).boundingBox())!;
      // Comparing the name along with the result makes a failure say which button is under 48
      // pixels.
      expect([name, box.width >= 48 && box.height >= 48]).toEqual([name, true]);
    }
    expect(await menuItems(page)).toEqual([
      'Turn shuffle on',
      'Previous',
      'Next (disabled)',
      'Repeat off',
      'Add to favorites',
    ]);
    // Closes the menu that `menuItems` left open before the player's own buttons are used.
    await page.keyboard.press('Escape');

    // Each label names what the button will do, or the mode it is in, so a changed label proves
    // that the click took effect.
    await button(page, 'Pause').click();
    await waitForVisible(button(page, 'Play'));
    await button(page, 'Repeat off').click();
    // Under repeat all the last song is followed by the first.
    await waitForVisible(button(page, 'Repeat all'));
    expect(await button(page, 'Next').isEnabled()).toBe(true);
    await button(page, 'Turn shuffle on').click();
    await waitForVisible(button(page, 'Turn shuffle off'));
    await button(page, 'Add to favorites').click();
    await waitForVisible(button(page, 'Remove from favorites'));
    // Index 2 holds the song with id 3, as ids start at 1.
    expect((await state(page)).favorites).toEqual(['external_primary:3']);
    // Tooltips answer a pointer that rests on a button (once the page has seen a pointer).
    await button(page, 'Previous').hover();
    expect(await (await waitForVisible(page.getByRole('tooltip'))).textContent()).toBe('Previous');
  });

  it('with every control hidden keeps play/pause alone and every action in the menu', async () => {
    const page = await openPlayer({
      studio: {
        layout: 'minimal',
        showShuffle: false,
        showPrevious: false,
        showNext: false,
        showRepeat: false,
        showFavorite: false,
      },
    });
    // Play/pause has no switch among the preferences. The minimal layout also turns "Close player"
    // into "Back".
    expect(await buttonNames(page)).toEqual([
      'Back',
      'More playback options',
      'Pause',
      'Sound',
      'Player Studio',
      'Open queue',
    ]);
    await waitForVisible(page.getByRole('heading', { name: 'Now Playing' }));
    expect(await menuItems(page)).toEqual([
      'Turn shuffle on',
      'Previous',
      'Next',
      'Repeat off',
      'Add to favorites',
    ]);
    // The menu is still open from `menuItems`, and its action has to work although the Next button
    // is hidden.
    await page.getByRole('menuitem', { name: 'Next' }).click();
    await page.waitForFunction(() => window.nowPlayingPage!.state().currentIndex === 1);
  });

  it('follows a slider drag without seeking, and seeks once on release', async () => {
    const page = await openPlayer({ durationsMs: [200_000, 180_000] });
    const slider = page.getByRole('slider', { name: 'Playback position' });
    // The range input sits hidden in the thumb, which sits in the track.
    const thumb = (await slider.locator('../..').boundingBox())!;
    const track = (await slider.locator('../../..').boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    // Eight steps make a real drag with moves in between. The middle of a 200,000 ms track stands
    // for about 100,000 ms.
    await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2, { steps: 8 });
    // Waits until the slider itself has passed 90,000, so the check for no seeks runs after the
    // drag was taken in, not before it.
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('[data-now-playing] input[type="range"]');
      return Number(input?.value) > 90_000;
    });
    expect((await state(page)).seeksMs).toEqual([]);
    // The time row shows where playback is, not where the thumb is.
    expect(await page.locator('[data-now-playing]').getByText('0:00', { exact: true }).count()).toBe(1);
    await page.mouse.up();
    await page.waitForFunction(() => window.nowPlayingPage!.state().seeksMs.length > 0);
    const { seeksMs } = await state(page);
    // The wait above ends at the first seek; this check fails if the drag had sent more than one
    // by then.
    expect(seeksMs).toHaveLength(1);
    expect(Number.isInteger(seeksMs[0])).toBe(true);
    // The thumb lands on whole pixels, so the position may be off by up to 3 s, which is 1.5 % of
    // the track.
    expect(Math.abs(seeksMs[0]! - 100_000)).toBeLessThan(3_000);
    // From about 100,000 ms this leads to about 161,500 ms, shown as 2:41. The total of 200,000 ms
    // is 3:20.
    await page.evaluate(() => window.nowPlayingPage!.advance(61_500));
    await waitForVisible(page.locator('[data-now-playing]').getByText('2:41', { exact: true }));
    await waitForVisible(page.locator('[data-now-playing]').getByText('3:20', { exact: true }));
    // From the keyboard an arrow skips five seconds.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => window.nowPlayingPage!.state().seeksMs.length === 2);
    // Exact equality holds because the scripted clock stands still between calls: a first seek to
    // 100,000 would make this 166,500.
    expect((await state(page)).seeksMs[1]).toBe(seeksMs[0]! + 61_500 + 5_000);
  });

  it('shows a song of no length with a disabled slider and a total of 0:00', async () => {
    const page = await openPlayer({ durationsMs: [0, 180_000] });
    expect(await page.getByRole('slider', { name: 'Playback position' }).isDisabled()).toBe(true);
    // One 0:00 is the position and the other the total.
    expect(await page.locator('[data-now-playing]').getByText('0:00', { exact: true }).count()).toBe(2);
  });

  it('takes flings of the artwork by their speed, and a double tap as a favourite', async () => {
    const page = await openPlayer({
      studio: { swipeArtworkToSkip: true, swipeUpArtworkForQueue: true, doubleTapArtworkToFavorite: true },
    });
    // Strokes start low and to the right on the artwork, which leaves room for 150 pixels to the
    // left or upwards.
    const box = (await page.locator('[data-now-playing-artwork]').boundingBox())!;
    const x = Math.round(box.x + box.width * 0.8);
    const y = Math.round(box.y + box.height * 0.7);
    // Six steps end 150 pixels left of the start, and the start point itself is not included.
    const left = (steps: number) => Array.from({ length: steps }, (_, at) => [x - 25 * (at + 1), y] as const);

    // 25 px every 10 ms is 2500 px/s; resting 100 ms before letting go leaves no speed at the end.
    await mouseSteps(page, drag([[x, y], ...left(6)], 100));
    expect((await state(page)).currentIndex).toBe(0);
    // The same path and distance as before, now released after 5 ms instead of 100, so only the
    // speed at the end can make the difference.
    await mouseSteps(page, drag([[x, y], ...left(6)]));
    await page.waitForFunction(() => window.nowPlayingPage!.state().currentIndex === 1);

    // Two taps on one spot: the first from 0 to 5 ms, the second from 150 to 155 ms.
    await mouseSteps(page, [
      ...drag([[x, y]]),
      ...drag([[x, y]]).map(([type, px, py, ms]): _MouseStep => [type, px, py, ms + 150]),
    ]);
    await page.waitForFunction(() => window.nowPlayingPage!.state().favorites.length === 1);

    // The upward stroke has the same length and speed as the one that skipped a song, so only its
    // direction differs.
    const up = Array.from({ length: 6 }, (_, at) => [x, y - 25 * (at + 1)] as const);
    await mouseSteps(page, drag([[x, y], ...up]));
    // The queue is pushed over the player.
    await page.waitForFunction(
      () => document.querySelector('[data-now-playing]')?.closest('[inert]') != null,
    );
  });

  it('without a studio scope shows a failure with its way out, and "Choose another song" closes it', async () => {
    // With no scope there is no studio to open, so its button is shown disabled.
    const page = await openPlayer({ studio: null });
    expect(await button(page, 'Player Studio').isDisabled()).toBe(true);
    await page.evaluate(() => window.nowPlayingPage!.failPlayback());
    const card = await waitForVisible(page.getByRole('alert'));
    expect(await card.textContent()).toContain('This song could not be played.');
    await waitForVisible(card.getByRole('button', { name: 'Skip to next' }));
    await card.getByRole('button', { name: 'Choose another song' }).click();
    // Waits for the player to leave the document, not merely to be hidden, before looking for the
    // page beneath.
    await page.locator('[data-now-playing]').waitFor({ state: 'detached' });
    await waitForVisible(page.getByText('Library'));
  });

  it('takes its colours from the artwork in a worker, and the theme colours for a song without', async () => {
    // Only the second song has artwork, so the player opens on one without and has to start from
    // the theme's colours.
    const page = await openPlayer({ studio: { dynamicArtworkColors: true }, withArtwork: [2] });
    // Reads the primary colour at the player and at the document root, so an override on the
    // player shows up as a difference between the two.
    const colors = () =>
      page.evaluate(() => {
        const player = document.querySelector('[data-now-playing]')!;
        return {
          source: player.getAttribute('data-artwork-colors'),
          player: getComputedStyle(player).getPropertyValue('--aurvel-primary').trim(),
          theme: getComputedStyle(document.documentElement).getPropertyValue('--aurvel-primary').trim(),
        };
      });
    expect((await colors()).source).toBe('theme');
    await button(page, 'Next').click();
    // The colours arrive from the worker some time after the song changes, and the attribute
    // switches when they are in use.
    await page.waitForSelector('[data-now-playing][data-artwork-colors="artwork"]');
    const recoloured = await colors();
    expect(recoloured.player).not.toBe(recoloured.theme);
    // Expects a six-digit hex colour and reads the pairs after the #: #1f9d3a would give 31, 157
    // and 58. The page's picture is all greens, so green has to be the largest.
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(recoloured.player.slice(at, at + 2), 16));
    expect(g).toBeGreaterThan(r!);
    expect(g).toBeGreaterThan(b!);

    await button(page, 'Previous').click();
    await page.waitForSelector('[data-now-playing][data-artwork-colors="theme"]');
    const own = await colors();
    // Going back has to remove the artwork's colours again, not leave the last ones in place.
    expect(own.player).toBe(own.theme);
  });

  it('draws real JPEG covers of every size and kind, and takes its colours from each', async () => {
    const covers = await jpegCovers();
    // One song per cover, so the song index and the cover index are the same throughout.
    const page = await openPlayer({
      studio: { dynamicArtworkColors: true },
      durationsMs: covers.map(() => 180_000),
      covers: covers.map((cover) => cover.base64),
    });
    // Null as long as the player is not using artwork colours, so the theme's colour cannot be
    // taken for a cover's.
    const primary = () =>
      page.evaluate(() => {
        const player = document.querySelector('[data-now-playing][data-artwork-colors="artwork"]');
        return player === null ? null : getComputedStyle(player).getPropertyValue('--aurvel-primary').trim();
      });
    const theme = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--aurvel-primary').trim(),
    );
    const primaries: string[] = [];
    for (const [at, cover] of covers.entries()) {
      // The first cover is already on show when the player opens.
      if (at > 0) await button(page, 'Next').click();
      await expect.poll(async () => (await state(page)).currentIndex).toBe(at);
      // Drawn: the player's picture has the colours of this cover decoded whole.
      const offBy = async () => {
        const [shown] = await drawnCovers(page, '[data-now-playing-artwork]');
        // With no picture drawn yet the distance is infinite, so the poll goes on instead of
        // failing on a missing value.
        if (shown === undefined) return Number.POSITIVE_INFINITY;
        const [reference] = await referenceMeans(page, [cover.base64], shown.side);
        // The largest difference of any channel: means of 120, 80, 60 against 125, 78, 60 give 5,
        // which passes the limit of 8.
        return Math.max(...shown.mean.map((mean, channel) => Math.abs(mean - reference![channel]!)));
      };
      await expect.poll(offBy, { message: cover.label, timeout: 15_000 }).toBeLessThan(8);
      // The three designs differ; the two files of one design give one scheme.
      const previous = primaries.at(-1);
      // Covers come in pairs, 0 and 1, 2 and 3, 4 and 5. At an even index a new design begins, so
      // a colour equal to the previous one is still the old cover's and the poll waits. At an odd
      // index the same colour is expected and is accepted at once.
      await expect
        .poll(
          async () => {
            const now = await primary();
            if (now === null || (at % 2 === 0 && now === previous)) return null;
            return now;
          },
          { message: cover.label, timeout: 15_000 },
        )
        .not.toBeNull();
      primaries.push((await primary())!);
    }
    expect(primaries[0]).not.toBe(theme);
    // Takes the first file of each design; three different values show that the colours follow the
    // cover and are not one fixed fallback.
    expect(new Set([primaries[0], primaries[2], primaries[4]]).size).toBe(3);
  }, 60_000);
});
