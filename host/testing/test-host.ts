/*
 * Runs a host on loopback over a folder tree, with a fake media store and a stubbed demo library,
 * so tests can drive it through HTTP. Starting it reads the access key out of the host's URL; the
 * returned `request` adds that key, and `call` and `grant` go through `request`. The store and the
 * list of demo requests are the same objects the host uses, so a test can inspect them while it
 * runs. Close the host first, then remove its tree, as closing leaves the files in place.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeChannelValue, encodeChannelValue } from '../../src/platform/channel-codec';
import { channelPathPrefix, mediaLibraryChannelName } from '../../src/platform/media-library-contract';
import { type RunningHost, startHost } from '../server';
import { FakeMediaStore } from './fake-media-store';
import { type RawResponse, rawRequest } from './http-request';

/** 1000 bytes that differ from their neighbours, so a wrong range shows. */
export const songBytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

export interface TestHost {
  readonly host: RunningHost;
  readonly port: number;
  readonly key: string;
  readonly root: string;
  readonly dataDir: string;
  readonly store: FakeMediaStore;
  readonly demoRequests: string[];
  /** A request carrying the access key (as tools do, in the header). */
  request(path: string, options?: Parameters<typeof rawRequest>[2]): Promise<RawResponse>;
  /** One call on the media-library channel, answered with the decoded reply envelope. */
  call(method: string, argument?: unknown): Promise<unknown>;
  grant(granted?: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Makes a temporary folder tree: `root/<path>` for each entry, with the given content. */
export function makeTree(files: Record<string, string | Uint8Array>): string {
  const root = mkdtempSync(join(tmpdir(), 'aurvel-host-'));
  // The parent of `app/index.html` is made as `app`; `recursive` also lets a second entry such as
  // `app/.env` find that folder already there.
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, content);
  }
  return root;
}

/**
 * Passing the root of an earlier host starts another over the same `data` folder. A given root is
 * used as it stands, with nothing written into it here beforehand.
 */
export async function startTestHost(
  options: { root?: string; musicFolders?: readonly string[] | null; store?: FakeMediaStore } = {},
): Promise<TestHost> {
  const root =
    options.root ??
    makeTree({ 'app/index.html': '<!doctype html><title>Aurvel</title>', 'app/.env': 'NOT_FOR_BROWSERS' });
  const dataDir = join(root, 'data');
  const store = options.store ?? new FakeMediaStore();
  const demoRequests: string[] = [];
  // Port 0 lets the system pick a free port, so hosts can run side by side; the real one is read
  // from `host.port`.
  const host = await startHost({
    dataDir,
    appDir: join(root, 'app'),
    port: 0,
    musicFolders: options.musicFolders,
    mediaStore: store,
    // Records the folder at each call and writes `songBytes` as the song, which is enough for byte
    // comparisons but is not playable audio.
    ensureDemoLibrary: async (dir) => {
      demoRequests.push(dir);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'demo.mp3'), songBytes);
      return dir;
    },
  });
  const key = new URL(host.url).searchParams.get('key')!;
  // The caller's headers are spread last, so a test can replace the key with a wrong one.
  const request: TestHost['request'] = (path, requestOptions = {}) =>
    rawRequest(host.port, path, {
      ...requestOptions,
      headers: { 'x-aurvel-key': key, ...requestOptions.headers },
    });
  return {
    host,
    port: host.port,
    key,
    root,
    dataDir,
    store,
    demoRequests,
    request,
    // An omitted argument is sent as null. A status other than 200 throws, whereas an error inside
    // a 200 reply comes back in the decoded value.
    async call(method, argument = null) {
      const response = await request(`${channelPathPrefix}${encodeURIComponent(mediaLibraryChannelName)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-msgpack' },
        body: encodeChannelValue([method, argument]),
      });
      if (response.status !== 200) throw new Error(`channel answered ${response.status}: ${response.text}`);
      return decodeChannelValue(response.body);
    },
    async grant(granted = true) {
      const response = await request('/platform/audio-access', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ granted }),
      });
      if (response.status !== 200) throw new Error(`audio-access answered ${response.status}`);
    },
    async close() {
      await host.close();
    },
  };
}

export function removeTree(root: string): void {
  rmSync(root, { recursive: true, force: true });
}
