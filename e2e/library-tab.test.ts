/*
 * Drives the Home and Library tabs in a real browser page, over data that each test describes
 * itself. A test mounts its songs through `window.libraryTabPage`, acts by role and accessible
 * name as a user would, and then reads either the page or the hooks for the queue and the shown
 * tab. The same hooks make the scripted engine fail or hold a load. Drawing may lag behind a mount
 * or a click, so a result that can come late is awaited or polled.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focusedName, waitForVisible } from './browser';
import { drawnCovers, referenceMeans } from './cover-pixels';
import { jpegCovers } from './jpeg-covers';
import type { MountOptions } from './library-tab-page/library-tab-page';
import { setUpTestPage } from './test-page';

const testPage = setUpTestPage('library-tab-page');

async function open(options: MountOptions): Promise<Page> {
  const page = await testPage.newPage({ viewport: { width: 420, height: 760 } });
  await page.waitForFunction(() => window.libraryTabPage !== undefined);
  // `evaluate` waits for the promise `mount` returns, so the scans are done when `open` returns;
  // the first drawing may still be under way.
  await page.evaluate((mount) => window.libraryTabPage!.mount(mount), options);
  return page;
}

/** The titles of the rows a list has built, top to bottom. */
function rowTitles(page: Page, list = page.getByRole('list').first()): Promise<string[]> {
  // Takes the first span inside a row's text block, which is the title without the artist. The
  // texts are read at once with no waiting, so callers poll.
  return list.locator('li [data-row-focus] > span > span:first-child').allTextContents();
}

const chip = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

describe('search', () => {
  // Songs 1 to 3 hold the word in title, artist and album in turn, each in another case; song 4
  // lacks it. The gone song matches by title and still must not turn up among the results.
  const library: MountOptions = {
    view: 'library',
    songs: [
      { id: 1, title: 'Lovely Day', artist: 'Ann' },
      { id: 2, title: 'Rain', artist: 'LOVE' },
      { id: 3, title: 'Quiet', album: 'Endless love' },
      { id: 4, title: 'Other' },
    ],
    gone: [{ id: 5, title: 'Love gone' }],
  };

  it('finds a trimmed query in title, artist and album alike, and queues only the results', async () => {
    const page = await open(library);
    await waitForVisible(page.getByText('1 song no longer available on this device'));
    await waitForVisible(page.getByText('4 songs on this device'));
    const field = page.getByRole('searchbox', { name: 'Search songs, albums, artists…' });
    await field.fill('  Love ');
    await waitForVisible(page.getByRole('button', { name: 'Clear search' }));
    // Title order would put Quiet before Rain, so this also checks that results do not follow the
    // sort of the Songs list.
    await expect.poll(() => rowTitles(page)).toEqual(['Lovely Day', 'Rain', 'Quiet']);
    expect(await chip(page, 'Songs').count()).toBe(0);

    // The pattern is anchored because the row's menu button also carries the title, as in 'Song
    // actions: Rain'. Tapping the second result must queue all three in order, not start the queue
    // at Rain.
    await page.getByRole('button', { name: /^Rain/ }).click();
    await expect
      .poll(() => page.evaluate(() => window.libraryTabPage!.queue()))
      .toEqual(['Lovely Day', 'Rain', 'Quiet']);
  });

  it('ends with only spaces left, and "Clear search" empties the field', async () => {
    const page = await open(library);
    const field = page.getByRole('searchbox');
    await field.fill('zzz');
    await waitForVisible(page.getByRole('heading', { name: 'No matches' }));
    await waitForVisible(page.getByText('Try another title, artist, or album.'));
    // Three spaces trim to nothing, which counts as no search although the field is not empty:
    // chips and heading return and the clear button goes.
    await field.fill('   ');
    await waitForVisible(chip(page, 'Songs'));
    await waitForVisible(page.getByRole('heading', { name: 'Songs' }));
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);

    await field.fill('rain');
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await field.inputValue()).toBe('');
    expect(await focusedName(page)).toBe('Search songs, albums, artists…');
    await waitForVisible(chip(page, 'Songs'));
  });
});

