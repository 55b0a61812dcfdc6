/*
 * Runs the real store against audio files generated in a temporary folder, with the index in
 * SQLite beside them and tags parsed by worker threads. The usual path is to write files, open a
 * store, scan and compare the songs or artwork that come back; hooks record which files were
 * parsed or left out. A store opened later in the same test uses the same database file, so
 * closing one and opening another stands for a restart. Setup and teardown give each test its own
 * folder and close the stores it opened.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSongContentUri } from '../../src/platform/media-library-contract';
import {
  adtsFrameSeconds,
  encodeCbrMp3Frames,
  fakePng,
  makeAdtsFrames,
  makeFlac,
  makeId3v2Tag,
  makeM4a,
  makeMp3,
  makeOpus,
  makeSilentMp3Frames,
  makeWav,
  mp3FrameSeconds,
} from '../testing/audio-fixtures';
import type { SkipReason } from './folder-walker';
import { MediaStore, type MediaStoreHooks, type StoredSong, toSongRow } from './media-store';
import { volumeNameForMount } from './volume-names';

const tags = { title: 'Song Title', artist: 'The Artist', album: 'The Album' };

let dir: string;
let music: string;
/**
 * Stores opened by the current test and still to be closed by afterEach. A test that closes one
 * itself pops it first.
 */
let stores: MediaStore[];

// The database goes into `index` beside `Music`, not inside it, so a scan of the music folder does
// not walk over the index files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'aurvel-media-store-'));
  music = join(dir, 'Music');
  mkdirSync(music);
  stores = [];
});

// The stores are closed before the folder is removed, because an open store still holds its
// database and worker threads. Closing a store twice does no harm: the second call returns at
// once.
afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The database path is fixed within a test, so ids and dates written by one store are there for
 * the next.
 */
function open(hooks: MediaStoreHooks = {}, options: { parseTimeoutMs?: number; workers?: number } = {}) {
  const store = MediaStore.open({ databasePath: join(dir, 'index', 'media.sqlite'), ...options }, hooks);
  stores.push(store);
  return store;
}

/**
 * Paths are relative to the music folder and may name folders that do not exist yet. Writing to an
 * existing path replaces its contents.
 */
function write(files: Record<string, Uint8Array | string>): void {
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(music, path)), { recursive: true });
    writeFileSync(join(music, path), data);
  }
}

/**
 * Keys keep the order of the scan, which one test checks. Two songs with the same file name in
 * different folders would collapse into the later one.
 */
function byName(songs: readonly StoredSong[]): Record<string, StoredSong> {
  return Object.fromEntries(songs.map((song) => [song.displayName, song]));
}

