import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { keyHeaderName, type RunningHost, startHost } from '../../host/server';
import { decodeChannelValue, encodeChannelValue } from '../../src/platform/channel-codec';
import {
  channelPathPrefix,
  MediaLibraryMethod,
  mediaLibraryChannelName,
  type SongRow,
} from '../../src/platform/media-library-contract';
import { findChromium } from '../browser';
import { buildTestPage } from '../test-page';

export interface AudioTestHost {
  /** The address that lets the browser in and opens the audio page. */
  readonly url: string;
  /** The content URI of each song, by file name. */
  readonly uris: Readonly<Record<string, string>>;
  /** The media path the host serves each song at, by file name. */
  readonly mediaPaths: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * Builds the audio page and serves it as the app of a real host whose one music folder holds
 * `songs`, with audio access granted: the page reaches the songs the way the app does.
 */
export async function startAudioTestHost(
  songs: Readonly<Record<string, Uint8Array>>,
): Promise<AudioTestHost> {
  const root = await mkdtemp(join(tmpdir(), 'aurvel-audio-'));
  let host: RunningHost | null = null;
  try {
    const appDir = join(root, 'page');
    await buildTestPage('audio-page', appDir, '/');
    const music = join(root, 'music', 'Tones');
    await mkdir(music, { recursive: true });
    for (const [name, bytes] of Object.entries(songs)) await writeFile(join(music, name), bytes);
    host = await startHost({ dataDir: join(root, 'data'), appDir, port: 0, musicFolders: [music] });
    const running = host;
    const key = new URL(running.url).searchParams.get('key')!;
    const origin = `http://127.0.0.1:${running.port}`;
    const grant = await fetch(`${origin}/platform/audio-access`, {
      method: 'POST',
      headers: { [keyHeaderName]: key, 'content-type': 'application/json' },
      body: JSON.stringify({ granted: true }),
    });
    if (!grant.ok) throw new Error(`The host refused the grant: ${grant.status}`);
    const reply = await fetch(`${origin}${channelPathPrefix}${encodeURIComponent(mediaLibraryChannelName)}`, {
      method: 'POST',
      headers: { [keyHeaderName]: key, 'content-type': 'application/x-msgpack' },
      body: Buffer.from(encodeChannelValue([MediaLibraryMethod.scanSongs, null])),
    });
    const envelope = decodeChannelValue(new Uint8Array(await reply.arrayBuffer())) as unknown[];
    if (envelope[0] !== 0) throw new Error(`scanSongs failed: ${String(envelope[2])}`);
    const uris: Record<string, string> = {};
    const mediaPaths: Record<string, string> = {};
    for (const row of envelope[1] as SongRow[]) {
      uris[row.displayName!] = row.uri;
      mediaPaths[row.displayName!] = `/platform/media/${row.volume}/${row.id}`;
    }
    return {
      url: running.url,
      uris,
      mediaPaths,
      close: async () => {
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

/** Headless Chromium that may start sound without a gesture, as a tap would allow. */
export function launchAudioChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...extraArgs,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
