/*
 * Drives the phone app in a browser page to check what users do with playlists: making, filling,
 * reordering, renaming, deleting, backing up and bringing them back. Before each test the hook
 * takes the host and the page from the shared session and opens the app, and the helpers then read
 * those two module variables instead of taking them as parameters. Helpers that open a screen
 * return its locator, which later steps pass on to the row and picker helpers. Tests that change
 * music files work in the host's music folder, then refresh the library or load the app again
 * before they look at the playlist.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  navigationSlot,
  openLibraryTab,
  openWithAccess,
  rowTitles,
  setUpPhoneAppTest,
  songRow,
  topPage,
  waitForHome,
} from './app-support';
import { waitForVisible } from './browser';
import { treeSongs } from './fixtures';
import type { TestHost } from './test-host';

/**
 * Has to match the row's text to the letter, dash included. The tests on moved files look for the
 * first word alone, so no other wording of the state could slip past them.
 */
const _unavailable = 'Unavailable — restore the file and refresh your library';

/**
 * The tests rely on how these songs are laid out: 1.wav is Amber, 2.wav is Birch and 3.wav is
 * Cedar. A file operation on one of those names is therefore an operation on that title.
 */
const _session = setUpPhoneAppTest(treeSongs);

let host: TestHost;
let page: Page;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ host, page } = _session);
  await openWithAccess(page, host.url);
});

/**
 * Resolves in the second animation frame from now, so the app has had a full frame to handle and
 * draw the last input before the next one is sent.
 */
const _frames = () =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function _openPlaylistsTab(): Promise<void> {
  await navigationSlot(page, 'Playlists').click();
  // Without the exact match this would also accept the empty state's "No playlists yet", since
  // Playwright matches names by substring and ignores case.
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Playlists', exact: true }));
}

/** Answers the open name dialog with `name`. */
async function _enterName(name: string): Promise<void> {
  const field = await waitForVisible(page.getByRole('textbox', { name: 'Playlist name' }));
  await field.fill(name);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // A name that the dialog refuses leaves the field in place, so this wait fails then. It also
  // keeps the caller's next click from landing on the closing dialog.
  await field.waitFor({ state: 'detached' });
}

/** Creates a playlist from the tab; its screen opens at once. */
async function _createPlaylist(name: string): Promise<Locator> {
  await page.getByRole('button', { name: /Create Playlist/ }).click();
  await _enterName(name);
  const screen = topPage(page);
  // Playwright trims white space even for exact names, so "  Road trip " finds a heading that
  // reads "Road trip".
  await waitForVisible(screen.getByRole('heading', { level: 1, name, exact: true }));
  // A locator is looked up again at each use, so callers can keep it while the screen redraws, or
  // go to the player and come back.
  return screen;
}

/** Picks `title` in the "Add songs" sheet, searching for `search` first when given. */
async function _addFromPicker(screen: Locator, title: string, search?: string): Promise<void> {
  await screen.getByRole('button', { name: 'Add songs' }).click();
  const sheet = await waitForVisible(page.getByRole('dialog', { name: 'Add songs' }));
  if (search !== undefined) {
    await sheet.getByRole('searchbox').fill(search);
    // Waits until the filtered list holds nothing but the wanted song, so the click below can't
    // hit a row that the search is about to replace.
    await expect.poll(() => rowTitles(sheet.getByRole('list'))).toEqual([title]);
  }
  // Anchored at the start because the button's name goes on after the title. The title becomes
  // part of the pattern as it is, so it must be plain text.
  await sheet.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  // The sheet closes after one pick, which is why adding several songs takes one call for each.
  await sheet.waitFor({ state: 'detached' });
}