describe('reading files', () => {
  // Takes one bit rate per frame but uses only their number: a Layer III frame lasts equally long
  // at any bit rate, which only changes its size in bytes.
  const mp3Seconds = (kbps: number[]) => kbps.length * mp3FrameSeconds;
  // A variable-bit-rate stream without a Xing frame whose first frames share one rate: an
  // estimate from the file size would make it 57 s long.
  const quietStart = [...Array<number>(200).fill(32), ...Array<number>(200).fill(320)];
  // Frame 0 has 128 kbit/s, frame 5 has 160 and frame 7 has 320, for an average of 200. A length
  // worked out from the first frame's rate would therefore be about 200 / 128, or 1.56 times, too
  // long.
  const cycling = Array.from({ length: 400 }, (_, i) => [128, 160, 192, 320][i % 4]!);
  const brokenTag = makeId3v2Tag(tags);
  brokenTag[3] = 9; // an ID3v2 version no parser knows

  // An MPEG-1 Layer III frame holding a Xing (or, for a constant rate, "Info") header whose frame
  // count claims 4,294,967,295 frames (over three years), ahead of `kbps.length` real frames.
  const craftedXing = (kbps: number[], name = 'Xing') => {
    const audio = makeSilentMp3Frames(kbps);
    const frame = new Uint8Array(417); // 128 kbit/s at 44.1 kHz, no padding
    // The fourth header byte is copied from the real audio, so the extra frame has the same
    // channel mode as the frames after it.
    frame.set([0xff, 0xfb, 0x90, audio[3]!]);
    // The Xing header follows the 4-byte frame header and the side information, which takes 17
    // bytes in mono and 32 in the other channel modes. The top two bits of the fourth byte are
    // both set for mono, so `at` is 21 or 36.
    const at = 4 + ((audio[3]! & 0xc0) === 0xc0 ? 17 : 32);
    const view = new DataView(frame.buffer);
    frame.set(new TextEncoder().encode(name), at);
    view.setUint32(at + 4, 0x03); // frame count and byte count present
    view.setUint32(at + 8, 0xffffffff);
    // The byte count is true, frame and audio together, so the frame count is the only false
    // value. DataView writes big-endian by default, as the header requires.
    view.setUint32(at + 12, frame.length + audio.length);
    return new Uint8Array([...frame, ...audio]);
  };
  const steady = Array<number>(300).fill(128);

  it.each([
    ['crafted-xing.mp3', craftedXing(steady), null, mp3Seconds(steady) * 1000],
    ['crafted-xing-vbr.mp3', craftedXing(cycling), null, mp3Seconds(cycling) * 1000],
    ['crafted-info.mp3', craftedXing(steady, 'Info'), null, mp3Seconds(steady) * 1000],
    ['tagged.mp3', makeMp3({ seconds: 1, tags }), tags, 1071],
    ['untagged.mp3', makeMp3({ frames: encodeCbrMp3Frames(2) }), null, 2090],
    [
      'vbr-quiet-start.mp3',
      makeMp3({ tags, frames: makeSilentMp3Frames(quietStart) }),
      tags,
      mp3Seconds(quietStart) * 1000,
    ],
    ['vbr-cycling.mp3', makeMp3({ frames: makeSilentMp3Frames(cycling) }), null, mp3Seconds(cycling) * 1000],
    [
      'broken-tag.mp3',
      new Uint8Array([...brokenTag, ...makeSilentMp3Frames(Array(100).fill(128))]),
      null,
      2612,
    ],
    ['opus.opus', makeOpus({ seconds: 10, tags }), tags, 10_000],
    ['long.ogg', makeOpus({ seconds: 125.5, tags, packetsPerPage: 50 }), tags, 125_500],
    ['lossless.flac', makeFlac({ seconds: 3.5, tags }), tags, 3500],
    ['aac.m4a', makeM4a({ seconds: 2.25, tags }), tags, 2250],
    ['raw.aac', makeAdtsFrames(1000), null, 1000 * adtsFrameSeconds * 1000],
    ['pcm.wav', makeWav({ seconds: 1.5, tags }), tags, 1500],
    ['noise.mp3', new Uint8Array(4000).map((_, i) => (i * 7919) % 251), null, 0],
    ['empty.flac', new Uint8Array(), null, 0],
  ])('%s: tags and length', async (name, data, expected, durationMs) => {
    write({ [`Album/${name}`]: data });
    const [song] = await open().scan([music]);
    // Missing tags must come back as null, not as a title made from the file name: deriving one is
    // left to the app.
    expect(song).toMatchObject({
      title: expected?.title ?? null,
      artist: expected?.artist ?? null,
      album: expected?.album ?? null,
      folder: 'Album',
      displayName: name,
    });
    // Formats and encoders round to whole frames, so under a second of difference is accepted.
    // `tagged.mp3`, asked for as 1 s, is expected at 1071 ms. For the rows expecting 0, this also
    // lets through a length of up to 999 ms.
    expect(Math.abs(song!.durationMs - durationMs)).toBeLessThan(1000);
    expect(Number.isInteger(song!.durationMs)).toBe(true);
  });

  it('turns a song into a channel row with a content URI of its volume and id', async () => {
    write({ 'Album/a.mp3': makeMp3({ seconds: 1, tags }) });
    const [song] = await open().scan([music]);
    const row = toSongRow(song!);
    // The row has no path, size or modification time: those stay on the StoredSong. toEqual would
    // also report an extra key, such as a playback tag spread into the row.
    expect(row).toEqual({
      id: song!.id,
      volume: song!.volume,
      uri: `content://media/${song!.volume}/audio/media/${song!.id}`,
      title: 'Song Title',
      artist: 'The Artist',
      album: 'The Album',
      durationMs: song!.durationMs,
      folder: 'Album',
      displayName: 'a.mp3',
      dateAddedSeconds: song!.dateAddedSeconds,
    });
    // The URI must lead back to the same volume and id, since those two are what `find` takes.
    expect(parseSongContentUri(row.uri)).toEqual({ volume: song!.volume, id: song!.id });
    expect(song!.dateAddedSeconds).toBeGreaterThan(1_600_000_000);
  });

  it('names other volumes after their mount point, in characters safe in a content URI', () => {
    const name = volumeNameForMount('/media/someone/USB Stick');
    // Eight hex digits need no escaping, whereas the mount point itself holds slashes and a space.
    expect(name).toMatch(/^[0-9a-f]{8}$/);
    expect(volumeNameForMount('/media/someone/USB Stick')).toBe(name);
    expect(volumeNameForMount('/mnt/other')).not.toBe(name);
  });
});

