/*
 * Exercises buildFolderOnce on real folders: a finished folder is kept, an outdated one is
 * replaced, a failed build leaves no trace and overlapping calls share one run. Each test gets its
 * own temporary parent, and the root inside it is at first only a path. Listing the parent shows
 * whether a hidden sibling build folder was left behind, which looking at the root alone would
 * miss.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFolderOnce } from './build-folder-once';

describe('buildFolderOnce', () => {
  let parent: string;
  let root: string;
  const marker = { name: '.complete', text: 'v1\n' };
  // The mock lets a test count the runs, while the content tells which build filled the folder.
  const writeSong = (content: string) =>
    vi.fn(async (folder: string) => {
      await writeFile(join(folder, 'song.txt'), content);
    });

  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'aurvel-build-once-'));
    root = join(parent, 'Library');
  });
  afterEach(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  it('builds once, then finds the folder complete and leaves it alone', async () => {
    const build = writeSong('one');
    await buildFolderOnce(root, marker, build);
    await buildFolderOnce(root, marker, writeSong('two'));
    expect(build).toHaveBeenCalledTimes(1);
    expect(await readFile(join(root, 'song.txt'), 'utf8')).toBe('one');
    expect(await readFile(join(root, '.complete'), 'utf8')).toBe('v1\n');
    expect(await readdir(parent)).toEqual(['Library']);
  });

  it('never shows a half-built folder at the final path', async () => {
    await buildFolderOnce(root, marker, async (folder) => {
      await writeFile(join(folder, 'song.txt'), 'partial');
      // This runs while the build is still going, and the rename to the root comes only after the
      // callback resolves and the marker is written.
      expect(existsSync(root)).toBe(false);
      expect(folder.startsWith(join(parent, '.'))).toBe(true);
    });
    expect(existsSync(join(root, 'song.txt'))).toBe(true);
  });

  // Both cases fail the exact comparison of the marker text. The old folder is then moved aside
  // whole rather than merged, so stale.txt must not reappear.
  it.each([
    ['has no marker (written before it was killed)', null],
    ['carries an older version', 'v0\n'],
  ])('rebuilds a folder that %s, dropping its old files', async (_, oldMarker) => {
    await mkdir(root);
    await writeFile(join(root, 'stale.txt'), 'old');
    if (oldMarker !== null) await writeFile(join(root, '.complete'), oldMarker);
    await buildFolderOnce(root, marker, writeSong('new'));
    expect((await readdir(root)).sort()).toEqual(['.complete', 'song.txt']);
    expect(await readdir(parent)).toEqual(['Library']);
  });

  it('leaves nothing behind when the build fails, and tries again next time', async () => {
    await expect(
      buildFolderOnce(root, marker, async (folder) => {
        await writeFile(join(folder, 'song.txt'), 'partial');
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await readdir(parent)).toEqual([]);
    // The rejected promise must be forgotten by now, or this call would receive the same failure
    // again.
    await buildFolderOnce(root, marker, writeSong('retry'));
    expect(await readFile(join(root, 'song.txt'), 'utf8')).toBe('retry');
  });

  it('removes the build folders of dead processes but not of a running one', async () => {
    const dead = join(parent, '.Library.build-99999999-abc');
    // The process id is parsed from the digits after the prefix and parsing stops at the next
    // dash, so the -stale suffix does not matter.
    const deadStale = join(parent, '.Library.build-99999999-def-stale');
    // The parent process is certain to be another one than this; folders carrying the test's own
    // id would be removed as leftovers.
    const running = join(parent, `.Library.build-${process.ppid}-xyz`);
    const unrelated = join(parent, '.other.build-99999999-abc');
    for (const folder of [dead, deadStale, running, unrelated]) await mkdir(folder);
    await buildFolderOnce(root, marker, writeSong('new'));
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(deadStale)).toBe(false);
    expect(existsSync(running)).toBe(true);
    expect(existsSync(unrelated)).toBe(true);
  });

  it('shares one build between calls made while it runs', async () => {
    const build = writeSong('shared');
    // All three calls are made before the first can finish, so the third gets the shared promise
    // and its own callback is never used.
    await Promise.all([
      buildFolderOnce(root, marker, build),
      buildFolderOnce(root, marker, build),
      buildFolderOnce(root, marker, writeSong('other')),
    ]);
    expect(build).toHaveBeenCalledTimes(1);
    expect(await readFile(join(root, 'song.txt'), 'utf8')).toBe('shared');
  });
});
