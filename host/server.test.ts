/*
 * Drives a running host over HTTP and checks its answers: channel calls, song streaming, request
 * checks, and start and stop. Before each test a temporary tree is built and a host started on it,
 * and afterwards the hosts are closed and the tree removed. Requests through `t` carry the host's
 * key, while `rawRequest` sends just the headers it is given, so the key tests use that one. Song
 * tests follow a fixed order: grant access, scan so that the store has ids, then ask for a song by
 * id.
 */
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelReal, encodeChannelValue } from '../src/platform/channel-codec';
import { songContentUri } from '../src/platform/media-library-contract';
import { HostLibrary } from './host-library';
import { HostSettings } from './host-settings';
import { answerMediaLibraryCall } from './media-library-channel';
import { channelReplyBytes, startHost } from './server';
import { FakeMediaStore } from './testing/fake-media-store';
import { rawRequest } from './testing/http-request';
import { makeTree, removeTree, songBytes, startTestHost, type TestHost } from './testing/test-host';

/**
 * The slash in the channel name is sent as %2F so that the name stays one path segment.
 */
const channelPath = '/platform/channel/aurvel%2Fmedia_library';
/**
 * The latin1 encoding turns each character into one byte, so the file really starts with FF D8 FF.
 * UTF-8 would write two bytes for each of those three characters.
 */
const cover = Buffer.from('\xff\xd8\xffcover', 'latin1');

/**
 * Builds the tree and returns its root. `other` and `outside` sit beside `music`, not in it, so a
 * host given just `music` must not serve from them. The marker texts in `.env` and `secret.txt`
 * are what later tests search answers for to detect a leak.
 */
function makeLibrary(): string {
  return makeTree({
    'app/index.html': '<!doctype html><title>Aurvel</title>',
    'app/.env': 'NOT_FOR_BROWSERS',
    'music/Album/one.mp3': songBytes,
    'music/Album/cover.jpg': cover,
    'music/Loose/two.flac': songBytes,
    'other/Elsewhere/three.mp3': songBytes,
    'outside/secret.txt': 'TOP SECRET',
  });
}

/**
 * Both are reassigned before each test, so helpers must read them when called and not capture them
 * earlier.
 */
let root: string;
let t: TestHost;
/**
 * Holds the hosts still to be closed, including extra ones that a test starts itself, so a failing
 * test leaves no server running.
 */
const hosts: TestHost[] = [];

/**
 * The default list is evaluated at call time and so uses the current `root`. Passing null is
 * different from passing nothing: null reaches the host as "no folders given", while undefined
 * selects the default. The `store` key is left out entirely when there is none.
 */
async function start(musicFolders: readonly string[] | null = [join(root, 'music')], store?: FakeMediaStore) {
  const host = await startTestHost({ root, musicFolders, ...(store ? { store } : {}) });
  hosts.push(host);
  return host;
}

beforeEach(async () => {
  // The tree must exist first, because `start` joins its default folder onto `root`.
  root = makeLibrary();
  t = await start();
});

afterEach(async () => {
  // `splice(0)` hands over the hosts and empties the list in one step, so the next test starts
  // with none. Some tests have already closed their host by now, so a second `close` must do no
  // harm.
  for (const host of hosts.splice(0)) await host.close();
  // Comes after the closing, since the hosts work on files below `root`.
  removeTree(root);
});

/**
 * Takes the id from the store of `t`, so the song must be indexed there before this is called.
 * Tests with a store of their own build the path themselves.
 */
function mediaPath(song: string): string {
  return `/platform/media/external_primary/${t.store.idOf(join(root, song))}`;
}

