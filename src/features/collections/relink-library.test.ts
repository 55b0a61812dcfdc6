/*
 * Checks when saved collections follow a moved file to its new key, and when they must be left
 * alone. The cases share one small library that refers to a vanished song and an unrelated one,
 * and vary the index before and after the scan. A result of `undefined` stands for no change, so
 * the refusals are all checked the same way.
 */
import { describe, expect, it } from 'vitest';
import { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import { testSong } from '../library/domain/test-songs';
import { relinkedLibrary } from './relink-library';
import { SavedLibrary, SavedPlaylist, SnapshotMap } from './saved-library';

/**
 * Durations are in microseconds, so this song lasts 200 s.
 */
const tags = { title: 'Harbour', artist: 'Orchard', album: 'Harvest', duration: 200_000_000 };
const old = testSong(7, { ...tags, folder: 'Music/Old' });
/**
 * It is 1.5 s longer than the old song, inside the 2 s tolerance, so the match does not depend on
 * equal lengths.
 */
const moved = testSong(70, { ...tags, folder: 'Music/New', duration: 201_500_000 });
const other = testSong(8, { title: 'Other' });

/**
 * The old key occurs twice by default, to show that each occurrence in a playlist is rewritten and
 * kept.
 */
function library(keys: readonly string[] = [old.key, other.key, old.key]): SavedLibrary {
  return new SavedLibrary({
    favorites: new Set([other.key, old.key]),
    playlists: [new SavedPlaylist(1, 'Mix', keys), new SavedPlaylist(2, 'Other', [other.key])],
    history: [old.key, other.key],
    snapshots: SnapshotMap.of([old, other].map((song) => [song.key, song])),
  });
}

const index = (...songs: Song[]) => new LibraryIndex(songs);

describe('relinkedLibrary', () => {
  it('points every entry of a moved file at its new key, once, and captures the new song', async () => {
    const saved = library();
    const next = index(other, moved);
    const relinked = (await relinkedLibrary(saved, LibraryIndex.empty, next))!;
    expect(relinked.playlists[0]!.songs).toEqual([moved.key, other.key, moved.key]);
    // `toBe` checks identity: a playlist without a rewritten key is passed on as the same object,
    // not as an equal copy.
    expect(relinked.playlists[1]).toBe(saved.playlists[1]);
    expect([...relinked.favorites]).toEqual([other.key, moved.key]);
    expect(relinked.history).toEqual([moved.key, other.key]);
    expect(relinked.snapshots.get(moved.key)).toBe(moved);
    // The old snapshot stays even though no list refers to its key any more.
    expect(relinked.snapshots.get(old.key)).toBe(old);
    // The next index finds nothing left to do.
    expect(await relinkedLibrary(relinked, next, next)).toBeUndefined();
  });

  it('merges a key that now occurs twice in the favorites and the history into its first place', async () => {
    // Both lists already hold the new key beside the old one, so rewriting produces a duplicate
    // that has to collapse. Playlists differ, as they may hold a song twice.
    const saved = library().with({ favorites: new Set([moved.key, old.key]), history: [moved.key, old.key] });
    const relinked = (await relinkedLibrary(saved, LibraryIndex.empty, index(other, moved)))!;
    expect([...relinked.favorites]).toEqual([moved.key]);
    expect(relinked.history).toEqual([moved.key]);
  });

  // Each row breaks a single condition. The length case, for example, differs by 2,001,000
  // microseconds, just past the limit of 2,000,000. The optional third value is the index before
  // the scan; without it every available song counts as newly appeared.
  it.each<[string, Song[], LibraryIndex?]>([
    ['the song is still on the device', [old, moved]],
    ['a length more than 2 s apart', [testSong(70, { ...tags, duration: 202_001_000 })]],
    ['another artist', [testSong(70, { ...tags, artist: 'Someone' })]],
    ['another album', [testSong(70, { ...tags, album: undefined })]],
    ['the title in another case', [testSong(70, { ...tags, title: 'harbour' })]],
    ['two candidates', [moved, testSong(71, tags)]],
    ['a candidate that was on the device before', [moved], index(old, moved)],
    ['an unavailable candidate', [moved.withAvailability(false)]],
  ])('leaves everything alone with %s', async (_, songs, previous = LibraryIndex.empty) => {
    // The unrelated song is absent from these indexes as well, but no candidate carries its title,
    // so it cannot cause a match.
    expect(await relinkedLibrary(library(), previous, index(...songs))).toBeUndefined();
  });

  it('leaves two vanished keys alone when one song could replace either', async () => {
    // Both old songs last 200 s and share all compared tags, so the moved song matches each of
    // them. It is then claimed twice, and neither key is rewritten.
    const twin = testSong(9, { ...tags, folder: 'Music/Copy' });
    const saved = library([old.key, twin.key]).with({
      snapshots: SnapshotMap.of([old, twin].map((song) => [song.key, song])),
    });
    expect(await relinkedLibrary(saved, LibraryIndex.empty, index(moved))).toBeUndefined();
  });

  it('re-links a key whose song left during this run, seen in the previous index', async () => {
    // The old song is available in the previous index and must no longer be so in the merged one,
    // or its key would still count as playing. The moved song is missing from the previous index,
    // which makes it a newcomer.
    const previous = index(old, other);
    const relinked = (await relinkedLibrary(library(), previous, previous.merge([other, moved])))!;
    expect(relinked.playlists[0]!.songs).toEqual([moved.key, other.key, moved.key]);
  });
});
