/*
 * Checks in a browser how thumbnails, posters, the shimmer, the glass panel, the backdrop and the
 * theme look, and how often artwork is loaded. Each test opens its own page, drives it through
 * `window.artworkPage`, waits for the DOM to reach the expected state, then reads attributes,
 * computed styles, canvas pixels or screenshots. The selectors rely on the `data-artwork` and
 * `data-backdrop-stack` attributes that the views set. A new page has a new cache and an empty
 * load list, so load totals start from zero in each test.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImageDecoderMode } from './artwork-page/artwork-page';
import { referenceMeans } from './cover-pixels';
import { type JpegCover, jpegCovers } from './jpeg-covers';
import { setUpTestPage } from './test-page';

const testPage = setUpTestPage('artwork-page');

async function openPage(options: { deviceScaleFactor?: number } = {}): Promise<Page> {
  // Unless a test passes `deviceScaleFactor`, Playwright uses 1, so one screenshot pixel is one
  // CSS pixel. The rectangles given to `greyStats` count on that.
  const page = await testPage.newPage({ viewport: { width: 420, height: 700 }, ...options });
  // The page encodes a JPEG asynchronously before it sets `artworkPage`, so loading the page is
  // not enough to start calling it.
  await page.waitForFunction(() => window.artworkPage !== undefined);
  return page;
}

/**
 * A state that no element is in has no key in the result. Comparing with `{ image: 120 }`
 * therefore also proves that nothing is still loading, missing or unavailable.
 */
function countByState(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const element of document.querySelectorAll('[data-artwork]')) {
      const state = element.getAttribute('data-artwork')!;
      counts[state] = (counts[state] ?? 0) + 1;
    }
    return counts;
  });
}

/**
 * Both figures are on the 0 to 255 scale. A flat area has deviation 0, and equal parts of pure
 * black and pure white give a mean and a deviation of 127.5.
 */
interface PixelStats {
  readonly mean: number;
  readonly deviation: number;
}

/** Mean and standard deviation of the grey level of `png` inside the rectangle, measured in the page. */
function greyStats(page: Page, png: Buffer, x: number, y: number, width: number, height: number) {
  return page.evaluate(
    async ({ base64, x, y, width, height }): Promise<PixelStats> => {
      // The PNG crosses into the page as base64 text, because arguments of `evaluate` are
      // serialised, and is turned back into bytes here.
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // The rectangle is measured from the corner of the screenshot, so for a clipped one it is
      // relative to the clip and not to the page.
      const { data } = context.getImageData(x, y, width, height);
      const greys: number[] = [];
      // Pixels come as four bytes, red, green, blue and alpha. Grey is the plain average of the
      // first three, and alpha is ignored.
      for (let at = 0; at < data.length; at += 4) greys.push((data[at]! + data[at + 1]! + data[at + 2]!) / 3);
      const mean = greys.reduce((sum, grey) => sum + grey, 0) / greys.length;
      const variance = greys.reduce((sum, grey) => sum + (grey - mean) ** 2, 0) / greys.length;
      return { mean, deviation: Math.sqrt(variance) };
    },
    { base64: png.toString('base64'), x, y, width, height },
  );
}

