/*
 * Drives the queue test page in a browser and checks two things side by side: what the mini player
 * and the queue screen show, and which calls reached the scripted engine behind them. A test opens
 * its own page, loads a queue through `window.queuePage`, acts through the visible controls and
 * then reads `state()`. Engine calls pile up for as long as a page lives, so a later expectation
 * within a test also contains the earlier moves.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dragByRows, nextFrames } from './browser';
import type { QueueLoad } from './queue-page/queue-page';
import { setUpTestPage } from './test-page';

const testPage = setUpTestPage('queue-page');

/**
 * Drags are measured in rows of this many pixels, so it has to match the height the queue screen
 * gives a row, or a drop lands on another index.
 */
const _rowHeight = 64;

async function openPage(): Promise<Page> {
  const page = await testPage.newPage({ viewport: { width: 420, height: 800 } });
  // The page's script sets `queuePage` as it runs; the `!` in the calls below relies on this wait.
  await page.waitForFunction(() => window.queuePage !== undefined);
  return page;
}

/** A page playing `load`, with the queue open. */
async function openQueue(load: QueueLoad): Promise<Page> {
  const page = await openPage();
  // `evaluate` waits for the promise of `load`, so playback has started, and shuffle is on if
  // asked for, before the queue opens.
  await page.evaluate((load) => window.queuePage!.load(load), load);
  await page.getByRole('button', { name: 'Open queue' }).click();
  await page.getByRole('heading', { name: 'Queue' }).waitFor();
  return page;
}

/**
 * A copy taken at the moment of the call, which is why the polls below call it again each time.
 */
const state = (page: Page) => page.evaluate(() => window.queuePage!.state());

/** Titles of the upcoming rows as listed on screen. */
async function rowTitles(page: Page): Promise<string[]> {
  const rows = page.getByRole('list').getByRole('listitem');
  // The title is the first line of a row's text. Only mounted rows are found, so this suits queues
  // short enough to fit the screen.
  return (await rows.allInnerTexts()).map((text) => text.split('\n')[0]!.trim());
}

const drag = (page: Page, handle: Locator, rows: number) => dragByRows(page, handle, rows, _rowHeight);

/**
 * Both ends are included: `songs(6, 10)` gives five titles.
 */
const songs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, at) => `Song ${from + at}`);
/**
 * Ids start at 1 and queue indexes at 0, so `at: 4` plays Song 5.
 */
const ids = (count: number) => Array.from({ length: count }, (_, at) => at + 1);

describe('mini player', () => {
  it('is absent without a song, then plays and pauses without opening the player, and ignores position updates', async () => {
    const page = await openPage();
    await expect(page.getByRole('button', { name: /^(Play|Pause)$/ }).count()).resolves.toBe(0);

    await page.evaluate(() => window.queuePage!.load({ ids: [1, 2, 3], at: 0, withoutArtist: [1] }));
    const bar = page.getByRole('button', { name: 'Song 1 Unknown artist' });
    await bar.waitFor();

    const commits = await page.evaluate(() => window.queuePage!.miniPlayerCommits());
    // Shows that the profiler reports at all; otherwise the comparison below would pass with 0 and
    // 0.
    expect(commits).toBeGreaterThan(0);
    // Ten updates make 2 s of a 180 s song, so it does not end meanwhile.
    await page.evaluate(() => window.queuePage!.tick(10));
    // Gives a render caused by the updates time to be committed and counted.
    await nextFrames(page);
    await expect(page.evaluate(() => window.queuePage!.miniPlayerCommits())).resolves.toBe(commits);

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    expect((await state(page)).playing).toBe(false);
    await expect(page.evaluate(() => window.queuePage!.depth())).resolves.toBe(0);

    await bar.click();
    await expect.poll(() => page.evaluate(() => window.queuePage!.depth())).toBe(1);
  });
});

