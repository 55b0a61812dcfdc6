/*
 * Runs the host end to end over HTTP against temporary folders of small generated audio files.
 * Each test builds a tree in the shared root, starts a host on it, posts the audio-access grant,
 * then scans and uses the returned URIs to fetch artwork and media bytes. Both tests then close
 * the host and start another on the same data folder, expecting the second scan to give the same
 * URIs. Started hosts collect in a shared list, which the cleanup after each test empties before
 * it deletes the tree.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeChannelValue, encodeChannelValue } from '../src/platform/channel-codec';
import { type RunningHost, startHost } from './server';
import { fakePng, makeMp3, makeWav } from './testing/audio-fixtures';
import { rawRequest } from './testing/http-request';
import { makeTree, removeTree } from './testing/test-host';

// The host with the real media store on real (small) audio files.

const hosts: RunningHost[] = [];
/**
 * Must be set by the test before start() is called, since the data, app and music paths are all
 * built from it.
 */
let root = '';

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test starts with none. A
  // host the test has already closed is still listed, so close() runs on it a second time here.
  for (const host of hosts.splice(0)) await host.close();
  removeTree(root);
});

/**
 * Port 0 lets the system pick a free port, so the real one is read from host.port. The key is
 * taken from the query of the host's URL.
 */
async function start(): Promise<{ host: RunningHost; key: string }> {
  const host = await startHost({
    dataDir: join(root, 'data'),
    appDir: join(root, 'app'),
    port: 0,
    musicFolders: [join(root, 'music')],
  });
  hosts.push(host);
  return { host, key: new URL(host.url).searchParams.get('key')! };
}

function client(host: RunningHost, key: string) {
  // The caller's headers are spread last, so they add to the key header or override it, rather
  // than replacing the whole set.
  const request = (path: string, options: Parameters<typeof rawRequest>[2] = {}) =>
    rawRequest(host.port, path, { ...options, headers: { 'x-aurvel-key': key, ...options.headers } });
  // Sends the method and its argument as one encoded pair and decodes the reply as a pair too: a
  // status, then the result. The HTTP status is not looked at here.
  const call = async (method: string, argument: unknown = null) => {
    const response = await request('/platform/channel/aurvel%2Fmedia_library', {
      method: 'POST',
      headers: { 'content-type': 'application/x-msgpack' },
      body: encodeChannelValue([method, argument]),
    });
    return decodeChannelValue(response.body) as [number, unknown];
  };
  return { request, call };
}

describe('the host on its real media store', () => {
  it('scans, streams ranges and loads artwork, and keeps ids and URIs across a restart', async () => {
    const picture = fakePng(3);
    root = makeTree({
      'app/index.html': '',
      'music/Album/one.mp3': makeMp3({
        seconds: 1,
        tags: { title: 'One', artist: 'Ada' },
        picture: { mime: 'image/png', data: picture },
      }),
      'music/Album/two.wav': makeWav({ seconds: 1, tags: { title: 'Two' } }),
    });
    const first = await start();
    const { call, request } = client(first.host, first.key);
    // Posted only to the first host: the second one gets no grant, yet its scan must still list
    // the same songs.
    await request('/platform/audio-access', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"granted":true}',
    });
    const [status, rows] = (await call('scanSongs')) as [
      number,
      { id: number; uri: string; title: string }[],
    ];
    expect(status).toBe(0);
    expect(rows.map((row) => row.title)).toEqual(['One', 'Two']);
    for (const row of rows) expect(Number.isSafeInteger(row.id)).toBe(true);

    const [, artwork] = await call('loadArtwork', { uri: rows[0]!.uri });
    expect(Buffer.from(artwork as Uint8Array)).toEqual(Buffer.from(picture));

    // The volume and id inside the content URI are the same two parts the media path needs. Row 1
    // is two.wav, as the title check above fixed the order.
    const [, volume, id] = /^content:\/\/media\/([^/]+)\/audio\/media\/(\d+)$/.exec(rows[1]!.uri)!;
    const mediaPath = `/platform/media/${volume}/${id}`;
    const file = readFileSync(join(root, 'music/Album/two.wav'));
    const range = await request(mediaPath, { headers: { range: 'bytes=10-29' } });
    expect([range.status, range.headers['content-type'], range.headers['content-range']]).toEqual([
      206,
      'audio/wav',
      `bytes 10-29/${file.length}`,
    ]);
    // A Range end is inclusive while subarray's is exclusive, so bytes 10-29 are the 20 bytes of
    // subarray(10, 30).
    expect(range.body).toEqual(file.subarray(10, 30));

    await first.host.close();
    const second = await start();
    const again = client(second.host, second.key);
    // Before any scan by the app, the song saved from the last launch still plays.
    expect((await again.request(mediaPath, { headers: { range: 'bytes=0-3' } })).body).toEqual(
      file.subarray(0, 4),
    );
    const [, rowsAgain] = (await again.call('scanSongs')) as [number, { uri: string }[]];
    expect(rowsAgain.map((row) => row.uri)).toEqual(rows.map((row) => row.uri));
  });
});

