/*
 * Drives the Sound and Player Studio screens in a real browser and checks what they show against
 * what reached the scripted engine or the studio store. Each test opens a page of its own, chooses
 * a starting state through window.soundStudioPage, then acts through roles and labels as a user
 * would. The same window object serves to release held answers, plan failures and read the
 * resulting state. Setup calls return once the screen has been asked for, not once it is visible,
 * so a wait for visible content has to follow them. Effects that arrive later are polled instead
 * of read once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForVisible } from './browser';
import type { SoundSetup, StudioSetup } from './sound-studio-page/sound-studio-page';
import { setUpTestPage } from './test-page';

/**
 * Registers the build, server and browser hooks for the whole file, so it has to run at module
 * level. The page can be opened only inside tests, after those hooks have run.
 */
const testPage = setUpTestPage('sound-studio-page');

async function _open(): Promise<Page> {
  const page = await testPage.newPage({ viewport: { width: 412, height: 915 } });
  // The page's script assigns this object when it runs, so its presence means that the calls below
  // can be made.
  await page.waitForFunction(() => window.soundStudioPage !== undefined);
  return page;
}

async function _sound(setup: SoundSetup): Promise<Page> {
  const page = await _open();
  await page.evaluate((options) => window.soundStudioPage!.sound(options), setup);
  // The call into the page resolves right after the opener is clicked. Waiting for the heading
  // makes sure the pushed screen is there before a test counts elements, since counting does not
  // wait.
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Sound' }));
  return page;
}

/**
 * Unlike the Sound helper this waits for no heading, because the screen outside a scope has none.
 * Each caller waits for the text that fits its own state.
 */
async function _studio(setup: StudioSetup): Promise<Page> {
  const page = await _open();
  await page.evaluate((options) => window.soundStudioPage!.studio(options), setup);
  return page;
}

/** The row of a switch: the switch itself is a visually hidden input inside it. */
const _switchRow = (page: Page, name: string) =>
  page.locator('label', { has: page.getByRole('switch', { name }) });

const _equalizer = (page: Page) => page.evaluate(() => window.soundStudioPage!.equalizer());
const _studioState = (page: Page) => page.evaluate(() => window.soundStudioPage!.studioState());