describe('which files count', () => {
  it('skips hidden files and folders, .nomedia folders and what the browser cannot play', async () => {
    const mp3 = makeMp3({ seconds: 1 });
    // Files are chosen by name, not content: `B.FLAC` counts despite its capitals, and `c.webm` is
    // listed although it holds plain text, because a file whose tags cannot be parsed still
    // becomes a song.
    write({
      'a.mp3': mp3,
      'B.FLAC': makeFlac({ seconds: 1 }),
      'Sub/c.webm': 'not really webm',
      '.d.mp3': mp3,
      '.hidden/e.mp3': mp3,
      'Quiet/.nomedia': '',
      'Quiet/f.mp3': mp3,
      'Quiet/Deeper/g.mp3': mp3,
      'h.wma': 'wma',
      'notes.txt': 'text',
    });
    const skipped: [string, SkipReason][] = [];
    const songs = await open({
      onSkip: (path, reason) => skipped.push([path.slice(music.length + 1), reason]),
    }).scan([music]);
    // Paths are compared by character code, so capitals come before small letters: "B", "S", then
    // "a".
    expect(songs.map((song) => song.path.slice(music.length + 1))).toEqual(['B.FLAC', 'Sub/c.webm', 'a.mp3']);
    // Sorted first, so the test does not depend on the order in which folders are walked.
    // `notes.txt` is absent because the listener hears only about audio files, and a `.nomedia`
    // file also covers the folders below its own.
    expect(skipped.sort()).toEqual([
      ['.d.mp3', 'hidden file'],
      ['.hidden/e.mp3', 'hidden folder'],
      ['Quiet/Deeper/g.mp3', '.nomedia folder'],
      ['Quiet/f.mp3', '.nomedia folder'],
      ['h.wma', 'unsupported type'],
    ]);
  });

  it('follows links inside the music folders once, never out of them, and survives link loops', async () => {
    const outside = join(dir, 'Elsewhere');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.mp3'), makeMp3({ seconds: 1 }));
    write({ 'Album/a.mp3': makeMp3({ seconds: 1 }) });
    // These links make a cycle, two aliases of the same song, two ways out of the music folder and
    // a link to itself. Only the real path of `a.mp3` may remain.
    symlinkSync(music, join(music, 'Album', 'loop'));
    symlinkSync(join(music, 'Album'), join(music, 'Again'));
    symlinkSync(join(music, 'Album', 'a.mp3'), join(music, 'link.mp3'));
    symlinkSync(outside, join(music, 'Out'));
    symlinkSync(join(outside, 'secret.mp3'), join(music, 'secret.mp3'));
    symlinkSync(join(music, 'self.mp3'), join(music, 'self.mp3'));
    // The second folder lies inside the first, so the song is also reachable from two starting
    // points and must still be listed once.
    const songs = await open().scan([music, join(music, 'Album')]);
    expect(songs.map((song) => song.path)).toEqual([join(music, 'Album', 'a.mp3')]);
  });

  // Root can read a file whatever its permission bits say, so as root the chmod below would not
  // make the file unreadable.
  it.skipIf(process.getuid?.() === 0)('leaves out a file it may not read', async () => {
    write({ 'a.mp3': makeMp3({ seconds: 1 }), 'locked.mp3': makeMp3({ seconds: 1 }) });
    chmodSync(join(music, 'locked.mp3'), 0o000);
    const skipped: string[] = [];
    const songs = await open({ onSkip: (path, reason) => skipped.push(`${path}: ${reason}`) }).scan([music]);
    expect(songs.map((song) => song.displayName)).toEqual(['a.mp3']);
    expect(skipped).toEqual([`${join(music, 'locked.mp3')}: unreadable`]);
  });
});

