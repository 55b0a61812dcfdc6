/*
 * These tests drive the built app in Chromium with a folder of the origin's private file system in
 * place of a picked music folder. The usual path is to open the page with a scripted picker, write
 * files into that folder, grant access through the app's own dialog, and compare the song list
 * with the expected titles. Files have to be written once the page is on the app's origin but
 * before access is granted, so that the first scan finds them. Later tests cover rescans, offline
 * starts, the settings page, installability, updates and browsers that lack the picker.
 */
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeMp3 } from '../host/testing/audio-fixtures';
import {
  navigationSlot,
  openLibraryTab,
  phoneViewport,
  playerPosition,
  rowTitles,
  songRow,
  waitForHome,
} from './app-support';
import { launchChromiumProfile, waitForVisible } from './browser';
import { wavFile } from './fixtures';
import { jpegCovers } from './jpeg-covers';
import { serveTestPage, setUpTestPage } from './test-page';

// The built app served by a plain static server, with no host: the page's own media store plays
// a folder of the origin's private file system, which stands in for a folder the user picked
// (the same FileSystemDirectoryHandle; the picker itself cannot be driven).

const _appDir = fileURLToPath(new URL('../dist/app/', import.meta.url));
const _session = setUpTestPage(() => serveTestPage(_appDir));
/**
 * The picker script, the file writer and the label of the settings page's remove button all depend
 * on this one name, so they stay in step only through this constant.
 */
const _pickedFolder = 'picked-music';

// The picker answers the stand-in folder.
const _pickerStandIn = `
  window.showDirectoryPicker = async () => {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(${JSON.stringify(_pickedFolder)}, { create: true });
  };
`;

/**
 * Keys are slash-separated paths relative to the picked folder; a null value marks a file to
 * delete.
 */
type _Files = Record<string, Uint8Array | null>;

/** Writes (or, for null, deletes) files of the stand-in folder. */
async function _putFiles(page: Page, files: _Files): Promise<void> {
  // Bytes cross into the page as base64 text. Null stays null, because an empty file such as
  // `Quiet/.nomedia` also encodes to an empty string and must still be created.
  const entries = Object.entries(files).map(
    ([path, bytes]) => [path, bytes === null ? null : Buffer.from(bytes).toString('base64')] as const,
  );
  // The callback runs inside the page and cannot see this module's constants, so the folder name
  // is passed in with the entries.
  await page.evaluate(
    async ({ folder, entries }) => {
      // Creating the folder here lets files be laid down before the picker is ever called; the
      // picker later opens the same folder.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, {
        create: true,
      });
      for (const [path, base64] of entries) {
        // For `Harvest/cover.jpg` the name is `cover.jpg` and `Harvest` remains as the directory
        // to enter; for `a.wav` nothing remains, so the file goes straight into the root.
        const parts = path.split('/');
        const name = parts.pop()!;
        let dir = root;
        // A directory handle accepts a single name, not a path, so nested folders are opened one
        // level at a time.
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        if (base64 === null) {
          // Removing an entry that does not exist rejects, so a null may only name a file written
          // earlier.
          await dir.removeEntry(name);
          continue;
        }
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        // The written content replaces the file only when the stream closes; a scan started before
        // that would not see it.
        await writable.close();
      }
    },
    { folder: _pickedFolder, entries },
  );
}

/**
 * Six of these files should be listed and the others should not, so one scan checks both sides of
 * the rules. Titles are unique because rows are later found by title.
 */
