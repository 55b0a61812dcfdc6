import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, waitForVisible } from './browser';
import { type FixtureSong, fixtureSongs } from './fixtures';
import { startTestHost, type TestHost } from './test-host';

/** Long enough to pause, save and reload in the middle of it. */
export const longSong: FixtureSong = {
  fileName: 'long.wav',
  durationMs: 40_000,
  tags: { title: 'Long Road Home', artist: 'The Stripes', album: 'Road Songs' },
  expectedTitle: 'Long Road Home',
};

/**
 * The real host on a fresh data folder and a library of `songs` (the fixture library and one long
 * song by default); the app must be built.
 */
export function startAppHost(songs: readonly FixtureSong[] = [...fixtureSongs, longSong]): Promise<TestHost> {
  return startTestHost(songs);
}

export interface AppTestSession {
  readonly host: TestHost;
  readonly context: BrowserContext;
  readonly page: Page;
}

/** The phone-sized window the app's flows run in. */
export const phoneViewport = Object.freeze({ width: 412, height: 860 });

const _contextCloseMs = 15_000;
const _hostCloseMs = 20_000;

async function _within(work: Promise<unknown>, ms: number): Promise<'done' | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  try {
    return await Promise.race([work.then(() => 'done' as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Registers the hooks of a whole-app test file: one Chromium for the file, and for each test a host
 * of its own from `start` (a fresh data folder, so the audio grant starts refused) with a fresh
 * browser context and page.
 */
export function setUpAppTest(
  start: () => Promise<TestHost>,
  contextOptions?: BrowserContextOptions,
): AppTestSession {
  let browser: Browser | undefined;
  let current: AppTestSession | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    const host = await start();
    const context = await browser!.newContext(contextOptions);
    current = { host, context, page: await context.newPage() };
  });
  afterEach(async () => {
    const ending = current;
    current = undefined;
    if (!ending) return;
    // Chromium has been seen to hang closing a context under load; a fresh browser then serves the
    // next test, while a host that cannot close still fails this one.
    if ((await _within(ending.context.close(), _contextCloseMs)) === 'late') {
      const stuck = browser;
      browser = await launchChromium();
      void stuck?.close().catch(() => undefined);
    }
    if ((await _within(ending.host.close(), _hostCloseMs)) === 'late') {
      throw new Error(`The host did not close within ${_hostCloseMs / 1000} s`);
    }
  });
  const now = (): AppTestSession => {
    if (!current) throw new Error('The app test session exists only inside a test');
    return current;
  };
  return {
    get host() {
      return now().host;
    },
    get context() {
      return now().context;
    },
    get page() {
      return now().page;
    },
  };
}

/**
 * `setUpAppTest` in the phone-sized window, each test's host serving `songs` (the fixture library
 * and the long song unless given).
 */
export function setUpPhoneAppTest(songs?: readonly FixtureSong[]): AppTestSession {
  return setUpAppTest(() => startAppHost(songs), { viewport: phoneViewport });
}

/** One of the root screen's navigation slots. */
export function navigationSlot(page: Page, name: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name, exact: true });
}

/** Waits for the Home tab with the library ready. */
export async function waitForHome(page: Page): Promise<void> {
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Home', exact: true }));
  await waitForVisible(page.getByRole('heading', { name: 'Quick Access' }));
}

/** Opens the app, grants audio access through the platform's prompt and waits for Home. */
export async function openWithAccess(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Allow music access' }).click();
  const prompt = await waitForVisible(page.getByRole('dialog', { name: /^Allow Aurvel to access music/ }));
  await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
  await waitForHome(page);
}

/** Plays the long song from the Library tab's Songs list; the now playing screen opens on it. */
export async function playLongSong(page: Page): Promise<void> {
  await navigationSlot(page, 'Library').click();
  await page
    .getByRole('list', { name: 'Songs' })
    .getByRole('button', { name: new RegExp(`^${longSong.expectedTitle}`) })
    .click();
  await waitForVisible(page.getByRole('heading', { name: longSong.expectedTitle }));
}

/**
 * Allows audio access on the host's settings page in a tab of its own, as a person would outside
 * the app; the page takes the printed address's key, as "Open app settings" hands it over.
 */
export async function allowAccessOnSettingsPage(context: BrowserContext, url: string): Promise<void> {
  const settings = await context.newPage();
  const address = new URL(url);
  address.pathname = '/platform/settings';
  await settings.goto(address.href);
  await settings.getByRole('button', { name: 'Allow access' }).click();
  await waitForVisible(settings.getByRole('button', { name: 'Revoke access' }));
  await settings.close();
}

/** The now playing screen's position, in whole milliseconds. */
export async function playerPosition(page: Page): Promise<number> {
  const slider = page.getByRole('slider', { name: 'Playback position' });
  return Number(await slider.inputValue());
}

/**
 * The page on top of the page stack (the now playing screen, the queue…). The root screen's controls
 * stay in the accessibility tree behind it, so locators for a page's own controls start here.
 */
export function topPage(page: Page): Locator {
  return page.locator('#root > [tabindex="-1"]').last();
}

/** Opens the Library tab of the root screen. */
export async function openLibraryTab(page: Page): Promise<void> {
  await navigationSlot(page, 'Library').click();
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Library', exact: true }));
}

/** The row of `list` that shows the song titled `title`. */
export function songRow(list: Locator, title: string): Locator {
  return list.getByRole('listitem').filter({ has: list.page().getByText(title, { exact: true }) });
}

/** The first line of each row of `list`, in the order listed: the titles. */
export async function rowTitles(list: Locator): Promise<string[]> {
  const texts = await list.getByRole('listitem').allInnerTexts();
  return texts.map((text) => text.split('\n')[0]!.trim());
}