describe('the index', () => {
  it('keeps ids and dates added across a restart and finds songs before the first rescan', async () => {
    write({ 'a.mp3': makeMp3({ seconds: 1 }), 'b.wav': makeWav({ seconds: 1 }) });
    const first = await open().scan([music]);
    // An empty index numbers new files in path order, whichever file finishes parsing first.
    expect(first.map((song) => song.id)).toEqual([1, 2]);
    await stores.pop()!.close();

    const parsed: string[] = [];
    const store = open({ onParse: (path) => parsed.push(basename(path)) });
    // No scan has run on this store yet, so the answer comes from the rows marked present in the
    // index.
    expect(store.find(first[1]!.volume, first[1]!.id)).toEqual(first[1]);
    // The name sorts before the others, which separates position from id: the new song comes first
    // in the list but gets id 3.
    write({ '0.mp3': makeMp3({ seconds: 1 }) });
    const again = await store.scan([music]);
    expect(again.slice(1)).toEqual(first);
    // What the index kept of the files is read back whole: only the new file is parsed.
    expect(parsed).toEqual(['0.mp3']);
    expect(again[0]).toMatchObject({ displayName: '0.mp3', id: 3 });
  });

  it('does not parse an unchanged file again', async () => {
    write({ 'a.mp3': makeMp3({ seconds: 1, tags }), 'b.mp3': makeMp3({ seconds: 1 }) });
    const parsed: string[] = [];
    const store = open({ onParse: (path) => parsed.push(path) });
    await store.scan([music]);
    expect(parsed).toHaveLength(2);

    // Emptied in place, because the hook holds on to this same array.
    parsed.length = 0;
    const rescan = await store.scan([music]);
    expect(parsed).toEqual([]);
    expect(rescan[0]!.title).toBe('Song Title');

    writeFileSync(join(music, 'b.mp3'), makeMp3({ seconds: 1, tags: { title: 'Retagged' } }));
    // A file counts as unchanged when its size and modification time match the index. Moving the
    // time 5 s ahead makes the change visible even if both writes fall within one clock step.
    utimesSync(join(music, 'b.mp3'), new Date(), new Date(Date.now() + 5000));
    const [, b] = await store.scan([music]);
    expect(parsed).toEqual([join(music, 'b.mp3')]);
    // Rows are looked up by path, so new contents under the same path keep the id and the date
    // added.
    expect(b).toMatchObject({
      title: 'Retagged',
      id: rescan[1]!.id,
      dateAddedSeconds: rescan[1]!.dateAddedSeconds,
    });
  });

  it('gives a file that comes back its old id, and a new file an id never used before', async () => {
    write({ 'a.mp3': makeMp3({ seconds: 1 }), 'b.mp3': makeMp3({ seconds: 1 }) });
    const store = open();
    const [a, b] = await store.scan([music]);
    rmSync(join(music, 'b.mp3'));
    expect((await store.scan([music])).map((song) => song.id)).toEqual([a!.id]);
    // The row of a missing file stays in the index, marked as not present, which is how its id can
    // return later; `find` answers only for present songs.
    expect(store.find(b!.volume, b!.id)).toBeUndefined();

    write({ 'c.mp3': makeMp3({ seconds: 1 }), 'b.mp3': makeMp3({ seconds: 1 }) });
    const songs = byName(await store.scan([music]));
    expect(songs['b.mp3']).toMatchObject({ id: b!.id, dateAddedSeconds: b!.dateAddedSeconds });
    // Id 2 still belongs to `b.mp3`, so the new file gets 3 although only one song was listed just
    // before.
    expect(songs['c.mp3']!.id).toBe(3);
    expect(store.find(b!.volume, b!.id)?.displayName).toBe('b.mp3');
  });

  it('tells how far a running scan has come, and nothing once it is over', async () => {
    write({
      'a.mp3': makeMp3({ seconds: 1 }),
      'b.mp3': makeMp3({ seconds: 1 }),
      'c.mp3': makeMp3({ seconds: 1 }),
    });
    const seen: (number | undefined)[] = [];
    // The hook runs while the listing is still going on, just after `found` is raised for the
    // file, so the three calls see 1, 2 and 3. The explicit type is needed because the initializer
    // refers to `store` itself.
    const store: MediaStore = open({ onParse: () => seen.push(store.scanProgress()?.found) });
    expect(store.scanProgress()).toBeNull();
    const scanning = store.scan([music]);
    await scanning;
    expect(seen).toEqual([1, 2, 3]);
    // The progress is cleared before the scan's promise settles, so a caller that has awaited the
    // scan already sees null.
    expect(store.scanProgress()).toBeNull();
  });

  it('lists only the folders asked for, and shares a running scan of the same folders', async () => {
    write({ 'One/a.mp3': makeMp3({ seconds: 1 }), 'Two/b.mp3': makeMp3({ seconds: 1 }) });
    const store = open();
    const first = store.scan([join(music, 'One')]);
    // The identical promise is expected, not merely an equal result. The scan of `Two` has another
    // folder list, so it waits until this one is over.
    expect(store.scan([join(music, 'One')])).toBe(first);
    const other = store.scan([join(music, 'Two')]);
    expect((await first).map((song) => song.displayName)).toEqual(['a.mp3']);
    expect((await other).map((song) => song.displayName)).toEqual(['b.mp3']);
    const [a] = await first;
    // The later scan replaced the set of present songs with those of `Two`, so a song from `One`
    // can no longer be found.
    expect(store.find(a!.volume, a!.id)).toBeUndefined();
    expect(await store.scan([join(music, 'Missing')])).toEqual([]);
  });
});

