/*
 * Tests the Settings tab of the whole app in a phone-sized Chromium page: accent colour, studio
 * reset, shuffle, repeat, crossfade, the pages it opens, the sleep timer and music access. Each
 * test gets its own host, context and page from the shared session, so it starts from the defaults
 * and has to pass the access prompt itself. Most checks act on a row found by its title and then
 * wait for the text that row shows. Where a choice must last, the test reloads, opens the tab
 * again and reads the same row.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  allowAccessOnSettingsPage,
  navigationSlot,
  openLibraryTab,
  openWithAccess,
  setUpPhoneAppTest,
  topPage,
  waitForHome,
} from './app-support';
import { returnToApp, waitForVisible } from './browser';
import { type FixtureSong, fixtureSongs } from './fixtures';
import type { TestHost } from './test-host';

// Two short songs for the sleep timer, after the fixture library.
const _sleepySongs: readonly FixtureSong[] = [
  { fileName: 'sleepy-1.wav', durationMs: 5000, tags: { title: 'Sleepy One' }, expectedTitle: 'Sleepy One' },
  { fileName: 'sleepy-2.wav', durationMs: 5000, tags: { title: 'Sleepy Two' }, expectedTitle: 'Sleepy Two' },
];

/**
 * Called at module level because it registers hooks. The session's getters throw outside a running
 * test, so nothing may be read from it here.
 */
const _session = setUpPhoneAppTest([...fixtureSongs, ..._sleepySongs]);

/**
 * The helpers below read these at call time, so they may only be called once the hook has filled
 * them for the current test.
 */
let host: TestHost;
let page: Page;

// Registered after the session's own hook, which must have created the host and page before they
// are copied here.
beforeEach(() => {
  ({ host, page } = _session);
});

/**
 * Must match the app's message, as the five-digit test looks it up inside the dialog.
 */
const _errorText = 'Enter a six-digit HEX color, such as #4F8CFF.';

/** A row of the settings tab: a button (or switch) whose name begins with its title. */
function _row(title: string): Locator {
  // The "^" keeps "Player Studio" from also finding "Reset Player Studio", while the open end lets
  // the row's current value follow the title. The title goes into the pattern unescaped, so it
  // must hold no regular expression signs. The locator is looked up afresh on each use and
  // therefore survives tab changes and reloads.
  return page.getByRole('main').getByRole('button', { name: new RegExp(`^${title}`) });
}

async function _openSettings(): Promise<void> {
  await navigationSlot(page, 'Settings').click();
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Settings', exact: true }));
}

/**
 * Waiting for "Allowed" makes sure the access row has its answer before a test goes on; the exact
 * match cannot be met by "Not allowed".
 */
async function _openWithSettings(): Promise<void> {
  await openWithAccess(page, host.url);
  await _openSettings();
  await waitForVisible(page.getByText('Allowed', { exact: true }));
}

/** The theme's primary colour on the document, and the colour the selected navigation slot wears. */
async function _primary(): Promise<{ variable: string; slot: string }> {
  // A test below cuts hex digits out of this text at offsets 1, 3 and 5, so it relies on the form
  // "#rrggbb", with no space in front.
  const variable = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--aurvel-primary').trim(),
  );
  // The selected slot's label is the accent toned towards the text colour; the canvas turns both
  // into the same sRGB bytes for comparison.
  const slot = await navigationSlot(page, 'Settings').evaluate((element) => {
    // One pixel is enough: each colour is painted on it and read back as red, green, blue and
    // alpha bytes.
    const canvas = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    canvas.fillStyle = getComputedStyle(element).color;
    canvas.fillRect(0, 0, 1, 1);
    // The probe has to sit in the document, inside the slot, for the browser to resolve the
    // variables as they apply there. Its colour is copied to a string before removal, since a
    // computed style is live.
    const probe = document.createElement('span');
    probe.style.color = 'color-mix(in oklab, var(--aurvel-primary) 75%, var(--aurvel-on-surface))';
    element.append(probe);
    const expected = getComputedStyle(probe).color;
    probe.remove();
    // Read before the second fill paints over the pixel. The slice drops alpha, leaving text such
    // as "79,140,255".
    const shown = [...canvas.getImageData(0, 0, 1, 1).data].slice(0, 3).join();
    canvas.fillStyle = expected;
    canvas.fillRect(0, 0, 1, 1);
    // On a mismatch the actual bytes are returned instead of "accent", so a failed expectation
    // shows the colour that was found.
    return shown === [...canvas.getImageData(0, 0, 1, 1).data].slice(0, 3).join() ? 'accent' : shown;
  });
  return { variable, slot };
}