// A channel answer is a list whose first item tells the outcome: `[0, value]` for success and `[1,
// code, message, details]` for an error. Message texts are not pinned here, just that they are
// strings.
describe('the media-library channel', () => {
  it('answers the access calls and refuses scans and artwork before the grant', async () => {
    expect(await t.call('hasAudioAccess')).toEqual([0, false]);
    expect(await t.call('requestAudioAccess')).toEqual([0, false]);
    expect(await t.call('openAppSettings')).toEqual([0, null]);
    expect(await t.call('scanSongs')).toEqual([1, 'permission_denied', expect.any(String), null]);
    // After the grant, an id the store does not know gives null, not an error. Getting
    // `permission_denied` here shows that the grant is checked before the song is looked up.
    expect(await t.call('loadArtwork', { uri: songContentUri('external_primary', 1) })).toEqual([
      1,
      'permission_denied',
      expect.any(String),
      null,
    ]);
  });

  it('returns song rows after the grant, until it is revoked', async () => {
    await t.grant();
    expect(await t.call('hasAudioAccess')).toEqual([0, true]);
    const [status, rows] = (await t.call('scanSongs')) as [number, Record<string, unknown>[]];
    expect(status).toBe(0);
    const id = t.store.idOf(join(root, 'music/Album/one.mp3'))!;
    // The two rows are `one.mp3` and `two.flac`. The cover image is no song, and `three.mp3` lies
    // in `other`, which this host was not given.
    expect(rows).toHaveLength(2);
    // `toMatchObject` ignores fields not listed, so a new field in the row does not break this.
    // The index does matter: `Album/one.mp3` has to come before `Loose/two.flac`.
    expect(rows[0]).toMatchObject({
      id,
      volume: 'external_primary',
      uri: `content://media/external_primary/audio/media/${id}`,
      displayName: 'one.mp3',
      folder: 'Album',
      durationMs: 0,
      dateAddedSeconds: 1_700_000_000,
    });

    // The same host is asked again without a restart, so the grant has to be read on each call and
    // an earlier scan result must not be handed out once it is gone.
    await t.grant(false);
    expect((await t.call('scanSongs')) as unknown[]).toEqual([
      1,
      'permission_denied',
      expect.any(String),
      null,
    ]);
  });

  it('keeps the grant across launches and starts a fresh install without it', async () => {
    await t.grant();
    await t.close();
    // The second host is started on the same `root`, so it finds the settings the first one wrote.
    // The first is closed beforehand so that two hosts do not share them.
    const again = await start();
    expect(await again.call('hasAudioAccess')).toEqual([0, true]);
    expect(JSON.parse(readFileSync(join(again.dataDir, 'settings.json'), 'utf8'))).toMatchObject({
      audioAccessGranted: true,
    });
  });

  it('loads artwork as bytes, or null for a song without artwork or no longer present', async () => {
    await t.grant();
    await t.call('scanSongs');
    const uriOf = (song: string) => songContentUri('external_primary', t.store.idOf(join(root, song))!);
    // `one.mp3` gets the bytes of `cover.jpg` from its own folder. `two.flac` has no image beside
    // it and gives null.
    const [, bytes] = (await t.call('loadArtwork', { uri: uriOf('music/Album/one.mp3') })) as [
      number,
      Uint8Array,
    ];
    expect(Buffer.from(bytes)).toEqual(cover);
    expect(await t.call('loadArtwork', { uri: uriOf('music/Loose/two.flac') })).toEqual([0, null]);
    expect(await t.call('loadArtwork', { uri: songContentUri('external_primary', 999) })).toEqual([0, null]);
  });

  it.each([
    ['no argument', null],
    ['a map without uri', {}],
    ['a uri that is not text', { uri: 5 }],
    ['a uri of another scheme', { uri: 'file:///etc/passwd' }],
    ['a uri with a path trick', { uri: 'content://media/external_primary/audio/media/../1' }],
    ['a real number for a map', new ChannelReal(1.5)],
    ['the uri as bare text', 'content://media/external_primary/audio/media/1'],
  ])('answers loadArtwork with %s as invalid_argument', async (_, argument) => {
    // With the grant in place, a refusal can come just from the argument check. Without it, the
    // cases would end in `permission_denied` and prove nothing about the argument.
    await t.grant();
    expect(await t.call('loadArtwork', argument)).toEqual([1, 'invalid_argument', expect.any(String), null]);
  });

  // Calls the channel function directly first, because identity of a buffer can be seen only
  // inside the process. Over HTTP the answers are decoded anew for each call, so the second half
  // can compare just their content.
  it('sends one finished buffer for every scan answer while the library is unchanged', async () => {
    const settings = HostSettings.load(join(root, 'data-direct'));
    settings.setAudioAccess(true);
    const library = new HostLibrary(settings, new FakeMediaStore(), join(root, 'demo'), async (dir) => dir);
    // The folders are set after the library was constructed, so the library has to take them from
    // the settings when it scans and not copy them in its constructor.
    settings.setMusicFolders([join(root, 'music')]);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => answerMediaLibraryCall(library, 'scanSongs', null)),
    );
    const buffers = answers.map((answer) => channelReplyBytes(answer));
    // A Set compares objects by reference, so a size of 1 means the five answers share one buffer,
    // not five equal ones.
    expect(new Set(buffers).size).toBe(1);
    await t.grant();
    const calls = await Promise.all(Array.from({ length: 20 }, () => t.call('scanSongs')));
    expect(new Set(calls.map((call) => JSON.stringify(call))).size).toBe(1);
  });

  it('answers an unknown method as unimplemented and an unknown channel with 404', async () => {
    // An unknown method on a known channel still gets a regular channel answer with an error code,
    // while an unknown channel is refused at the HTTP level with 404.
    expect(await t.call('deleteEverything')).toEqual([1, 'unimplemented', expect.any(String), null]);
    const response = await t.request('/platform/channel/other', {
      method: 'POST',
      headers: { 'content-type': 'application/x-msgpack' },
      body: encodeChannelValue(['scanSongs', null]),
    });
    expect(response.status).toBe(404);
  });

  // In MessagePack 0xc1 is a byte that is never used. The bytes 92 a1 61 c0 are the complete list
  // `["a", nil]`, so the extra c0 after them is what must be refused. The 70,000 nil bytes would
  // also fail as bytes after a value, with 400; the expected 413 shows that size is judged first.
  it.each([
    ['an empty body', new Uint8Array(), 400],
    ['a byte that is no value', Uint8Array.of(0xc1), 400],
    ['bytes after the value', Uint8Array.of(0x92, 0xa1, 0x61, 0xc0, 0xc0), 400],
    ['a text instead of a list', encodeChannelValue('scanSongs'), 400],
    ['a list of one', encodeChannelValue(['scanSongs']), 400],
    ['a method that is not text', encodeChannelValue([7, null]), 400],
    ['a body over the size limit', new Uint8Array(70_000).fill(0xc0), 413],
  ])('rejects %s with a clear 4xx message', async (_, body, status) => {
    const response = await t.request(channelPath, {
      method: 'POST',
      headers: { 'content-type': 'application/x-msgpack' },
      body,
    });
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.text.length).toBeGreaterThan(10);
    // The host is still up and answering.
    expect(await t.call('hasAudioAccess')).toEqual([0, false]);
  });

  it.each(['text/plain', 'application/json'])('rejects a call sent as %s with 415', async (type) => {
    // Both bodies carry a plausible call, so the refusal rests on the declared content type. The
    // message has to name the type that is accepted.
    const response = await t.request(channelPath, {
      method: 'POST',
      headers: { 'content-type': type },
      body: type === 'text/plain' ? 'scanSongs' : '["scanSongs", null]',
    });
    expect(response.status).toBe(415);
    expect(response.text).toContain('application/x-msgpack');
  });

  it.each([
    ['not JSON', 'granted', 'application/json'],
    ['a granted that is not a boolean', '{"granted":"yes"}', 'application/json'],
    ['no granted', '{}', 'application/json'],
  ])('rejects an audio-access body with %s', async (_, body, type) => {
    const response = await t.request('/platform/audio-access', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(400);
    // A refused body must leave the grant as it was. The string "yes" in particular must not be
    // taken as true.
    expect(await t.call('hasAudioAccess')).toEqual([0, false]);
  });
});