describe('artwork', () => {
  const picture = { mime: 'image/png', data: fakePng(1) };

  // The number given to fakePng tells the pictures apart. Names are ranked before extensions and
  // without regard to case, so `cover.webp` wins over `folder.png`. `back.jpg` is not among the
  // known names, so it yields null.
  it.each([
    [
      'the embedded picture first',
      { 'a.mp3': makeMp3({ seconds: 1, picture }), 'cover.jpg': fakePng(2) },
      fakePng(1),
    ],
    [
      'else a cover image beside the file',
      { 'a.mp3': makeMp3({ seconds: 1 }), 'Cover.JPG': fakePng(2) },
      fakePng(2),
    ],
    [
      '"cover" before "folder"',
      { 'a.wav': makeWav({ seconds: 1 }), 'folder.png': fakePng(3), 'cover.webp': fakePng(4) },
      fakePng(4),
    ],
    [
      '"folder" before "front"',
      { 'a.flac': makeFlac({ seconds: 1 }), 'front.jpeg': fakePng(5), 'FOLDER.jpg': fakePng(6) },
      fakePng(6),
    ],
    ['else nothing', { 'a.mp3': makeMp3({ seconds: 1 }), 'back.jpg': fakePng(7) }, null],
  ])('loads %s', async (_, files, expected) => {
    write(Object.fromEntries(Object.entries(files).map(([name, data]) => [`Album/${name}`, data])));
    const store = open();
    const [song] = await store.scan([music]);
    expect(await store.loadArtwork(song!)).toEqual(expected);
  });

  it('never reads a linked cover image from outside the song folder', async () => {
    writeFileSync(join(dir, 'private.jpg'), fakePng(8));
    write({ 'Album/a.mp3': makeMp3({ seconds: 1 }) });
    // The link's name makes it a candidate, but its real path has another parent folder than the
    // song, so it is passed over.
    symlinkSync(join(dir, 'private.jpg'), join(music, 'Album', 'cover.jpg'));
    const store = open();
    const [song] = await store.scan([music]);
    expect(await store.loadArtwork(song!)).toBeNull();
  });
});

