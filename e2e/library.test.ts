import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { focusedName, holdChannelCalls, launchChromium, waitForVisible } from './browser';
import { startTestHost, type TestHost } from './test-host';

const _promptTitle = 'Allow Aurvel to access music and audio on this device?';
const _titlesByTitle = ['Apple Tune', 'Mellow Morning', 'Night Drive', 'Zebra Crossing'];

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Each test gets its own host and data folder, so the audio grant starts refused every time.
beforeEach(async () => {
  host = await startTestHost();
  context = await browser.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
  await host?.close();
});

async function _songTitles(): Promise<string[]> {
  const list = await waitForVisible(page.getByRole('list', { name: `${_titlesByTitle.length} songs` }));
  const rows = await list.getByRole('listitem').allInnerTexts();
  return rows.map((row) => row.split('\n')[0]!.trim());
}

async function _answerPrompt(answer: 'Allow' | "Don't allow"): Promise<void> {
  const prompt = await waitForVisible(page.getByRole('dialog', { name: _promptTitle }));
  expect(await focusedName(page)).toBe('Allow');
  await prompt.getByRole('button', { name: answer, exact: true }).click();
  await prompt.waitFor({ state: 'detached' });
}

async function _openAppSettings(): Promise<Page> {
  const [settings] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Open app settings' }).click(),
  ]);
  await settings.waitForLoadState();
  expect(new URL(settings.url()).pathname).toBe('/platform/settings');
  return settings;
}

// Headless Chromium keeps every tab focused and visible, so this sends the focus change that a
// person's trip to the settings tab and back gives the app's tab.
async function _returnToApp(): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => {
    window.dispatchEvent(new FocusEvent('blur'));
    window.dispatchEvent(new FocusEvent('focus'));
  });
}

describe('library access', () => {
  it('asks for access, shows the prompt and lists the songs in title order once allowed', async () => {
    const held = await holdChannelCalls(page);
    await page.goto(host.url);
    await waitForVisible(page.getByRole('status').filter({ hasText: 'Checking music access…' }));
    held.release();

    await waitForVisible(page.getByRole('heading', { name: 'Your music, all in one place' }));
    await page.getByRole('button', { name: 'Allow music access' }).click();
    await _answerPrompt('Allow');

    expect(await _songTitles()).toEqual(_titlesByTitle);
    const zebra = page.getByRole('listitem').filter({ hasText: 'Zebra Crossing' });
    expect(await zebra.innerText()).toMatch(/The Stripes • Road Songs\s+0:03/);
    const untagged = page.getByRole('listitem').filter({ hasText: 'Night Drive' });
    expect(await untagged.innerText()).toMatch(/Unknown artist\s+0:01/);

    // The platform keeps the grant: a reload goes straight to the songs.
    await page.reload();
    expect(await _songTitles()).toEqual(_titlesByTitle);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('offers the app settings once access is refused; Escape refuses too', async () => {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Allow music access' }).click();
    await _answerPrompt("Don't allow");

    await waitForVisible(page.getByRole('heading', { name: 'Music access is off' }));
    await waitForVisible(page.getByRole('button', { name: 'Open app settings' }));

    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForVisible(page.getByRole('dialog', { name: _promptTitle }));
    await page.keyboard.press('Escape');
    await waitForVisible(page.getByRole('heading', { name: 'Music access is off' }));
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('checks access again on coming back from the app settings', async () => {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Allow music access' }).click();
    await _answerPrompt("Don't allow");

    // Back without a change: the panel stays as it was.
    let settings = await _openAppSettings();
    await settings.close();
    await _returnToApp();
    await waitForVisible(page.getByRole('heading', { name: 'Music access is off' }));

    settings = await _openAppSettings();
    await settings.getByRole('button', { name: 'Allow access' }).click();
    await waitForVisible(settings.getByRole('button', { name: 'Revoke access' }));
    await settings.close();
    await _returnToApp();

    expect(await _songTitles()).toEqual(_titlesByTitle);
  });

  it('offers the settings page as a link when the browser blocks opening it', async () => {
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Allow music access' }).click();
    await _answerPrompt("Don't allow");
    await page.getByRole('button', { name: 'Open app settings' }).click();

    const notice = await waitForVisible(page.getByRole('dialog', { name: "Open Aurvel's settings" }));
    const [settings] = await Promise.all([
      context.waitForEvent('page'),
      notice.getByRole('link', { name: 'Open settings' }).click(),
    ]);
    await settings.waitForLoadState();
    expect(new URL(settings.url()).pathname).toBe('/platform/settings');
    await notice.waitFor({ state: 'detached' });
  });
});
