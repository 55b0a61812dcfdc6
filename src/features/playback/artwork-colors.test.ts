/*
 * Follows a song's artwork to its colour scheme without a worker: stub analyzers answer plain
 * strings as schemes, and a real `ArtworkCache` sits over a scripted `loadArtwork`. The first
 * tests check that the bytes reach the analyzer and that failures on the way end as null, not as a
 * rejection. The selection tests settle promises by hand, so that an answer can arrive before or
 * after a newer request, and drain the microtask queue before they look at the scheme.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MusicLibrarySource } from '../library/data/music-library-source';
import { testSong } from '../library/domain/test-songs';
import { ArtworkCache } from '../library/presentation/artwork-cache';
import {
  type ArtworkColorAnalyzer,
  ArtworkColorSelection,
  artworkColorKey,
  artworkColors,
} from './artwork-colors';

function _cache(loadArtwork: MusicLibrarySource['loadArtwork']): ArtworkCache {
  return new ArtworkCache({
    scanSongs: async () => [],
    hasAudioAccess: async () => true,
    requestAudioAccess: async () => true,
    openAppSettings: async () => {},
    loadArtwork,
  });
}

/**
 * The intersection keeps the mock's own type on `analyze`, so a test can hand the object over as
 * an analyzer and still inspect its calls.
 */
function _analyzer(answer: () => Promise<string | null>): ArtworkColorAnalyzer<string> & {
  analyze: ReturnType<typeof vi.fn>;
} {
  return { analyze: vi.fn(answer) };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function _deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const _settle = async () => {
  // Answers arrive through promise callbacks alone, so microtask turns are enough and no timer is
  // needed.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
};

describe('artworkColors', () => {
  it('analyses the artwork bytes for the brightness, even of a song marked unavailable', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const analyzer = _analyzer(async () => 'scheme');
    const song = testSong(4, { isAvailable: false });
    const result = await artworkColors(
      song,
      'dark',
      _cache(async () => bytes),
      analyzer,
    );
    expect(result).toBe('scheme');
    expect(analyzer.analyze).toHaveBeenCalledWith(bytes, 'dark', undefined);
  });

  it.each([
    ['no artwork', async () => null],
    ['empty bytes', async () => new Uint8Array()],
    ['a failed load', async () => Promise.reject(new Error('gone'))],
    [
      'a load that throws',
      () => {
        // Thrown before a promise exists, unlike the rejection in the row above; both must end as
        // null.
        throw new Error('channel closed');
      },
    ],
  ])('gives nothing for %s without analysing', async (_case, loadArtwork) => {
    const analyzer = _analyzer(async () => 'scheme');
    const result = await artworkColors(testSong(1), 'light', _cache(loadArtwork as never), analyzer);
    expect(result).toBeNull();
    expect(analyzer.analyze).not.toHaveBeenCalled();
  });

  it('gives nothing when the analysis fails', async () => {
    // A rejection breaks the analyzer's contract, yet `artworkColors` awaits the call inside its
    // `try`, so it still becomes null.
    const analyzer = _analyzer(() => Promise.reject(new Error('worker died')));
    const result = await artworkColors(
      testSong(1),
      'light',
      _cache(async () => new Uint8Array([1])),
      analyzer,
    );
    expect(result).toBeNull();
  });
});

describe('artworkColorKey', () => {
  it('names the song and the brightness', () => {
    expect(artworkColorKey(testSong(7), 'dark')).toBe('external_primary:7:dark');
  });
});

describe('ArtworkColorSelection', () => {
  it('keeps the previous scheme while a new one is pending, then takes the answer', async () => {
    const selection = new ArtworkColorSelection<string>();
    const listener = vi.fn();
    selection.addListener(listener);
    const first = _deferred<string | null>();
    const second = _deferred<string | null>();
    selection.request('a:light', () => first.promise);
    first.resolve('red');
    await _settle();
    expect(selection.scheme).toBe('red');

    selection.request('b:light', () => second.promise);
    await _settle();
    expect(selection.scheme).toBe('red');
    second.resolve(null);
    await _settle();
    expect(selection.scheme).toBeNull();
    // One call for null to red and one for red to null; the request for `b:light` changes no
    // scheme and so notifies nobody.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('asks once per key, however often the same key comes again', () => {
    const selection = new ArtworkColorSelection<string>();
    // Never settles, so the repeated key meets an analysis that is still pending.
    const analyze = vi.fn(() => new Promise<string | null>(() => {}));
    selection.request('a:light', analyze);
    selection.request('a:light', analyze);
    expect(analyze).toHaveBeenCalledTimes(1);
    selection.request('a:dark', analyze);
    expect(analyze).toHaveBeenCalledTimes(2);
  });

  it('aborts a replaced analysis and ignores its late answer', async () => {
    const selection = new ArtworkColorSelection<string>();
    const first = _deferred<string | null>();
    const second = _deferred<string | null>();
    let firstSignal: AbortSignal | undefined;
    selection.request('a:light', (signal) => {
      firstSignal = signal;
      return first.promise;
    });
    selection.request('b:light', () => second.promise);
    expect(firstSignal?.aborted).toBe(true);
    // The newer answer comes first, which empties the pending slot; the older request's controller
    // then matches nothing and red is dropped.
    second.resolve('blue');
    first.resolve('red');
    await _settle();
    expect(selection.scheme).toBe('blue');
  });

  it('clears to the theme colours and drops the pending analysis; a failed one counts as none', async () => {
    const selection = new ArtworkColorSelection<string>();
    const pending = _deferred<string | null>();
    selection.request('a:light', async () => 'red');
    await _settle();
    selection.request('b:light', () => pending.promise);
    selection.clear();
    expect(selection.scheme).toBeNull();
    expect(selection.key).toBeNull();
    pending.resolve('green');
    await _settle();
    expect(selection.scheme).toBeNull();

    // The key `a:light` was used before, but `clear` forgot it, so this request does start an
    // analysis.
    selection.request('a:light', () => Promise.reject(new Error('no')));
    await _settle();
    expect(selection.scheme).toBeNull();
    // This one throws instead of returning a promise; `request` turns that into an answer of null.
    selection.request('c:light', () => {
      throw new Error('sync');
    });
    await _settle();
    expect(selection.scheme).toBeNull();
  });
});