describe('an index that cannot be read', () => {
  it.each([
    [
      'overwritten pages',
      (path: string) => {
        const bytes = readFileSync(path);
        // Past the first page (the header and the schema), the table's pages are overwritten.
        bytes.fill(0x5a, 4096 * 2, Math.min(bytes.length, 4096 * 3));
        writeFileSync(path, bytes);
      },
    ],
    [
      'a file that is not a database',
      (path: string) => writeFileSync(path, 'this is no database at all'.repeat(200)),
    ],
  ])('with %s is moved aside and rebuilt, saying so', async (_, damage) => {
    // With 300 rows the database grows past its first two pages. In a file of 8192 bytes or less
    // the overwriting would touch nothing. The padded numbers keep path order equal to numeric
    // order.
    write(
      Object.fromEntries(
        Array.from({ length: 300 }, (_, i) => [
          `Album/${String(i).padStart(3, '0')} song.wav`,
          makeWav({ seconds: 0.1 }),
        ]),
      ),
    );
    const first = open();
    const before = await first.scan([music]);
    // Closed first, so that the damage is done to a file no store is using and the next open has
    // to read it from disk.
    await first.close();
    const path = join(dir, 'index', 'media.sqlite');
    damage(path);
    const again = open();
    expect(again.recoveryNotice).toMatch(/could not be read; it was moved to .*media\.sqlite\.damaged-/);
    expect(readdirSync(join(dir, 'index')).some((name) => name.startsWith('media.sqlite.damaged-'))).toBe(
      true,
    );
    const after = await again.scan([music]);
    expect(after.map((song) => song.displayName)).toEqual(before.map((song) => song.displayName));
    // Every id the old file still yields is kept; none is given to another file.
    const oldIds = new Map(before.map((song) => [song.path, song.id]));
    const kept = after.filter((song) => song.id === oldIds.get(song.path)).length;
    const usedIds = new Set(before.map((song) => song.id));
    // A song may get a new id after a rebuild, but not one that belonged to another file: an old
    // content URI would then lead to the wrong song.
    for (const song of after) {
      if (song.id !== oldIds.get(song.path)) expect(usedIds.has(song.id)).toBe(false);
    }
    // This can hold even when no row is recovered: the files have not changed, and new ids are
    // handed out in path order, so the same numbers come out again.
    expect(kept).toBe(after.length);
    const reopened = open();
    expect(reopened.recoveryNotice).toBeNull();
  });
});

describe('artwork that costs too much or changes under the reader', () => {
  it('leaves out a huge cover, a FIFO cover and a too-large embedded picture at once', async () => {
    // The embedded picture of 17 MiB is over the limit of 16 MiB, so `cover.jpg` beside it is
    // used. In the other two folders `cover.jpg` ranks first but is refused, and the search goes
    // on to `folder.png`.
    write({
      'Big/a.mp3': makeMp3({ seconds: 1 }),
      'Big/folder.png': fakePng(2),
      'Fifo/a.mp3': makeMp3({ seconds: 1 }),
      'Fifo/folder.png': fakePng(3),
      'Embedded/a.mp3': makeMp3({
        seconds: 1,
        picture: { mime: 'image/png', data: new Uint8Array(17 * 1024 * 1024) },
      }),
      'Embedded/cover.jpg': fakePng(4),
    });
    // A sparse file: 1.9 GB long, almost nothing on the disk.
    writeFileSync(join(music, 'Big/cover.jpg'), '');
    truncateSync(join(music, 'Big/cover.jpg'), 1_900_000_000);
    // A plain open of a FIFO for reading waits until something opens it for writing, which nothing
    // here does, so a reader without a guard would hang.
    execFileSync('mkfifo', [join(music, 'Fifo/cover.jpg')]);
    const store = open();
    const songs = await store.scan([music]);
    // Measured after the scan, so that memory used for reading tags does not count towards the
    // artwork.
    const before = process.memoryUsage().rss;
    const started = performance.now();
    const covers = await Promise.all(songs.map((song) => store.loadArtwork(song)));
    // Songs come in path order, Big, Embedded, Fifo, hence pictures 2, 4 and 3.
    expect(covers).toEqual([fakePng(2), fakePng(4), fakePng(3)]);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  });

  it('never returns the bytes of a file swapped in for the cover', async () => {
    writeFileSync(join(dir, 'private.jpg'), 'PRIVATE BYTES');
    write({ 'Album/a.mp3': makeMp3({ seconds: 1 }), 'Album/cover.keep': fakePng(5) });
    const cover = join(music, 'Album', 'cover.jpg');
    // `cover.keep` does not match the cover names, so it is not a candidate itself. It keeps the
    // picture's data available, and each hard link to it makes `cover.jpg` an ordinary file again.
    linkSync(join(music, 'Album', 'cover.keep'), cover);
    const store = open();
    const [song] = await store.scan([music]);
    let flipping = true;
    const flipper = (async () => {
      for (let toLink = true; flipping; toLink = !toLink) {
        rmSync(`${cover}.tmp`, { force: true });
        if (toLink) symlinkSync(join(dir, 'private.jpg'), `${cover}.tmp`);
        else linkSync(join(music, 'Album', 'cover.keep'), `${cover}.tmp`);
        // Renaming replaces the cover in one step, so a reader finds either the picture or the
        // link, with no moment when the name is missing.
        renameSync(`${cover}.tmp`, cover);
        // Gives the event loop a turn between swaps; the file calls above are synchronous and
        // would otherwise keep the loads from running.
        await new Promise((go) => setTimeout(go, 1));
      }
    })();
    try {
      for (let round = 0; round < 30; round++) {
        // Ten loads at once over 30 rounds give 300 chances for a swap to fall between checking
        // and reading. Null is a valid answer, as the link may be in place when the cover is
        // checked.
        const answers = await Promise.all(Array.from({ length: 10 }, () => store.loadArtwork(song!)));
        for (const answer of answers)
          expect(answer === null || Buffer.from(answer).equals(fakePng(5))).toBe(true);
      }
    } finally {
      // The loop is stopped and awaited even when an expectation fails; otherwise it would go on
      // changing files while afterEach removes the folder.
      flipping = false;
      await flipper;
    }
  });
});

