import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';

// Debian's Chromium, driven by playwright-core: the tests use the browser the machine has,
// never one that Playwright would download.
const _candidates = ['chromium', 'chromium-browser'];

const _launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: $CHROMIUM_PATH, else `chromium` or `chromium-browser` on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of _candidates) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** Headless Chromium with a profile in `userDataDir`: unlike a fresh context, not incognito. */
export function launchChromiumProfile(
  userDataDir: string,
  options: { viewport?: { width: number; height: number } } = {},
) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: _launchArgs,
    ...options,
  });
}

/** Launches headless Chromium; close it in an `afterAll`. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: _launchArgs });
}

/** Waits until `locator` is visible, with a message that says what was awaited. */
export async function waitForVisible(locator: Locator, timeoutMs = 15_000): Promise<Locator> {
  try {
    await locator.waitFor({ state: 'visible', timeout: timeoutMs });
  } catch (error) {
    throw new Error(`Not visible within ${timeoutMs} ms: ${locator}`, { cause: error });
  }
  return locator;
}

/** The accessible name of the element that has the keyboard focus. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return element ? (element.getAttribute('aria-label') ?? element.textContent) : null;
  });
}

/**
 * Holds the page's channel calls until `release` is called, so a state that would otherwise
 * flash by (such as the access check) can be seen. Released calls go on to the host unchanged.
 */
export async function holdChannelCalls(page: Page): Promise<{ release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/platform/channel/**', async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/**
 * Brings `page` back to the front with the focus change that a person's trip to another tab (the
 * system settings) and back gives it: headless Chromium keeps every tab focused and visible.
 */
export async function returnToApp(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => {
    window.dispatchEvent(new FocusEvent('blur'));
    window.dispatchEvent(new FocusEvent('focus'));
  });
}

/** Resolves after the page has drawn two more frames: what a gesture changed is on screen. */
export function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Drags `handle` with the mouse by `rows` rows of `rowHeight` (negative is up) and drops it there. */
export async function dragByRows(
  page: Page,
  handle: Locator,
  rows: number,
  rowHeight: number,
): Promise<void> {
  const box = await handle.boundingBox();
  if (box === null) throw new Error(`No box for ${handle}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Past the few pixels that tell a drag from a tap, then on to the drop place.
  await page.mouse.move(x, y + 8, { steps: 2 });
  await page.mouse.move(x, y + rows * rowHeight, { steps: 12 });
  await nextFrames(page);
  await page.mouse.up();
  await nextFrames(page);
}
