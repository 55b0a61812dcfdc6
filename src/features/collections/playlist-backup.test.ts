/*
 * Exercises the playlist backup from end to end: collections are encoded to JSON or M3U text, read
 * back, matched against a library index and merged into a saved library. The cases share three
 * songs, one saved library and one backup text built from them at module load, so changing a
 * fixture shifts expectations in several tests. The songs differ in whether the index holds them
 * and which tags they carry, which steers each entry to a key, tag or file name match, or to none.
 */
import { describe, expect, it } from 'vitest';
import { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import { testSong } from '../library/domain/test-songs';
import {
  BackupError,
  damagedFileMessage,
  encodeBackup,
  encodeBackupParts,
  encodeM3u8,
  foreignFileMessage,
  type ImportedCollections,
  importReportText,
  m3u8FileName,
  matchImport,
  mergeImport,
  newerFileMessage,
  readImportFile,
  textBlob,
} from './playlist-backup';
import { SavedLibrary, SavedPlaylist, SnapshotMap } from './saved-library';

/**
 * The quotes and braces in the title test the reader's structural scan, which must skip whole
 * strings or these braces would upset its depth count.
 */
const amber = testSong(1, {
  title: 'Amber "live" {1}',
  artist: 'Grove',
  album: 'Trees',
  folder: 'Music/Grove',
  displayName: 'amber.mp3',
});
/**
 * Without an artist, the M3U label is the bare title, with no " - " in it.
 */
const birch = testSong(2, { title: 'Birch', artist: undefined, folder: 'Music', displayName: 'birch.flac' });
/**
 * Left out of the indexes below, so its details can come only from the snapshots or the file.
 */
const gone = testSong(3, { title: 'Gone', artist: 'Nobody', displayName: 'gone.mp3', isAvailable: false });

/**
 * The first playlist holds amber twice, to show that duplicates survive, and ends with a key that
 * has no snapshot, which the backup writes as a key alone.
 */
const saved = new SavedLibrary({
  favorites: new Set([birch.key]),
  playlists: [
    new SavedPlaylist(1, 'Road \\ trip', [amber.key, birch.key, amber.key, gone.key, 'external_primary:99']),
    new SavedPlaylist(4, 'Quiet', [birch.key]),
  ],
  snapshots: SnapshotMap.of([amber, birch, gone].map((song) => [song.key, song])),
});
/**
 * Listed songs win over snapshots; a key found in neither gives undefined.
 */
const resolveIn = (songs: readonly Song[]) => (key: string) =>
  songs.find((song) => song.key === key) ?? saved.snapshots.get(key);
const backup = await encodeBackup(saved, resolveIn([amber, birch]), { theme: 'dark' }, new Date(0));

/**
 * Runs the import in its fixed order of read, match and merge; passing an earlier result as `into`
 * imports on top of it.
 */
async function restore(text: string, index: LibraryIndex, into = SavedLibrary.empty) {
  const matched = await matchImport(await readImportFile('aurvel-playlists.json', text), index);
  return { library: await mergeImport(into, matched), missing: matched.missing };
}

describe('a backup written in pieces', () => {
  it('is the same document at every length around the pieces, and so is the file made from them', async () => {
    // Entries are flushed 256 at a time with a trailing comma. At 256 and 512 nothing follows the
    // last flush, so that comma has to be dropped again; 0 must leave an empty list intact.
    for (const length of [0, 1, 255, 256, 257, 512, 700]) {
      const songs = Array.from({ length }, (_, id) => testSong(id + 10, { title: `Song "${id}"` }));
      // The remainder makes the favorites' length differ from the playlist's in the longer cases:
      // 512 songs give 212 favorites and 700 give 100.
      const library = new SavedLibrary({
        favorites: new Set(songs.slice(0, length % 300).map((song) => song.key)),
        playlists: [
          new SavedPlaylist(
            1,
            'All',
            songs.map((song) => song.key),
          ),
          new SavedPlaylist(2, 'None', []),
        ],
        snapshots: SnapshotMap.of(songs.map((song) => [song.key, song])),
      });
      const resolve = (key: string) => library.snapshots.get(key);
      const parts = await encodeBackupParts(library, resolve, { theme: 'light' }, new Date(0));
      const text = parts.join('');
      // Songs hold their length in microseconds and the file in milliseconds, hence the division;
      // absent tags are written as null.
      const entry = (song: Song) => ({
        key: song.key,
        id: song.id,
        volume: song.volume,
        uri: song.uri,
        title: song.title,
        artist: song.artist ?? null,
        album: song.album ?? null,
        duration: Math.trunc(song.duration / 1000),
        folder: song.folder,
        displayName: song.displayName ?? null,
      });
      expect(JSON.parse(text)).toEqual({
        format: 'aurvel-playlists',
        version: 1,
        exportedAt: new Date(0).toISOString(),
        favorites: songs.slice(0, length % 300).map(entry),
        playlists: [
          { name: 'All', entries: songs.map(entry) },
          { name: 'None', entries: [] },
        ],
        studio: { theme: 'light' },
      });
      // Seven line breaks make eight pieces: one after the header, two around the opening of the
      // playlists, one between the two playlists, two before the studio member and one at the end.
      expect(text.split('\n').length).toBe(8);
      expect(await (await textBlob(parts, 'application/json')).text()).toBe(text);
    }
  });
});

describe('a backup', () => {
  it('brings every playlist and favorite back on the same device, and adds nothing the second time', async () => {
    const index = new LibraryIndex([amber, birch]);
    const { library, missing } = await restore(backup, index);
    expect(library.playlists.map((playlist) => [playlist.name, playlist.songs])).toEqual([
      ['Road \\ trip', [amber.key, birch.key, amber.key, gone.key, 'external_primary:99']],
      ['Quiet', [birch.key]],
    ]);
    expect([...library.favorites]).toEqual([birch.key]);
    // Counts distinct keys, not entries: gone and the key without a snapshot.
    expect(missing).toBe(2);
    // The song that left the device is still shown from what the file knew of it.
    expect(library.snapshots.get(gone.key)?.title).toBe('Gone');

    // Each entry of the file uses up one held copy of its key, so amber's two copies cover both of
    // its entries and nothing is left to append.
    const again = await restore(backup, index, library);
    expect(again.library.playlists).toEqual(library.playlists);
    expect([...again.library.favorites]).toEqual([birch.key]);
  });

  it('finds the songs of another device by their tags, then by file name, never by a stray key', async () => {
    // The id comes after the spread so that 501 wins over amber's own.
    const newAmber = testSong(501, { ...amber, id: 501 });
    // The changed title rules out a tag match, leaving only the file name to find it.
    const renamed = testSong(502, { title: 'birch (remaster)', displayName: 'birch.flac', folder: 'Music' });
    // This device's song 1 is another song altogether.
    const stranger = testSong(1, { title: 'Stranger' });
    // The stranger sits under amber's key, but its title disagrees with the file, so the key match
    // is rejected and the tags decide.
    const { library } = await restore(backup, new LibraryIndex([stranger, newAmber, renamed]));
    expect(library.playlists[0]!.songs.slice(0, 3)).toEqual([newAmber.key, renamed.key, newAmber.key]);
    expect([...library.favorites]).toEqual([renamed.key]);
  });

  it('takes no song whose title, artist and album hold the same letters split another way', async () => {
    // Title and artist joined read the same as amber's, yet fields are compared one by one. The
    // different file name closes the last fallback.
    const split = testSong(601, {
      title: 'Amber "live" {1}Gro',
      artist: 've',
      album: 'Trees',
      displayName: 'x.mp3',
    });
    const { library } = await restore(backup, new LibraryIndex([split]));
    expect(library.playlists[0]!.songs[0]).toBe(amber.key);
    expect(library.snapshots.get(amber.key)?.isAvailable).toBe(false);
  });

  it('keeps the studio choices', async () => {
    const imported = await readImportFile('x.json', backup);
    expect(imported.studio).toEqual({ theme: 'dark' });
  });

  // Checks run in order: structure, format, version, then contents. The cut text therefore fails
  // as damaged before its format is looked at, and `{"key":1,}` passes the scan, which only
  // balances brackets, but fails when parsed alone.
  it.each([
    ['not JSON at all', 'hello', foreignFileMessage],
    ['JSON of something else', '{"name":"x","version":1}', foreignFileMessage],
    ['a newer version', '{"format":"aurvel-playlists","version":2,"playlists":[]}', newerFileMessage],
    ['cut short', backup.slice(0, backup.length / 2), damagedFileMessage],
    [
      'a playlist without entries',
      '{"format":"aurvel-playlists","version":1,"playlists":[{"name":"A"}]}',
      damagedFileMessage,
    ],
    [
      'an entry without a key',
      '{"format":"aurvel-playlists","version":1,"favorites":[{"title":"A"}]}',
      damagedFileMessage,
    ],
    [
      'a broken element',
      '{"format":"aurvel-playlists","version":1,"favorites":[{"key":1,}]}',
      damagedFileMessage,
    ],
    ['text after the end', `${backup}}`, damagedFileMessage],
  ])('refuses %s with a clear message', async (_, text, message) => {
    // One read serves both assertions, since a rejected promise can be awaited again.
    const reading = readImportFile('backup.json', text);
    await expect(reading).rejects.toThrow(BackupError);
    await expect(reading).rejects.toThrow(message);
  });
});

describe('M3U files', () => {
  it('are written with each entry length, artist and title, and folder and file', () => {
    // The fifth key resolves to no song and is skipped; the final empty string stands for the
    // closing line break.
    expect(encodeM3u8(saved.playlists[0]!, resolveIn([amber, birch]))).toBe(
      [
        '#EXTM3U',
        '#PLAYLIST:Road \\ trip',
        '#EXTINF:180,Grove - Amber "live" {1}',
        'Music/Grove/amber.mp3',
        '#EXTINF:180,Birch',
        'Music/birch.flac',
        '#EXTINF:180,Grove - Amber "live" {1}',
        'Music/Grove/amber.mp3',
        '#EXTINF:180,Nobody - Gone',
        'Music/gone.mp3',
        '',
      ].join('\n'),
    );
    // A run of forbidden characters becomes one underscore; the space between the colon and the
    // quote keeps these two apart.
    expect(m3u8FileName('Road / trip: "best"')).toBe('Road _ trip_ _best_.m3u8');
  });

  it('of other players are matched by title and artist, then by file name, the rest kept', async () => {
    // Amber's length is one second off and its file name differs, so title and artist must find
    // it. Birch has no #EXTINF line, so its title comes from the path as "birch", which differs in
    // case and leaves the file name to match.
    const text = [
      '#EXTM3U',
      '#EXTINF:181,Grove - Amber "live" {1}',
      'D:\\Music\\elsewhere\\01 amber.mp3',
      '/sdcard/Music/birch.flac',
      '#EXTINF:200,Someone - Unknown',
      'unknown.mp3',
    ].join('\r\n');
    const imported: ImportedCollections = await readImportFile('Car.m3u', text);
    // With no #PLAYLIST line, the name is the file name without its extension.
    expect(imported.playlists.map((playlist) => playlist.name)).toEqual(['Car']);
    const index = new LibraryIndex([amber, birch]);
    const matched = await matchImport(imported, index);
    const library = await mergeImport(SavedLibrary.empty, matched);
    const [first, second, third] = library.playlists[0]!.songs;
    expect([first, second]).toEqual([amber.key, birch.key]);
    expect(library.snapshots.get(third!)).toMatchObject({
      title: 'Unknown',
      artist: 'Someone',
      isAvailable: false,
    });
    expect(importReportText({ playlists: 1, missing: matched.missing })).toBe(
      '1 playlist imported, 1 song not on this device',
    );
    // The same file again finds the same made-up key for the unknown song.
    const twice = await mergeImport(library, await matchImport(await readImportFile('Car.m3u', text), index));
    // The made-up key rests on a hash of the path, so the unknown song counts as already held.
    expect(twice.playlists).toEqual(library.playlists);
  });
});

describe('importReportText', () => {
  // The singular wording is covered by the M3U import above; these rows take the plurals and the
  // report that leaves out a zero count.
  it.each([
    [{ playlists: 12, missing: 3 }, '12 playlists imported, 3 songs not on this device'],
    [{ playlists: 2, missing: 0 }, '2 playlists imported'],
  ])('%o reads %s', (report, text) => {
    expect(importReportText(report)).toBe(text);
  });
});
