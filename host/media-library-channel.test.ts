/*
 * Exercises the replies to the app's media library calls, using real settings and a real
 * HostLibrary over a store that each test scripts. A test changes the store's songs or progress,
 * makes the call and checks the reply: 0 and a value on success, or 1 with a code, a message and
 * null on failure. Some checks decode the reply as the app would, others look at the raw one to
 * see whether an encoded answer was reused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeChannelValue, encodeChannelValue } from '../src/platform/channel-codec';
import { HostLibrary, type HostMediaStore } from './host-library';
import { HostSettings } from './host-settings';
import { answerMediaLibraryCall, hostErrorCode } from './media-library-channel';
import { type StoredSong, toSongRow } from './media-store/media-store';

// A store whose scan answers whatever the test put in `songs`, as fresh objects each time.
class _ScriptedStore implements HostMediaStore {
  songs: StoredSong[] = [];
  progress: { found: number; processed: number } | null = null;
  scanProgress() {
    return this.progress;
  }
  async scan(): Promise<readonly StoredSong[]> {
    // Copies rule out object identity as a sign that nothing changed, so reuse of an answer has to
    // rest on the songs' contents.
    return this.songs.map((song) => ({ ...song }));
  }
  find(): StoredSong | undefined {
    return undefined;
  }
  async loadArtwork(): Promise<Uint8Array | null> {
    return null;
  }
  async close(): Promise<void> {}
}

/**
 * The overrides are spread last and win over the defaults; song(2) lasts 2000 ms unless told
 * otherwise.
 */
const song = (id: number, fields: Partial<StoredSong> = {}): StoredSong => ({
  id,
  volume: 'external_primary',
  path: `/music/${id}.mp3`,
  title: `Song ${id}`,
  artist: 'Nora Hart',
  album: null,
  durationMs: 1000 * id,
  folder: 'Music',
  displayName: `${id}.mp3`,
  dateAddedSeconds: 1_700_000_000,
  size: 1000,
  mtimeMs: 0,
  ...fields,
});

let dataDir: string;
let store: _ScriptedStore;
let library: HostLibrary;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'aurvel-channel-'));
  const settings = HostSettings.load(dataDir);
  // With a folder chosen, the library never asks for the demo library, so the function passed
  // below is not called.
  settings.setMusicFolders([dataDir]);
  // A fresh install has no access, and calls without it are refused.
  settings.setAudioAccess(true);
  store = new _ScriptedStore();
  library = new HostLibrary(settings, store, join(dataDir, 'demo'), async (dir) => dir);
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

// The reply as the app receives it.
async function scan(): Promise<unknown> {
  return decodeChannelValue(encodeChannelValue(await answerMediaLibraryCall(library, 'scanSongs', null)));
}

describe('the scan answer', () => {
  it('sends the rows of the songs and follows every change of the store', async () => {
    store.songs = [song(1), song(2)];
    expect(await scan()).toEqual([0, store.songs.map(toSongRow)]);
    // The repeated scan must give the same rows, even if the answer is a reused one.
    expect(await scan()).toEqual([0, store.songs.map(toSongRow)]);

    // The steps change one thing at a time: a title, then only the order, then the length, down to
    // an empty list.
    store.songs = [song(1, { title: 'Renamed' }), song(2)];
    expect(await scan()).toEqual([0, store.songs.map(toSongRow)]);
    store.songs = [song(2), song(1, { title: 'Renamed' })];
    expect(await scan()).toEqual([0, store.songs.map(toSongRow)]);
    store.songs = [song(2)];
    expect(await scan()).toEqual([0, store.songs.map(toSongRow)]);
    store.songs = [];
    expect(await scan()).toEqual([0, []]);
  });

  it('encodes an unchanged library once', async () => {
    store.songs = [song(1), song(2)];
    const [, first] = await answerMediaLibraryCall(library, 'scanSongs', null);
    const [, again] = await answerMediaLibraryCall(library, 'scanSongs', null);
    // Compares by reference: equal contents in a newly encoded value would fail.
    expect(again).toBe(first);
    // One field of one song is enough to make the earlier answer stale.
    store.songs = [song(1), song(2, { dateAddedSeconds: 5 })];
    const [, changed] = await answerMediaLibraryCall(library, 'scanSongs', null);
    expect(changed).not.toBe(first);
  });

  it('refuses a library holding an id the channel cannot carry, every time', async () => {
    // The largest integer a number holds safely is 2 ** 53 - 1, so this id is the first one past
    // it.
    store.songs = [song(1), song(2 ** 53)];
    // The second round shows that a failed attempt leaves nothing behind that would let the next
    // one pass.
    for (let i = 0; i < 2; i++) {
      expect(await answerMediaLibraryCall(library, 'scanSongs', null)).toEqual([
        1,
        hostErrorCode,
        expect.stringContaining(String(2 ** 53)),
        null,
      ]);
    }
  });
});

describe('the scan progress', () => {
  it('answers the counts of a running scan, null without one, and refuses without access', async () => {
    expect(await answerMediaLibraryCall(library, 'scanProgress', null)).toEqual([0, null]);
    store.progress = { found: 20, processed: 7 };
    expect(await answerMediaLibraryCall(library, 'scanProgress', null)).toEqual([
      0,
      { found: 20, processed: 7 },
    ]);
    // The progress is still set, so the refusal comes from the access setting, which is read at
    // the time of the call.
    library.settings.setAudioAccess(false);
    expect((await answerMediaLibraryCall(library, 'scanProgress', null))[1]).toBe('permission_denied');
  });
});