describe('artwork rows', () => {
  it('load each available song once, decoded at the size shown, and not again on a rebuild', async () => {
    const page = await openPage({ deviceScaleFactor: 2 });
    // Every 50th song is unavailable: 50, 100, 150 and 200. That leaves 196 to load.
    await page.evaluate(() => window.artworkPage!.showRows(200, 50));
    await page.waitForFunction(() => document.querySelectorAll('[data-artwork="image"]').length === 196);
    const loads = await page.evaluate(() => window.artworkPage!.loads());
    expect(loads).toHaveLength(196);
    // As many distinct URIs as loads means that no song was asked for twice.
    expect(new Set(loads).size).toBe(196);
    expect(loads).not.toContain('content://media/external_primary/audio/media/50');
    expect(await countByState(page)).toEqual({ image: 196, unavailable: 4 });
    // 48 CSS pixels at a device pixel ratio of 2, from a 600-pixel JPEG.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll('[data-artwork="image"] canvas')].map(
        (canvas) => `${(canvas as HTMLCanvasElement).width}x${(canvas as HTMLCanvasElement).height}`,
      ),
    );
    expect(new Set(sizes)).toEqual(new Set(['96x96']));

    // Without `remount` the list keeps its React key, so the rows on screen are updated in place
    // with new song objects of the same keys.
    await page.evaluate(() => window.artworkPage!.rebuildRows(false));
    await page.waitForFunction(() => document.querySelectorAll('[data-artwork="image"]').length === 196);
    expect(await page.evaluate(() => window.artworkPage!.loads().length)).toBe(196);
  });

  it('built anew over songs still cached, show their artwork without loading it again', async () => {
    const page = await openPage();
    // No song number reaches 1000, so all 120 are available.
    await page.evaluate(() => window.artworkPage!.showRows(120, 1000));
    await page.waitForFunction(() => document.querySelectorAll('[data-artwork="image"]').length === 120);
    // Remounting changes the list's React key, so the old rows are thrown away with their state.
    // What the new ones show without a load must come from the cache.
    await page.evaluate(() => window.artworkPage!.rebuildRows(true));
    await page.waitForFunction(() => document.querySelectorAll('[data-artwork="image"]').length === 120);
    expect(await countByState(page)).toEqual({ image: 120 });
    expect(await page.evaluate(() => window.artworkPage!.loads().length)).toBe(120);
  });

  it('follow a song that goes missing in a rescan or comes back', async () => {
    const page = await openPage();
    await page.evaluate(() => window.artworkPage!.showRows(10, 5));
    await page.waitForFunction(() => document.querySelectorAll('[data-artwork="image"]').length === 8);
    // Songs 5 and 10 become available and the other eight unavailable, which takes the loads from
    // 8 to 10. The second swap brings the eight back and must add none.
    await page.evaluate(() => window.artworkPage!.rebuildRows(false, true));
    await page.waitForFunction(() => document.querySelectorAll('[data-artwork="image"]').length === 2);
    expect(await countByState(page)).toEqual({ image: 2, unavailable: 8 });
    await page.evaluate(() => window.artworkPage!.rebuildRows(false, true));
    await page.waitForFunction(() => document.querySelectorAll('[data-artwork="image"]').length === 8);
    expect(await countByState(page)).toEqual({ image: 8, unavailable: 2 });
    // Every song was asked for once: the cache still held the loads of the songs that came back.
    expect(await page.evaluate(() => window.artworkPage!.loads().length)).toBe(10);
  });
});

describe('JPEG covers in rows', () => {
  let covers: readonly JpegCover[];
  beforeAll(async () => {
    // The covers are built once and shared by the three decoder modes, with 60 seconds allowed for
    // the hook.
    covers = await jpegCovers();
  }, 60_000);

  it.each<[string, ImageDecoderMode]>([
    ['with the browser’s reduced decode', 'native'],
    ['when the decoder rejects sizes below 1/8 of the picture', 'no-smaller-than-an-eighth'],
    ['when the reduced decode fails outright', 'failing'],
  ])('are drawn at the row size for every size and kind, %s', async (_, mode) => {
    const page = await openPage({ deviceScaleFactor: 2 });
    // The decoder is replaced before the covers are shown, so that none is decoded before the mode
    // is in place.
    await page.evaluate((emulated) => window.artworkPage!.emulateImageDecoder(emulated), mode);
    await page.evaluate(
      (files) => window.artworkPage!.showCovers(files),
      covers.map((cover) => cover.base64),
    );
    // Settled: every row shows its picture or the missing-artwork placeholder.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-artwork="image"], [data-artwork="missing"]').length === count,
      covers.length,
    );
    // The wait above also accepts missing artwork, so a cover that cannot be decoded fails here
    // with its count instead of as a timeout.
    expect(await countByState(page)).toEqual({ image: covers.length });
    // Thumbnails are read in document order, which is the order of `covers`, so one index serves
    // the shown means, the expected means and the labels.
    const shown = await page.evaluate(() => window.artworkPage!.thumbnailPixels());
    const expected = await referenceMeans(
      page,
      covers.map((cover) => cover.base64),
      96,
    );
    expect(shown.map((thumbnail) => thumbnail.size)).toEqual(covers.map(() => '96x96'));
    for (const [at, cover] of covers.entries()) {
      for (const [channel, mean] of shown[at]!.mean.entries()) {
        // Resampling differs between decoders, so the means need only be close: for an expected
        // 120, a shown mean from 113 to 127 passes.
        expect(Math.abs(mean - expected[at]![channel]!), `${cover.label}, channel ${channel}`).toBeLessThan(
          8,
        );
      }
    }
  });
});

