import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface WavTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
}

const _sampleRate = 8000;

/**
 * A tiny mono 8-bit PCM WAV of silence, with its tags in a RIFF LIST/INFO chunk (INAM title,
 * IART artist, IPRD album) when any are given.
 */
export function wavFile(durationMs: number, tags: WavTags = {}): Uint8Array {
  const samples = Math.round((durationMs / 1000) * _sampleRate);
  const info = _infoChunk(tags);
  const chunks = [
    _chunk('fmt ', _format()),
    ...(info ? [info] : []),
    _chunk('data', new Uint8Array(samples).fill(128)),
  ];
  const body = _concat([new TextEncoder().encode('WAVE'), ...chunks]);
  return _concat([_chunk('RIFF', body)]);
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

function _format(): Uint8Array {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 1, true); // PCM
  view.setUint16(2, 1, true); // mono
  view.setUint32(4, _sampleRate, true);
  view.setUint32(8, _sampleRate, true); // bytes per second
  view.setUint16(12, 1, true); // block align
  view.setUint16(14, 8, true); // bits per sample
  return bytes;
}

function _infoChunk(tags: WavTags): Uint8Array | null {
  const fields: [string, string | undefined][] = [
    ['INAM', tags.title],
    ['IART', tags.artist],
    ['IPRD', tags.album],
  ];
  const present = fields.filter((field): field is [string, string] => field[1] !== undefined);
  if (present.length === 0) return null;
  const encoder = new TextEncoder();
  const parts = present.map(([id, text]) => _chunk(id, _concat([encoder.encode(text), new Uint8Array([0])])));
  return _chunk('LIST', _concat([encoder.encode('INFO'), ...parts]));
}

// A RIFF chunk: four-letter id, little-endian size, data, and a pad byte to an even length.
function _chunk(id: string, data: Uint8Array): Uint8Array {
  const header = new Uint8Array(8);
  header.set(new TextEncoder().encode(id), 0);
  new DataView(header.buffer).setUint32(4, data.length, true);
  return _concat([header, data, new Uint8Array(data.length % 2)]);
}

function _concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