describe('categories', () => {
  it('show groups, open a group page and close it with Back; recently added puts the newest first', async () => {
    const page = await open({
      view: 'library',
      songs: [
        { id: 1, title: 'One', album: 'Home', artist: 'Ann', added: 100 },
        { id: 2, title: 'Two', album: 'Home', artist: 'Bob', added: 300 },
        { id: 3, title: 'Three', album: 'Home', artist: 'Ann' },
        { id: 4, title: 'Four', album: 'Away', artist: 'Ann', added: 200 },
      ],
    });
    await chip(page, 'Albums').click();
    expect(await chip(page, 'Albums').getAttribute('aria-checked')).toBe('true');
    // Albums are told apart by artist as well as title: Ann's Home holds One and Three, Bob's
    // holds Two, so Home is listed twice.
    await expect.poll(() => rowTitles(page)).toEqual(['Away', 'Home', 'Home']);
    await waitForVisible(page.getByText('2 songs'));

    await page.getByRole('button', { name: /^Home\s*2 songs$/ }).click();
    const back = await waitForVisible(page.getByRole('button', { name: 'Back' }));
    await waitForVisible(page.getByRole('heading', { name: 'Home' }));
    await expect
      .poll(() => rowTitles(page, page.getByRole('list', { name: 'Home' })))
      .toEqual(['One', 'Three']);
    await back.click();
    await expect.poll(() => page.getByRole('button', { name: 'Back' }).count()).toBe(0);

    await chip(page, 'Recently Added').click();
    // Newest first by `added`: 300, 200, 100. Three was given no date and is expected last.
    await expect.poll(() => rowTitles(page)).toEqual(['Two', 'Four', 'One', 'Three']);

    await chip(page, 'Recently Played').click();
    await waitForVisible(page.getByText('Nothing played yet'));
  });

  it('sorts the Songs list from its menu, with the current sort marked', async () => {
    const page = await open({
      view: 'library',
      songs: [
        { id: 1, title: 'b', artist: 'Yan' },
        { id: 2, title: 'a', artist: 'Zed' },
      ],
    });
    await expect.poll(() => rowTitles(page)).toEqual(['a', 'b']);
    await page.getByRole('button', { name: 'Sort songs: Title', exact: true }).click();
    const current = await waitForVisible(page.getByRole('menuitemradio', { name: 'Title' }));
    expect(await current.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('menuitemradio', { name: 'Artist' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['b', 'a']);
    await waitForVisible(page.getByRole('button', { name: 'Sort songs: Artist', exact: true }));
  });

  it('shows "No music found" with a refresh for an empty library', async () => {
    const page = await open({ view: 'library' });
    await waitForVisible(page.getByText('No music found'));
    await waitForVisible(page.getByRole('button', { name: 'Refresh library' }));
    await waitForVisible(page.getByText('0 songs on this device'));
  });
});

/** Scrolls the nearest element around `list` that scrolls to its start or its end. */
function _scrollListTo(list: Locator, to: 'start' | 'end'): Promise<void> {
  return list.evaluate((element, where) => {
    // Starts at the list's parent and climbs until an element's vertical overflow is not
    // 'visible'. Such an ancestor must exist, or the climb runs past the document element and
    // throws.
    let scroller = element.parentElement!;
    while (getComputedStyle(scroller).overflowY === 'visible') scroller = scroller.parentElement!;
    // The browser caps `scrollTop` at its largest valid value, so passing the full `scrollHeight`
    // lands at the very end.
    scroller.scrollTop = where === 'end' ? scroller.scrollHeight : 0;
  }, to);
}

describe('song list', () => {
  it('builds only a window of 20,000 rows, scrolls to the end, and moves by keyboard', async () => {
    const page = await open({ view: 'library', generated: 20_000 });
    const list = page.getByRole('list', { name: 'Songs' });
    await waitForVisible(list.getByText('Song 1', { exact: true }));
    const built = await list.locator('li').count();
    // Loose bounds around what a 760 px high window needs: above 5 the list has really been
    // filled, below 60 it has not built all 20,000 rows.
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(60);

    await _scrollListTo(list, 'end');
    // Titles sort as text: "Song 9999" is the last of them.
    await waitForVisible(list.getByText('Song 9999', { exact: true }));
    expect(await list.locator('li').count()).toBeLessThan(60);

    await _scrollListTo(list, 'start');
    await waitForVisible(list.getByText('Song 1', { exact: true }));
    // Text order puts Song 10 right after Song 1, ahead of Song 2, so that is where ArrowDown must
    // land. The name read back joins title and artist without a space.
    await list.locator('li').first().locator('[data-row-focus]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Song 10Unknown artist');
    await page.keyboard.press('End');
    // The last row is not built while the list stands at its start, so End has to scroll and build
    // it before focus can land; hence the poll.
    await expect.poll(() => focusedName(page)).toBe('Song 9999Unknown artist');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Song actions: Song 9999');
  });

  it('adds a song to the favorites from its menu, and offers to remove it the next time', async () => {
    const page = await open({
      view: 'library',
      songs: [
        { id: 1, title: 'Keeper' },
        { id: 2, title: 'Other' },
      ],
    });
    // Without `exact` the name matches each row's 'Song actions: …' button; under the title sort
    // the first belongs to Keeper.
    await page.getByRole('button', { name: 'Song actions' }).first().click();
    await page.getByRole('menuitem', { name: 'Add to favorites' }).click();
    await chip(page, 'Favorites').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Keeper']);
    await page.getByRole('button', { name: 'Song actions' }).first().press('Enter');
    await waitForVisible(page.getByRole('menuitem', { name: 'Remove favorite' }));
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([
      'Remove favorite',
      'Add to playlist',
      'Play next',
      'Add to queue',
      'Go to album',
      'Go to artist',
      'Details',
    ]);
  });

  it('opens the details of an unavailable song without touching the queue, and reports a failed start', async () => {
    const page = await open({
      view: 'library',
      songs: [{ id: 1, title: 'Here' }],
      gone: [{ id: 2, title: 'Gone', album: 'Old', folder: 'Downloads', artist: 'Ann' }],
    });
    // By title Gone would precede Here, so this order shows that unavailable songs come after
    // those on the device.
    await expect.poll(() => rowTitles(page)).toEqual(['Here', 'Gone']);
    await waitForVisible(page.getByText('Unavailable'));
    await page.getByRole('button', { name: /^Gone/ }).click();
    const sheet = await waitForVisible(page.getByRole('dialog', { name: 'Gone' }));
    for (const line of ['Ann', 'Old', 'Folder: Downloads'])
      await waitForVisible(sheet.getByText(line, { exact: true }));
    await waitForVisible(
      sheet.getByText('This song is no longer available on this device. Refresh after restoring the file.'),
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => window.libraryTabPage!.queue())).toEqual([]);

    // Armed before the click, because it applies to the next list load only.
    await page.evaluate(() => window.libraryTabPage!.failNextLoad());
    await page.getByRole('button', { name: /^Here/ }).click();
    await waitForVisible(
      page.getByRole('status').getByText('This song could not be opened. Try another song.'),
    );
    // No Back button means that the failed start left no player page open.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
  });
});

describe('opening a song', () => {
  it('opens one player for two quick taps, the latest', async () => {
    const page = await open({
      view: 'library',
      songs: [
        { id: 1, title: 'Slow' },
        { id: 2, title: 'Quick' },
      ],
    });
    // Counts the pages stacked directly under the root element by their tabindex; the expected
    // value with one player open is 1.
    const depth = () => page.evaluate(() => document.querySelectorAll('#root > [tabindex="-1"]').length);
    // Holds Slow's load only: Quick's load is the one after it and goes through, so the second tap
    // finishes first.
    await page.evaluate(() => window.libraryTabPage!.holdNextLoad());
    await page.getByRole('button', { name: /^Slow/ }).click();
    await page.getByRole('button', { name: /^Quick/ }).click();
    await expect.poll(depth).toBe(1);
    // The first start, overtaken by the second, completes without opening a second player.
    await page.evaluate(() => window.libraryTabPage!.releaseLoad());
    // One direct read is enough, since `releaseLoad` resolves two animation frames after the
    // release.
    expect(await depth()).toBe(1);
  });
});

describe('home', () => {
  it('greets a new user with the library, and "See all" opens the Songs category', async () => {
    const page = await open({
      view: 'home',
      songs: Array.from({ length: 10 }, (_, at) => ({ id: at + 1, title: `Tune ${at + 1}` })),
    });
    await waitForVisible(page.getByText('FROM YOUR LIBRARY'));
    await waitForVisible(page.getByText('Explore your music'));
    const tiles = page.getByRole('list').first().getByRole('button');
    expect(await tiles.count()).toBe(8);
    expect(await tiles.first().textContent()).toBe('Tune 1Unknown artist');
    await page.getByRole('button', { name: 'See all' }).click();
    expect(await page.evaluate(() => window.libraryTabPage!.shown())).toEqual({
      tab: 'library',
      category: 'songs',
    });
  });

  it('picks up the history, and offers the empty text when no song is on the device', async () => {
    const page = await open({
      view: 'home',
      songs: [
        { id: 1, title: 'First' },
        { id: 2, title: 'Second' },
      ],
      played: [1, 2],
    });
    await waitForVisible(page.getByText('PICK UP WHERE YOU LEFT OFF'));
    await waitForVisible(page.getByText('Recently Played'));
    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    expect(await page.evaluate(() => window.libraryTabPage!.shown())).toEqual({
      tab: 'playlists',
      category: 'playlists',
    });

    await page.evaluate(() => window.libraryTabPage!.mount({ view: 'home' }));
    await waitForVisible(page.getByText('Your music will appear here after you add songs to this device.'));
    await waitForVisible(page.getByRole('button', { name: 'Folders' }));
    expect(await page.getByText('FROM YOUR LIBRARY').count()).toBe(0);
  });
});

describe('song rows with real JPEG covers', () => {
  it('draw every size and kind of cover at the row size', async () => {
    // The six covers, the largest 3000 px square, are built on the first call, which then counts
    // against this test's own 60 s limit.
    const covers = await jpegCovers();
    const page = await testPage.newPage({ viewport: { width: 420, height: 760 }, deviceScaleFactor: 2 });
    await page.waitForFunction(() => window.libraryTabPage !== undefined);
    // Song ids and cover keys both count from 1, which pairs them. With six covers the numbers
    // have one digit; from ten on, 'Cover 10' would sort before 'Cover 2' as text and the
    // comparison below would pair the wrong covers.
    const mount: MountOptions = {
      view: 'library',
      // Titles in the covers' order under the title sort.
      songs: covers.map((cover, at) => ({ id: at + 1, title: `Cover ${at + 1} ${cover.label}` })),
      covers: Object.fromEntries(covers.map((cover, at) => [at + 1, cover.base64])),
    };
    await page.evaluate((options) => window.libraryTabPage!.mount(options), mount);
    await expect
      .poll(() => page.locator('li [data-artwork="image"]').count(), { timeout: 20_000 })
      .toBe(covers.length);
    expect(await page.locator('li [data-artwork="missing"]').count()).toBe(0);
    const shown = await drawnCovers(page, 'li');
    // The references are made at the side of the first drawn cover, which fits the rest only if
    // they share that side; the next check makes sure of it.
    const expected = await referenceMeans(
      page,
      covers.map((cover) => cover.base64),
      shown[0]!.side,
    );
    expect(new Set(shown.map((cover) => cover.side)).size).toBe(1);
    for (const [at, cover] of covers.entries()) {
      // Compares the mean colour channel by channel, leaving room for differences in scaling: 120
      // against 127 passes, 120 against 128 fails.
      for (const [channel, mean] of shown[at]!.mean.entries()) {
        expect(Math.abs(mean - expected[at]![channel]!), `${cover.label}, channel ${channel}`).toBeLessThan(
          8,
        );
      }
    }
  }, 60_000);
});