async function _accentDialog(): Promise<Locator> {
  await _row('Accent color').click();
  return waitForVisible(page.getByRole('dialog', { name: 'Accent color' }));
}

/** The studio saves in the background; its row is what a reload reads back. */
async function _reloadSettings(): Promise<void> {
  // A reload lands on Home, so the tab has to be opened again. The grant lives with the host,
  // which is why no prompt is answered here.
  await page.reload();
  await waitForHome(page);
  await _openSettings();
}

describe('the accent colour', () => {
  it('picked on the wheel and typed as 4f8cff re-colours the whole app, and stays after a reload', async () => {
    await _openWithSettings();
    const before = await _primary();
    expect(before.slot).toBe('accent');
    await waitForVisible(_row('Accent color').getByText('#E78356 · All themes'));

    // On the wheel: straight up from the centre, near the rim, is hue 270 (a purple).
    let dialog = await _accentDialog();
    // The wheel is exposed as a slider, but the test clicks a point in its box. The top edge plus
    // 10 pixels at half the width lies straight above the centre.
    const wheel = dialog.getByRole('slider', { name: 'Hue and saturation' });
    const box = (await wheel.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + 10);
    // The field follows the wheel before anything is saved. Its value is kept because the exact
    // colour depends on the wheel's size; the row must later show the same text.
    const picked = await dialog.getByRole('textbox', { name: 'HEX color' }).inputValue();
    expect(picked).toMatch(/^#[0-9A-F]{6}$/);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await waitForVisible(_row('Accent color').getByText(`${picked} · All themes`));
    const purple = await _primary();
    // Two separate checks: the primary changed, and the navigation slot wears the new one rather
    // than a colour left from before.
    expect(purple.variable).not.toBe(before.variable);
    expect(purple.slot).toBe('accent');

    // Typed, without "#" and in lower case.
    dialog = await _accentDialog();
    const field = dialog.getByRole('textbox', { name: 'HEX color' });
    await field.fill('4f8cff');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The saved colour is shown in normal form: "4f8cff" gains its "#" and upper case.
    await waitForVisible(_row('Accent color').getByText('#4F8CFF · All themes'));
    const blue = await _primary();
    expect(blue.variable).not.toBe(purple.variable);
    // Each pair of digits is one channel: in "#4f8cff" they would be 79, 140 and 255. The primary
    // may differ from the typed accent, so only blue being the strongest channel is checked.
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(blue.variable.slice(at, at + 2), 16));
    expect(b!).toBeGreaterThan(r!);
    expect(b!).toBeGreaterThan(g!);
    expect(blue.slot).toBe('accent');
    // The swatch wears the accent itself, not the readable primary made from it.
    const swatch = await _row('Accent color')
      .locator('span[aria-hidden] > span')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // The typed colour in decimal: 4F is 79, 8C is 140 and FF is 255.
    expect(swatch).toBe('rgb(79, 140, 255)');

    await _reloadSettings();
    await waitForVisible(_row('Accent color').getByText('#4F8CFF · All themes'));
    // The derived primary must come back too, not just the text in the row.
    expect((await _primary()).variable).toBe(blue.variable);
  });

  it('refuses five digits with the error; Cancel then changes nothing', async () => {
    await _openWithSettings();
    const dialog = await _accentDialog();
    await dialog.getByRole('textbox', { name: 'HEX color' }).fill('#4F8CF');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The message is looked up inside the dialog, so this also shows that Save left it open.
    await waitForVisible(dialog.getByText(_errorText));
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForVisible(_row('Accent color').getByText('#E78356 · All themes'));
  });
});