describe('a parser that hangs or crashes', () => {
  const faulty = new URL('./test-support/faulty-tag-worker.mjs', import.meta.url);

  it('costs only that file its tags; the scan finishes and the others are read', async () => {
    write({
      'a.mp3': makeMp3({ seconds: 1, tags }),
      'crash.mp3': makeMp3({ seconds: 1, tags }),
      'hang.mp3': makeMp3({ seconds: 1, tags }),
      'z.mp3': makeMp3({ seconds: 1, tags }),
    });
    const parsed: string[] = [];
    // With a single worker, `z.mp3` can be read only if a worker that hung or crashed is replaced.
    // The 300 ms limit stands in for the default of 10 s to keep the test short.
    const store = open(
      { parserWorkerModule: faulty, onParse: (path) => parsed.push(path) },
      { parseTimeoutMs: 300, workers: 1 },
    );
    const songs = byName(await store.scan([music]));
    expect(Object.keys(songs)).toEqual(['a.mp3', 'crash.mp3', 'hang.mp3', 'z.mp3']);
    expect(songs['a.mp3']!.title).toBe('Song Title');
    expect(songs['z.mp3']!.title).toBe('Song Title');
    expect(songs['crash.mp3']).toMatchObject({ title: null, durationMs: 0 });
    expect(songs['hang.mp3']).toMatchObject({ title: null, durationMs: 0 });

    // The bad files are not tried again at every scan, and artwork still loads.
    parsed.length = 0;
    await store.scan([music]);
    // A file that failed to parse is stored with the current reader version, so it counts as
    // unchanged until its size or modification time differs.
    expect(parsed).toEqual([]);
    // The tag failure does not rule out artwork: the lookup goes on to the song's folder, which
    // holds no cover image, and ends in null.
    expect(await store.loadArtwork(songs['hang.mp3']!)).toBeNull();
  });

  it('lists the files when no parser starts at all, and reads them at a later scan', async () => {
    write({ 'a.mp3': makeMp3({ seconds: 1, tags }) });
    const broken = new URL('./test-support/broken-tag-worker.mjs', import.meta.url);
    // When no parser is available, the row is stored with reader version 0. That does not match
    // the current version, so the next scan parses the file although it has not changed.
    const [unread] = await open({ parserWorkerModule: broken }).scan([music]);
    expect(unread).toMatchObject({ displayName: 'a.mp3', title: null });
    await stores.pop()!.close();

    const [read] = await open().scan([music]);
    // The second reading updates the existing row, so the song gains its title and keeps its id.
    expect(read).toMatchObject({ id: unread!.id, title: 'Song Title' });
  });
});