describe('PosterArtwork', () => {
  it('shows the picture decoded for its box, given or filled', async () => {
    const page = await openPage({ deviceScaleFactor: 2 });
    await page.evaluate(() => window.artworkPage!.showPosters());
    await page.waitForFunction(() => document.querySelectorAll('[data-artwork="image"] canvas').length === 2);
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('[data-artwork="image"] canvas')].map((canvas) => {
        // The box is the size in the layout, in CSS pixels, while the canvas's own width and
        // height are the pixels decoded for it.
        const box = canvas.getBoundingClientRect();
        return { box: [box.width, box.height], pixels: [canvas.width, canvas.height] };
      }),
    );
    expect(shown.map((poster) => poster.box)).toEqual([
      [160, 160],
      [300, 200],
    ]);
    // Enough pixels to cover each box at twice its CSS size, and no more than the 600-pixel source.
    for (const { box, pixels } of shown) {
      // The smaller ratio decides whether the box is covered. The 300 × 200 box needs 600 × 400
      // pixels, so a 600 × 600 canvas has ratios 2 and 3 and just passes.
      expect(Math.min(pixels[0]! / box[0]!, pixels[1]! / box[1]!)).toBeGreaterThanOrEqual(2);
      expect(Math.max(...pixels)).toBeLessThanOrEqual(600);
    }
    // Both posters show song 1 through separate song objects, so they have to share one load.
    expect(await page.evaluate(() => window.artworkPage!.loads().length)).toBe(1);
  });
});

describe('ShimmerBlock', () => {
  // Where `showShimmer` puts its block: inside 16 pixels of padding, 200 × 40.
  const block = { x: 16, y: 16, width: 200, height: 40 };

  it('sweeps its band every 1450 ms', async () => {
    const page = await openPage();
    await page.evaluate(() => window.artworkPage!.showShimmer());
    await page.locator('[data-artwork="loading"]').waitFor();
    const animation = await page.evaluate(() => {
      // The moving band is a `::before` pseudo-element, which no selector can return, so its style
      // is read through its host element.
      const style = getComputedStyle(document.querySelector('[data-artwork="loading"]')!, '::before');
      return { name: style.animationName, duration: style.animationDuration, display: style.display };
    });
    expect(animation).toMatchObject({ duration: '1.45s', display: 'block' });
    expect(animation.name).not.toBe('none');
    const first = await page.screenshot({ clip: block });
    // 400 ms is a little over a quarter of the 1450 ms sweep, so the band should stand elsewhere
    // in the second picture. A wait near a full sweep could show it in the same place again.
    await page.waitForTimeout(400);
    const later = await page.screenshot({ clip: block });
    expect(first.equals(later)).toBe(false);
  });

  it('is a flat block of the raised surface colour when the user asks for reduced motion', async () => {
    const page = await openPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => window.artworkPage!.showShimmer());
    await page.locator('[data-artwork="loading"]').waitFor();
    const look = await page.evaluate(() => {
      const element = document.querySelector('[data-artwork="loading"]')!;
      // Reading the custom property itself would give its text as written. Used as the colour of a
      // probe element, it comes back in the computed form that `backgroundColor` also has, so the
      // two strings can be compared.
      const probe = document.createElement('div');
      probe.style.color = 'var(--aurvel-surface-container-high)';
      document.body.append(probe);
      return {
        before: getComputedStyle(element, '::before').display,
        background: getComputedStyle(element).backgroundColor,
        raised: getComputedStyle(probe).color,
      };
    });
    expect(look.before).toBe('none');
    expect(look.background).toBe(look.raised);
    const first = await page.screenshot({ clip: block });
    await page.waitForTimeout(400);
    const later = await page.screenshot({ clip: block });
    // Compares the PNG files byte for byte, so a change in a single pixel would count as movement.
    expect(first.equals(later)).toBe(true);
    // The corners are rounded, so measure inside them.
    expect((await greyStats(page, first, 10, 5, 180, 30)).deviation).toBeLessThan(0.01);
  });
});

