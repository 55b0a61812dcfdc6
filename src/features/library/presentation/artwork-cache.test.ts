/*
 * Drives the cache with a source whose loads stay open until a test settles them, so pending,
 * finished and failed entries can each be observed. The cases compare promises by identity to see
 * whether an entry was reused, and read the source's list of URIs to see how often it was asked.
 * Order of requests matters in the eviction cases, because each `get` also moves its song to the
 * most recent place.
 */
import { describe, expect, it } from 'vitest';
import type { MusicLibrarySource } from '../data/music-library-source';
import type { Song } from '../domain/song';
import { testSong } from '../domain/test-songs';
import { ArtworkCache } from './artwork-cache';

/** Counts artwork loads per URI; each load waits until the test settles it. */
class FakeArtworkSource implements MusicLibrarySource {
  readonly loads: string[] = [];
  /**
   * Holds one pair of settlers per URI, so a second load of the same URI replaces the first one's,
   * and `resolve` or `reject` then settles the newer load.
   */
  private readonly _pending = new Map<
    string,
    { resolve(bytes: Uint8Array | null): void; reject(e: Error): void }
  >();

  scanSongs = async (): Promise<Song[]> => [];
  hasAudioAccess = async (): Promise<boolean> => true;
  requestAudioAccess = async (): Promise<boolean> => true;
  openAppSettings = async (): Promise<void> => {};

  loadArtwork(uri: string): Promise<Uint8Array | null> {
    this.loads.push(uri);
    // The executor runs at once, so the settlers are in the map before this returns and a test may
    // settle the load right after `get`.
    return new Promise((resolve, reject) => this._pending.set(uri, { resolve, reject }));
  }

  loadsOf(song: Song): number {
    return this.loads.filter((uri) => uri === song.uri).length;
  }

  /**
   * Needs a load of the song to have been requested before; without one the map has no entry and
   * the call throws.
   */
  resolve(song: Song, bytes: Uint8Array | null): void {
    this._pending.get(song.uri)!.resolve(bytes);
  }

  reject(song: Song): void {
    this._pending.get(song.uri)!.reject(new Error('unreadable artwork'));
  }
}

function setUp() {
  const source = new FakeArtworkSource();
  // Ids start at 1, so `songs[0]` has id 1. The 300 songs leave room for the 255 distinct ones the
  // recency case requests against a capacity of 128.
  const songs = Array.from({ length: 300 }, (_, id) => testSong(id + 1));
  return { source, cache: new ArtworkCache(source), songs };
}

describe('ArtworkCache.get', () => {
  it('shares one pending load among every request for a song', async () => {
    const { source, cache, songs } = setUp();
    const first = cache.get(songs[0]!);
    const second = cache.get(songs[0]!);
    expect(second).toBe(first);
    source.resolve(songs[0]!, new Uint8Array([1, 2, 3]));
    expect(await cache.get(songs[0]!)).toEqual(new Uint8Array([1, 2, 3]));
    expect(source.loads).toHaveLength(1);
  });

  it.each([
    ['bytes', (source: FakeArtworkSource, song: Song) => source.resolve(song, new Uint8Array([9]))],
    ['no artwork', (source: FakeArtworkSource, song: Song) => source.resolve(song, null)],
    ['a failure', (source: FakeArtworkSource, song: Song) => source.reject(song)],
  ])('keeps a load that ended with %s and hands it out again without a new call', async (_, settle) => {
    const { source, cache, songs } = setUp();
    const load = cache.get(songs[0]!);
    settle(source, songs[0]!);
    // Waits for the load to settle and swallows the rejection, which would otherwise end the
    // failure case before its assertions.
    await load.catch(() => {});
    expect(cache.get(songs[0]!)).toBe(load);
    expect(source.loads).toHaveLength(1);
  });

  it('keeps the failure for the requester to see', async () => {
    const { source, cache, songs } = setUp();
    const load = cache.get(songs[0]!);
    source.reject(songs[0]!);
    await expect(load).rejects.toThrow('unreadable artwork');
    await expect(cache.get(songs[0]!)).rejects.toThrow('unreadable artwork');
  });

  it('turns a source that throws instead of rejecting into a cached failure', async () => {
    const source = new FakeArtworkSource();
    // Replaces the method on this one instance with a function that throws synchronously, so no
    // promise ever comes back from the source and the cache has to make the rejected one itself.
    source.loadArtwork = () => {
      throw new Error('channel closed');
    };
    const cache = new ArtworkCache(source);
    const song = testSong(1);
    await expect(cache.get(song)).rejects.toThrow('channel closed');
    expect(cache.get(song)).toBe(cache.get(song));
  });

  it('evicts the song requested longest ago when a 129th song is requested', () => {
    const { source, cache, songs } = setUp();
    // Indexes 0 to 128 are 129 songs, so the last request pushes out index 0. The next loop finds
    // indexes 1 to 128 still held and adds no load, which leaves index 1 as the oldest.
    for (const song of songs.slice(0, 129)) cache.get(song);
    expect(source.loads).toHaveLength(129);
    for (const song of songs.slice(1, 129)) cache.get(song);
    expect(source.loads).toHaveLength(129);
    cache.get(songs[0]!);
    expect(source.loadsOf(songs[0]!)).toBe(2);
    // Bringing the first song back pushed out the next oldest, the second song.
    cache.get(songs[1]!);
    expect(source.loadsOf(songs[1]!)).toBe(2);
  });

  it('moves a requested song to the most recent place, so it outlives 127 newer songs', () => {
    const { source, cache, songs } = setUp();
    for (const song of songs.slice(0, 128)) cache.get(song);
    // Makes index 1 the oldest in place of index 0. The 127 songs that follow push out indexes 1
    // to 127, so index 0 is still held with its single load while index 1 has to be fetched again.
    cache.get(songs[0]!);
    for (const song of songs.slice(128, 255)) cache.get(song);
    cache.get(songs[0]!);
    expect(source.loadsOf(songs[0]!)).toBe(1);
    cache.get(songs[1]!);
    expect(source.loadsOf(songs[1]!)).toBe(2);
  });

  it('identifies songs by key, so a rescanned copy of a song shares its entry', () => {
    const { source, cache, songs } = setUp();
    const load = cache.get(songs[0]!);
    expect(cache.get(songs[0]!.withAvailability(true))).toBe(load);
    // The id is the same but the volume differs, which gives another key and so the second of the
    // two loads.
    expect(cache.get(testSong(1, { volume: 'sd_card' }))).not.toBe(load);
    expect(source.loads).toHaveLength(2);
  });
});

describe('ArtworkCache.clear', () => {
  it('forgets every entry while loads already handed out run on', async () => {
    const { source, cache, songs } = setUp();
    const before = cache.get(songs[0]!);
    cache.clear();
    const after = cache.get(songs[0]!);
    expect(after).not.toBe(before);
    expect(source.loadsOf(songs[0]!)).toBe(2);
    // Settles the load made after `clear`, as it took over the settlers for this URI.
    source.resolve(songs[0]!, new Uint8Array([7]));
    expect(await after).toEqual(new Uint8Array([7]));
  });
});
