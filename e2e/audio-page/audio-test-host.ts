import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { keyHeaderName, type RunningHost, startHost } from '../../host/server';
import { decodeChannelValue, encodeChannelValue } from '../../src/platform/channel-codec';
import {
  channelPathPrefix,
  MediaLibraryMethod,
  mediaLibraryChannelName,
  type SongRow,
} from '../../src/platform/media-library-contract';
import { hostMediaUrl } from '../../src/platform/web/host-media-url';
import { findChromium } from '../browser';
import { buildTestPage, setUpTestPage, type TestPageSession } from '../test-page';
import type { HarnessSong } from './crossfade-harness';
import { toneFile } from './tone-files';

export interface AudioTestHost {
  /** The address that lets the browser in and opens the audio page. */
  readonly url: string;
  /** The content URI of each song, by file name. */
  readonly uris: Readonly<Record<string, string>>;
  /** The address the host serves each song at (its media path with a token), by file name. */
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
      // The host refuses a media path without a token, as it refuses the app's.
      mediaPaths[row.displayName!] = hostMediaUrl(row.volume, row.id, key);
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

/**
 * Registers the hooks of a file's audio page tests: the page is served by a host whose music is
 * `songs()`, in Chromium that may start sound on its own.
 */
export function setUpAudioTestPage(
  songs: () => Readonly<Record<string, Uint8Array>>,
): TestPageSession<AudioTestHost> {
  return setUpTestPage(() => startAudioTestHost(songs()), { launch: launchAudioChromium });
}

/** Opens the audio page in a context of its own, once the page is ready to be driven. */
export async function openAudioPage(testPage: TestPageSession<AudioTestHost>): Promise<Page> {
  const page = await testPage.newPage();
  await page.waitForFunction(() => window.audioPage !== undefined);
  return page;
}

/** One WAV file of `seconds` at `amplitude` for each name in `tones`, a sine at its frequency. */
export function toneSongs(
  tones: Readonly<Record<string, number>>,
  seconds: number,
  amplitude: number,
): Record<string, Uint8Array> {
  const songs: Record<string, Uint8Array> = {};
  for (const [name, frequencyHz] of Object.entries(tones)) {
    songs[name] = toneFile({ frequencyHz, seconds, amplitude }, 'wav');
  }
  return songs;
}

/** The harness's songs for the files `names` that `host` serves, each `seconds` long. */
export function harnessSongs(host: AudioTestHost, names: readonly string[], seconds: number): HarnessSong[] {
  return names.map((name) => ({ uri: host.uris[name]!, title: name, durationUs: seconds * 1_000_000 }));
}
