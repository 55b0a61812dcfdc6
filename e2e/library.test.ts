/*
 * Runs the app in a browser against a test host and checks the first run, the ways out of a
 * refused audio permission, and the tabs of the root screen. The helpers read host, context and
 * page from module variables that are set anew before each test, so they work only inside a
 * running test. Tests that look at a state in between hold the calls to the platform channel
 * before the step that sends them, check the screen, then release them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { allowAccessOnSettingsPage, setUpAppTest } from './app-support';
import { focusedName, holdChannelCalls, returnToApp, waitForVisible } from './browser';
import { startTestHost, type TestHost } from './test-host';

const _promptTitle = 'Allow Aurvel to access music and audio on this device?';

// Each test gets its own host and data folder, so the audio grant starts refused every time.
const _session = setUpAppTest(startTestHost);

let host: TestHost;
let context: BrowserContext;
let page: Page;

// Copied per test, not at module level: code there runs once, before any test, and would keep
// whatever the session held then.
beforeEach(() => {
  ({ host, context, page } = _session);
});

/**
 * Exact, because Playwright otherwise matches a name as a case-insensitive substring, so "Library"
 * would fit "Refresh library" too.
 */
function _nav(name: string) {
  return page.getByRole('navigation').getByRole('button', { name, exact: true });
}

function _title(name: string) {
  return page.getByRole('heading', { level: 1, name, exact: true });
}

/** Home with the library ready. */
async function _waitForHome(): Promise<void> {
  await waitForVisible(_title('Home'));
  // The title alone does not prove the library is ready: the first-run test finds "Home" while
  // access is still being checked.
  await waitForVisible(page.getByRole('heading', { name: 'Quick Access' }));
}

async function _answerPrompt(answer: 'Allow' | "Don't allow"): Promise<void> {
  const prompt = await waitForVisible(page.getByRole('dialog', { name: _promptTitle }));
  // Read before the click, which moves the focus itself.
  expect(await focusedName(page)).toBe('Allow');
  await prompt.getByRole('button', { name: answer, exact: true }).click();
  // Callers go on to count dialogs or look at the screen behind, so the prompt must have left the
  // DOM first.
  await prompt.waitFor({ state: 'detached' });
}

/**
 * Needs a host where access is not yet granted, and leaves the page on the "Music access is off"
 * panel.
 */
async function _refuseAccess(): Promise<void> {
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Allow music access' }).click();
  await _answerPrompt("Don't allow");
  await waitForVisible(page.getByRole('heading', { name: 'Music access is off' }));
}

async function _openAppSettings(): Promise<Page> {
  // The wait for the new page starts together with the click; started after it, it could miss a
  // page that opened at once.
  const [settings] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Open app settings' }).click(),
  ]);
  await settings.waitForLoadState();
  expect(new URL(settings.url()).pathname).toBe('/platform/settings');
  return settings;
}