describe('GlassSurface', () => {
  it('blurs what lies behind it', async () => {
    const page = await openPage();
    await page.evaluate(() => window.artworkPage!.showGlass());
    await page.getByRole('button', { name: 'Play' }).waitFor();
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 400, height: 200 } });
    // To look at it: AURVEL_SCREENSHOT_DIR=/some/folder npx vitest run --project e2e e2e/artwork.test.ts
    const screenshots = process.env.AURVEL_SCREENSHOT_DIR;
    // Nothing is written when the variable is unset or empty. The folder must exist, since
    // `writeFile` does not create it.
    if (screenshots) await writeFile(join(screenshots, 'glass-surface.png'), png);
    // The panel covers x 200 to 400. This rectangle lies on the uncovered stripes, and the next
    // one lies below the button and 30 pixels in from the panel's left and right edges.
    const bare = await greyStats(page, png, 20, 120, 160, 60);
    const underGlass = await greyStats(page, png, 230, 130, 140, 50);
    // Black and white stripes come near a deviation of 127.5. Without this check, a low deviation
    // under the glass could simply mean that no stripes were drawn.
    expect(bare.deviation).toBeGreaterThan(100);
    expect(underGlass.deviation).toBeLessThan(3);
    // Translucent: lighter than the mid grey the stripes blur to, but not opaque white.
    expect(underGlass.mean).toBeGreaterThan(150);
    expect(underGlass.mean).toBeLessThan(250);
  });

  it('is less opaque in the dark theme and frames itself a little more strongly', async () => {
    const page = await openPage();
    await page.evaluate(() => window.artworkPage!.showGlass());
    const read = () =>
      page.evaluate(() => {
        // The surface is found from its button: the nearest `div` around the button, then that
        // one's parent. Another wrapper inside `GlassSurface` would make this read the wrong
        // element.
        const style = getComputedStyle(document.querySelector('button')!.closest('div')!.parentElement!);
        return { fill: style.backgroundColor, border: style.borderTopColor, blur: style.backdropFilter };
      });
    await page.getByRole('button', { name: 'Play' }).waitFor();
    const light = await read();
    expect(light.blur).toBe('blur(16px)');
    // Only the opacity at the end of the computed colour is matched, so the colour itself may
    // change without failing the test.
    expect(light.fill).toMatch(/ 0\.78\)$/);
    expect(light.border).toMatch(/ 0\.09\)$/);
    await page.evaluate(() => window.artworkPage!.setTheme('dark'));
    // The new theme reaches the styles some time after `setTheme` returns, so the fill is polled.
    // Once it has changed, the border can be read directly.
    await expect.poll(async () => (await read()).fill).toMatch(/ 0\.64\)$/);
    expect((await read()).border).toMatch(/ 0\.11\)$/);
  });
});

