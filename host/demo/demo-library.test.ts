/*
 * Generates the demo library once in a temporary folder, then compares the files on disk with the
 * plans they were built from. The tests share that one folder and must leave it as it is, since
 * the last one checks that another start changes nothing. Tags and lengths come back through
 * music-metadata, lossless samples are decoded and measured, and JPEG headers are parsed by hand.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoSongFile, demoArtwork } from './build-demo-song-file';
import { decodeFlac } from './decode-flac';
import { demoCompleteMarker, demoTracks, ensureDemoLibrary } from './demo-library';
import { demoCovers, demoSongPlans } from './demo-tracks';

/**
 * The temporary folder handed to the generator, and the library folder it returns inside it.
 */
let parent: string;
let root: string;

// Building every song takes far longer than Vitest's default hook limit, hence the two minutes.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'aurvel-demo-'));
  root = await ensureDemoLibrary(parent);
}, 120_000);

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

/**
 * Paths are made relative to the library root, not to `folder`, and use '/' on Windows too, so
 * they compare directly with `track.path`. Folders themselves are dropped.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

/**
 * Walks the RIFF chunks, starting at byte 12 behind the "RIFF", size and "WAVE" fields. The
 * samples come back as one array, so a stereo file would stay interleaved.
 */
function wavSamples(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 12; offset < bytes.length; ) {
    const size = view.getUint32(offset + 4, true);
    if (String.fromCharCode(...bytes.subarray(offset, offset + 4)) === 'data') {
      // `slice` copies the chunk into a buffer of its own. A view on the original would need an
      // even byte offset, which the file read does not promise.
      return new Int16Array(bytes.slice(offset + 8, offset + 8 + size).buffer);
    }
    // Chunks are padded to an even length: a 5-byte chunk takes 8 + 5 + 1 = 14 bytes.
    offset += 8 + size + (size % 2);
  }
  throw new Error('No data chunk');
}

/** The kind and size in a JPEG's frame header, e.g. "progressive 1000x1000". */
function jpegFrame(bytes: Uint8Array): string {
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // Starts behind the two-byte start marker. A segment's length counts its own two bytes but not
  // its marker, so a length of 16 moves `at` by 18.
  for (let at = 2; at + 9 < bytes.length; at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!)) {
    const marker = bytes[at + 1]!;
    if (marker === 0xc0 || marker === 0xc2) {
      // The header stores height before width, so the later bytes are read first. The bytes 0x03
      // 0xe8 give 3 * 256 + 232 = 1000.
      const size = `${(bytes[at + 7]! << 8) | bytes[at + 8]!}x${(bytes[at + 5]! << 8) | bytes[at + 6]!}`;
      return `${marker === 0xc2 ? 'progressive' : 'baseline'} ${size}`;
    }
  }
  throw new Error('No JPEG frame header');
}

