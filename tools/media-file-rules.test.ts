/*
 * Runs the browser's file rules and the host's over the same inputs and compares the results. The
 * host walks a real tree written to a temporary directory, while the browser's predicates filter
 * the same relative paths in memory. Cover ranking is checked against a fixed list instead.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as host from '../host/media-store/folder-walker';
import * as browser from '../src/platform/web/media-store/media-file-rules';

// The browser's media store keeps its own copy of the host's file rules (the host may import no
// app code but the channel contract); the two must pick the same files.
describe('the browser store’s file rules', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('have the host’s playable extensions', () => {
    expect([...browser.playableExtensions].sort()).toEqual([...host.playableExtensions].sort());
  });

  it('list the same files of a folder tree as the host', async () => {
    const root = await mkdtemp(join(tmpdir(), 'aurvel-rules-'));
    dirs.push(root);
    const files = [
      'a.mp3',
      'B.FLAC',
      'c.wma',
      'd.txt',
      '.hidden.mp3',
      'noext',
      '.mp3',
      'x.Opus',
      'sub/e.m4a',
      '.hiddendir/f.mp3',
      'quiet/.nomedia',
      'quiet/g.mp3',
      'quiet/inner/h.mp3',
      'deep/er/i.webm',
    ];
    for (const file of files) {
      // Joining '..' gives the file's parent; recursive also lets folders that already exist pass.
      await mkdir(join(root, file, '..'), { recursive: true });
      await writeFile(join(root, file), '');
    }
    // The extra 1 drops the separator after root, leaving paths relative like the entries in
    // files.
    const listed = (await host.listMusicFiles([root])).files.map((file) => file.path.slice(root.length + 1));
    // The browser walk: hidden folders and .nomedia folders skipped, playable names kept.
    const byFolder = new Map<string, string[]>();
    for (const file of files) {
      const at = file.lastIndexOf('/');
      const folder = at < 0 ? '' : file.slice(0, at);
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), basename(file)]);
    }
    const walked = files.filter((file) => {
      const parts = file.split('/');
      const name = parts.pop()!;
      // The bound includes parts.length, so the root ('') and the file's own folder are both
      // checked. 'quiet/inner/h.mp3' passes at i = 0 and is dropped at i = 1, because 'quiet'
      // holds the marker.
      for (let i = 0; i <= parts.length; i++) {
        const folder = parts.slice(0, i).join('/');
        if (i > 0 && browser.isHiddenName(parts[i - 1]!)) return false;
        if (byFolder.get(folder)?.includes(browser.noMediaName)) return false;
      }
      return browser.isPlayableName(name);
    });
    expect(walked.sort()).toEqual(listed.sort());
  });

  it('rank cover images by kind, then by name', () => {
    // 'b.jpg' is left out of the result, and 'Cover.JPG' shows that case does not matter.
    expect(browser.rankCovers(['folder.png', 'b.jpg', 'Cover.JPG', 'albumart.webp', 'cover.png'])).toEqual([
      'Cover.JPG',
      'cover.png',
      'folder.png',
      'albumart.webp',
    ]);
  });
});
