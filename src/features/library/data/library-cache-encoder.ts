import type { Song } from '../domain/song';
import { type LibraryPart, librarySliceMs, type Pause, songsPerPart } from './library-cache';

// Writing the stored index comes after the first scan: its code is fetched then, not with the app.

const _newline = 0x0a;

/** The stored file: the header line, then one line per part of `songsPerPart` songs. */
export async function encodeLibraryFile(
  songs: readonly Song[],
  version: number,
  pause: Pause,
): Promise<Uint8Array> {
  const parts = await _encodeParts(songs, pause);
  const encoder = new TextEncoder();
  const header = JSON.stringify({ version, parts: parts.length, songs: songs.length });
  const lines = [encoder.encode(header)];
  let size = lines[0]!.length;
  let sliceEnd = performance.now() + librarySliceMs;
  for (const part of parts) {
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + librarySliceMs;
    }
    const line = encoder.encode(part);
    lines.push(line);
    size += 1 + line.length;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const [number, line] of lines.entries()) {
    if (number > 0) bytes[at++] = _newline;
    bytes.set(line, at);
    at += line.length;
  }
  return bytes;
}

/** The songs as JSON texts of `songsPerPart` songs each, encoded in slices between pauses. */
async function _encodeParts(songs: readonly Song[], pause: Pause): Promise<string[]> {
  const parts: string[] = [];
  let sliceEnd = performance.now() + librarySliceMs;
  for (let start = 0; start < songs.length; start += songsPerPart) {
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + librarySliceMs;
    }
    parts.push(JSON.stringify(_encodePart(songs, start, Math.min(songs.length, start + songsPerPart))));
  }
  return parts;
}

function _encodePart(songs: readonly Song[], start: number, end: number): LibraryPart {
  const texts: string[] = [];
  const indices = new Map<string, number>();
  const shared = (text: string | undefined): number => {
    if (text === undefined) return -1;
    let at = indices.get(text);
    if (at === undefined) {
      at = texts.length;
      texts.push(text);
      indices.set(text, at);
    }
    return at;
  };
  const part = {
    t: texts,
    id: [] as number[],
    volume: [] as number[],
    uriStart: [] as number[],
    uriRest: [] as (string | null)[],
    title: [] as string[],
    artist: [] as number[],
    album: [] as number[],
    duration: [] as number[],
    folder: [] as number[],
    displayName: [] as (string | null)[],
    dateAdded: [] as (number | null)[],
    available: '',
  };
  let available = '';
  for (let i = start; i < end; i++) {
    const song = songs[i]!;
    const cut = song.uri.lastIndexOf('/') + 1;
    const rest = song.uri.slice(cut);
    part.id.push(song.id);
    part.volume.push(shared(song.volume));
    part.uriStart.push(shared(song.uri.slice(0, cut)));
    part.uriRest.push(rest === String(song.id) ? null : rest);
    part.title.push(song.title);
    part.artist.push(shared(song.artist));
    part.album.push(shared(song.album));
    part.duration.push(song.duration);
    part.folder.push(shared(song.folder));
    part.displayName.push(song.displayName ?? null);
    part.dateAdded.push(song.dateAddedMs ?? null);
    available += song.isAvailable ? '1' : '0';
  }
  part.available = available;
  return part;
}