async function _library(): Promise<_Files> {
  const cover = Buffer.from((await jpegCovers())[0]!.base64, 'base64');
  // A fixed formula gives the same bytes on each run: 11, 84, 157, 230, then 303 masked to 47.
  const noise = new Uint8Array(4096).map((_, i) => (i * 73 + 11) & 0xff);
  return {
    'a.wav': wavFile(3000, { title: 'Zebra Crossing', artist: 'The Stripes' }),
    'b.wav': wavFile(2000, { title: 'Mellow Morning', artist: 'Sunrise Trio' }),
    'c.wav': wavFile(1000, { title: 'Apple Tune', artist: 'Orchard' }),
    'long.wav': wavFile(40_000, { title: 'Long Road Home', artist: 'The Stripes' }),
    'Harvest/cover.jpg': cover,
    'Harvest/field.wav': wavFile(1000, { title: 'Field Song', artist: 'Orchard', album: 'Harvest' }),
    'Pictured/picture.mp3': makeMp3({
      seconds: 1,
      tags: { title: 'Picture Song', artist: 'Orchard' },
      picture: { mime: 'image/jpeg', data: cover },
    }),
    // Left out as the host leaves them out.
    '.hidden/secret.wav': wavFile(1000, { title: 'Secret' }),
    'Quiet/.nomedia': new Uint8Array(),
    'Quiet/ringtone.wav': wavFile(1000, { title: 'Ringtone' }),
    'notes.txt': new TextEncoder().encode('not music'),
    // Not audio at all: left out, and the scan goes on past it.
    'broken.mp3': noise,
  };
}

/**
 * The order here does not matter, since the comparison sorts both sides.
 */
const _listed = [
  'Zebra Crossing',
  'Mellow Morning',
  'Apple Tune',
  'Long Road Home',
  'Field Song',
  'Picture Song',
];

async function _openApp(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so it must be added
  // before `goto`, and it applies again after a reload.
  await page.addInitScript(_pickerStandIn);
  await page.goto(_session.url);
  await waitForVisible(page.getByRole('button', { name: 'Allow music access' }));
}

/**
 * Expects the access panel to be showing, as `_openApp` leaves it, and returns once the home
 * screen is up; the scan may still be running then.
 */
async function _grant(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Allow music access' }).click();
  const sheet = await waitForVisible(page.getByRole('dialog', { name: 'Choose your music folder' }));
  await sheet.getByRole('button', { name: 'Choose folder' }).click();
  await waitForHome(page);
}

async function _expectSongs(page: Page, titles: readonly string[]): Promise<void> {
  // Polling gives a running scan time to finish. The whole sorted lists are compared, so a
  // missing, extra or doubled title fails.
  await expect
    .poll(async () => (await rowTitles(page.getByRole('list', { name: 'Songs' }))).sort(), {
      timeout: 15_000,
    })
    .toEqual([...titles].sort());
}

/**
 * Needs the Songs list on screen. The name is matched only from its start, so a row's button may
 * carry more text after the title; the title is used as a pattern, so it must hold no special
 * characters.
 */
async function _play(page: Page, title: string): Promise<void> {
  await page
    .getByRole('list', { name: 'Songs' })
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await waitForVisible(page.getByRole('heading', { name: title }));
}