/** Long-presses the row titled `title` and drags it `rows` rows down (up when negative). */
async function _longPressDrag(list: Locator, title: string, rows: number): Promise<void> {
  // A row that isn't visible has no bounding box, so the row must be on screen before the drag.
  const box = (await songRow(list, title).boundingBox())!;
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The hold is what picks the row up; a press released early plays the song instead.
  await page.waitForTimeout(700);
  // A small first move in the direction of the drag, 10 px down for a positive count and 10 px up
  // for a negative one. The next move is measured from the starting point again, at 64 px a row,
  // so one row down ends at y + 64, not y + 74.
  await page.mouse.move(x, y + Math.sign(rows) * 10, { steps: 2 });
  await page.mouse.move(x, y + rows * 64, { steps: 12 });
  // Lets the list take in the last pointer position before the release fixes where the row lands.
  await _frames();
  await page.mouse.up();
}

async function _songAction(list: Locator, title: string, entry: string): Promise<void> {
  await songRow(list, title).getByRole('button', { name: 'Song actions' }).click();
  // The menu is looked up on the page, not inside the row that opened it.
  await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
}

describe('a playlist made in the Playlists tab', () => {
  it('is created, filled from the picker, reordered, renamed, deleted and brought back', async () => {
    await _openPlaylistsTab();
    await waitForVisible(page.getByRole('heading', { name: 'No playlists yet' }));
    // The spaces around the name are deliberate input: the list label and the rename dialog
    // further down both expect it without them.
    const screen = await _createPlaylist('  Road trip ');
    await waitForVisible(screen.getByText('This playlist is empty. Add songs to begin.'));

    await _addFromPicker(screen, 'Amber');
    // The search text isn't part of the title, so this also shows that the picker searches more
    // than titles.
    await _addFromPicker(screen, 'Dune', 'grove 4');
    const list = screen.getByRole('list', { name: 'Road trip' });
    await expect.poll(() => rowTitles(list)).toEqual(['Amber', 'Dune']);
    await waitForVisible(screen.getByText('2 songs', { exact: true }));

    await _longPressDrag(list, 'Amber', 1);
    await expect.poll(() => rowTitles(list)).toEqual(['Dune', 'Amber']);
    // From the keyboard: the row itself takes the focus, space picks it up and drops it.
    await songRow(list, 'Amber').focus();
    await page.keyboard.press('Space');
    // Picking up, moving and dropping are separate steps of the app, so each key gets its frames
    // before the next one is pressed.
    await _frames();
    await page.keyboard.press('ArrowUp');
    await _frames();
    await page.keyboard.press('Space');
    await expect.poll(() => rowTitles(list)).toEqual(['Amber', 'Dune']);
    // Leaves the playlist in an order other than the one in which the songs were added. The check
    // after Undo can then tell the edited order from the original one.
    await _longPressDrag(list, 'Amber', 1);
    await expect.poll(() => rowTitles(list)).toEqual(['Dune', 'Amber']);
    // A short press plays instead of picking up.
    await songRow(list, 'Amber')
      .getByRole('button', { name: /^Amber/ })
      .click();
    await waitForVisible(topPage(page).getByRole('heading', { name: 'Amber', exact: true }));
    await page.goBack();

    await screen.getByRole('button', { name: 'Playlist actions' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    // The field's raw value is compared, so this is where stored spaces would show up.
    expect(await page.getByRole('textbox', { name: 'Playlist name' }).inputValue()).toBe('Road trip');
    await _enterName('Night drive');
    await waitForVisible(screen.getByRole('heading', { level: 1, name: 'Night drive' }));

    await screen.getByRole('button', { name: 'Playlist actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = await waitForVisible(page.getByRole('dialog', { name: 'Delete playlist?' }));
    // The question carries the new name, so the rename has reached the delete dialog too.
    await waitForVisible(confirm.getByText('Delete Night drive? Your music files stay on this device.'));
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForVisible(page.getByRole('heading', { name: 'No playlists yet' }));
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();

    const row = await waitForVisible(page.getByRole('button', { name: /^Night drive/ }));
    expect(await row.innerText()).toContain('2 tracks');
    await row.click();
    // Undo has to restore the songs in their dragged order, not just the playlist's name and
    // count.
    await expect.poll(() => rowTitles(topPage(page).getByRole('list'))).toEqual(['Dune', 'Amber']);
  });

  it('refuses a blank name and creates nothing when cancelled', async () => {
    // Home's quick entry leads to the tab.
    await page.getByRole('main').getByRole('button', { name: 'Playlists', exact: true }).click();
    await waitForVisible(page.getByRole('heading', { level: 1, name: 'Playlists', exact: true }));
    await page.getByRole('button', { name: /Create Playlist/ }).click();
    const field = await waitForVisible(page.getByRole('textbox', { name: 'Playlist name' }));
    // The field has the focus as soon as the dialog opens, so a user can type without tapping it.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill('   ');
    await page.keyboard.press('Enter');
    // The dialog staying open is the sign that a name of three spaces was refused.
    await waitForVisible(field);
    await field.fill('x'.repeat(90));
    // The field cuts its input at 80 characters, so 10 of the 90 are dropped.
    expect(await field.inputValue()).toHaveLength(80);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await field.waitFor({ state: 'detached' });
    await waitForVisible(page.getByRole('heading', { name: 'No playlists yet' }));
    // A created playlist would have opened its screen, so no page may be on top here.
    expect(await topPage(page).count()).toBe(0);
  });
});

describe('the song rows', () => {
  it('add a song to an existing playlist and to a new one', async () => {
    await _openPlaylistsTab();
    await _createPlaylist('Mix');
    await page.goBack();
    await openLibraryTab(page);
    const songs = page.getByRole('list', { name: 'Songs' });
    await _songAction(songs, 'Cedar', 'Add to playlist');
    const sheet = await waitForVisible(page.getByRole('dialog', { name: 'Add to playlist' }));
    await sheet.getByRole('button', { name: 'Mix' }).click();
    await sheet.waitFor({ state: 'detached' });

    await _songAction(songs, 'Birch', 'Add to playlist');
    await page
      .getByRole('dialog', { name: 'Add to playlist' })
      .getByRole('button', { name: 'New playlist' })
      .click();
    // Called directly because _createPlaylist would press the tab's own button and wait for the
    // playlist's screen, while here the dialog comes from the sheet.
    await _enterName('Fresh');

    // The Library tab's Playlists category shows the same content.
    await page
      .getByRole('radiogroup', { name: 'Categories' })
      .getByRole('radio', { name: 'Playlists' })
      .click();
    const playlists = page.getByRole('list', { name: 'Playlists' });
    // Name and count are on separate lines of a row, hence the line break. The rows come in the
    // order in which the playlists were made.
    await expect
      .poll(() => playlists.getByRole('listitem').allInnerTexts())
      .toEqual(['Mix\n1 tracks', 'Fresh\n1 tracks']);
    await playlists.getByRole('button', { name: /^Fresh/ }).click();
    await expect.poll(() => rowTitles(topPage(page).getByRole('list'))).toEqual(['Birch']);
  });
});

describe('a playlist whose files change', () => {
  // Adds the songs one after another, in the order given, and leaves the playlist's screen open,
  // so callers go back before they switch tabs.
  async function _playlistOf(titles: readonly string[]): Promise<Locator> {
    await _openPlaylistsTab();
    const screen = await _createPlaylist('Kept');
    for (const title of titles) await _addFromPicker(screen, title);
    return screen;
  }

  // Makes the running app read the music folder again. It ends on the Library tab, so the playlist
  // has to be reopened afterwards.
  async function _rescan(): Promise<void> {
    await openLibraryTab(page);
    await page.getByRole('button', { name: 'Refresh library' }).click();
    await waitForVisible(page.getByRole('list', { name: 'Songs' }));
  }

  it('shows a deleted song as unavailable and removes it', async () => {
    let screen = await _playlistOf(['Amber', 'Birch', 'Cedar']);
    await page.goBack();
    // Deletes Birch, the middle song, so that the check below also shows that its entry keeps its
    // place between the other two.
    await rm(join(host.musicFolder, '2.wav'));
    await _rescan();
    await _openPlaylistsTab();
    await page.getByRole('button', { name: /^Kept/ }).click();
    screen = topPage(page);
    const list = screen.getByRole('list', { name: 'Kept' });
    await expect.poll(() => rowTitles(list)).toEqual(['Amber', 'Birch', 'Cedar']);
    expect(await songRow(list, 'Birch').innerText()).toContain(_unavailable);
    // It cannot be played.
    expect(
      await songRow(list, 'Birch')
        .getByRole('button', { name: /^Birch/ })
        .getAttribute('aria-disabled'),
    ).toBe('true');
    // An unavailable row offers removal as a button of its own, without the song menu.
    await songRow(list, 'Birch').getByRole('button', { name: 'Remove from playlist' }).click();
    await expect.poll(() => rowTitles(list)).toEqual(['Amber', 'Cedar']);
  });

  it('follows a file moved to another folder, and still plays it', async () => {
    await _playlistOf(['Amber', 'Cedar']);
    await page.goBack();
    await mkdir(join(host.musicFolder, 'moved'));
    // Just the folder changes here; the file keeps its name and content.
    await rename(join(host.musicFolder, '3.wav'), join(host.musicFolder, 'moved', '3.wav'));
    await _rescan();
    await _openPlaylistsTab();
    await page.getByRole('button', { name: /^Kept/ }).click();
    const list = topPage(page).getByRole('list', { name: 'Kept' });
    await expect.poll(() => rowTitles(list)).toEqual(['Amber', 'Cedar']);
    expect(await songRow(list, 'Cedar').innerText()).not.toContain('Unavailable');
    await songRow(list, 'Cedar')
      .getByRole('button', { name: /^Cedar/ })
      .click();
    await waitForVisible(topPage(page).getByRole('heading', { name: 'Cedar', exact: true }));

    // A new run keeps it: the re-linked key was saved.
    await page.reload();
    await waitForHome(page);
    await _openPlaylistsTab();
    await page.getByRole('button', { name: /^Kept/ }).click();
    const again = topPage(page).getByRole('list', { name: 'Kept' });
    await expect.poll(() => rowTitles(again)).toEqual(['Amber', 'Cedar']);
    expect(await again.innerText()).not.toContain('Unavailable');
  });

  it('follows a file moved while the app was closed', async () => {
    await _playlistOf(['Amber', 'Cedar']);
    await page.goBack();
    // Leaves the app before the file is moved, so no running page can notice the change.
    await page.goto('about:blank');
    await mkdir(join(host.musicFolder, 'elsewhere'));
    // Both folder and file name change, so neither can be what links the entry to its song. No
    // refresh follows: the app has to find the file during its own start.
    await rename(join(host.musicFolder, '1.wav'), join(host.musicFolder, 'elsewhere', 'amber.wav'));
    await page.goto(host.url);
    await waitForHome(page);
    await _openPlaylistsTab();
    await page.getByRole('button', { name: /^Kept/ }).click();
    const list = topPage(page).getByRole('list', { name: 'Kept' });
    await expect.poll(() => rowTitles(list)).toEqual(['Amber', 'Cedar']);
    expect(await list.innerText()).not.toContain('Unavailable');
    await songRow(list, 'Amber')
      .getByRole('button', { name: /^Amber/ })
      .click();
    await waitForVisible(topPage(page).getByRole('heading', { name: 'Amber', exact: true }));
  });
});

describe('export and import', () => {
  it('writes a backup and M3U8 files, and brings every playlist back after the storage is cleared', async () => {
    await _openPlaylistsTab();
    let screen = await _createPlaylist('First');
    // Birch goes in before Amber, against the order of the files, so the exported text and the
    // import show whether the playlist's own order is kept.
    await _addFromPicker(screen, 'Birch');
    await _addFromPicker(screen, 'Amber');
    await page.goBack();
    screen = await _createPlaylist('Second');
    await _addFromPicker(screen, 'Dune');
    await page.goBack();
    // The backup carries the Player Studio choices too.
    await _studioLayout('Minimal');
    await page.goBack();
    await _openPlaylistsTab();

    const downloads: { name: string; path: string }[] = [];
    // Registered before the click, since one press of the button starts three downloads and an
    // early one could otherwise be missed.
    page.on('download', (download) => {
      // The path is known once the download has finished, so files are listed in the order they
      // complete. That is why the names are sorted before the comparison; capitals sort ahead of
      // small letters.
      void download.path().then((path) => downloads.push({ name: download.suggestedFilename(), path }));
    });
    await page.getByRole('button', { name: 'Export playlists' }).click();
    await expect
      .poll(() => downloads.map((file) => file.name).sort())
      .toEqual(['First.m3u8', 'Second.m3u8', 'aurvel-playlists.json']);
    const m3u = await readFile(downloads.find((file) => file.name === 'First.m3u8')!.path, 'utf8');
    // Paths are relative to the music folder's parent level, and the number after EXTINF is the
    // song's length in seconds, here 30.
    expect(m3u).toBe(
      '#EXTM3U\n#PLAYLIST:First\n#EXTINF:30,Grove 2 - Birch\nFixture Album/2.wav\n#EXTINF:30,Grove 1 - Amber\nFixture Album/1.wav\n',
    );
    const backup = downloads.find((file) => file.name === 'aurvel-playlists.json')!.path;

    // A damaged file changes nothing and says so.
    const damaged = join(host.musicFolder, '..', 'damaged.json');
    // Keeps the first 120 characters, which cuts the JSON off before its end.
    await writeFile(damaged, (await readFile(backup, 'utf8')).slice(0, 120));
    await _chooseImportFile(damaged);
    await waitForVisible(page.getByText('This backup file is damaged. Nothing was changed.'));

    // The app must be gone before its storage is cleared, or the open page could write its state
    // back.
    await page.goto('about:blank');
    const cdp = await _session.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(host.url).origin, storageTypes: 'all' });
    await page.goto(host.url);
    await waitForHome(page);
    await _openPlaylistsTab();
    // Proves that the storage is really empty, so whatever appears after the import came from the
    // backup.
    await waitForVisible(page.getByRole('heading', { name: 'No playlists yet' }));

    await _chooseImportFile(backup);
    await waitForVisible(page.getByText('2 playlists imported', { exact: true }));
    const rows = page.getByRole('list', { name: 'Playlists' }).getByRole('listitem');
    await expect.poll(() => rows.allInnerTexts()).toEqual(['First\n2 tracks', 'Second\n1 tracks']);
    await page.getByRole('button', { name: /^First/ }).click();
    await expect.poll(() => rowTitles(topPage(page).getByRole('list'))).toEqual(['Birch', 'Amber']);
    await page.goBack();
    // Called without a layout, so it changes nothing: the choice found here can have come from the
    // backup alone.
    const studio = await _studioLayout();
    await expect
      .poll(() => studio.getByRole('radio', { name: 'Minimal', exact: true }).isChecked())
      .toBe(true);
    await page.goBack();
    await _openPlaylistsTab();

    // Once more: nothing is added twice.
    await _chooseImportFile(backup);
    await expect.poll(() => rows.allInnerTexts()).toEqual(['First\n2 tracks', 'Second\n1 tracks']);
  });
});

/** Opens Player Studio from Settings; `pick` is a layout to choose there, or none to look only. */
async function _studioLayout(pick?: string): Promise<Locator> {
  await navigationSlot(page, 'Settings').click();
  await waitForVisible(page.getByRole('heading', { level: 1, name: 'Settings', exact: true }));
  await page
    .getByRole('main')
    .getByRole('button', { name: /^Player Studio/ })
    .click();
  const studio = topPage(page);
  await waitForVisible(studio.getByRole('heading', { level: 1, name: 'Player Studio', exact: true }));
  if (pick !== undefined) await studio.getByRole('radio', { name: pick, exact: true }).click();
  // Player Studio stays open, so callers have to go back before they use the tabs again.
  return studio;
}

async function _chooseImportFile(path: string): Promise<void> {
  // The wait for the chooser starts before the click, since the event could fire before a later
  // wait was listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Import playlists' }).click(),
  ]);
  await chooser.setFiles(path);
}
