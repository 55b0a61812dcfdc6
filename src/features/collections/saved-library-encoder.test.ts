/*
 * Holds the encoder's output, character for character, against a plain `JSON.stringify` of the
 * same library. Equal text matters more than equal data here, because the encoder reuses text from
 * earlier calls and a stale or misplaced piece must show up. The cases therefore feed one encoder
 * a series of related libraries, covering long runs of small changes, unusual keys, large maps and
 * preparation in the background.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Song } from '../library/domain/song';
import { testSong } from '../library/domain/test-songs';
import { SavedLibrary, SavedPlaylist, SnapshotMap } from './saved-library';
import { SavedLibraryEncoder } from './saved-library-encoder';

// The document written the plain way, member by member, to hold the encoder's reused texts against.
function _expected(library: SavedLibrary): string {
  // Without a prototype, "__proto__" is stored as an ordinary member; on a plain object the
  // assignment would set the prototype and the entry would be missing from the text.
  const snapshots: Record<string, unknown> = Object.create(null);
  // Missing texts are written as `null`, since `JSON.stringify` would leave out an `undefined`
  // member. The duration is divided by 1000 and cut, not rounded, so 1999 becomes 1.
  for (const [key, song] of library.snapshots) {
    snapshots[key] = {
      id: song.id,
      volume: song.volume,
      uri: song.uri,
      title: song.title,
      artist: song.artist ?? null,
      album: song.album ?? null,
      duration: Math.trunc(song.duration / 1000),
      folder: song.folder,
      displayName: song.displayName ?? null,
    };
  }
  // The order of the members is part of the expectation, as the comparison is between strings.
  return JSON.stringify({
    favorites: [...library.favorites],
    playlists: library.playlists.map((playlist) => ({
      id: playlist.id,
      name: playlist.name,
      songs: playlist.songs,
    })),
    history: library.history,
    snapshots,
  });
}

describe('SavedLibraryEncoder', () => {
  it('writes every library of a long run of changes exactly as the plain encoding', () => {
    // One encoder serves the whole run, so each call can meet text kept from the calls before it.
    const encoder = new SavedLibraryEncoder();
    let library = SavedLibrary.empty;
    const check = () => expect(encoder.encode(library)).toBe(_expected(library));
    check();
    for (let step = 0; step < 700; step++) {
      // New songs, songs captured again unchanged, songs whose kept fields changed, odd texts.
      const id = step % 5 === 0 ? step % 40 : step;
      // Every fifth step returns to one of the ids 0, 5 and so on up to 35. Step 45 captures song
      // 5 exactly as step 5 did, while step 40 captures song 0 under another title than step 0.
      const song: Song = testSong(id, {
        title: step % 7 === 0 ? `Tïtle "${step}" \\ \u2028` : `Song ${id}`,
        artist: step % 2 === 0 ? undefined : 'Ann',
      });
      const snapshots = library.snapshots.withCapture(song);
      const playlists =
        step % 50 === 0
          ? [...library.playlists, new SavedPlaylist(step + 1, `List ${step}`, [song.key, song.key])]
          : library.playlists;
      // The history puts the newest key first, holds each key once and stops at 100, so it shifts
      // on nearly every step. Playlists and favorites often stay the same object, which gives both
      // changed and unchanged parts.
      library = library.with({
        snapshots,
        playlists,
        history: [song.key, ...library.history.filter((key) => key !== song.key)].slice(0, 100),
        favorites: step % 3 === 0 ? new Set([...library.favorites, song.key]) : library.favorites,
      });
      // Encoding only every seventh step lets several changes pile up between two calls.
      if (step % 7 === 0) check();
    }
    check();
  });

  it('files a snapshot under a key other than its own, and under "__proto__"', () => {
    const library = new SavedLibrary({
      snapshots: SnapshotMap.of([
        ['__proto__', testSong(1)],
        ['old:7', testSong(7)],
      ]),
    });
    expect(new SavedLibraryEncoder().encode(library)).toBe(_expected(library));
    // `JSON.parse` creates "__proto__" as an own member, so it appears among the keys if the text
    // contains it.
    expect(Object.keys(JSON.parse(new SavedLibraryEncoder().encode(library)).snapshots)).toEqual([
      '__proto__',
      'old:7',
    ]);
  });

  it('writes one frozen empty list given as both the playlists and the history', () => {
    // The same object stands in both members, so text remembered by the list's identity alone
    // would be met again for the other member.
    const none: readonly never[] = Object.freeze([]);
    const library = new SavedLibrary({ playlists: none, history: none });
    expect(new SavedLibraryEncoder().encode(library)).toBe(_expected(library));
  });

  it('reuses the pieces of a large map only where the entries are the same', () => {
    // Long titles, so that the map spans many pieces of the snapshots' text.
    const song = (id: number, tag = '') => testSong(id, { title: `${tag}${'x'.repeat(2_000)} ${id}` });
    // 600 titles of over 2,000 characters each make a text of more than 1.2 million characters.
    const songs = Array.from({ length: 600 }, (_, id) => song(id));
    const encoder = new SavedLibraryEncoder();
    let snapshots = SnapshotMap.of(songs.map((entry) => [entry.key, entry] as const));
    const check = () => {
      const library = new SavedLibrary({ snapshots });
      expect(encoder.encode(library)).toBe(_expected(library));
    };
    check();
    // A retag folds the map: one entry differs, the pieces around it are shared.
    snapshots = snapshots.withCapture(song(300, 'Retagged '));
    check();
    // The first and the last entry are tried separately, as they have a neighbour on one side
    // only.
    snapshots = snapshots.withCapture(song(0, 'First '));
    check();
    snapshots = snapshots.withCapture(song(599, 'Last '));
    check();
    const entries = [...snapshots];
    // An entry gone, entries in another order, the same songs under other keys, a map cut short.
    const variants: (readonly [string, Song])[][] = [
      entries.filter((_, at) => at !== 150),
      [...entries.slice(200), ...entries.slice(0, 200)],
      entries.map(([key, entry], at) => [at === 400 ? `moved:${key}` : key, entry] as const),
      entries.slice(0, 333),
      entries.slice(1),
    ];
    for (const variant of variants) {
      // The encoder is not renewed between variants, so each one is encoded right after a map that
      // differs from it in entries, order, keys or length.
      snapshots = SnapshotMap.of(variant);
      check();
    }
  });

  it('gives the same text after preparing a loaded library in the background', async () => {
    // Fake timers let the test decide when the background work runs, with no real waiting.
    vi.useFakeTimers();
    try {
      const library = new SavedLibrary({
        snapshots: SnapshotMap.of(Array.from({ length: 600 }, (_, id) => [`x:${id}`, testSong(id)] as const)),
      });
      const encoder = new SavedLibraryEncoder();
      encoder.prepare(library);
      await vi.runAllTimersAsync();
      expect(encoder.encode(library)).toBe(_expected(library));
      const halfway = new SavedLibraryEncoder();
      halfway.prepare(library);
      // Encodes before any of the faked timers has fired, so the text must be right even if
      // preparation has not finished. The timers are run out afterwards to let the leftover work
      // complete within the test.
      expect(halfway.encode(library)).toBe(_expected(library));
      await vi.runAllTimersAsync();
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests with fake
      // timers.
      vi.useRealTimers();
    }
  });
});