describe('the browser’s own media store', () => {
  it('asks for a folder, scans it by the host’s rules, shows artwork and plays across songs', async () => {
    const page = await _session.newPage({ viewport: phoneViewport });
    await _openApp(page);
    await _putFiles(page, await _library());

    // "Not now" counts as a refusal; the panel's button asks again.
    await page.getByRole('button', { name: 'Allow music access' }).click();
    const sheet = await waitForVisible(page.getByRole('dialog', { name: 'Choose your music folder' }));
    await sheet.getByRole('button', { name: 'Not now' }).click();
    await waitForVisible(page.getByRole('button', { name: 'Try again' }));
    await page.getByRole('button', { name: 'Try again' }).click();
    await (await waitForVisible(page.getByRole('dialog', { name: 'Choose your music folder' })))
      .getByRole('button', { name: 'Choose folder' })
      .click();
    await waitForHome(page);

    await openLibraryTab(page);
    await _expectSongs(page, _listed);
    const songs = page.getByRole('list', { name: 'Songs' });
    // The folder's cover and the embedded picture are both drawn.
    for (const title of ['Field Song', 'Picture Song']) {
      await waitForVisible(songRow(songs, title).locator('[data-artwork="image"]'));
    }
    // The counterpart to the two checks above: this song has neither an embedded picture nor a
    // cover beside it. The count is read once, after the other covers have appeared.
    expect(await songRow(songs, 'Apple Tune').locator('[data-artwork="image"]').count()).toBe(0);

    // Apple Tune (1 s) hands over to the next song by title, Field Song, by itself.
    await _play(page, 'Apple Tune');
    await expect.poll(() => playerPosition(page), { timeout: 10_000 }).toBeGreaterThan(200);
    await waitForVisible(page.getByRole('heading', { name: 'Field Song' }), 10_000);
    await expect.poll(() => playerPosition(page), { timeout: 10_000 }).toBeGreaterThan(200);
  });

  it('keeps ids on a rescan after files come and go; offline it starts, restores the session and plays', async () => {
    const page = await _session.newPage({ viewport: phoneViewport });
    await _openApp(page);
    await _putFiles(page, await _library());
    await _grant(page);
    await openLibraryTab(page);
    await _expectSongs(page, _listed);

    // A favorite is kept by the song's key (volume and id): it stays after the rescan only if
    // the id does.
    const songs = page.getByRole('list', { name: 'Songs' });
    for (const title of ['Mellow Morning', 'Zebra Crossing']) {
      await songRow(songs, title).getByRole('button', { name: 'Song actions' }).click();
      await page.getByRole('menu').getByRole('menuitem', { name: 'Add to favorites', exact: true }).click();
      // The next round looks up a menu by role alone, so the old one must be gone first.
      await page.getByRole('menu').waitFor({ state: 'detached' });
    }
    // One file goes and one comes while the rest stay untouched, so the rescan has to tell all
    // three cases apart.
    await _putFiles(page, { 'a.wav': null, 'd.wav': wavFile(1000, { title: 'Dawn Chorus' }) });
    await page.getByRole('button', { name: 'Refresh library' }).click();
    await waitForVisible(page.getByText('1 song no longer available on this device', { exact: true }));
    expect(await songRow(songs, 'Zebra Crossing').innerText()).toContain('Unavailable');
    // Within this run the deleted song keeps its row, marked unavailable, so seven titles are
    // expected.
    await _expectSongs(page, [..._listed, 'Dawn Chorus']);
    await page
      .getByRole('radiogroup', { name: 'Categories' })
      .getByRole('radio', { name: 'Favorites' })
      .click();
    const favorites = page.getByRole('list', { name: 'Favorites' });
    await expect
      .poll(async () => (await rowTitles(favorites)).sort())
      .toEqual(['Mellow Morning', 'Zebra Crossing']);
    expect(await songRow(favorites, 'Mellow Morning').innerText()).not.toContain('Unavailable');
    expect(await songRow(favorites, 'Zebra Crossing').innerText()).toContain('Unavailable');

    // The service worker holds the app: with the network cut it starts, finds its folder, comes
    // back to the song that was playing, paused where it was, and plays on.
    await page.getByRole('radiogroup', { name: 'Categories' }).getByRole('radio', { name: 'Songs' }).click();
    await _play(page, 'Long Road Home');
    await expect.poll(() => playerPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1500);
    await page.getByRole('button', { name: 'Pause', exact: true }).last().click();
    const pausedAt = await playerPosition(page);
    await page.getByRole('button', { name: 'Close player' }).click();
    // The worker must be active before the network is cut, or nothing could answer the reload.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.context().setOffline(true);
    await page.reload();
    await waitForHome(page);
    // A controller shows that the worker has charge of the reloaded page.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByRole('button', { name: 'Open player' }).click();
    await waitForVisible(page.getByRole('heading', { name: 'Long Road Home' }));
    // The restored place may lie slightly before the pause, while the later check demands real
    // progress: paused at 1600, it must come back at 600 or more and then reach 2600.
    await expect
      .poll(() => playerPosition(page), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(pausedAt - 1000);
    await page.getByRole('button', { name: 'Play', exact: true }).last().click();
    await expect
      .poll(() => playerPosition(page), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(pausedAt + 1000);
    await page.getByRole('button', { name: 'Close player' }).click();
    await openLibraryTab(page);
    await page.getByRole('radiogroup', { name: 'Categories' }).getByRole('radio', { name: 'Songs' }).click();
    // A new run starts from a fresh scan, which no longer has the deleted song.
    await _expectSongs(page, _listed.filter((title) => title !== 'Zebra Crossing').concat('Dawn Chorus'));
  });

  it('adds, removes and revokes folders on its own settings page, and the app rescans after it', async () => {
    const page = await _session.newPage({ viewport: phoneViewport });
    await _openApp(page);
    // A single song fixes the count that the settings page reports after its rescan.
    await _putFiles(page, { 'c.wav': wavFile(1000, { title: 'Apple Tune' }) });
    await page.getByRole('button', { name: 'Allow music access' }).click();
    await page
      .getByRole('dialog', { name: 'Choose your music folder' })
      .getByRole('button', { name: 'Not now' })
      .click();
    await page.getByRole('button', { name: 'Open app settings' }).click();

    const settings = await waitForVisible(page.getByRole('dialog', { name: 'App settings' }));
    await waitForVisible(settings.getByText('No music folder is chosen.'));
    await settings.getByRole('button', { name: 'Add folder' }).click();
    await waitForVisible(settings.getByRole('button', { name: `Remove ${_pickedFolder}` }));
    await settings.getByRole('button', { name: 'Rescan' }).click();
    await waitForVisible(settings.getByText('1 song found.'));

    await settings.getByRole('button', { name: 'Revoke access' }).click();
    await waitForVisible(settings.getByText('does not have access'));
    await waitForVisible(settings.getByText('No music folder is chosen.'));
    expect(await settings.getByRole('button', { name: 'Rescan' }).isDisabled()).toBe(true);
    await settings.getByRole('button', { name: 'Add folder' }).click();
    // The click waits for the remove button to appear, so the folder has been added again before
    // the empty message is checked.
    await settings.getByRole('button', { name: `Remove ${_pickedFolder}` }).click();
    await waitForVisible(settings.getByText('No music folder is chosen.'));
    await settings.getByRole('button', { name: 'Add folder' }).click();
    await waitForVisible(settings.getByText('has access', { exact: true }));
    await settings.getByRole('button', { name: 'Done' }).click();

    // Back from the settings, as from the system's: access is there now, so the library scans.
    await waitForHome(page);
    await openLibraryTab(page);
    // The file was written only once, so finding it also shows that removing and revoking leave
    // the folder's contents alone.
    await _expectSongs(page, ['Apple Tune']);
  });

  it('passes Chrome’s installability check', async () => {
    // A fresh context is incognito, where nothing installs: this one has a profile of its own.
    const context = await launchChromiumProfile(join(_session.dir, 'profile'), { viewport: phoneViewport });
    onTestFinished(() => context.close());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(_session.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
  });

  it('offers a new version in a bar and reloads only when asked', async () => {
    // This test rewrites the worker script, so it works on a copy; the other tests are served from
    // the original directory.
    const dir = join(_session.dir, 'app-copy');
    await cp(_appDir, dir, { recursive: true });
    const server = await serveTestPage(dir);
    onTestFinished(() => server.close());
    const page = await _session.newPage({ viewport: phoneViewport });
    await page.goto(server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A first load can run without a controlling worker; after the reload the app runs under the
    // installed one.
    await page.reload();
    await waitForVisible(page.getByRole('button', { name: 'Allow music access' }));

    // A new build: its worker differs from the one that runs.
    const sw = join(dir, 'sw.js');
    // Browsers treat a byte difference in the script as a new worker, so a trailing comment is
    // enough and behaviour stays the same.
    await writeFile(sw, `${await readFile(sw, 'utf8')}\n// next version\n`);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const bar = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    await waitForVisible(bar);
    // Nothing reloads by itself: the same document is still there a while later.
    await page.evaluate(() => {
      // A property set on `window` lasts only as long as its document, so it reveals whether a
      // reload took place.
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // Waiting for the load begins before the click, so a quick reload cannot be missed.
    await Promise.all([page.waitForEvent('load'), bar.getByRole('button', { name: 'Reload' }).click()]);
    await waitForVisible(page.getByRole('button', { name: 'Allow music access' }));
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
    expect(await page.getByText('A new version is ready').count()).toBe(0);
  });

  it('says so where the browser cannot open folders', async () => {
    const page = await _session.newPage({ viewport: phoneViewport });
    await page.addInitScript('Object.defineProperty(window, "showDirectoryPicker", { value: undefined });');
    await page.goto(_session.url);
    await waitForVisible(page.getByRole('heading', { name: 'This browser cannot open music folders' }));
    expect(await navigationSlot(page, 'Library').count()).toBe(0);
  });
});