describe('queue screen, shuffle off', () => {
  it('moves the dragged row to the queue index it was dropped at, by mouse and by keyboard', async () => {
    const page = await openQueue({ ids: ids(10), at: 4 });
    await page.getByText('Playing now').waitFor();
    await page.getByRole('heading', { name: 'Up next · 5' }).waitFor();
    expect(await rowTitles(page)).toEqual(songs(6, 10));

    // The row itself is no drag handle.
    await drag(page, page.getByRole('button', { name: 'Song 6 Artist 6' }), 2);
    expect((await state(page)).moves).toEqual([]);

    // The first upcoming row (queue index 5) dropped on the third: it becomes queue index 7.
    await drag(page, page.getByRole('button', { name: 'Reorder Song 6' }), 2);
    await expect.poll(async () => (await state(page)).moves).toEqual([[5, 7]]);
    expect((await state(page)).titles.slice(4)).toEqual([
      'Song 5',
      'Song 7',
      'Song 8',
      'Song 6',
      'Song 9',
      'Song 10',
    ]);
    expect(await rowTitles(page)).toEqual(['Song 7', 'Song 8', 'Song 6', 'Song 9', 'Song 10']);

    // Dropped where it was: nothing is sent. Dragged to the end: the last queue index.
    await drag(page, page.getByRole('button', { name: 'Reorder Song 8' }), 0);
    // After the first move Song 7 is at index 5, and four rows down is 5 + 4 = 9, the last of ten.
    await drag(page, page.getByRole('button', { name: 'Reorder Song 7' }), 4);
    await expect
      .poll(async () => (await state(page)).moves)
      .toEqual([
        [5, 7],
        [5, 9],
      ]);

    // Keyboard: pick up, one row down, drop; escape cancels a move and leaves the page open.
    const handle = page.getByRole('button', { name: 'Reorder Song 9' });
    await handle.focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await nextFrames(page);
    // Still 1: Escape ended the drag and did not also close the queue.
    await expect(page.evaluate(() => window.queuePage!.depth())).resolves.toBe(1);
    await handle.focus();
    await page.keyboard.press('Space');
    await nextFrames(page);
    await page.keyboard.press('ArrowDown');
    await nextFrames(page);
    await page.keyboard.press('Space');
    // The two drags left the upcoming songs as 8, 6, 9, 10, 7 from index 5 on, so Song 9 goes from
    // 7 to 8.
    await expect.poll(async () => (await state(page)).moves.at(-1)).toEqual([7, 8]);
    // Two drags and one keyboard drop; the cancelled move sent nothing.
    expect((await state(page)).moves).toHaveLength(3);
  });

  it('removes a row, then clears every upcoming song', async () => {
    const page = await openQueue({ ids: ids(10), at: 4 });
    await page.getByRole('button', { name: 'Remove Song 7' }).click();
    await page.getByRole('heading', { name: 'Up next · 4' }).waitFor();
    expect((await state(page)).removals).toEqual([[6]]);
    expect(await rowTitles(page)).toEqual(['Song 6', 'Song 8', 'Song 9', 'Song 10']);

    await page.getByRole('button', { name: 'Clear upcoming' }).click();
    await page.getByText('Nothing else in the queue').waitFor();
    // The end is exclusive: nine songs remain after the removal, and the upcoming ones are at 5 to
    // 8.
    expect((await state(page)).clears).toEqual([[5, 9]]);
    await page.getByRole('heading', { name: 'Up next · 0' }).waitFor();
    await expect(page.getByRole('button', { name: 'Clear upcoming' }).count()).resolves.toBe(0);
  });

  it('shows a song queued twice as two rows, and a drag moves only the row dragged', async () => {
    const page = await openQueue({ ids: [1, 2, 3, 2, 4], at: 0 });
    expect(await rowTitles(page)).toEqual(['Song 2', 'Song 3', 'Song 2', 'Song 4']);
    await expect(page.getByRole('button', { name: 'Reorder Song 2' }).count()).resolves.toBe(2);

    await drag(page, page.getByRole('button', { name: 'Reorder Song 2' }).first(), 3);
    // The first Song 2 is at index 1, and three rows down is 4. The other one, at 3, just shifts
    // up to 2.
    await expect.poll(async () => (await state(page)).moves).toEqual([[1, 4]]);
    expect((await state(page)).titles).toEqual(['Song 1', 'Song 3', 'Song 2', 'Song 4', 'Song 2']);
    expect(await rowTitles(page)).toEqual(['Song 3', 'Song 2', 'Song 4', 'Song 2']);
  });

  it('opens a queue of 2,000 songs without a long freeze, mounting only the rows in view', async () => {
    const page = await openPage();
    // The function runs in the page, where this file's helpers do not exist, so the list is handed
    // over as an argument.
    await page.evaluate((ids) => window.queuePage!.load({ ids, at: 0 }), ids(2000));
    const timing = await page.evaluate(() => window.queuePage!.timeQueueOpening());
    expect(timing.ms).toBeLessThan(1000);
    // About 12 rows of 64 px fit in the 800 px viewport; the limit leaves room for some mounted
    // beyond its edges.
    await expect(page.getByRole('listitem').count()).resolves.toBeLessThan(40);
    await page.getByRole('heading', { name: 'Up next · 1999' }).waitFor();

    await drag(page, page.getByRole('button', { name: 'Reorder Song 2' }), 1);
    await expect.poll(async () => (await state(page)).moves).toEqual([[1, 2]]);
  });
});

describe('queue screen, shuffle on', () => {
  it('lists the upcoming songs in play order, read only, and a tap jumps to one', async () => {
    // The scripted engine's shuffle order is the load order reversed, with the current song first.
    const page = await openQueue({ ids: ids(5), at: 0, shuffle: true });
    await page.getByText('Turn off shuffle to reorder, remove, or clear upcoming songs.').waitFor();
    // Reversed, the load order is 5, 4, 3, 2, 1; with the current Song 1 put first, 5, 4, 3, 2 are
    // left to come.
    expect(await rowTitles(page)).toEqual(['Song 5', 'Song 4', 'Song 3', 'Song 2']);
    await expect(page.getByRole('button', { name: /^(Remove|Reorder) / }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Clear upcoming' }).count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Song 3 Artist 3' }).click();
    // Shuffle leaves the queue indexes alone: Song 3 is still at index 2, though it plays fourth.
    await expect.poll(async () => (await state(page)).currentIndex).toBe(2);
    // The jump passes over Songs 5 and 4, which leave the upcoming list too.
    await page.getByRole('heading', { name: 'Up next · 1' }).waitFor();
    expect(await rowTitles(page)).toEqual(['Song 2']);
  });
});
