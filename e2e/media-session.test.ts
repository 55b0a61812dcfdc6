/*
 * Checks what the page hands the browser's media session, how playback answers the session's
 * actions, and how artwork files come and go in the private file system. A script put in ahead of
 * the page's own records the action handlers and position states on window. Tests call a recorded
 * handler as a button press would, wait for a condition in the page, then compare a snapshot.
 * Pages of one browser context share their stored files, so the tests that count folders or
 * replace files open a context of their own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpTestPage } from './test-page';

declare global {
  interface Window {
    /** The action handlers the page gave the browser's media session, by action. */
    mediaActions?: Map<string, MediaSessionActionHandler>;
    /** Every position state the page gave it; null for a cleared one. */
    positionStates?: (MediaPositionState | null)[];
  }
}

const testPage = setUpTestPage('media-session-page');

// Runs in the page before its own script: what the page hands the media session is recorded, so
// the test can press the notification's buttons and read the position the session was given.
function _recordMediaSession() {
  // Playwright sends this function to the page as source text, so it can use nothing from the test
  // module; results leave it only through window.
  const actions = new Map<string, MediaSessionActionHandler>();
  const positions: (MediaPositionState | null)[] = [];
  window.mediaActions = actions;
  window.positionStates = positions;
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    // A null handler takes the action away, so the map's keys are the actions registered at this
    // moment.
    if (handler) actions.set(action, handler);
    else actions.delete(action);
    // The browser's own method still runs, with the same receiver, so the real session is set up
    // as well.
    return setActionHandler.call(this, action, handler);
  };
  const setPositionState = MediaSession.prototype.setPositionState;
  MediaSession.prototype.setPositionState = function (state) {
    // Called first because the browser throws on an invalid state, such as a position beyond the
    // duration; such a state is then not recorded.
    setPositionState.call(this, state);
    positions.push(state ?? null);
  };
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(_recordMediaSession);
  await page.goto(testPage.url);
  // The page sets this object at the end of its script, after the handler has started, so the
  // actions are registered by then.
  await page.waitForFunction(() => window.mediaSessionPage !== undefined);
  return page;
}

const snapshot = (page: Page) => page.evaluate(() => window.mediaSessionPage!.snapshot());

/**
 * Fails if the page registered no handler for the action. The handler's result is not awaited, so
 * callers wait for the effect with settled.
 */
function act(page: Page, action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}) {
  return page.evaluate(
    ([name, extra]) => {
      window.mediaActions!.get(name)!({ action: name, ...extra });
    },
    [action, details] as const,
  );
}

/** Lets the handler's command and what it publishes run, then reads the session. */
async function settled(page: Page, until: string) {
  // The condition is a JavaScript expression in a string, evaluated in the page until it is
  // truthy.
  await page.waitForFunction(until);
  return snapshot(page);
}

const lastPosition = (page: Page) => page.evaluate(() => window.positionStates!.at(-1));

/**
 * Kept as text in brackets so that it can be joined to another condition with &&.
 */
const artworkShown = '(window.mediaSessionPage.snapshot().artwork.length > 0)';

