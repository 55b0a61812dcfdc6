/*
 * Drives the accent colour dialog in a real browser page and checks that its hex field, wheel and
 * brightness slider stay in step. Each test opens its own page through `_open`, acts by mouse or
 * keyboard, and reads the state back from the field's value, the wheel's spoken text or the
 * marker's coordinates. What the dialog returned is read from the page itself: an opaque ARGB
 * number after a save, null after a dismissal, and nothing while it is still open.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForVisible } from './browser';
import { setUpTestPage } from './test-page';

const testPage = setUpTestPage('accent-dialog-page');
/**
 * Some checks expect this text to be absent and would pass for any wording the dialog never shows;
 * the wait for it after Save is what ties it to the real message.
 */
const _errorText = 'Enter a six-digit HEX color, such as #4F8CFF.';

interface _Dialog {
  readonly page: Page;
  readonly dialog: Locator;
  readonly field: Locator;
  readonly wheel: Locator;
  readonly brightness: Locator;
}

/** The test page with the dialog open on `color` (six hex digits). */
async function _open(color?: string): Promise<_Dialog> {
  // The dismissal test taps at (6, 6), which has to lie outside the dialog at this size.
  const page = await testPage.newPage({ viewport: { width: 412, height: 915 } });
  // The colour goes without "#", which in a URL would start the fragment and leave the parameter
  // empty.
  await page.goto(color === undefined ? testPage.url : `${testPage.url}?color=${color}`);
  await page.getByRole('button', { name: 'Choose accent' }).click();
  const dialog = await waitForVisible(page.getByRole('dialog', { name: 'Accent color' }));
  return {
    page,
    dialog,
    field: dialog.getByRole('textbox', { name: 'HEX color' }),
    wheel: dialog.getByRole('slider', { name: 'Hue and saturation' }),
    brightness: dialog.getByRole('slider', { name: 'Brightness' }),
  };
}

const _results = (page: Page) => page.evaluate(() => window.accentDialogPage!.results());

/** The marker's place relative to the wheel's centre: angle in degrees and share of the painted radius. */
async function _marker(wheel: Locator): Promise<{ angle: number; share: number }> {
  const ring = wheel.locator('circle').first();
  // The wheel's centre is at (104, 104) in the drawing's own units.
  const x = Number(await ring.getAttribute('cx')) - 104;
  const y = Number(await ring.getAttribute('cy')) - 104;
  // atan2 gives -180 to 180, so the sum and remainder bring it into 0 to 360. As y grows
  // downwards, angles run clockwise: 135° is at the lower left. A share of 1 is the painted radius
  // of 101.
  return { angle: ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360, share: Math.hypot(x, y) / 101 };
}

/** A point of the wheel's box, relative to its top left corner, on the page. */
async function _at(wheel: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await wheel.boundingBox())!;
  return { x: box.x + x, y: box.y + y };
}

