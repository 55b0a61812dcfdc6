/*
 * Checks how the host's settings survive between loads and which folders are accepted as music,
 * working on real folders and files in a temporary tree. State passes between steps only through
 * settings.json: a test changes one HostSettings, loads a second from the same data folder and
 * compares the two. The folder rules are also called directly, with a chosen home and data folder,
 * so that most outcomes do not depend on the account running the tests. The tree is built anew
 * before each test and removed after it.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSettings, HostSettingsError, musicFolderProblem } from './host-settings';
import { makeTree, removeTree } from './testing/test-host';

let root: string;
let dataDir: string;

beforeEach(() => {
  root = makeTree({ 'music/a.mp3': 'x', 'file.txt': 'y' });
  // Neither level is in the tree, so load has to create the folders itself.
  dataDir = join(root, 'data', 'nested');
});

afterEach(() => removeTree(root));

describe('HostSettings', () => {
  it('starts a fresh install without folders or access and keeps every change', () => {
    const settings = HostSettings.load(dataDir);
    expect([settings.musicFolders, settings.audioAccessGranted]).toEqual([[], false]);

    // The list goes from /b, /a (the repeat dropped) to /b, /a, /c, since the added path is
    // resolved before it is compared and stored. Adding /a again changes nothing, and removing /b
    // leaves /a, /c.
    settings.setMusicFolders(['/b', '/a', '/b']);
    expect(settings.addMusicFolder('/c/../c')).toBe(true);
    expect(settings.addMusicFolder('/a')).toBe(false);
    expect(settings.removeMusicFolder('/b')).toBe(true);
    expect(settings.removeMusicFolder('/zzz')).toBe(false);
    settings.setAudioAccess(true);

    const again = HostSettings.load(dataDir);
    expect([again.musicFolders, again.audioAccessGranted]).toEqual([['/a', '/c'], true]);
    // Each save writes a temporary file beside the settings and renames it over them, so a
    // leftover would show up here.
    expect(readdirSync(dataDir)).toEqual(['settings.json']);
  });

  it('refuses a settings file that is not JSON, naming it', () => {
    writeFileSync(join(root, 'settings.json'), '{"musicFolders": [');
    expect(() => HostSettings.load(root)).toThrow(HostSettingsError);
    expect(() => HostSettings.load(root)).toThrow(join(root, 'settings.json'));
    // A failed load must leave the broken text as it was, so that the user can still repair it by
    // hand.
    expect(readFileSync(join(root, 'settings.json'), 'utf8')).toBe('{"musicFolders": [');
  });

  it('reads only the parts of a hand-edited file that make sense', () => {
    // The number and null are not strings and "relative" is not an absolute path, so one folder is
    // left. Access needs the boolean true; the string "yes" counts as no grant.
    writeFileSync(
      join(root, 'settings.json'),
      JSON.stringify({ musicFolders: ['/ok', 5, 'relative', null], audioAccessGranted: 'yes' }),
    );
    const settings = HostSettings.load(root);
    expect([settings.musicFolders, settings.audioAccessGranted]).toEqual([['/ok'], false]);
  });

  it('refuses listed folders that may not be music at load, keeping them listed until removed', () => {
    mkdirSync(join(root, 'home/.ssh'), { recursive: true });
    const listed = ['/', join(root, 'music'), '/etc', join(root, 'home'), join(root, 'gone'), dataDir];
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'settings.json');
    const text = JSON.stringify({ musicFolders: listed, audioAccessGranted: true });
    writeFileSync(file, text);

    const settings = HostSettings.load(dataDir, { homeDir: join(root, 'home') });
    // A folder that is missing now may come back with its disk: it is kept and scanned.
    expect(settings.musicFolders).toEqual([join(root, 'music'), join(root, 'gone')]);
    // Refusals come in the order of the list. The disk root also holds the home and data folders,
    // but the check for the root runs first and decides the reason.
    expect(settings.refusedFolders.map(({ path, reason }) => [path, reason])).toEqual([
      ['/', expect.stringContaining('whole disk')],
      ['/etc', expect.stringContaining('system folder')],
      [join(root, 'home'), expect.stringContaining('private settings folders')],
      [dataDir, expect.stringContaining("Aurvel's own data")],
    ]);
    // Loading never rewrites the file, even when it refuses entries.
    expect(readFileSync(file, 'utf8')).toBe(text);

    // This save writes the whole state, so it proves that refused folders are not dropped when
    // something else changes.
    settings.setAudioAccess(false);
    expect(HostSettings.load(dataDir).refusedFolders.map(({ path }) => path)).toContain('/');
    // Removal has to clear both the stored list and the refusals held in memory.
    expect(settings.removeMusicFolder('/')).toBe(true);
    expect(settings.refusedFolders.map(({ path }) => path)).not.toContain('/');
    const again = HostSettings.load(dataDir, { homeDir: join(root, 'home') });
    expect(again.refusedFolders.map(({ path }) => path)).toEqual(['/etc', join(root, 'home'), dataDir]);
    expect(again.musicFolders).toEqual([join(root, 'music'), join(root, 'gone')]);
  });
});

describe('musicFolderProblem', () => {
  it.each([
    ['music', null],
    ['', 'Enter the path of a folder.'],
    ['file.txt', 'is a file, not a folder.'],
    ['missing', 'No folder exists at'],
  ])('for %s gives %s', (name, problem) => {
    // The empty name is passed as it is, because joining it to the root would give the root
    // itself, an existing folder.
    const result = musicFolderProblem(name === '' ? '' : join(root, name), { dataDir: join(root, 'data') });
    if (problem === null) expect(result).toBeNull();
    else expect(result).toContain(problem);
  });

  // The paths are functions because the table is built before beforeEach has set the root.
  it.each([
    ['the root of the disk', () => '/', 'whole disk'],
    ['/etc', () => '/etc', 'system folder'],
    ['/proc', () => '/proc', 'system folder'],
    ['/dev', () => '/dev', 'system folder'],
    ['a folder inside /usr', () => '/usr/share', 'system folder'],
    ['the home folder', () => join(root, 'home'), 'private settings folders'],
    ['a folder above the home folder', () => root, 'private settings folders'],
    ['a private dot-folder', () => join(root, 'home/.ssh'), 'hidden folder'],
    ['the data folder', () => join(root, 'home/Music/data'), "Aurvel's own data"],
    ['a folder inside the data folder', () => join(root, 'home/Music/data/demo'), "Aurvel's own data"],
    ['a folder holding the data folder', () => join(root, 'home/Music'), "Aurvel's own data"],
    ['a link to the home folder', () => join(root, 'home-link'), 'private settings folders'],
  ])('refuses %s, saying why', (_, path, reason) => {
    for (const dir of ['home/.ssh', 'home/Music/data/demo', 'home/Songs'])
      mkdirSync(join(root, dir), { recursive: true });
    // The link's own path looks harmless; it is refused because the checks use the real path
    // behind it.
    symlinkSync(join(root, 'home'), join(root, 'home-link'));
    // With the data folder two levels below home, one context covers the folder itself, one inside
    // it and one above it.
    const context = { dataDir: join(root, 'home/Music/data'), homeDir: join(root, 'home') };
    expect(musicFolderProblem(path(), context)).toContain(reason);
    // A plain folder under home stays allowed, so the home rule must not spread to everything
    // below it.
    expect(musicFolderProblem(join(root, 'home/Songs'), context)).toBeNull();
  });

  it('asks for a full path', () => {
    expect(musicFolderProblem('Music', { dataDir: join(root, 'data') })).toContain('is not a full path');
  });
});