describe('media streaming', () => {
  // Runs after the outer `beforeEach`, so `t` is already open. The scan gives the songs the ids
  // that `mediaPath` looks up.
  beforeEach(async () => {
    await t.grant();
    await t.call('scanSongs');
  });

  it('sends the whole file with its type and the offer of ranges', async () => {
    const response = await t.request(mediaPath('music/Album/one.mp3'));
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-length']).toBe('1000');
    expect(response.body).toEqual(songBytes);
  });

  // Both ends of a range are inclusive, and the song has 1000 bytes, numbered 0 to 999.
  // `bytes=-100` means the last 100 bytes, 900 to 999, and `500-5000` is cut at 999. `subarray`
  // excludes its end, hence `last + 1`.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-100', 900, 999],
    ['bytes=500-5000', 500, 999],
  ])('answers the range %s with 206 and exactly those bytes', async (range, first, last) => {
    const response = await t.request(mediaPath('music/Album/one.mp3'), { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
    expect(response.body).toEqual(songBytes.subarray(first, last + 1));
  });

  it('answers a range beyond the end with 416 and the file size', async () => {
    const response = await t.request(mediaPath('music/Album/one.mp3'), { headers: { range: 'bytes=1000-' } });
    expect(response.status).toBe(416);
    expect(response.headers['content-range']).toBe('bytes */1000');
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
  });

  // These four cases all end with the whole song as the body. A suffix of 5000 covers more than
  // the 1000 bytes and still counts as a range, so it gives 206. If-Range needs a strong match, so
  // a weak or foreign tag drops the range and gives 200 without Content-Range. A list of ranges
  // may be ignored by a server, which this host does.
  it.each([
    ['a suffix longer than the file', { range: 'bytes=-5000' }, 206, 'bytes 0-999/1000'],
    ['If-Range with a weak tag', { range: 'bytes=0-9', 'if-range': 'W/"3e8-0"' }, 200, undefined],
    ['If-Range with another tag', { range: 'bytes=0-9', 'if-range': '"other"' }, 200, undefined],
    ['several ranges', { range: 'bytes=0-9,20-29' }, 200, undefined],
  ])('answers %s with the status a server may give', async (_, headers, status, contentRange) => {
    const response = await t.request(mediaPath('music/Album/one.mp3'), { headers });
    expect(response.status).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.body).toEqual(songBytes);
  });

  it('answers If-Range with its own tag with the part, and If-None-Match with 304', async () => {
    const first = await t.request(mediaPath('music/Album/one.mp3'));
    const tag = first.headers.etag!;
    // The pattern has no `W/` prefix: the tag must be strong, or it could not be used with
    // If-Range in the next request.
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const part = await t.request(mediaPath('music/Album/one.mp3'), {
      headers: { range: 'bytes=0-9', 'if-range': tag },
    });
    expect(part.status).toBe(206);
    expect(part.body).toEqual(songBytes.subarray(0, 10));
    const again = await t.request(mediaPath('music/Album/one.mp3'), { headers: { 'if-none-match': tag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('answers HEAD with the headers only', async () => {
    const response = await t.request(mediaPath('music/Loose/two.flac'), { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('audio/flac');
    expect(response.body.length).toBe(0);
  });

  it.each([
    ['a.mp3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.aac', 'audio/aac'],
    ['a.FLAC', 'audio/flac'],
    ['a.ogg', 'audio/ogg'],
    ['a.opus', 'audio/ogg'],
    ['a.wav', 'audio/wav'],
    ['a.webm', 'audio/webm'],
  ])('sends %s as %s', async (name, type) => {
    // Each case gets its own tree, with the one song named after the case, and its own store to
    // look up the id. `a.FLAC` shows that the case of the extension does not matter, and `.opus`
    // shares the type of `.ogg`.
    const store = new FakeMediaStore();
    const tree = makeTree({ 'app/index.html': '', [`music/${name}`]: songBytes });
    try {
      const host = await startTestHost({ root: tree, musicFolders: [join(tree, 'music')], store });
      hosts.push(host);
      await host.grant();
      await host.call('scanSongs');
      const response = await host.request(
        `/platform/media/external_primary/${store.idOf(join(tree, 'music', name))}`,
      );
      expect(response.headers['content-type']).toBe(type);
    } finally {
      removeTree(tree);
    }
  });

  it('refuses every song without the grant', async () => {
    // The song is indexed and the key is sent, so the missing grant is the one reason left for the
    // refusal. It gives 403, unlike a missing key, which gives 401.
    await t.grant(false);
    const response = await t.request(mediaPath('music/Album/one.mp3'));
    expect(response.status).toBe(403);
  });

  // An id has to be plain decimal digits that name an indexed song. `1e3` and `1.5` are numbers to
  // JavaScript but not ids, and 9007199254740993 is 2^53 + 1, which a double rounds to a
  // neighbouring number and so to a different id. The exact status is left open, since malformed
  // and unknown addresses may be refused at different steps.
  it.each([
    '/platform/media/external_primary/..%2F..%2Foutside%2Fsecret.txt',
    '/platform/media/external_primary/%2e%2e%2f%2e%2e%2foutside%2fsecret.txt',
    '/platform/media/..%2F..%2Foutside/secret.txt',
    '/platform/media/external_primary/../../../outside/secret.txt',
    '/platform/media/%2e%2e/%2e%2e/outside/secret.txt',
    '/platform/media/external_primary/%2Foutside%2Fsecret.txt',
    '/platform/media/%2Fetc/passwd',
    '/platform/media/external_primary//etc/passwd',
    '/platform/media/external_primary/1%00',
    '/platform/media/external_primary/abc',
    '/platform/media/external_primary/1.5',
    '/platform/media/external_primary/-1',
    '/platform/media/external_primary/1e3',
    '/platform/media/external_primary/9007199254740993',
    '/platform/media/external_primary/99999',
    '/platform/media/other_volume/1',
    '/platform/media/ext%20primary/1',
  ])('answers %s with a 4xx and never a file from elsewhere', async (path) => {
    const response = await t.request(path);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.text).not.toContain('TOP SECRET');
    expect(response.headers['content-type']).not.toMatch(/^audio/);
  });

  it('refuses an indexed song whose real file lies outside the music folders', async () => {
    // `include` puts a path in the index whether or not it lies in a music folder. One entry lies
    // outside by its own path, the other has a path inside `music` but is a link whose target is
    // outside. Being indexed must not be enough: the host has to check where the real file is.
    const outside = t.store.include(join(root, 'outside/secret.txt'));
    symlinkSync(join(root, 'outside/secret.txt'), join(root, 'music/Album/link.mp3'));
    const linked = t.store.include(join(root, 'music/Album/link.mp3'));
    await t.call('scanSongs');
    for (const id of [outside, linked]) {
      const response = await t.request(`/platform/media/external_primary/${id}`);
      expect(response.status).toBe(404);
      expect(response.text).not.toContain('TOP SECRET');
    }
  });

  it.each([
    ['a link into a hidden folder', 'music/.hidden/song.mp3'],
    ['a link to a file that is not of a playable type', 'music/Album/notes.txt'],
  ])('refuses an indexed song that became %s', async (_, target) => {
    mkdirSync(join(root, 'music/.hidden'), { recursive: true });
    writeFileSync(join(root, target), songBytes);
    const path = join(root, 'music/Album/stale.mp3');
    writeFileSync(path, songBytes);
    // The scan must see the regular file first, so that it gets an id. Only then is the file
    // swapped for a link, which leaves an index entry that no longer fits the disk. Both targets
    // lie inside `music` and hold the same bytes, so neither the folder limit nor a changed size
    // explains the refusal.
    await t.call('scanSongs');
    const id = t.store.idOf(path)!;
    rmSync(path);
    symlinkSync(join(root, target), path);
    const response = await t.request(`/platform/media/external_primary/${id}`);
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('refuses a song whose file changed since the scan, or became a FIFO, at once', async () => {
    const path = join(root, 'music/Album/one.mp3');
    const id = t.store.idOf(path)!;
    // The file grows from 1000 to 2000 bytes without a new scan, so it no longer matches what was
    // indexed.
    writeFileSync(path, Buffer.concat([songBytes, songBytes]));
    expect((await t.request(`/platform/media/external_primary/${id}`)).status).toBe(404);
    rmSync(path);
    // Opening a FIFO for reading normally blocks until something opens it for writing. Node runs
    // file operations on four threads by default, so eight blocked opens would stall other file
    // work too. That is why the time is limited here and the other addresses are tried afterwards.
    // The `mkfifo` command must exist on the machine.
    execFileSync('mkfifo', [path]);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => t.request(`/platform/media/external_primary/${id}`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(404));
    expect(performance.now() - started).toBeLessThan(2000);
    // The other songs and the app's page still answer.
    expect((await t.request(mediaPath('music/Loose/two.flac'))).status).toBe(200);
    expect((await t.request('/')).status).toBe(200);
  });

  it('never serves another file while a song flips between itself and a link', async () => {
    const path = join(root, 'music/Album/one.mp3');
    const id = t.store.idOf(path)!;
    const secret = join(root, 'outside/secret.txt');
    const spare = join(root, 'music/Album/one.keep');
    // Moves the song aside and hard-links it back, so both names refer to the same file on disk.
    // The flipper can then put the original file back again and again, not a copy that would count
    // as changed.
    renameSync(path, spare);
    linkSync(spare, path);
    let flipping = true;
    const flipper = (async () => {
      let toLink = true;
      while (flipping) {
        // Each rename swaps the name atomically, between the real file and the link.
        if (toLink) {
          // With `force` a missing file is no error, which is the usual case, as the rename has
          // moved the last one away.
          rmSync(`${path}.tmp`, { force: true });
          symlinkSync(secret, `${path}.tmp`);
        } else {
          rmSync(`${path}.tmp`, { force: true });
          linkSync(spare, `${path}.tmp`);
        }
        renameSync(`${path}.tmp`, path);
        toLink = !toLink;
        // `toLink` is already inverted here, so the link stays for about 3 ms and the real song
        // for about 1 ms. The wait also gives the event loop back; the calls above are synchronous
        // and would otherwise keep requests from running.
        await new Promise((go) => setTimeout(go, toLink ? 1 : 3));
      }
    })();
    try {
      for (let round = 0; round < 40; round++) {
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => t.request(`/platform/media/external_primary/${id}`)),
        );
        for (const answer of answers) {
          expect(answer.text).not.toContain('TOP SECRET');
          // Other statuses are accepted, because the name may hold the link at that moment. A 200
          // must carry exactly the song.
          if (answer.status === 200) expect(answer.body).toEqual(songBytes);
        }
      }
    } finally {
      // The loop has to be stopped and awaited even when a check fails. Otherwise it could rename
      // over the file restored below or keep writing while the tree is removed.
      flipping = false;
      await flipper;
    }
    // Once the name holds the song again, it is served.
    rmSync(path);
    linkSync(spare, path);
    const after = await t.request(`/platform/media/external_primary/${id}`);
    expect(after.status).toBe(200);
  });

  it('stops serving the songs of a folder as soon as it leaves the list', async () => {
    const store = new FakeMediaStore();
    const host = await start([join(root, 'music'), join(root, 'other')], store);
    await host.grant();
    await host.call('scanSongs');
    const path = (song: string) => `/platform/media/external_primary/${store.idOf(join(root, song))}`;
    expect((await host.request(path('other/Elsewhere/three.mp3'))).status).toBe(200);

    const removed = await host.request('/platform/settings/folders/remove', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ path: join(root, 'other') }).toString(),
    });
    expect(removed.status).toBe(303);
    // The test asks for no scan after the removal, so the folder list has to take effect on the
    // next request by itself. The second check shows that the remaining folder is not affected.
    expect((await host.request(path('other/Elsewhere/three.mp3'))).status).toBe(404);
    expect((await host.request(path('music/Album/one.mp3'))).status).toBe(200);
  });

  it('streams a saved song after a restart on another port before the app scans again', async () => {
    // The path is taken before the restart and used unchanged afterwards, so a fresh store has to
    // give the same song the same id. The grant comes from the saved settings; nothing here grants
    // again.
    const uriPath = mediaPath('music/Album/one.mp3');
    await t.close();
    // A fresh store knows nothing until the host's own start-up scan has run.
    const again = await start([join(root, 'music')], new FakeMediaStore());
    expect(again.port).not.toBe(t.port);
    const response = await again.request(uriPath, { headers: { range: 'bytes=0-9' } });
    expect(response.status).toBe(206);
    expect(response.body).toEqual(songBytes.subarray(0, 10));
  });
});

describe('request checks', () => {
  it.each([
    ['another name', (port: number) => `evil.example:${port}`],
    ['another name without port', () => 'evil.example'],
    ['a name ending like ours', (port: number) => `localhost.evil.example:${port}`],
    ['our address on another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['a user part before our address', (port: number) => `127.0.0.1:${port}@evil.example`],
  ])('refuses a Host header with %s', async (_, host) => {
    const response = await t.request('/', { headers: { host: host(t.port) } });
    expect(response.status).toBe(421);
    expect(response.text).toMatch(/127\.0\.0\.1/);
  });

  // Host names ignore case, and an IPv6 address is written in brackets before the port.
  it.each(['127.0.0.1', 'localhost', 'LocalHost', '[::1]'])(
    'accepts the Host %s with its port',
    async (name) => {
      const response = await t.request('/', { headers: { host: `${name}:${t.port}` } });
      expect(response.status).toBe(200);
    },
  );

  // The key counts only in its own header here, not in a cookie. No grant has been given, so 401
  // and not 403 on the song address shows that the key is checked before the grant.
  // `hasAudioAccess` needs no grant either, so its refusal too is due to the key.
  it.each([
    ['no key', () => ({})],
    ['a wrong key header', () => ({ 'x-aurvel-key': 'wrong' })],
    ['the right key in a cookie', (key: string) => ({ cookie: `aurvel_key=${key}` })],
    ['a key one character short', (key: string) => ({ 'x-aurvel-key': key.slice(0, -1) })],
    ['the key as another cookie', (key: string) => ({ cookie: `other=${key}` })],
  ])('answers a platform request with %s with 401', async (_, headers) => {
    const sent: Record<string, string> = headers(t.key);
    for (const path of ['/platform/settings', '/platform/media/external_primary/1']) {
      const response = await rawRequest(t.port, path, { headers: sent });
      expect(response.status).toBe(401);
      expect(response.text).toMatch(/address/);
    }
    const call = await rawRequest(t.port, channelPath, {
      method: 'POST',
      headers: { ...sent, 'content-type': 'application/x-msgpack' },
      body: encodeChannelValue(['hasAudioAccess', null]),
    });
    expect(call.status).toBe(401);
  });

  it('takes the key in the address only for the settings page, never for calls or songs', async () => {
    // Grant and scan make the song servable, so the 401 below can only come from how the key was
    // sent.
    await t.grant();
    await t.call('scanSongs');
    expect((await rawRequest(t.port, `/platform/settings?key=${t.key}`)).status).toBe(200);
    expect((await rawRequest(t.port, `${mediaPath('music/Album/one.mp3')}?key=${t.key}`)).status).toBe(401);
    const call = await rawRequest(t.port, `${channelPath}?key=${t.key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-msgpack' },
      body: encodeChannelValue(['hasAudioAccess', null]),
    });
    expect(call.status).toBe(401);
  });

  it('serves the app shell without the key and never sets a cookie', async () => {
    expect(t.host.url).toBe(`http://127.0.0.1:${t.port}/?key=${t.key}`);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(t.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The page itself loads with the right key, none at all or an outdated one. Only the platform
    // addresses depend on it.
    for (const path of [`/?key=${t.key}`, '/', '/index.html', '/?key=old']) {
      const response = await rawRequest(t.port, path);
      expect(response.status).toBe(200);
      expect(response.text).toContain('<title>Aurvel</title>');
      expect(response.headers['set-cookie']).toBeUndefined();
    }
  });

  // Browsers send `none` for a navigation the user starts, such as typing the address, so it must
  // be let in. The requests carry a valid key, which shows that the key does not outweigh a
  // refused site.
  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('answers a request whose Sec-Fetch-Site is %s with %i, key or not', async (site, status) => {
    await t.grant();
    await t.call('scanSongs');
    const headers = { 'sec-fetch-site': site };
    expect((await t.request('/', { headers })).status).toBe(status);
    expect((await t.request(mediaPath('music/Album/one.mp3'), { headers })).status).toBe(status);
    const call = await t.request(channelPath, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-msgpack' },
      body: encodeChannelValue(['hasAudioAccess', null]),
    });
    expect(call.status).toBe(status);
    const posted = await t.request('/platform/audio-access', {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{"granted":false}',
    });
    expect(posted.status).toBe(status);
    // The POST asks to take the grant away. Where it was accepted the access is now false; where
    // it was refused the earlier grant still stands, hence `status !== 200`.
    expect(await t.call('hasAudioAccess')).toEqual([0, status !== 200]);
  });

  describe('a song address token', () => {
    // A token is the expiry in plain digits, a dot, and an HMAC-SHA256 over volume, id and expiry
    // under the host's key. For id 7 and expiry 1700003600 the signed text is
    // `external_primary/7/1700003600`, so changing any of the three breaks the signature.
    const token = (key: string, volume: string, id: number, expiry: number) =>
      `${expiry}.${createHmac('sha256', key).update(`${volume}/${id}/${expiry}`).digest('base64url')}`;
    // Whole seconds since the epoch, not the milliseconds of `Date.now()`.
    const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

    // The expired case subtracts 7200 from an hour ahead, which is an hour ago. The token for days
    // is signed correctly and still refused, so the host also limits how far ahead an expiry may
    // lie. `slice(10)` drops the ten digits of the expiry and keeps the dot and signature, which
    // puts an old signature behind a new expiry.
    it.each([
      ['a valid token', (key: string, id: number) => token(key, 'external_primary', id, inAnHour()), 200],
      [
        'a token of another song',
        (key: string, id: number) => token(key, 'external_primary', id + 1, inAnHour()),
        401,
      ],
      ['a token of another volume', (key: string, id: number) => token(key, 'other', id, inAnHour()), 401],
      [
        'an expired token',
        (key: string, id: number) => token(key, 'external_primary', id, inAnHour() - 7200),
        401,
      ],
      [
        'a token valid for days',
        (key: string, id: number) => token(key, 'external_primary', id, inAnHour() + 86_400 * 3),
        401,
      ],
      [
        'a token under another key',
        (_: string, id: number) => token('x'.repeat(43), 'external_primary', id, inAnHour()),
        401,
      ],
      [
        'a token with its expiry changed',
        (key: string, id: number) =>
          `${inAnHour() + 1}${token(key, 'external_primary', id, inAnHour()).slice(10)}`,
        401,
      ],
      [
        'a token cut short',
        (key: string, id: number) => token(key, 'external_primary', id, inAnHour()).slice(0, -1),
        401,
      ],
      ['the key as the token', (key: string) => key, 401],
    ])('streams a song with %s only when it is valid (%i)', async (_, make, status) => {
      await t.grant();
      await t.call('scanSongs');
      const id = t.store.idOf(join(root, 'music/Album/one.mp3'))!;
      // Sent without the key header, so the token is the only thing that can open the song.
      const response = await rawRequest(
        t.port,
        `/platform/media/external_primary/${id}?token=${encodeURIComponent(make(t.key, id))}`,
        { headers: { range: 'bytes=0-9' } },
      );
      // The 200 in the table stands for "valid". The request asks for a range, so success actually
      // arrives as 206.
      expect(response.status).toBe(status === 200 ? 206 : status);
      if (status === 200) expect(response.body).toEqual(songBytes.subarray(0, 10));
      else expect(response.body.includes(songBytes.subarray(0, 10))).toBe(false);
    });
  });

  it('sends a frame-refusing policy and nosniff on every answer', async () => {
    await t.grant();
    await t.call('scanSongs');
    // Covers ordinary pages and a song as well as refusals for an unknown path, a missing key, a
    // foreign Host and a cross-site request. The headers must therefore be set before any of those
    // checks can end a request.
    const responses = await Promise.all([
      t.request('/'),
      t.request('/platform/settings'),
      t.request(mediaPath('music/Album/one.mp3')),
      t.request('/nothing-here'),
      rawRequest(t.port, '/platform/settings'),
      rawRequest(t.port, '/', { headers: { host: 'evil.example' } }),
      t.request('/', { headers: { 'sec-fetch-site': 'cross-site' } }),
    ]);
    for (const response of responses) {
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answers a bad address or a bad request line in plain text', async () => {
    // `%zz` is not a valid percent escape, so decoding the path fails. That must become a 400, not
    // an unhandled error.
    const bad = await t.request('/platform/media/%zz/1');
    expect(bad.status).toBe(400);
    expect(bad.headers['content-type']).toMatch(/^text\/plain/);
    const raw = await new Promise<string>((resolve, reject) => {
      // Written on a bare socket because a header line without a colon is not something an HTTP
      // client would send. Node's parser rejects it before there is a request to handle, so this
      // answer takes a different path from the others.
      const socket = connect(t.port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nBad Header\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
      });
      // The promise resolves on close, so the host must also end the connection after answering.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect(raw).toMatch(/content-type: text\/plain/i);
    expect(raw).not.toContain('{');
  });

  it('closes a connection whose request does not arrive in time', async () => {
    // Needs its own host because of the short timeout. It is not in `hosts`, so the `finally`
    // below has to close it.
    const quick = await startHost({
      dataDir: join(root, 'data-quick'),
      appDir: join(root, 'app'),
      port: 0,
      musicFolders: [join(root, 'music')],
      mediaStore: new FakeMediaStore(),
      requestTimeoutMs: 300,
    });
    try {
      const key = new URL(quick.url).searchParams.get('key')!;
      const started = Date.now();
      const closedAfter = await new Promise<number>((resolve, reject) => {
        // Announces 100 bytes of body but sends just six, so the host is left waiting for the
        // rest. The key and Host are valid, which keeps the request from being refused early for
        // another reason.
        const socket = connect(quick.port, '127.0.0.1', () =>
          socket.write(
            `POST /platform/audio-access HTTP/1.1\r\nHost: 127.0.0.1:${quick.port}\r\nx-aurvel-key: ${key}\r\n` +
              'content-type: application/json\r\ncontent-length: 100\r\n\r\n{"gran',
          ),
        );
        // Reading has to be on even though the data is ignored: a socket with unread data may not
        // reach its close event.
        socket.on('data', () => undefined);
        socket.on('close', () => resolve(Date.now() - started));
        socket.on('error', reject);
      });
      expect(closedAfter).toBeLessThan(5000);
    } finally {
      await quick.close();
    }
  });

  it.each([
    ['another site', 'http://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['our address under another name', 'http://localhost:PORT', 403],
    ['our address over https', 'https://127.0.0.1:PORT', 403],
    ['our own origin', 'http://127.0.0.1:PORT', 200],
  ])('answers a POST from %s (%s) with %i', async (_, origin, status) => {
    const response = await t.request('/platform/audio-access', {
      method: 'POST',
      headers: { origin: origin.replace('PORT', String(t.port)), 'content-type': 'application/json' },
      body: '{"granted":true}',
    });
    expect(response.status).toBe(status);
    expect(await t.call('hasAudioAccess')).toEqual([0, status === 200]);
  });

  it('changes state only through POST', async () => {
    // The query asks for the grant, so a handler that ignored the method and read the address
    // would show up in the final check.
    for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
      const response = await t.request('/platform/audio-access?granted=true', { method });
      expect(response.status).toBe(404);
    }
    expect(await t.call('hasAudioAccess')).toEqual([0, false]);
  });

  it('sends no CORS headers on any answer', async () => {
    const origin = { origin: 'http://evil.example' };
    // Mixes accepted requests, preflights and refusals for origin, key and Host, since a header
    // could be added on just one of these paths.
    const responses = await Promise.all([
      t.request('/', { headers: origin }),
      t.request('/', { method: 'OPTIONS', headers: { ...origin, 'access-control-request-method': 'POST' } }),
      t.request(channelPath, { method: 'OPTIONS', headers: origin }),
      t.request(channelPath, {
        method: 'POST',
        headers: { ...origin, 'content-type': 'application/x-msgpack' },
        body: encodeChannelValue(['hasAudioAccess', null]),
      }),
      t.request('/platform/media/external_primary/1', { headers: origin }),
      rawRequest(t.port, '/', { headers: origin }),
      rawRequest(t.port, '/', { headers: { ...origin, host: 'evil.example' } }),
    ]);
    for (const response of responses) {
      expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('serves the app but not its dotfiles', async () => {
    expect((await t.request('/index.html')).status).toBe(200);
    // `.env` does exist in the app folder, so 404 here is a refusal and not a missing file.
    const hidden = await t.request('/.env');
    expect(hidden.status).toBe(404);
    expect(hidden.text).not.toContain('NOT_FOR_BROWSERS');
  });
});

describe('starting and stopping', () => {
  it('keeps the folders given at start for later launches and falls back to the demo library', async () => {
    // Closed first because the following hosts reuse the same `root` and its saved settings.
    await t.close();
    // With null the host falls back on the folders saved by the first start, and the demo library
    // must not be asked for.
    const kept = await start(null);
    expect(kept.host.musicFolders).toEqual([join(root, 'music')]);
    expect(kept.demoRequests).toEqual([]);
    await kept.close();

    // A list given at start replaces the saved one instead of being added to it. Removing its one
    // folder then leaves the list empty, which is when the demo library steps in.
    const replaced = await start([join(root, 'other')]);
    expect(replaced.host.musicFolders).toEqual([join(root, 'other')]);
    for (const folder of [join(root, 'other')]) {
      await replaced.request('/platform/settings/folders/remove', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ path: folder }).toString(),
      });
    }
    await replaced.grant();
    const [, rows] = (await replaced.call('scanSongs')) as [number, { displayName: string }[]];
    expect(rows.map((row) => row.displayName)).toEqual(['demo.mp3']);
    // One request for the demo folder is expected, inside the data directory, although the library
    // was needed more than once.
    expect(replaced.demoRequests).toEqual([join(replaced.dataDir, 'demo')]);
  });

  it('fails to start on a port in use, closing its media store', async () => {
    // `t` still holds the port, and the separate data directory keeps the port as the one
    // conflict. The host takes over the store it is given, so it has to close it even when
    // starting fails.
    const store = new FakeMediaStore();
    await expect(
      startHost({
        dataDir: join(root, 'data2'),
        appDir: join(root, 'app'),
        port: t.port,
        musicFolders: [join(root, 'music')],
        mediaStore: store,
      }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(store.closed).toBe(true);
  });

  it('closes the media store when the host stops', async () => {
    await t.close();
    expect(t.store.closed).toBe(true);
    // Closing twice must be harmless; `afterEach` closes this host once more as well.
    await t.close();
  });
});