describe('ArtworkBackdrop', () => {
  // One entry per layer in document order. `image` is the canvas's width in pixels, or null for a
  // layer without a canvas.
  const stacks = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-backdrop-stack]')].map((stack) => ({
        id: stack.getAttribute('data-backdrop-stack'),
        image: stack.querySelector('canvas')?.width ?? null,
        animation: getComputedStyle(stack).animationName,
      })),
    );
  const loadsOf = (page: Page, id: number) =>
    page.evaluate(
      (uri) => window.artworkPage!.loads().filter((load) => load === uri).length,
      `content://media/external_primary/audio/media/${id}`,
    );

  it('fades the artwork in over the fallback once it arrives, and keeps it across rebuilds', async () => {
    const page = await openPage();
    // `showBackdrop` makes the page hold artwork loads back, so the fallback stays for as long as
    // the test needs it.
    await page.evaluate(() => window.artworkPage!.showBackdrop(1));
    await expect.poll(() => stacks(page)).toEqual([{ id: 'fallback', image: null, animation: 'none' }]);
    // Completes the load being held. For a song that has not been requested yet, `release` does
    // nothing.
    await page.evaluate(() => window.artworkPage!.release(1));
    await page.waitForFunction(() => document.querySelector('[data-backdrop-stack="external_primary:1"]'));
    // Read straight after the new layer appears, because both layers exist only while the fade
    // runs.
    const fading = await stacks(page);
    expect(fading.map((stack) => [stack.id, stack.image])).toEqual([
      ['fallback', null],
      ['external_primary:1', 320],
    ]);
    expect(fading.every((stack) => stack.animation !== 'none')).toBe(true);
    // When the fade ends, the fallback layer is gone and the artwork layer has no animation left.
    await expect
      .poll(() => stacks(page))
      .toEqual([{ id: 'external_primary:1', image: 320, animation: 'none' }]);

    await page.getByRole('button', { name: 'Rebuild 0' }).click();
    // The new label shows that React has rendered again with a new song object, so the next check
    // looks at the rebuilt backdrop.
    await page.getByRole('button', { name: 'Rebuild 1' }).waitFor();
    expect(await stacks(page)).toEqual([{ id: 'external_primary:1', image: 320, animation: 'none' }]);
    expect(await loadsOf(page, 1)).toBe(1);

    // A new song starts again from the fallback at once, without fading the old artwork out.
    await page.evaluate(() => window.artworkPage!.showBackdrop(2));
    // Song 2 is never released, so the fallback remains. A fade of the old artwork would show up
    // as a second entry.
    await expect.poll(() => stacks(page)).toEqual([{ id: 'fallback', image: null, animation: 'none' }]);
    expect(await loadsOf(page, 2)).toBe(1);
  });

  it('switches at once when the user asks for reduced motion', async () => {
    const page = await openPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => window.artworkPage!.showBackdrop(3));
    await page.evaluate(() => window.artworkPage!.release(3));
    await page.waitForFunction(() => document.querySelector('[data-backdrop-stack="external_primary:3"]'));
    // Read once without polling: a fade would still have the fallback beside the artwork at this
    // moment.
    expect(await stacks(page)).toEqual([{ id: 'external_primary:3', image: 320, animation: 'none' }]);
  });

  it('without a song shows the fallback and loads nothing', async () => {
    const page = await openPage();
    await page.evaluate(() => window.artworkPage!.showBackdrop(null));
    await expect.poll(() => stacks(page)).toEqual([{ id: 'fallback', image: null, animation: 'none' }]);
    expect(await page.evaluate(() => window.artworkPage!.loads())).toEqual([]);
  });
});

describe('the app theme', () => {
  it('follows the device between light and dark without a reload, unless the studio forces one', async () => {
    const page = await openPage();
    const surfaces = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return [style.getPropertyValue('--aurvel-surface'), style.colorScheme];
      });
    // The theme is applied by a component around the shown content, so something has to be
    // rendered before the document has its colours.
    await page.evaluate(() => window.artworkPage!.showShimmer());
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(surfaces).toEqual(['#fff9f5', 'light']);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(surfaces).toEqual(['#080b0c', 'dark']);
    // The device is still dark here, so the surface turning from `#080b0c` to black is what shows
    // the forced theme.
    await page.evaluate(() => window.artworkPage!.setTheme('amoled'));
    await expect.poll(surfaces).toEqual(['#000000', 'dark']);
    // With the device still dark, a light result proves that the studio's choice wins over the
    // device.
    await page.evaluate(() => window.artworkPage!.setTheme('light'));
    await expect.poll(surfaces).toEqual(['#fff9f5', 'light']);
  });
});