describe('the accent colour dialog', () => {
  it('opens on the current colour: its hex, its brightness and its place on the wheel', async () => {
    const { page, field, wheel, brightness } = await _open();
    expect(await field.inputValue()).toBe('#E78356');
    // The largest channel gives the brightness: E7 is 231, and 231 / 255 is 0.906.
    expect(Number(await brightness.inputValue())).toBeCloseTo(0.906, 3);
    const marker = await _marker(wheel);
    // From E78356 (231, 131, 86): the hue is 60 × (131 - 86) / (231 - 86) = 18.6 and the
    // saturation is 145 / 231 = 0.628.
    expect(marker.angle).toBeCloseTo(18.6, 1);
    expect(marker.share).toBeCloseTo(0.628, 2);
    expect(await wheel.getAttribute('aria-valuetext')).toBe(
      '#E78356, orange, hue 19 degrees, saturation 63 percent',
    );
    expect(await page.getByText('Drag in the wheel to choose a hue and saturation.').isVisible()).toBe(true);
  });

  it('takes six digits typed without "#" in lower case, keeps them as typed, and saves them opaque', async () => {
    const { page, field, wheel } = await _open();
    // Cleared first, because pressSequentially adds to the text already there.
    await field.fill('');
    await field.pressSequentially('4f8cff');
    expect(await field.inputValue()).toBe('4f8cff');
    // The wheel follows the typed colour at once.
    expect(await wheel.getAttribute('aria-valuetext')).toMatch(/^#4F8CFF, blue/);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await _results(page)).toEqual([0xff4f8cff]);
  });

  it('refuses five digits at Save with the error, which a change on the wheel clears', async () => {
    const { page, dialog, field, wheel } = await _open();
    await field.fill('#4F8CF');
    // An incomplete value is not reported while it is being edited, only at Save.
    expect(await dialog.getByText(_errorText).count()).toBe(0);
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForVisible(dialog.getByText(_errorText));
    expect(await field.getAttribute('aria-invalid')).toBe('true');

    // Enter in the field saves too, and is refused the same way.
    await field.press('Enter');
    expect(await dialog.isVisible()).toBe(true);

    const centre = await _at(wheel, 104, 104);
    await page.mouse.click(centre.x, centre.y);
    expect(await dialog.getByText(_errorText).count()).toBe(0);
    // The centre is saturation 0: the grey of the current brightness (0.906 of 255 is 231).
    expect(await field.inputValue()).toBe('#E7E7E7');
    // Neither refused save handed a colour to the page.
    expect(await _results(page)).toEqual([]);
  });

  it('accepts no more than seven characters', async () => {
    const { field } = await _open();
    await field.fill('');
    await field.pressSequentially('#4F8CFF00');
    expect(await field.inputValue()).toBe('#4F8CFF');
  });

  it('keeps tracking a drag that leaves the disc: full saturation, the hue of the angle', async () => {
    const { page, field, wheel } = await _open();
    // 26 pixels right of the centre, so the press lands inside the disc and starts the drag.
    const start = await _at(wheel, 130, 104);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Far outside the disc, straight below the centre and to the left of it: 135°.
    const outside = await _at(wheel, 104 - 300, 104 + 300);
    await page.mouse.move(outside.x, outside.y, { steps: 5 });
    const marker = await _marker(wheel);
    expect(marker.angle).toBeCloseTo(135, 0);
    expect(marker.share).toBeCloseTo(1, 3);
    // The marker is read before this release, so the checks above cover the drag while it is still
    // in progress.
    await page.mouse.up();
    // Hue 135 at full saturation and brightness 0.906: #00E73A.
    expect(await field.inputValue()).toBe('#00E73A');
    // Up again, moving no longer picks anything.
    const elsewhere = await _at(wheel, 104, 0);
    // The top of the wheel is hue 270, so a drag still in progress would change the field.
    await page.mouse.move(elsewhere.x, elsewhere.y);
    expect(await field.inputValue()).toBe('#00E73A');
  });

  it('works from the keyboard: arrows turn the hue and move the saturation, and it says the colour', async () => {
    const { page, field, wheel, brightness } = await _open('ff0000');
    await wheel.focus();
    // Two presses take the hue from 0 to 10 degrees.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await wheel.getAttribute('aria-valuetext')).toBe(
      '#FF2A00, red, hue 10 degrees, saturation 100 percent',
    );
    // Together the two presses lower the saturation from 100 to 75 percent, which lifts the lowest
    // channel from 0 to a quarter of 255, hex 40.
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await wheel.getAttribute('aria-valuetext')).toBe(
      '#FF6040, red, hue 10 degrees, saturation 75 percent',
    );
    expect(await field.inputValue()).toBe('#FF6040');

    // Brightness 0 is black, whatever the hue and saturation.
    await brightness.focus();
    await page.keyboard.press('Home');
    expect(await field.inputValue()).toBe('#000000');
    await page.getByRole('button', { name: 'Save' }).click();
    // Black keeps its alpha byte, so the result is 0xff000000 and not 0.
    expect(await _results(page)).toEqual([0xff000000]);
  });

  it('goes back to the default orange, in upper case', async () => {
    const { page, field } = await _open('4f8cff');
    // Neither the opening colour nor the default, so the expected value can only come from the
    // button.
    await field.fill('12ab34');
    await page.getByRole('button', { name: 'Use default orange' }).click();
    expect(await field.inputValue()).toBe('#E78356');
  });

  it.each([
    ['Cancel', (d: _Dialog) => d.page.getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', (d: _Dialog) => d.page.keyboard.press('Escape')],
    ['a tap outside', (d: _Dialog) => d.page.mouse.click(6, 6)],
    ['the back button', (d: _Dialog) => d.page.goBack().then(() => undefined)],
  ])('returns nothing when closed by %s', async (_, closeBy) => {
    const opened = await _open();
    // A valid colour is typed first, so a dismissal that saved it would return 0xff123456 instead
    // of null.
    await opened.field.fill('123456');
    await closeBy(opened);
    await opened.page.getByRole('dialog').waitFor({ state: 'detached' });
    // Exactly one null: each way of closing reports once.
    expect(await _results(opened.page)).toEqual([null]);
  });
});