describe('the demo library', () => {
  it('has the promised shape', () => {
    const albums = new Set(demoTracks.map((track) => track.album).filter((album) => album !== null));
    // Three names remain after the filter, exactly the minimum asserted below.
    const artists = new Set(
      demoTracks.map((track) => track.artist).filter((artist) => artist !== null && artist !== '<unknown>'),
    );
    const folders = new Set(demoTracks.map((track) => track.path.slice(0, track.path.lastIndexOf('/'))));
    // The added slash keeps a folder from matching itself or a sibling whose name merely begins
    // the same.
    const nested = [...folders].some((folder) =>
      [...folders].some((other) => folder.startsWith(`${other}/`)),
    );
    expect(demoTracks.length).toBeGreaterThanOrEqual(16);
    expect(albums.size).toBeGreaterThanOrEqual(3);
    expect(artists.size).toBeGreaterThanOrEqual(3);
    expect(folders.size).toBeGreaterThanOrEqual(2);
    expect(nested).toBe(true);
    expect(new Set(demoTracks.map((track) => track.format))).toEqual(new Set(['mp3', 'flac', 'wav']));
    // Two songs with one path would overwrite each other's file.
    expect(new Set(demoTracks.map((track) => track.path)).size).toBe(demoTracks.length);
    for (const track of demoTracks) {
      expect(track.durationSeconds).toBeGreaterThanOrEqual(20);
      expect(track.durationSeconds).toBeLessThanOrEqual(90);
    }
    expect(demoTracks.filter((track) => track.title === null && track.artist === null)).toHaveLength(1);
    expect(demoTracks.filter((track) => track.artist === '<unknown>')).toHaveLength(1);
    expect(demoTracks.some((track) => track.artwork === 'embedded')).toBe(true);
    expect(demoTracks.some((track) => track.artwork === 'folder')).toBe(true);
    // Distinct songs: no two share key, mode and tempo.
    const characters = demoSongPlans.map(({ style }) => `${style.tonic} ${style.mode} ${style.tempo}`);
    expect(new Set(characters).size).toBe(characters.length);
  });

  it('holds exactly the listed songs and covers, with the hidden completion marker', async () => {
    const expected = [...demoTracks.map((track) => track.path), ...demoCovers.map((cover) => cover.path)];
    expect(await filesUnder(root)).toEqual([...expected, demoCompleteMarker].sort());
    // Nothing but the finished library may remain, so a leftover build folder would fail here.
    expect(await readdir(parent)).toEqual(['Demo Library']);
  });

  // `demoTracks` is mapped from `demoSongPlans` in order, so one index fits both lists.
  it.each(demoTracks.map((track, index) => [track.path, track, demoSongPlans[index]!] as const))(
    '%s reads back with its tags, length and artwork',
    async (_, track, plan) => {
      const metadata = await parseFile(join(root, track.path));
      expect(metadata.format.sampleRate).toBe(track.sampleRate);
      expect(metadata.format.numberOfChannels).toBe(track.channels);
      expect(metadata.format.container).toBe({ mp3: 'MPEG', flac: 'FLAC', wav: 'WAVE' }[track.format]);
      // MP3 stores whole frames and encoder padding, so its length is not exact to the sample.
      expect(Math.abs(metadata.format.duration! - track.durationSeconds)).toBeLessThan(1);
      expect(metadata.common.title ?? null).toBe(track.title);
      expect(metadata.common.artist ?? null).toBe(track.artist);
      expect(metadata.common.album ?? null).toBe(track.album);
      expect(metadata.common.track.no).toBe(track.trackNumber);
      // `native` has an entry for each kind of tag found. Empty means no tag block at all, which
      // is stricter than blank fields.
      if (track.title === null) expect(Object.keys(metadata.native)).toEqual([]);
      const pictures = metadata.common.picture ?? [];
      if (track.artwork === 'embedded') {
        expect(pictures).toHaveLength(1);
        expect(pictures[0]!.format).toBe(demoArtwork(plan.artworkDesign!).mimeType);
        expect(Buffer.from(pictures[0]!.data)).toEqual(Buffer.from(demoArtwork(plan.artworkDesign!).data));
      } else {
        expect(pictures).toHaveLength(0);
      }
    },
  );

  it('embeds small PNG covers and large JPEG ones, progressive and baseline', () => {
    // The set merges equal covers, so both forms must occur and no third may.
    const forms = new Set(
      demoSongPlans
        .filter((plan) => plan.track.artwork === 'embedded')
        .map((plan) => {
          const { mimeType, width, data } = demoArtwork(plan.artworkDesign!);
          return `${mimeType} ${width} ${mimeType === 'image/jpeg' ? jpegFrame(data) : ''}`.trim();
        }),
    );
    expect(forms).toEqual(new Set(['image/png 300', 'image/jpeg 1000 progressive 1000x1000']));
  });

  it('puts a baseline JPEG cover beside the album whose songs carry no picture', async () => {
    for (const cover of demoCovers) {
      const folder = cover.path.slice(0, cover.path.lastIndexOf('/'));
      const songs = demoTracks.filter((track) => track.path.startsWith(`${folder}/`));
      // `every` is true for an empty list, so the folder must be shown to hold songs first.
      expect(songs.length).toBeGreaterThan(0);
      expect(songs.every((track) => track.artwork === 'folder')).toBe(true);
      const bytes = await readFile(join(root, cover.path));
      expect(jpegFrame(bytes)).toBe('baseline 1400x1400');
    }
  });

  it('sounds like something in every lossless file: loud enough, never clipped, never silent for long', async () => {
    for (const track of demoTracks.filter((candidate) => candidate.format !== 'mp3')) {
      const bytes = new Uint8Array(await readFile(join(root, track.path)));
      // The WAV releases are mono, so their samples form a single channel.
      const channels = track.format === 'flac' ? decodeFlac(bytes).channels : [wavSamples(bytes)];
      for (const samples of channels) {
        expect(samples.length).toBe(track.durationSeconds * track.sampleRate);
        let energy = 0;
        let peak = 0;
        for (const sample of samples) {
          energy += sample * sample;
          peak = Math.max(peak, Math.abs(sample));
        }
        const rms = Math.sqrt(energy / samples.length) / 32768;
        expect(rms, track.path).toBeGreaterThan(0.06);
        // The ceiling is 0.9 * 32767 = 29490.3, rounded up to 29491.
        expect(peak, track.path).toBeLessThanOrEqual(Math.ceil(0.9 * 32767));
        // No second up to the final fade is silent.
        for (let second = 0; second < track.durationSeconds - 2; second++) {
          let windowEnergy = 0;
          for (let i = second * track.sampleRate; i < (second + 1) * track.sampleRate; i++) {
            windowEnergy += samples[i]! * samples[i]!;
          }
          expect(
            Math.sqrt(windowEnergy / track.sampleRate) / 32768,
            `${track.path} at ${second} s`,
          ).toBeGreaterThan(0.005);
        }
      }
    }
  });

  it('builds the same bytes on this thread as the workers did', async () => {
    // The strict comparison keeps the first of equally short songs, here a 21-second one.
    const shortest = demoSongPlans.reduce((a, b) =>
      b.track.durationSeconds < a.track.durationSeconds ? b : a,
    );
    const written = await readFile(join(root, shortest.track.path));
    expect(Buffer.from(buildDemoSongFile(shortest)).equals(written), shortest.track.path).toBe(true);
  });

  it('is found complete by the next start and left untouched', async () => {
    const before = await stat(join(root, demoTracks[0]!.path));
    expect(await ensureDemoLibrary(parent)).toBe(root);
    const after = await stat(join(root, demoTracks[0]!.path));
    // Rewriting a file in place would change its modification time, and replacing it would
    // normally change its inode.
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(after.ino).toBe(before.ino);
  });
});
