// Builds the scan benchmark's library: 10,000 small tagged files of mixed formats in artist/album
// folders, outside the repository. It is built once and reused while its marker file is there.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  encodeCbrMp3Frames,
  fakePng,
  makeFlac,
  makeM4a,
  makeMp3,
  makeOpus,
  makeWav,
} from '../host/testing/audio-fixtures';

export const scanLibraryFileCount = 10_000;
const _artists = 50;
const _albumsPerArtist = 10;
/**
 * 10,000 / (50 * 10) = 20. It must stay a whole number, or the loops would write a different
 * number of files than the reported count.
 */
const _tracksPerAlbum = scanLibraryFileCount / (_artists * _albumsPerArtist);
// Bump when the layout or the files change, so that an old library is not measured.
const _version = 1;

export interface ScanLibrary {
  readonly root: string;
  readonly fileCount: number;
}

/**
 * Returns at once if the marker exists. Otherwise everything under `base` is deleted first, so
 * pass a directory used for nothing else.
 */
export async function ensureScanLibrary(
  base = join(tmpdir(), `aurvel-scan-bench-v${_version}`),
): Promise<ScanLibrary> {
  const root = join(base, 'library');
  const marker = join(base, 'complete');
  if (existsSync(marker)) return { root, fileCount: scanLibraryFileCount };
  await rm(base, { recursive: true, force: true });
  // Encoded once and shared by all MP3 files, which differ only in tags and picture.
  const mp3Frames = encodeCbrMp3Frames(1);
  const folders: (() => Promise<void>)[] = [];
  // Functions, not started promises: nothing is built or written until its batch is called, so
  // only one batch of file data is being prepared at a time.
  const writes: (() => Promise<void>)[] = [];
  for (let a = 0; a < _artists; a++) {
    const artist = `Artist ${String(a + 1).padStart(2, '0')}`;
    for (let b = 0; b < _albumsPerArtist; b++) {
      const album = `Album ${String(b + 1).padStart(2, '0')}`;
      const dir = join(root, artist, album);
      folders.push(async () => {
        await mkdir(dir, { recursive: true });
        // Albums 0, 3, 6 and 9 of each artist get a cover file, 200 in all; `fileCount` doesn't
        // include them.
        if (b % 3 === 0) await writeFile(join(dir, 'cover.jpg'), fakePng(a * 100 + b));
      });
      for (let t = 0; t < _tracksPerAlbum; t++) {
        // Folder names repeat under every artist, but the album tag includes the artist, so the
        // tags name 500 distinct albums.
        const tags = { title: `Track ${t + 1} of ${album}`, artist, album: `${album} by ${artist}` };
        const number = String(t + 1).padStart(2, '0');
        writes.push(async () => {
          const [name, data] = _track(t, number, tags, mp3Frames, a * 1000 + b * 100 + t);
          await writeFile(join(dir, name), data);
        });
      }
    }
  }
  // All folders must exist before the first track is written, because `writeFile` doesn't create
  // them.
  await Promise.all(folders.map((folder) => folder()));
  // Batches limit the files open at once: 10,000 writes make 39 batches of 256 and a last one of
  // 16.
  for (let i = 0; i < writes.length; i += 256)
    await Promise.all(writes.slice(i, i + 256).map((write) => write()));
  // Written last, so an interrupted build leaves no marker and the next call starts over.
  await writeFile(marker, `${scanLibraryFileCount}\n`);
  return { root, fileCount: scanLibraryFileCount };
}

function _track(
  index: number,
  number: string,
  tags: { title: string; artist: string; album: string },
  mp3Frames: Uint8Array,
  seed: number,
): [string, Uint8Array] {
  // Each run of 20 tracks holds 10 MP3, 4 M4A, 3 FLAC, 2 Ogg and 1 WAV file. Only slot 0 embeds a
  // picture, which is one track per album.
  const slot = index % 20;
  if (slot < 10) {
    const picture = slot === 0 ? { mime: 'image/png', data: fakePng(seed) } : undefined;
    return [`${number} Track.mp3`, makeMp3({ tags, frames: mp3Frames, picture })];
  }
  if (slot < 14) return [`${number} Track.m4a`, makeM4a({ seconds: 180 + index, tags })];
  if (slot < 17) return [`${number} Track.flac`, makeFlac({ seconds: 200 + index, tags })];
  if (slot < 19) return [`${number} Track.ogg`, makeOpus({ seconds: 1, tags })];
  return [`${number} Track.wav`, makeWav({ seconds: 1, tags })];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const library = await ensureScanLibrary();
  console.log(`${library.fileCount} files in ${library.root}`);
}