describe('file names that are not UTF-8', () => {
  it('indexes, names, streams and finds artwork for them, apart from names that differ only there', async () => {
    root = makeTree({ 'app/index.html': '', 'music/.keep': '' });
    // Strings become UTF-8 and number arrays stay raw bytes. The paths have to be Buffers, because
    // a string path could not carry a lone 0xe9.
    const bytes = (...parts: (string | number[] | Buffer)[]) =>
      Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
    // "Caf\xe9" as Latin-1 wrote it: a folder and two songs whose names differ only in such a byte.
    const folder = bytes(join(root, 'music'), '/Caf', [0xe9]);
    mkdirSync(folder);
    const first = makeWav({ seconds: 1, tags: { title: 'First' } });
    const second = makeMp3({ seconds: 1, tags: { title: 'Second' } });
    writeFileSync(bytes(folder, '/song', [0xff], '.wav'), first);
    writeFileSync(bytes(folder, '/song', [0xfe], '.mp3'), second);
    const picture = fakePng(5);
    writeFileSync(bytes(folder, '/cover.png'), picture);

    const started = await start();
    const { call, request } = client(started.host, started.key);
    await request('/platform/audio-access', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"granted":true}',
    });
    const [, rows] = (await call('scanSongs')) as [
      number,
      { uri: string; title: string; displayName: string; folder: string }[],
    ];
    // 0xff and 0xfe both decode to U+FFFD, so the shown names keep no trace of which byte was on
    // disk. Sorting makes the check independent of scan order.
    expect(rows.map(({ title, displayName, folder }) => [title, displayName, folder]).sort()).toEqual([
      ['First', 'song\uFFFD.wav', 'Caf\uFFFD'],
      ['Second', 'song\uFFFD.mp3', 'Caf\uFFFD'],
    ]);
    const wav = rows.find((row) => row.title === 'First')!;
    const [, volume, id] = /^content:\/\/media\/([^/]+)\/audio\/media\/(\d+)$/.exec(wav.uri)!;
    const response = await request(`/platform/media/${volume}/${id}`);
    expect([response.status, response.headers['content-type']]).toEqual([200, 'audio/wav']);
    expect(response.body).toEqual(Buffer.from(first));
    const [, artwork] = await call('loadArtwork', { uri: wav.uri });
    expect(Buffer.from(artwork as Uint8Array)).toEqual(Buffer.from(picture));

    await started.host.close();
    const again = await start();
    const [, rowsAgain] = (await client(again.host, again.key).call('scanSongs')) as [
      number,
      { uri: string }[],
    ];
    expect(rowsAgain.map((row) => row.uri).sort()).toEqual(rows.map((row) => row.uri).sort());
  });
});