describe('the media session in Chromium', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await testPage.browser.newContext();
  });

  afterAll(async () => {
    await context.close();
  });

  it('shows the current song with its artwork, and follows the next and previous buttons', async () => {
    const page = await openPage(context);
    expect(await page.evaluate(() => [...window.mediaActions!.keys()].sort())).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop'].sort(),
    );
    await page.evaluate(() => window.mediaSessionPage!.start(0));

    const first = await settled(page, artworkShown);
    expect(first).toMatchObject({
      title: 'Morning Tide',
      artist: 'Ada Vale',
      album: 'Coastlines',
      playbackState: 'playing',
      currentIndex: 0,
    });
    expect(first.artwork).toHaveLength(1);
    expect(first.artwork[0]).toMatch(/^blob:/);
    // The page draws a 48-pixel image for the first song and a 32-pixel one for the third, so the
    // size tells whose artwork is shown.
    expect(await page.evaluate((src) => window.mediaSessionPage!.imageSize(src), first.artwork[0]!)).toEqual([
      48, 48,
    ]);
    const entries = await page.evaluate(() => window.mediaSessionPage!.temporaryEntries());
    // The listing is sorted, so the folder comes first and the one file inside it second.
    expect(entries).toHaveLength(2);
    expect(entries[1]).toMatch(/^\/tmp\/aurvel-art-[0-9a-f-]{36}\/external_primary_1\.jpg$/);

    await act(page, 'nexttrack');
    expect(await settled(page, 'window.mediaSessionPage.snapshot().currentIndex === 1')).toMatchObject({
      title: 'Second Light',
      artist: 'Unknown artist',
      album: '',
      artwork: [],
      playbackState: 'playing',
    });

    await act(page, 'nexttrack');
    // Both conditions are needed: the index can change before the new song's artwork has been
    // loaded.
    const third = await settled(
      page,
      `${artworkShown} && window.mediaSessionPage.snapshot().currentIndex === 2`,
    );
    expect(third.title).toBe('Third Harbour');
    expect(await page.evaluate((src) => window.mediaSessionPage!.imageSize(src), third.artwork[0]!)).toEqual([
      32, 32,
    ]);

    await act(page, 'previoustrack');
    await act(page, 'previoustrack');
    const again = await settled(page, 'window.mediaSessionPage.snapshot().currentIndex === 0');
    // The file written the first time is shown at once and not fetched again.
    expect([again.title, again.artwork]).toEqual(['Morning Tide', first.artwork]);
    // The second song has no artwork, and that empty answer is not kept: it is asked for on the
    // way forward and again on the way back. The other two are asked for once.
    expect(await page.evaluate(() => window.mediaSessionPage!.artworkAsked)).toEqual({
      'external_primary:1': 1,
      'external_primary:2': 2,
      'external_primary:3': 1,
    });
    await page.close();
  });

  it('obeys play, pause, seeks and stop, with the playback and position state following', async () => {
    const page = await openPage(context);
    await page.evaluate(() => window.mediaSessionPage!.start(0));
    await page.evaluate(() => window.mediaSessionPage!.advance(5_000));

    await act(page, 'pause');
    expect(await settled(page, '!window.mediaSessionPage.snapshot().playing')).toMatchObject({
      playbackState: 'paused',
      positionUs: 5_000_000,
    });
    // The snapshot counts in microseconds and the session in seconds, so 5,000 ms played on reads
    // 5,000,000 there and 5 here.
    expect(await lastPosition(page)).toEqual({ duration: 180, position: 5, playbackRate: 1 });

    await act(page, 'seekto', { seekTime: 42 });
    await settled(page, 'window.mediaSessionPage.snapshot().positionUs === 42000000');
    expect(await lastPosition(page)).toEqual({ duration: 180, position: 42, playbackRate: 1 });

    // No offset is passed, so the handler's own step applies: 42 s less 10 s gives 32 s.
    await act(page, 'seekbackward');
    await settled(page, 'window.mediaSessionPage.snapshot().positionUs === 32000000');
    expect(await lastPosition(page)).toEqual({ duration: 180, position: 32, playbackRate: 1 });

    await act(page, 'play');
    expect(await settled(page, 'window.mediaSessionPage.snapshot().playing')).toMatchObject({
      playbackState: 'playing',
      title: 'Morning Tide',
    });

    await act(page, 'stop');
    expect(await settled(page, 'window.mediaSessionPage.snapshot().playbackState === "none"')).toMatchObject({
      title: null,
      playing: false,
    });
    // Null means that the state was cleared; had none been recorded, this would be undefined.
    expect(await lastPosition(page)).toBeNull();
    await page.close();
  });
});

describe('a queue restored at start-up', () => {
  it('stays on the lock screen, paused at its song, until it is played', async () => {
    const context = await testPage.browser.newContext();
    try {
      const page = await openPage(context);
      // Index 2 is the third song, and 30 seconds become a position of 30,000,000 microseconds.
      await page.evaluate(() => window.mediaSessionPage!.restore(2, 30));
      expect(await settled(page, artworkShown)).toMatchObject({
        title: 'Third Harbour',
        playbackState: 'paused',
        playing: false,
        currentIndex: 2,
      });
      expect(await lastPosition(page)).toEqual({ duration: 180, position: 30, playbackRate: 1 });

      await act(page, 'play');
      expect(await settled(page, 'window.mediaSessionPage.snapshot().playing')).toMatchObject({
        title: 'Third Harbour',
        playbackState: 'playing',
      });
    } finally {
      await context.close();
    }
  });
});

describe('the artwork folders in the private file system', () => {
  it('stay while their page is open and are removed once it has gone', async () => {
    const context = await testPage.browser.newContext();
    // Leaves out the image files, so that only the folders are counted.
    const folders = async (page: Page) =>
      (await page.evaluate(() => window.mediaSessionPage!.temporaryEntries())).filter(
        (path) => !path.endsWith('.jpg'),
      );
    const playWithArtwork = async (page: Page) => {
      await page.evaluate(() => window.mediaSessionPage!.start(0));
      await page.waitForFunction(artworkShown);
    };
    try {
      const first = await openPage(context);
      await playWithArtwork(first);
      const [firstFolder] = await folders(first);

      const second = await openPage(context);
      await playWithArtwork(second);
      // Read from the second page, yet it lists the first page's folder too, as both pages use the
      // same file system.
      const both = await folders(second);
      expect(both).toHaveLength(2);
      expect(both).toContain(firstFolder);

      await first.close();
      const third = await openPage(context);
      await playWithArtwork(third);
      const left = await folders(third);
      // The two left are the second page's folder, still in use, and the third page's own.
      expect(left).toHaveLength(2);
      expect(left).not.toContain(firstFolder);
      expect(left).toContain(both.find((folder) => folder !== firstFolder));
    } finally {
      await context.close();
    }
  });

  it('give a file written again a new URI and let the old one go', async () => {
    const context = await testPage.browser.newContext();
    try {
      const page = await openPage(context);
      // The page reads both URIs only after taking the second one. The first then gives null
      // because it no longer loads, and the second gives the new bytes.
      expect(await page.evaluate(() => window.mediaSessionPage!.replaceFile())).toEqual({
        same: false,
        first: null,
        second: [2, 3],
      });
    } finally {
      await context.close();
    }
  });
});
