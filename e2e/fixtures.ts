import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeWavFile } from '../host/demo/encode-wav-file';

export interface WavTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
}

/** A tiny mono 16-bit PCM WAV of silence at 8 kHz, with its tags in a RIFF LIST/INFO chunk. */
export function wavFile(durationMs: number, tags: WavTags = {}): Uint8Array {
  const frames = Math.round((durationMs / 1000) * 8000);
  return encodeWavFile({ sampleRate: 8000, channels: [new Int16Array(frames)] }, tags);
}

/** One song of a fixture library, with what the app should make of it. */
export interface FixtureSong {
  readonly fileName: string;
  readonly durationMs: number;
  readonly tags: WavTags;
  /** The title the app shows: the tag, or the file name without its extension. */
  readonly expectedTitle: string;
}

// File names sort differently from titles, so a list in title order proves the sort.
export const fixtureSongs: readonly FixtureSong[] = [
  {
    fileName: 'a.wav',
    durationMs: 3000,
    tags: { title: 'Zebra Crossing', artist: 'The Stripes', album: 'Road Songs' },
    expectedTitle: 'Zebra Crossing',
  },
  {
    fileName: 'b.wav',
    durationMs: 2000,
    tags: { title: 'Mellow Morning', artist: 'Sunrise Trio' },
    expectedTitle: 'Mellow Morning',
  },
  {
    fileName: 'c.wav',
    durationMs: 1000,
    tags: { title: 'Apple Tune', artist: 'Orchard', album: 'Harvest' },
    expectedTitle: 'Apple Tune',
  },
  { fileName: 'Night Drive.wav', durationMs: 1500, tags: {}, expectedTitle: 'Night Drive' },
];

/** Songs that a search for love finds, each through another field and written in another case. */
export const loveSongs: readonly FixtureSong[] = [
  {
    fileName: 'love-title.wav',
    durationMs: 1000,
    tags: { title: 'Lovely Day', artist: 'Sunrise Trio', album: 'Harvest' },
    expectedTitle: 'Lovely Day',
  },
  {
    fileName: 'love-artist.wav',
    durationMs: 1000,
    tags: { title: 'Red Sky', artist: 'LOVE', album: 'Weather' },
    expectedTitle: 'Red Sky',
  },
  {
    fileName: 'love-album.wav',
    durationMs: 1000,
    tags: { title: 'Quiet Harbour', artist: 'Orchard', album: 'Endless love' },
    expectedTitle: 'Quiet Harbour',
  },
];

/** Four 30 s songs, one artist each, on one album: Amber, Birch, Cedar and Dune. */
export const treeSongs: readonly FixtureSong[] = ['Amber', 'Birch', 'Cedar', 'Dune'].map((title, at) => ({
  fileName: `${at + 1}.wav`,
  durationMs: 30_000,
  tags: { title, artist: `Grove ${at + 1}`, album: 'Trees' },
  expectedTitle: title,
}));

/** Writes the fixture library into `dir/Fixture Album` and returns that folder. */
export async function writeFixtureLibrary(
  dir: string,
  songs: readonly FixtureSong[] = fixtureSongs,
): Promise<string> {
  const folder = join(dir, 'Fixture Album');
  await mkdir(folder, { recursive: true });
  for (const song of songs) await writeFile(join(folder, song.fileName), wavFile(song.durationMs, song.tags));
  return folder;
}