describe('first run', () => {
  it('checks access, asks for it, and opens on Home once allowed; a reload goes straight there', async () => {
    // Held before the page loads, so the first access check stays unanswered and its message stays
    // up long enough to be seen.
    const held = await holdChannelCalls(page);
    await page.goto(host.url);
    await waitForVisible(page.getByRole('status').filter({ hasText: 'Checking music access…' }));
    await waitForVisible(_title('Home'));
    held.release();

    await waitForVisible(page.getByRole('heading', { name: 'Your music, all in one place' }));
    await page.getByRole('button', { name: 'Allow music access' }).click();
    await _answerPrompt('Allow');
    await _waitForHome();
    // The panel's button went with the answer: the focus is on the screen's title, not lost.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Home');

    // Nothing plays yet, so there is no player to open.
    expect(await page.getByRole('button', { name: 'Open player' }).isDisabled()).toBe(true);
    // The texts come in document order. The third button shows no text, so its entry is an empty
    // string.
    const slots = await page.getByRole('navigation').getByRole('button').allInnerTexts();
    expect(slots.map((text) => text.trim())).toEqual(['Home', 'Library', '', 'Playlists', 'Settings']);
    expect(await _nav('Home').getAttribute('aria-current')).toBe('page');

    // The platform keeps the grant.
    await page.reload();
    await _waitForHome();
    // count() reads once without waiting, so it means something only after Home is known to be
    // ready.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('offers the app settings once access is refused; Escape refuses too', async () => {
    await _refuseAccess();
    await waitForVisible(page.getByRole('button', { name: 'Open app settings' }));
    // The answer leaves the focus on the new panel's first button.
    await expect.poll(() => focusedName(page)).toBe('Try again');

    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForVisible(page.getByRole('dialog', { name: _promptTitle }));
    await page.keyboard.press('Escape');
    await waitForVisible(page.getByRole('heading', { name: 'Music access is off' }));
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('checks access again on coming back from the app settings, and only then', async () => {
    await _refuseAccess();

    // Back without a change: the panel stays as it was.
    let settings = await _openAppSettings();
    await settings.close();
    await returnToApp(page);
    await waitForVisible(page.getByRole('heading', { name: 'Music access is off' }));

    // Access granted elsewhere, not by way of the app's button: a return alone checks nothing.
    await allowAccessOnSettingsPage(context, host.url);
    // The wait starts before the return, to catch a request sent at once. It is meant to run out:
    // the rejection after 1000 ms is what shows that no channel request was made.
    const check = page.waitForRequest((request) => request.url().includes('/platform/channel/'), {
      timeout: 1000,
    });
    await returnToApp(page);
    await expect(check).rejects.toThrow();
    await waitForVisible(page.getByRole('heading', { name: 'Music access is off' }));

    // The way through the app's button re-checks on return and finds access now granted.
    settings = await _openAppSettings();
    await settings.close();
    await returnToApp(page);
    await _waitForHome();
  });

  it('offers the settings page as a link when the browser blocks opening it', async () => {
    // Init scripts run ahead of the page's own on each load, so this has to come before
    // _refuseAccess loads the app. A null result is what window.open gives for a blocked window.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await _refuseAccess();
    await page.getByRole('button', { name: 'Open app settings' }).click();

    const notice = await waitForVisible(page.getByRole('dialog', { name: "Open Aurvel's settings" }));
    // The link opens a page although window.open is replaced, so this way does not depend on it.
    const [settings] = await Promise.all([
      context.waitForEvent('page'),
      notice.getByRole('link', { name: 'Open settings' }).click(),
    ]);
    await settings.waitForLoadState();
    expect(new URL(settings.url()).pathname).toBe('/platform/settings');
    await notice.waitFor({ state: 'detached' });
  });
});

describe('root screen', () => {
  it('shows the Settings tab whatever the library status', async () => {
    const held = await holdChannelCalls(page);
    await page.goto(host.url);
    await waitForVisible(page.getByRole('status').filter({ hasText: 'Checking music access…' }));
    await _nav('Settings').click();
    await waitForVisible(_title('Settings'));
    await waitForVisible(page.getByRole('heading', { level: 2, name: 'Personalization' }));
    expect(await page.getByRole('status').filter({ hasText: 'Checking music access…' }).count()).toBe(0);
    // Without waiting for this response, the checks below could pass on the screen as it was
    // before the answer came.
    const answered = page.waitForResponse((response) => response.url().includes('/platform/channel/'));
    held.release();
    await answered;

    // Still the settings while the library waits for permission; Home shows the panel.
    await waitForVisible(page.getByRole('heading', { level: 2, name: 'Personalization' }));
    expect(await page.getByRole('heading', { name: 'Your music, all in one place' }).count()).toBe(0);
    await _nav('Home').click();
    await waitForVisible(page.getByRole('heading', { name: 'Your music, all in one place' }));
  });

  it('offers Player Studio on Home and a refresh on Library, which keeps the library shown while it scans', async () => {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Allow music access' }).click();
    await _answerPrompt('Allow');
    await _waitForHome();

    await page.getByRole('button', { name: 'Player Studio' }).click();
    await waitForVisible(_title('Settings'));
    expect(await _nav('Settings').getAttribute('aria-current')).toBe('page');
    // The title bar's button is gone; the settings' own row has a longer name.
    expect(await page.getByRole('button', { name: 'Player Studio', exact: true }).count()).toBe(0);

    await _nav('Library').click();
    await waitForVisible(_title('Library'));
    const refresh = await waitForVisible(page.getByRole('button', { name: 'Refresh library' }));
    // Held only now, with the library already loaded, so that it is the refresh that hangs and not
    // the first scan.
    const held = await holdChannelCalls(page);
    await refresh.click();
    await waitForVisible(page.getByRole('status').filter({ hasText: 'Scanning your music…' }));
    // What the last scan found stays to browse, and the focus stays on the button.
    await waitForVisible(page.getByRole('radio', { name: 'Songs', exact: true }));
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Refresh library',
    );
    held.release();
    // Polled, since a single count could still see the message just after the release.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Scanning your music…' }).count())
      .toBe(0);
    // The optional "s" accepts both "1 song" and "12 songs".
    await waitForVisible(page.getByRole('status').getByText(/^Scan finished: \d+ songs?$/));

    await _nav('Playlists').click();
    await waitForVisible(_title('Playlists'));
    expect(await page.getByRole('button', { name: /Refresh library|Player Studio/ }).count()).toBe(0);
  });
});
