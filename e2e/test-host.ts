/*
 * Starts the app's host for a test, with all its data in one temporary folder. The songs are
 * written first, then the host starts on a free port. The caller has to call close, which stops
 * the host and deletes the folder; a failed start cleans up by itself and passes the error on.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RunningHost, startHost } from '../host/server';
import { type FixtureSong, writeFixtureLibrary } from './fixtures';

export interface TestHost {
  /** The address to open, with this launch's access key. */
  readonly url: string;
  readonly musicFolder: string;
  close(): Promise<void>;
}

const _appDir = fileURLToPath(new URL('../dist/app/', import.meta.url));

/** Starts the real host on a fresh data folder and a fixture library; the build must exist. */
export async function startTestHost(songs?: readonly FixtureSong[]): Promise<TestHost> {
  // Checked before the folder is made, so this error leaves nothing behind.
  if (!existsSync(join(_appDir, 'index.html'))) {
    throw new Error(`The app is not built (no ${_appDir}index.html); run "npx vite build" first.`);
  }
  const root = await mkdtemp(join(tmpdir(), 'aurvel-e2e-'));
  let host: RunningHost | null = null;
  try {
    const musicFolder = await writeFixtureLibrary(join(root, 'music'), songs);
    host = await startHost({
      dataDir: join(root, 'data'),
      appDir: _appDir,
      port: 0,
      musicFolders: [musicFolder],
    });
    const running = host;
    return {
      url: running.url,
      musicFolder,
      close: async () => {
        // The host stops first, so it no longer uses the folder being deleted.
        await running.close();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await host?.close();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
