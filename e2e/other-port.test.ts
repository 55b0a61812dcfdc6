import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWithAccess, setUpAppTest, startAppHost } from './app-support';
import { waitForVisible } from './browser';

// Another local server, on another port of 127.0.0.1, opened in the same browser after the app:
// to the browser it is the same site, so a cookie would reach it. It must receive no key and
// get nothing done on the host, from its server nor from its page.

const _session = setUpAppTest(() => startAppHost());

let other: Server;
let otherOrigin: string;
const seen: IncomingHttpHeaders[] = [];

function _page(hostOrigin: string): string {
  return `<!doctype html><title>Other</title>
<iframe name="sink"></iframe>
<iframe id="framed" src="${hostOrigin}/"></iframe>
<form id="add" method="post" target="sink" action="${hostOrigin}/platform/settings/folders/add">
  <input name="path" value="/"></form>
<form id="revoke" method="post" target="sink" action="${hostOrigin}/platform/settings/audio-access">
  <input name="granted" value="false"></form>
<form id="grant-json" method="post" target="sink" enctype="text/plain" action="${hostOrigin}/platform/audio-access">
  <input name='{"granted":false, "x":"' value='"}'></form>`;
}

beforeEach(async () => {
  seen.length = 0;
  other = createServer((request, response) => {
    seen.push(request.headers);
    const hostOrigin = new URL(request.url ?? '/', 'http://x').searchParams.get('host') ?? '';
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(_page(hostOrigin));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => other.close(() => resolve()));
});

describe('a server on another local port', () => {
  it('receives no key and can do nothing on the host', async () => {
    const { page, context, host } = _session;
    const hostUrl = new URL(host.url);
    const key = hostUrl.searchParams.get('key')!;
    await openWithAccess(page, host.url);
    // The key left the address bar and lives in this tab only: no cookie at all.
    expect(new URL(page.url()).searchParams.has('key')).toBe(false);
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate(() => document.cookie)).toBe('');

    const hostile = await context.newPage();
    await hostile.goto(`${otherOrigin}/?host=${encodeURIComponent(hostUrl.origin)}`);
    expect(seen.length).toBeGreaterThan(0);
    for (const headers of seen) {
      expect(headers.cookie ?? '').not.toContain(key);
      expect(JSON.stringify(headers)).not.toContain(key);
    }

    const attempts = await hostile.evaluate(async (hostOrigin) => {
      const results: Record<string, string> = {};
      const channel = `${hostOrigin}/platform/channel/aurvel%2Fmedia_library`;
      // msgpack of ["scanSongs", null]
      const body = new Uint8Array([0x92, 0xa9, ...new TextEncoder().encode('scanSongs'), 0xc0]);
      for (const [name, url, init] of [
        ['channel', channel, { method: 'POST', body, credentials: 'include', mode: 'no-cors' }],
        ['settings page', `${hostOrigin}/platform/settings`, { credentials: 'include' }],
        ['song', `${hostOrigin}/platform/media/external_primary/1`, { credentials: 'include' }],
      ] as const) {
        try {
          const response = await fetch(url, init as RequestInit);
          results[name] = `${response.type} ${response.status} ${await response.text().catch(() => '')}`;
        } catch (error) {
          results[name] = `failed: ${String(error)}`;
        }
      }
      const audio = new Audio(`${hostOrigin}/platform/media/external_primary/1`);
      results.audio = await new Promise<string>((resolve) => {
        audio.onerror = () => resolve('error');
        audio.oncanplay = () => resolve('playable');
        setTimeout(() => resolve('timeout'), 5000);
      });
      for (const id of ['add', 'revoke', 'grant-json']) {
        const sink = document.querySelector<HTMLIFrameElement>('iframe[name="sink"]')!;
        const loaded = new Promise((resolve) => sink.addEventListener('load', resolve, { once: true }));
        document.querySelector<HTMLFormElement>(`#${id}`)!.submit();
        await loaded;
      }
      return results;
    }, hostUrl.origin);

    // Nothing readable came back: cross-origin answers are opaque or refused.
    expect(attempts.channel).toBe('opaque 0 ');
    expect(attempts['settings page']).toMatch(/^failed/);
    expect(attempts.song).toMatch(/^failed/);
    expect(attempts.audio).toBe('error');
    // The frame of the app stayed empty.
    const framed = hostile.frames().find((frame) => frame.url().startsWith(hostUrl.origin));
    expect(await framed?.evaluate(() => document.title).catch(() => null)).not.toBe('Aurvel');

    // The host's state is unchanged: access granted, no folder added.
    const settings = await context.newPage();
    await settings.goto(`${hostUrl.origin}/platform/settings?key=${encodeURIComponent(key)}`);
    await waitForVisible(settings.getByRole('button', { name: 'Revoke access' }));
    expect(await settings.locator('.folders code').allInnerTexts()).toEqual([host.musicFolder]);
    // And the app itself still reaches the host.
    await page.reload();
    await waitForVisible(page.getByRole('heading', { name: 'Quick Access' }));
  });
});