describe('resetting Player Studio', () => {
  it('asks first: Cancel keeps the accent, Reset brings the default back', async () => {
    await _openWithSettings();
    const dialog = await _accentDialog();
    await dialog.getByRole('textbox', { name: 'HEX color' }).fill('#0A8C3F');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await waitForVisible(_row('Accent color').getByText('#0A8C3F · All themes'));

    await _row('Reset Player Studio').click();
    let confirm = await waitForVisible(page.getByRole('dialog', { name: 'Reset Player Studio?' }));
    await waitForVisible(confirm.getByText('Restore all player customization defaults?'));
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // Waiting until the dialog is gone keeps the next click on the row from landing while it is
    // still closing.
    await confirm.waitFor({ state: 'detached' });
    await waitForVisible(_row('Accent color').getByText('#0A8C3F · All themes'));

    // Escape dismisses, which counts as no.
    await _row('Reset Player Studio').click();
    confirm = await waitForVisible(page.getByRole('dialog', { name: 'Reset Player Studio?' }));
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await waitForVisible(_row('Accent color').getByText('#0A8C3F · All themes'));

    await _row('Reset Player Studio').click();
    confirm = await waitForVisible(page.getByRole('dialog', { name: 'Reset Player Studio?' }));
    await confirm.getByRole('button', { name: 'Reset', exact: true }).click();
    await waitForVisible(_row('Accent color').getByText('#E78356 · All themes'));
    // Without the reload, a reset that changed the screen but was never saved would pass.
    await _reloadSettings();
    await waitForVisible(_row('Accent color').getByText('#E78356 · All themes'));
  });
});