describe('the Sound screen', () => {
  it('without a song offers only the switch and the speed, and the switch still works', async () => {
    const page = await _sound({ song: false });
    await waitForVisible(page.getByText('Play a song to load your device’s equalizer bands.'));
    // The speed is a setting of its own, there with or without bands.
    expect(await page.getByRole('slider').count()).toBe(1);
    expect(await page.getByRole('slider', { name: 'Playback speed' }).count()).toBe(1);
    await _switchRow(page, 'Equalizer').click();
    expect(await page.getByRole('switch', { name: 'Equalizer' }).isChecked()).toBe(true);
    // The checked input alone would only prove the screen's own state; this proves that the switch
    // reached the engine's equalizer.
    expect((await _equalizer(page)).enabled).toBe(true);
  });

  it('shows a progress indicator until the bands come, and a text when they never will', async () => {
    const page = await _sound({ song: true, bands: 'pending' });
    await waitForVisible(page.getByRole('progressbar', { name: 'Loading equalizer bands' }));
    await page.evaluate(() => window.soundStudioPage!.releaseBands());
    await waitForVisible(page.getByRole('slider', { name: '60 Hz' }));
    expect(await page.getByRole('progressbar').count()).toBe(0);

    // Shows a second screen in the same page. The page unmounts the first one and builds a new
    // engine and equalizer, so the bands released above do not carry over.
    await page.evaluate(() => window.soundStudioPage!.sound({ song: true, bands: 'fail' }));
    await waitForVisible(page.getByText('Equalizer bands are unavailable on this device.'));
    expect(await page.getByRole('switch', { name: 'Equalizer' }).count()).toBe(1);
  });

  it('labels odd bands, shows a narrow range and clamps presets into it', async () => {
    const page = await _sound({
      song: true,
      bandsHz: [250, 800, 1000, 2000, 4000, 4500],
      rangeDb: [-1.5, 1.5],
    });
    // The label rounds halves away from zero: -1.5 becomes -2 and 1.5 becomes 2. Math.round alone
    // would turn -1.5 into -1.
    await waitForVisible(page.getByText('Available range: -2 to 2 dB'));
    const labels = await page.locator('[class*="frequency"]').allInnerTexts();
    // From 1000 Hz on the label is in thousands with a "k", keeping a needed decimal: 4500 gives
    // 4.5k, while 800 stays as it is.
    expect(labels).toEqual(['250', '800', '1k', '2k', '4k', '4.5k']);
    const box = await page.locator('[class*="bands"]').boundingBox();
    // With one digit of precision the height may differ from 270 pixels by less than 0.05.
    expect(box?.height).toBeCloseTo(270, 1);

    await page.getByRole('button', { name: /Equalizer preset/ }).click();
    await page.getByRole('menuitemradio', { name: 'Treble boost', exact: true }).click();
    // The preset raises only the 4000 and 4500 Hz bands here, and both stop at the upper limit of
    // 1.5 dB. Polling is needed because the gains may reach the engine after the click has
    // returned.
    await expect.poll(async () => (await _equalizer(page)).gains).toEqual([0, 0, 0, 0, 1.5, 1.5]);
    // Choosing a preset sets gains without turning the equalizer on.
    expect((await _equalizer(page)).enabled).toBe(false);

    // Picking "Custom" touches no band; a preset again sets them all.
    await page.getByRole('button', { name: /Equalizer preset/ }).click();
    await page.getByRole('menuitemradio', { name: 'Custom', exact: true }).click();
    expect(await page.getByRole('button', { name: /Equalizer preset/ }).innerText()).toContain('Custom');
    expect((await _equalizer(page)).gains).toEqual([0, 0, 0, 0, 1.5, 1.5]);
    await page.getByRole('button', { name: /Equalizer preset/ }).click();
    await page.getByRole('menuitemradio', { name: 'Bass boost', exact: true }).click();
    // Of these bands only 250 Hz lies low enough for the bass preset, and it is clamped to 1.5.
    // The two treble bands return to 0, so a preset overwrites what the one before it left.
    await expect.poll(async () => (await _equalizer(page)).gains).toEqual([1.5, 0, 0, 0, 0, 0]);
  });

  it('follows a drag on a band and keeps the other bands as the preset left them', async () => {
    const page = await _sound({ song: true });
    await page.getByRole('button', { name: /Equalizer preset/ }).click();
    await page.getByRole('menuitemradio', { name: 'Bass boost', exact: true }).click();
    // The default range of -15 to 15 dB leaves room for the preset's own 4 dB, so nothing is
    // clamped: 60 and 230 Hz are raised, 910 Hz and above stay at 0.
    await expect.poll(async () => (await _equalizer(page)).gains).toEqual([4, 4, 0, 0, 0]);

    // Goes from the slider to its nearest enclosing div with "track" in the class name; [1] on the
    // ancestor axis means the closest one. The drag is measured against that box.
    const track = page
      .getByRole('slider', { name: '14000 Hz' })
      .locator('xpath=ancestor::div[contains(@class, "track")][1]');
    const box = (await track.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 2 pixels below the top edge, close to the maximum of 15 dB. The exact gain depends on
    // the track's height, hence the check below for more than 13 and not for a fixed value. The
    // steps produce several move events, as a real drag does.
    await page.mouse.move(box.x + box.width / 2, box.y + 2, { steps: 5 });
    await page.mouse.up();
    const gains = (await _equalizer(page)).gains;
    expect(gains.slice(0, 4)).toEqual([4, 4, 0, 0]);
    expect(gains[4]).toBeGreaterThan(13);
    // A band moved by hand no longer matches the preset, so the button's label changes to
    // "Custom".
    expect(await page.getByRole('button', { name: /Equalizer preset/ }).innerText()).toContain('Custom');
  });
});

describe('the Player Studio screen', () => {
  it('outside a studio scope says it is unavailable, without a bar', async () => {
    // The load setting has no effect here, since without a scope the page creates no controller to
    // load anything.
    const page = await _studio({ scope: false, load: 'ok' });
    await waitForVisible(page.getByText('Player Studio is unavailable.'));
    expect(await page.getByRole('heading').count()).toBe(0);
  });

  it('shows progress while loading, then the editor by itself', async () => {
    const page = await _studio({ scope: true, load: 'pending', preferences: { layout: 'artworkFocus' } });
    await waitForVisible(page.getByRole('progressbar', { name: 'Loading Player Studio' }));
    await page.evaluate(() => window.soundStudioPage!.finishLoad(true));
    await waitForVisible(page.getByText('Make it yours.'));
    const immersive = page.getByRole('radio', { name: 'Immersive' });
    // The stored value 'artworkFocus' is the option labelled "Immersive". Finding it checked shows
    // that the editor uses the loaded record and not the defaults.
    expect(await immersive.getAttribute('aria-checked')).toBe('true');
    await waitForVisible(page.getByText('Larger artwork with controls below it.'));
  });

  it('offers "Try again" after a failed load, which loads the editor', async () => {
    const page = await _studio({ scope: true, load: 'fail' });
    await waitForVisible(page.getByText('Player Studio settings could not be loaded. Try again.'));
    // The retry queues a new load that nothing answers until finishLoad is called below, which
    // gives the test time to look at the state in between.
    await page.getByRole('button', { name: 'Try again' }).click();
    // The old message stays while the new attempt runs.
    await waitForVisible(page.getByText('Player Studio settings could not be loaded. Try again.'));
    await page.evaluate(() => window.soundStudioPage!.finishLoad(true));
    await waitForVisible(page.getByText('Make it yours.'));
  });

  it('turns each choice into one update, and re-choosing the chosen one saves again', async () => {
    const page = await _studio({ scope: true, load: 'ok' });
    await waitForVisible(page.getByText('Make it yours.'));
    await page.getByRole('radio', { name: 'Minimal' }).click();
    await waitForVisible(page.getByText('Compact artwork and a quieter control area.'));
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.getByRole('radio', { name: 'Circle' }).click();
    await _switchRow(page, 'Colors from artwork').click();
    await _switchRow(page, 'Next').click();
    await _switchRow(page, 'Swipe up to open queue').click();
    await page.getByRole('radio', { name: 'Circle' }).click();
    // Seven clicks make seven saves: Minimal, Dark, Circle, the three switches, and Circle once
    // more. Without a save for the repeated choice the count would stop at 6.
    await expect.poll(async () => (await _studioState(page)).saved).toBe(7);
    // The last two fields were not touched by the clicks. They are listed to show that an update
    // of one field leaves the others at their defaults.
    expect((await _studioState(page)).preferences).toMatchObject({
      layout: 'minimal',
      theme: 'dark',
      artworkStyle: 'circle',
      dynamicArtworkColors: true,
      showNext: false,
      swipeUpArtworkForQueue: true,
      showShuffle: true,
      swipeArtworkToSkip: false,
    });
    expect(await page.getByRole('radio', { name: 'Circle' }).getAttribute('aria-checked')).toBe('true');

    // A reset made elsewhere (the settings screen) shows here at once.
    await page.evaluate(() => window.soundStudioPage!.reset());
    await waitForVisible(page.getByText('Balanced artwork and transport controls.'));
    // The defaults behind these labels differ from the choices made above, so each check fails if
    // the reset did not reach the editor. The name is passed as the message to tell which option
    // failed.
    for (const name of ['Classic', 'System', 'Rounded']) {
      expect(await page.getByRole('radio', { name }).getAttribute('aria-checked'), name).toBe('true');
    }
    expect(await page.getByRole('switch', { name: 'Next' }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Colors from artwork' }).isChecked()).toBe(false);
  });

  it('shows a failed save under the editor, keeps the choice, and clears it at the next change', async () => {
    const page = await _studio({ scope: true, load: 'ok' });
    await waitForVisible(page.getByText('Make it yours.'));
    // Has to be planned before the click, because the click itself starts the save. It covers a
    // single save, so the later change to Repeat goes through and clears the message.
    await page.evaluate(() => window.soundStudioPage!.failNextSave());
    await _switchRow(page, 'Shuffle').click();
    const message = await waitForVisible(page.getByText('Player Studio settings could not be saved.'));
    // The switch stays off although the save failed: the choice is kept in the controller and not
    // rolled back.
    expect(await page.getByRole('switch', { name: 'Shuffle' }).isChecked()).toBe(false);
    const editorEnd = await page.getByText('Swipe up to open queue').boundingBox();
    // Compares vertical positions, as the label of the swipe switch serves as the end of the
    // editor. A message above the editor would have the smaller y.
    expect((await message.boundingBox())!.y).toBeGreaterThan(editorEnd!.y);
    await _switchRow(page, 'Repeat').click();
    await expect.poll(() => page.getByText('Player Studio settings could not be saved.').count()).toBe(0);
  });
});
