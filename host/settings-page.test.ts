/*
 * Checks the settings page at two levels: the renderer alone, given hand-made views, and the page
 * as a running host serves it. For the second, each test gets its own folder tree and host in
 * `root` and `t`; forms are posted the way a browser would post them, and the effect is read back
 * from the redirect address, the page, `settings.json` on disk or a channel call. Looking in more
 * than one place shows that a change was stored and not just announced.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeHtml, renderSettingsPage } from './settings-page';
import { makeTree, removeTree, startTestHost, type TestHost } from './testing/test-host';

/**
 * Selects the form parser that the settings page registers; Fastify has none of its own for this
 * type.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('renderSettingsPage', () => {
  // Holds all five characters that `escapeHtml` replaces, so one path exercises every entity.
  const hostile = `/music/<script>alert("x")</script>&'`;

  it('escapes every text the user gave', () => {
    const html = renderSettingsPage({
      audioAccessGranted: true,
      folders: [{ path: hostile, exists: false }],
      demoFolder: null,
      notice: '<b>notice</b>',
      folderError: { message: `No folder exists at "${hostile}".`, value: hostile },
      scanError: '<i>failed</i>',
    });
    // The closing brackets in `<b>` and `<i>` matter: without them the page's own `<body>`,
    // `<button` and `<input` tags would match.
    expect(html).not.toMatch(/<script|<b>|<i>/);
    expect(html).toContain(escapeHtml(hostile));
    // The rejected path goes back into a quoted attribute, where a raw double quote would end the
    // value early.
    expect(html).toContain('value="/music/&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;"');
  });

  it('labels its controls and names the page', () => {
    const html = renderSettingsPage({
      audioAccessGranted: false,
      folders: [{ path: '/music', exists: true }],
      demoFolder: null,
      notice: null,
      folderError: null,
      scanError: null,
    });
    expect(html).toContain('<title>Aurvel — App settings</title>');
    expect(html).toContain('<h1>Aurvel — App settings</h1>');
    expect(html).toContain('<label for="folder-path">');
    expect(html).toContain('id="folder-path"');
    expect(html).toContain('aria-label="Remove /music"');
    // The button offers the opposite of the present state, so a view without access must show the
    // allowing one.
    expect(html).toMatch(/<button type="submit">Allow access<\/button>/);
    expect(html).toContain('Return to the Aurvel tab to apply the changes.');
    expect(html).not.toContain('<script');
  });
});

describe('the settings page', () => {
  let root: string;
  let t: TestHost;

  beforeEach(async () => {
    // `more` exists but is not listed at first, so it can be added later; `file.txt` serves the
    // case of a path that is not a folder.
    root = makeTree({ 'app/index.html': '', 'music/a.mp3': 'x', 'more/b.mp3': 'y', 'file.txt': 'z' });
    t = await startTestHost({ root, musicFolders: [join(root, 'music')] });
  });

  afterEach(async () => {
    await t.close();
    removeTree(root);
  });

  const page = async (query = '') => (await t.request(`/platform/settings${query}`)).text;
  const post = (action: string, fields: Record<string, string>) =>
    t.request(`/platform/settings/${action}`, {
      method: 'POST',
      headers: form,
      body: new URLSearchParams(fields).toString(),
    });

  it('is served as HTML that only loads its own style sheet', async () => {
    const response = await t.request('/platform/settings');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.text).toContain(join(root, 'music'));
    expect((await t.request('/platform/settings.css')).headers['content-type']).toBe(
      'text/css; charset=utf-8',
    );
  });

  it('allows and revokes audio access', async () => {
    expect(await page()).toContain('does not have access');
    const allowed = await post('audio-access', { granted: 'true' });
    expect(allowed.status).toBe(303);
    // The key can be compared as it stands because base64url text has no character that
    // `encodeURIComponent` changes.
    expect(allowed.headers.location).toBe(`/platform/settings?key=${t.key}&done=granted`);
    // Asked over the channel, to show that the form changes the same grant the app sees.
    expect(await t.call('hasAudioAccess')).toEqual([0, true]);
    expect(await page('?done=granted')).toContain('Aurvel now has access to music and audio.');

    await post('audio-access', { granted: 'false' });
    expect(await t.call('hasAudioAccess')).toEqual([0, false]);
    expect((await post('audio-access', { granted: 'maybe' })).status).toBe(400);
  });

  it('adds a folder, keeps it in the data folder, and removes it again', async () => {
    // The blanks around the path must be gone from the stored list checked below.
    const added = await post('folders/add', { path: `  ${join(root, 'more')} ` });
    expect(added.headers.location).toBe(`/platform/settings?key=${t.key}&done=added`);
    // A function rather than a value, so that each check reads the file again after the latest
    // post.
    const stored = () => JSON.parse(readFileSync(join(t.dataDir, 'settings.json'), 'utf8')).musicFolders;
    expect(stored()).toEqual([join(root, 'music'), join(root, 'more')]);
    expect(readdirSync(t.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect((await post('folders/add', { path: join(root, 'more') })).headers.location).toBe(
      `/platform/settings?key=${t.key}&done=already`,
    );

    await post('folders/remove', { path: join(root, 'music') });
    expect(stored()).toEqual([join(root, 'more')]);
    // The trailing `<` matches the path where the list shows it, directly before `</code>`.
    expect(await page()).not.toContain(`${join(root, 'music')}<`);
  });

  it.each([
    ['nothing', '', 'Enter the path of a folder.'],
    ['a relative path', 'music', 'is not a full path'],
    ['a missing folder', '/no/such/<folder>', 'No folder exists at &quot;/no/such/&lt;folder&gt;&quot;.'],
    ['a file', 'FILE', 'is a file, not a folder.'],
  ])('refuses to add %s with a clear message', async (_, value, message) => {
    // The table is built before `beforeEach` makes the tree, so its row holds a marker that is
    // swapped for the real path here.
    const path = value === 'FILE' ? join(root, 'file.txt') : value;
    const response = await post('folders/add', { path });
    expect(response.status).toBe(400);
    expect(response.text).toContain(message);
    expect(response.text).toContain('aria-invalid="true"');
    // The refused path appears in both the message and the field; this catches either one being
    // written unescaped.
    expect(response.text).not.toContain('<folder>');
    expect(JSON.parse(readFileSync(join(t.dataDir, 'settings.json'), 'utf8')).musicFolders).toEqual([
      join(root, 'music'),
    ]);
  });

  it('rescans and shows how many songs it found', async () => {
    const response = await post('rescan', {});
    // Only `music` is listed, so `b.mp3` in `more` is not counted.
    expect(response.headers.location).toBe(`/platform/settings?key=${t.key}&done=scanned&songs=1`);
    expect(await page('?done=scanned&songs=1')).toContain('The scan found 1 song.');
    // The number comes from the address, not from a new scan: 12 is shown although the tree has
    // one listed song.
    expect(await page('?done=scanned&songs=12')).toContain('The scan found 12 songs.');
  });

  // `scanned` needs a count made of digits only, and `__proto__` and `toString` would be found by
  // a plain property lookup because every object inherits them.
  it.each(['?done=<script>', '?done=scanned&songs=<b>1</b>', '?done=__proto__', '?done=toString'])(
    'shows no notice for the made-up query %s',
    async (query) => {
      expect(await page(query)).not.toContain('role="status"');
    },
  );

  it('shows the demo library when no folder is chosen', async () => {
    await post('folders/remove', { path: join(root, 'music') });
    expect(await page()).toContain(`plays the demo library in <code>${join(t.dataDir, 'demo')}</code>`);
  });

  it('lists a stored folder refused at load with its reason, scans without it, and removes it', async () => {
    // The list is read when a host starts, so the first host is closed before the file is
    // rewritten. `t` then points to the second host, which `afterEach` closes.
    await t.close();
    writeFileSync(
      join(t.dataDir, 'settings.json'),
      JSON.stringify({ musicFolders: ['/', join(root, 'music')], audioAccessGranted: true }),
    );
    // `startHost` replaces the stored list only when it is given one, so null leaves the file
    // written above in force.
    t = await startTestHost({ root, musicFolders: null });
    expect(t.host.refusedFolders).toEqual([{ path: '/', reason: expect.stringContaining('whole disk') }]);
    const [, rows] = (await t.call('scanSongs')) as [number, { displayName: string }[]];
    expect(rows.map((row) => row.displayName)).toEqual(['a.mp3']);
    const html = await page();
    expect(html).toMatch(
      /<code>\/<\/code> <span class="warning">\(not scanned: &quot;\/&quot; is the whole disk/,
    );
    expect(html).toContain('aria-label="Remove /"');

    await post('folders/remove', { path: '/' });
    expect(JSON.parse(readFileSync(join(t.dataDir, 'settings.json'), 'utf8')).musicFolders).toEqual([
      join(root, 'music'),
    ]);
    expect(await page()).not.toContain('not scanned');
  });

  it('refuses form posts from other sites', async () => {
    const response = await t.request('/platform/settings/audio-access', {
      method: 'POST',
      headers: { ...form, origin: 'http://evil.example' },
      body: 'granted=true',
    });
    expect(response.status).toBe(403);
    expect(await t.call('hasAudioAccess')).toEqual([0, false]);
  });
});