describe('playback settings', () => {
  it('shuffle and repeat follow the playback controller', async () => {
    await _openWithSettings();
    const shuffle = page.getByRole('switch', { name: 'Shuffle' });
    // The switch is the whole row, as a person taps it.
    const shuffleRow = page.locator('label', { has: shuffle });
    expect(await shuffle.isChecked()).toBe(false);
    await shuffleRow.click();
    await expect.poll(() => shuffle.isChecked()).toBe(true);
    await shuffleRow.click();
    await expect.poll(() => shuffle.isChecked()).toBe(false);

    const repeat = _row('Repeat');
    const seen: string[] = [];
    for (let tap = 0; tap < 3; tap++) {
      await repeat.click();
      // Waits until the previous value has left the row, so that the old text is not read again.
      // Nothing has been seen before the first tap, so the starting value "Off" stands in. The
      // taps then wait for "Off", "All" and "One" to go, and read "All", "One" and "Off".
      await expect.poll(() => repeat.innerText()).not.toContain(seen.at(-1) ?? 'Off');
      // The value is the last line of the row's text, below the title.
      seen.push((await repeat.innerText()).split('\n').at(-1)!.trim());
    }
    expect(seen).toEqual(['All', 'One', 'Off']);
  });

  it('sets the crossfade at every step of the slider; the length comes back after a reload', async () => {
    await _openWithSettings();
    const slider = page.getByRole('slider', { name: 'Crossfade' });
    const row = page.getByRole('group', { name: 'Crossfade' });
    expect(await row.innerText()).toContain('Off');
    await slider.focus();
    // Each press adds one second, so seven presses lead from 0, shown as "Off", to 7.
    for (let step = 0; step < 7; step++) await page.keyboard.press('ArrowRight');
    expect(await slider.inputValue()).toBe('7');
    await waitForVisible(row.getByText('7 seconds').first());
    // Dragging: every change applies at once; the far end is 12.
    const box = (await page.locator('[class*="track"]').first().boundingBox())!;
    // 0.58 of the track is about 7 on a scale of 12 (6.96), so the drag starts where the thumb
    // stands.
    await page.mouse.move(box.x + box.width * 0.58, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 40 pixels past the track, which must stop at the maximum of 12 and not run over.
    await page.mouse.move(box.x + box.width + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    expect(await slider.inputValue()).toBe('12');
    // Five presses bring 12 back to 7, so the value looked for after the reload differs from both
    // ends of the slider.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await slider.inputValue()).toBe('7');

    // The controller took it: the saved session carries it back into the controller.
    await page.waitForTimeout(2_500);
    await _reloadSettings();
    await waitForVisible(page.getByRole('group', { name: 'Crossfade' }).getByText('7 seconds').first());
    expect(await page.getByRole('slider', { name: 'Crossfade' }).inputValue()).toBe('7');
  });
});

describe('the pages the settings open', () => {
  // Two rows lead to the same page: "Appearance" opens Player Studio as well, so the row and the
  // expected heading are listed separately.
  it.each([
    ['Sound', 'Sound'],
    ['Player Studio', 'Player Studio'],
    ['Appearance', 'Player Studio'],
  ])('"%s" opens the %s page, and Back returns to the settings', async (row, title) => {
    await _openWithSettings();
    await _row(row).click();
    await waitForVisible(topPage(page).getByRole('heading', { level: 1, name: title, exact: true }));
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForVisible(_row(row));
    // This is the selector topPage uses; no match means that no page is left above the root
    // screen.
    expect(await page.locator('#root > [tabindex="-1"]').count()).toBe(0);
  });
});

describe('the sleep timer', () => {
  // The song lasts five seconds, and closing the player, opening the tab and choosing from the
  // menu must all fit into them. Otherwise the timer would be set on the following song.
  it('"End of current song" pauses when the song ends, at the start of the next one', async () => {
    await openWithAccess(page, host.url);
    await openLibraryTab(page);
    await page
      .getByRole('list', { name: 'Songs' })
      .getByRole('button', { name: /^Sleepy One/ })
      .click();
    await waitForVisible(page.getByRole('button', { name: 'Close player' }));
    await page.getByRole('button', { name: 'Close player' }).click();
    await _openSettings();

    const timer = _row('Sleep timer');
    await timer.click();
    const menu = await waitForVisible(page.getByRole('menu', { name: 'Sleep timer' }));
    expect((await menu.getByRole('menuitemradio').allInnerTexts()).map((text) => text.trim())).toEqual([
      'Off',
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      'End of current song',
    ]);
    await menu.getByRole('menuitemradio', { name: 'End of current song' }).click();
    // A five-second song never has ten seconds left, so one digit after "0:0" covers every value.
    await waitForVisible(timer.getByText(/^At the end of the current song · 0:0\d left$/));

    // The mini player stops on the next song.
    await waitForVisible(page.getByRole('button', { name: 'Play', exact: true }), 15_000);
    await waitForVisible(page.getByRole('button', { name: /^Sleepy Two/ }).last());
    // Having fired, the timer must clear itself and not wait for the end of the next song too.
    await waitForVisible(timer.getByText('Off', { exact: true }));
    // The pause gives playback a chance to start again by mistake; the Play button must still be
    // there afterwards.
    await page.waitForTimeout(1_500);
    expect(await page.getByRole('button', { name: 'Play', exact: true }).count()).toBe(1);
  });

  it('a timer of minutes counts down in its row, survives leaving the tab, and Off cancels it', async () => {
    await _openWithSettings();
    const timer = _row('Sleep timer');
    await timer.click();
    await page.getByRole('menuitemradio', { name: '15 minutes' }).click();
    // Accepts 15:00 as well as 14:59, since a second may pass before the row is read.
    await waitForVisible(timer.getByText(/^Pauses in 1[45]:\d\d$/));
    await navigationSlot(page, 'Home').click();
    await waitForHome(page);
    await _openSettings();
    // Matches 14:50 to 14:59: the countdown has moved on, and the steps in between must take no
    // more than about ten seconds.
    await waitForVisible(timer.getByText(/^Pauses in 14:5\d$/));
    await timer.click();
    await page.getByRole('menuitemradio', { name: 'Off' }).click();
    await waitForVisible(timer.getByText('Off', { exact: true }));
  });
});

describe('music access', () => {
  it('re-checks and rescans on return from the system settings, only after a tap on the row', async () => {
    // Opens the page directly because openWithAccess would grant access, and this test needs it
    // refused first.
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Allow music access' }).click();
    const prompt = await waitForVisible(page.getByRole('dialog', { name: /^Allow Aurvel to access music/ }));
    await prompt.getByRole('button', { name: "Don't allow", exact: true }).click();
    await waitForVisible(page.getByRole('heading', { name: 'Music access is off' }));
    await _openSettings();
    const access = _row('Music access');
    await waitForVisible(access.getByText('Not allowed', { exact: true }));

    // Granted elsewhere, not through the row: coming back checks nothing.
    await allowAccessOnSettingsPage(_session.context, host.url);
    await returnToApp(page);
    // No change is expected, so there is nothing to wait for; half a second gives a wrong re-check
    // time to show itself.
    await page.waitForTimeout(500);
    expect(await access.getByText('Not allowed', { exact: true }).count()).toBe(1);

    // Through the row: the system settings open; on return the answer and the library are fresh.
    const [settings] = await Promise.all([_session.context.waitForEvent('page'), access.click()]);
    await settings.waitForLoadState();
    expect(new URL(settings.url()).pathname).toBe('/platform/settings');
    // Nothing is changed on this page, as access was already granted above. The visit only gives
    // the app its reason to check again on return.
    await settings.close();
    await returnToApp(page);
    await waitForVisible(access.getByText('Allowed', { exact: true }));
    await navigationSlot(page, 'Home').click();
    // Home with its Quick Access heading appears only with the library ready, so this covers the
    // rescan as well as the new answer.
    await waitForHome(page);
  });
});
