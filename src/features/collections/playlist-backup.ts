import { microsecondsPerMillisecond, microsecondsPerSecond } from '../../core/units';
import type { LibraryIndex } from '../library/domain/library-index';
import { Song } from '../library/domain/song';
import { decodeSnapshot } from './collection-store';
import { relinkDurationTolerance } from './relink-tolerance';
import { type SavedLibrary, SavedPlaylist } from './saved-library';
import { encodeSnapshot } from './saved-library-encoder';
import { Slicer } from './slicer';

/*
 * The backup file, "aurvel-playlists.json", version 1: one JSON object with the members
 *   "format": "aurvel-playlists", "version": 1, "exportedAt": an ISO 8601 time,
 *   "favorites": [entry…] in the order they were marked,
 *   "playlists": [{"name": text, "entries": [entry…]}…] in the order of the playlists,
 *   "studio": the Player Studio choices as their own store keeps them, or null.
 * An entry is {"key": the song key} followed, when the song is known, by the members of the
 * collections' snapshot object ("id", "volume", "uri", "title", "artist", "album", "duration" in
 * milliseconds, "folder", "displayName"). Readers ignore members they do not know; a later version
 * that readers of this one cannot take raises the version number.
 */
export const backupFormat = 'aurvel-playlists';
export const backupVersion = 1;
export const backupFileName = 'aurvel-playlists.json';

export class BackupError extends Error {}

export const foreignFileMessage =
  'This file is not an Aurvel playlist backup or an M3U playlist. Nothing was changed.';
export const damagedFileMessage = 'This backup file is damaged. Nothing was changed.';
export const newerFileMessage = 'This backup was made by a newer version of Aurvel. Nothing was changed.';

/** What a file tells of an entry's song: enough to find it on this device. */
export type SongTags = Pick<
  Song,
  'key' | 'title' | 'artist' | 'album' | 'duration' | 'folder' | 'displayName' | 'volume'
>;

/** One entry of an imported playlist, as much as the file tells of it. */
export interface ImportedEntry {
  /** The song key the file gives, if any. */
  readonly key?: string | undefined;
  readonly known?: SongTags | undefined;
  /**
   * The song as the file describes it, unavailable. Made only for an entry that matches nothing:
   * tens of thousands of songs that are found on the device need none.
   */
  readonly describe?: (() => Song | undefined) | undefined;
}

export interface ImportedPlaylist {
  readonly name: string;
  /**
   * The entries, read from the file each time they are asked for: held as text until they are
   * matched, they cost the UI thread's garbage collector nearly nothing while a large file waits.
   */
  readonly entries: () => readonly ImportedEntry[];
}

/** What a file holds, read and checked but not yet matched against this device. */
export interface ImportedCollections {
  readonly favorites: () => readonly ImportedEntry[];
  readonly playlists: readonly ImportedPlaylist[];
  /** The Player Studio choices, as stored; absent in an M3U file. */
  readonly studio?: { readonly [member: string]: unknown } | undefined;
}

// ---- writing

/**
 * The backup text of the collections; `studio` is the studio record as its store keeps it. Written
 * a piece at a time between frames: tens of thousands of entries take longer than one.
 */
export async function encodeBackup(
  library: SavedLibrary,
  resolve: (key: string) => Song | undefined,
  studio: object | undefined,
  now: Date,
  slicer = new Slicer(),
): Promise<string> {
  return (await encodeBackupParts(library, resolve, studio, now, slicer)).join('');
}

/**
 * The backup text as the pieces that make it up, in order: joining megabytes into one text would
 * hold the UI thread, and a file is made from the pieces as well (`textBlob`).
 */
export async function encodeBackupParts(
  library: SavedLibrary,
  resolve: (key: string) => Song | undefined,
  studio: object | undefined,
  now: Date,
  slicer = new Slicer(),
): Promise<string[]> {
  const parts: string[] = [];
  const entries = async (keys: Iterable<string>): Promise<void> => {
    let texts: string[] = [];
    for (const key of keys) {
      const song = resolve(key);
      const keyText = `{"key":${JSON.stringify(key)}`;
      texts.push(song === undefined ? `${keyText}}` : `${keyText},${encodeSnapshot(song).slice(1)}`);
      if (texts.length % 256 === 0) {
        parts.push(texts.join(','), ',');
        texts = [];
        await slicer.check();
      }
    }
    if (texts.length > 0) parts.push(texts.join(','));
    else if (parts.at(-1) === ',') parts.pop();
  };
  parts.push(
    `{"format":"${backupFormat}","version":${backupVersion},"exportedAt":${JSON.stringify(now.toISOString())},\n`,
    '"favorites":[',
  );
  await entries(library.favorites);
  parts.push('],\n"playlists":[\n');
  let first = true;
  for (const playlist of library.playlists) {
    parts.push(`${first ? '' : ',\n'}{"name":${JSON.stringify(playlist.name)},"entries":[`);
    first = false;
    await entries(playlist.songs);
    parts.push(']}');
  }
  parts.push(`\n],\n"studio":${studio === undefined ? 'null' : JSON.stringify(studio)}}\n`);
  return parts;
}

/** A file of `parts` joined, made a few pieces at a time between frames. */
export async function textBlob(parts: readonly string[], type: string, slicer = new Slicer()): Promise<Blob> {
  let blob = new Blob([], { type });
  let batch: string[] = [];
  for (const part of parts) {
    batch.push(part);
    if (batch.length % 16 !== 0) continue;
    await slicer.check();
    // A blob made of a blob and more text keeps the first by reference.
    blob = new Blob([blob, ...batch], { type });
    batch = [];
  }
  return new Blob([blob, ...batch], { type });
}

/** A playlist as an M3U8 file other players read: length, "artist - title", then folder and file. */
export function encodeM3u8(playlist: SavedPlaylist, resolve: (key: string) => Song | undefined): string {
  const lines = ['#EXTM3U', `#PLAYLIST:${_oneLine(playlist.name)}`];
  for (const key of playlist.songs) {
    const song = resolve(key);
    if (song === undefined) continue;
    const seconds = Math.round(song.duration / microsecondsPerSecond);
    const label = song.artist === undefined ? song.title : `${song.artist} - ${song.title}`;
    lines.push(`#EXTINF:${seconds},${_oneLine(label)}`);
    lines.push(_oneLine(`${song.folder}/${song.displayName ?? song.title}`));
  }
  return `${lines.join('\n')}\n`;
}

/** A file name for a playlist's M3U8 file, safe on every file system. */
export function m3u8FileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|\p{Cc}]+/gu, '_').trim();
  return `${safe === '' ? 'playlist' : safe.slice(0, 80)}.m3u8`;
}

const _oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

// ---- reading

/** Reads a backup or an M3U/M3U8 file; a file that is neither, or damaged, raises a `BackupError`. */
export async function readImportFile(
  fileName: string,
  text: string,
  slicer = new Slicer(),
): Promise<ImportedCollections> {
  const body = text.replace(/^\uFEFF/, '');
  const start = body.trimStart();
  if (start.startsWith('{')) return _readBackup(body, slicer);
  if (start.startsWith('#EXTM3U') || /\.m3u8?$/i.test(fileName)) return _readM3u(fileName, body);
  throw new BackupError(foreignFileMessage);
}

async function _readBackup(text: string, slicer: Slicer): Promise<ImportedCollections> {
  const members = await _splitObject(text, slicer);
  const format = _parse(members.get('format'));
  if (format !== backupFormat) throw new BackupError(foreignFileMessage);
  const version = _parse(members.get('version'));
  if (!Number.isSafeInteger(version) || (version as number) < 1) throw new BackupError(damagedFileMessage);
  if ((version as number) > backupVersion) throw new BackupError(newerFileMessage);

  const favoriteTexts = _elements(members.get('favorites'));
  // Checked here once, so that a damaged file is refused before anything changes.
  for (const element of favoriteTexts) {
    _entry(_parse(element));
    await slicer.check();
  }
  const favorites = () => favoriteTexts.map((element) => _entry(_parse(element)));
  const playlists: ImportedPlaylist[] = [];
  for (const element of _elements(members.get('playlists'))) {
    const value = _parse(element);
    if (!_isObject(value) || typeof value.name !== 'string' || !Array.isArray(value.entries)) {
      throw new BackupError(damagedFileMessage);
    }
    const name = value.name.trim();
    if (name === '') throw new BackupError(damagedFileMessage);
    value.entries.forEach(_entry);
    playlists.push({ name, entries: () => (_parse(element) as { entries: unknown[] }).entries.map(_entry) });
    await slicer.check();
  }
  const studio = _parse(members.get('studio') ?? 'null');
  if (studio !== null && !_isObject(studio)) throw new BackupError(damagedFileMessage);
  return { favorites, playlists, studio: studio ?? undefined };
}

function _entry(value: unknown): ImportedEntry {
  if (!_isObject(value) || typeof value.key !== 'string') throw new BackupError(damagedFileMessage);
  // An entry whose song is not described is still an entry; its song fields are a bonus.
  const { key, title, artist, album, duration, folder, displayName, volume } = value;
  if (typeof title !== 'string') return { key };
  const known: SongTags = {
    key,
    title,
    artist: typeof artist === 'string' ? artist : undefined,
    album: typeof album === 'string' ? album : undefined,
    duration: Number.isSafeInteger(duration) ? (duration as number) * microsecondsPerMillisecond : 0,
    folder: typeof folder === 'string' ? folder : '',
    displayName: typeof displayName === 'string' ? displayName : undefined,
    volume: typeof volume === 'string' ? volume : '',
  };
  return { key, known, describe: () => decodeSnapshot(value) };
}

function _readM3u(fileName: string, text: string): ImportedCollections {
  const entries: ImportedEntry[] = [];
  let info: { seconds: number; artist: string | undefined; title: string } | undefined;
  let name = fileName.replace(/\.m3u8?$/i, '').trim();
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      const extinf = /^#EXTINF:\s*(-?[\d.]+)[^,]*,(.*)$/.exec(line);
      if (extinf) {
        const label = extinf[2]!.trim();
        const dash = label.indexOf(' - ');
        info = {
          seconds: Number(extinf[1]),
          artist: dash < 0 ? undefined : label.slice(0, dash).trim(),
          title: dash < 0 ? label : label.slice(dash + 3).trim(),
        };
      } else if (line.startsWith('#PLAYLIST:')) {
        name = line.slice('#PLAYLIST:'.length).trim() || name;
      }
      continue;
    }
    const song = _m3uSong(line, info);
    entries.push({ known: song, describe: () => song });
    info = undefined;
  }
  if (entries.length === 0 && !text.trimStart().startsWith('#EXTM3U'))
    throw new BackupError(foreignFileMessage);
  return {
    favorites: () => [],
    playlists: [{ name: name === '' ? 'Imported playlist' : name, entries: () => entries }],
  };
}

/** The volume of the made-up keys of songs known only from an M3U file. */
export const m3uVolume = 'imported';

// A song known only from a playlist file: a stable made-up key, so that importing it twice finds
// the same entry.
function _m3uSong(
  path: string,
  info: { seconds: number; artist: string | undefined; title: string } | undefined,
) {
  const normal = path.replace(/\\/g, '/');
  const slash = normal.lastIndexOf('/');
  const displayName = normal.slice(slash + 1);
  const folder = slash < 0 ? '' : normal.slice(0, slash);
  const seconds = info !== undefined && Number.isFinite(info.seconds) && info.seconds > 0 ? info.seconds : 0;
  return new Song({
    id: _hash(normal),
    volume: m3uVolume,
    uri: new URL(`file:///${encodeURI(normal.replace(/^\/+/, ''))}`).href,
    title: info?.title || displayName.replace(/\.[^.]+$/, ''),
    artist: info?.artist,
    duration: Math.round(seconds * microsecondsPerSecond),
    folder,
    displayName,
    isAvailable: false,
  });
}

function _hash(text: string): number {
  let hash = 0x811c9dc5;
  for (let at = 0; at < text.length; at++) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
  return (hash >>> 0) + 1;
}

function _parse(text: string | readonly string[] | undefined): unknown {
  if (text === undefined) return undefined;
  if (typeof text !== 'string') throw new BackupError(damagedFileMessage);
  try {
    return JSON.parse(text);
  } catch {
    throw new BackupError(damagedFileMessage);
  }
}

function _elements(value: string | readonly string[] | undefined): readonly string[] {
  if (value === undefined || value === 'null') return [];
  if (typeof value === 'string') throw new BackupError(damagedFileMessage);
  return value;
}

function _isObject(value: unknown): value is { readonly [member: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The members of a JSON object text, an array member as the texts of its elements, found by a scan
 * of the structure: each piece is then parsed alone, so a file of many megabytes never holds the UI
 * thread for one whole parse.
 */
async function _splitObject(text: string, slicer: Slicer): Promise<Map<string, string | string[]>> {
  const members = new Map<string, string | string[]>();
  let at = _skipSpace(text, 0);
  _expect(text, at, '{');
  at = _skipSpace(text, at + 1);
  if (text[at] === '}') return _end(text, at + 1, members);
  for (;;) {
    _expect(text, at, '"');
    const nameEnd = _stringEnd(text, at);
    const name = _parse(text.slice(at, nameEnd)) as string;
    at = _skipSpace(text, nameEnd);
    _expect(text, at, ':');
    at = _skipSpace(text, at + 1);
    if (text[at] === '[') {
      const elements: string[] = [];
      at = _skipSpace(text, at + 1);
      if (text[at] === ']') at += 1;
      else {
        for (;;) {
          const end = _valueEnd(text, at);
          elements.push(text.slice(at, end));
          await slicer.check();
          at = _skipSpace(text, end);
          if (text[at] === ',') at = _skipSpace(text, at + 1);
          else {
            _expect(text, at, ']');
            at += 1;
            break;
          }
        }
      }
      members.set(name, elements);
    } else {
      const end = _valueEnd(text, at);
      members.set(name, text.slice(at, end));
      at = end;
    }
    at = _skipSpace(text, at);
    if (text[at] === ',') {
      at = _skipSpace(text, at + 1);
      continue;
    }
    _expect(text, at, '}');
    return _end(text, at + 1, members);
  }
}

function _end<T>(text: string, at: number, value: T): T {
  if (_skipSpace(text, at) !== text.length) throw new BackupError(damagedFileMessage);
  return value;
}

function _expect(text: string, at: number, character: string): void {
  if (text[at] !== character) throw new BackupError(damagedFileMessage);
}

function _skipSpace(text: string, from: number): number {
  let at = from;
  for (;;) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return at;
    at += 1;
  }
}

// Just past the closing quote of the string that opens at `at`.
function _stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new BackupError(damagedFileMessage);
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

// Just past the value that starts at `at`; its inside is checked by the parse of its text.
function _valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return _stringEnd(text, at);
  if (first !== '{' && first !== '[') {
    let end = at;
    while (end < text.length && !',]} \n\r\t'.includes(text[end]!)) end += 1;
    if (end === at) throw new BackupError(damagedFileMessage);
    return end;
  }
  let depth = 0;
  let position = at;
  while (position < text.length) {
    const code = text.charCodeAt(position);
    if (code === 0x22) {
      position = _stringEnd(text, position);
      continue;
    }
    if (code === 0x7b || code === 0x5b) depth += 1;
    else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
      if (depth === 0) return position + 1;
    }
    position += 1;
  }
  throw new BackupError(damagedFileMessage);
}

// ---- merging

export interface ImportReport {
  readonly playlists: number;
  /** Entries (counted once per song) that matched no song of this device. */
  readonly missing: number;
}

export function importReportText(report: ImportReport): string {
  const playlists = `${report.playlists} ${report.playlists === 1 ? 'playlist' : 'playlists'} imported`;
  if (report.missing === 0) return playlists;
  return `${playlists}, ${report.missing} ${report.missing === 1 ? 'song' : 'songs'} not on this device`;
}

/** The imported entries matched against this device: each as the key it takes and the song captured. */
export interface MatchedCollections {
  readonly favorites: readonly _Matched[];
  readonly playlists: readonly { readonly name: string; readonly entries: readonly _Matched[] }[];
  readonly missing: number;
}

interface _Matched {
  readonly key: string;
  readonly song: Song | undefined;
}

/**
 * Finds each imported entry's song on this device: by key, when the song there is the one the file
 * describes; then by title, artist, album and a length within 2 s; then by file name. An entry that
 * matches nothing keeps its key and what the file knows of it, and shows as unavailable.
 */
export async function matchImport(
  imported: ImportedCollections,
  index: LibraryIndex,
  slicer = new Slicer(),
): Promise<MatchedCollections> {
  const byKey = new Map<string, Song>();
  const byTags = new _SongTable();
  // A playlist file from another player knows no album.
  const byTitleArtist = new _SongTable();
  const byFile = new _SongTable();
  let count = 0;
  // One table per pass: tables filled side by side grow at the same song, and four rehashes of
  // 32,768 entries in one slice would hold it for as long as the slice itself.
  const passes: ((song: Song) => void)[] = [
    (song) => {
      if (!byKey.has(song.key)) byKey.set(song.key, song);
    },
    (song) => byTags.add(_tagsHash(song), song),
    (song) => byTitleArtist.add(_titleArtistHash(song), song),
    (song) => {
      if (song.displayName !== undefined) byFile.add(_textHash(song.displayName), song);
    },
  ];
  for (const pass of passes) {
    for (const song of index.songs) {
      if (++count % 128 === 0) await slicer.check();
      if (song.isAvailable) pass(song);
    }
  }

  const missing = new Set<string>();
  const match = (entry: ImportedEntry): _Matched | undefined => {
    const known = entry.known;
    const live = entry.key === undefined ? undefined : byKey.get(entry.key);
    // A key names another song on another device: it counts only when the song agrees.
    if (live !== undefined && (known === undefined || _close(known, live, true)))
      return { key: live.key, song: live };
    if (known !== undefined) {
      const fromPlaylistFile = known.volume === m3uVolume;
      const candidates = fromPlaylistFile
        ? byTitleArtist.get(_titleArtistHash(known))
        : byTags.get(_tagsHash(known));
      const tagged = candidates.filter(
        (song) => _sameTags(known, song, !fromPlaylistFile) && _close(known, song, false),
      );
      const displayName = known.displayName;
      const found =
        _pick(tagged, known) ??
        (displayName === undefined
          ? undefined
          : _pick(
              byFile.get(_textHash(displayName)).filter((song) => song.displayName === displayName),
              known,
            ));
      if (found !== undefined) return { key: found.key, song: found };
    }
    const key = entry.key ?? known?.key;
    if (key === undefined) return undefined;
    missing.add(key);
    return { key, song: entry.describe?.() };
  };

  const favorites: _Matched[] = [];
  for (const entry of imported.favorites()) {
    const matched = match(entry);
    if (matched !== undefined) favorites.push(matched);
    if (++count % 64 === 0) await slicer.check();
  }
  const playlists: { name: string; entries: _Matched[] }[] = [];
  for (const playlist of imported.playlists) {
    // Reading a playlist's entries parses its text: a slice of its own when this one is used up.
    await slicer.check();
    const entries: _Matched[] = [];
    for (const entry of playlist.entries()) {
      const matched = match(entry);
      if (matched !== undefined) entries.push(matched);
      if (++count % 64 === 0) await slicer.check();
    }
    playlists.push({ name: playlist.name, entries });
  }
  return { favorites, playlists, missing: missing.size };
}

/**
 * `library` with the matched collections merged in: a playlist of the same name takes the entries
 * it holds fewer times than the file, other playlists are appended, favorites are added at the
 * end, and every matched song is captured. Merging the same file again adds nothing.
 */
export async function mergeImport(
  library: SavedLibrary,
  matched: MatchedCollections,
  slicer = new Slicer(),
): Promise<SavedLibrary> {
  const playlists = [...library.playlists];
  let nextId = playlists.reduce((largest, playlist) => Math.max(largest, playlist.id), 0) + 1;
  const captures: Song[] = [];
  const capture = (entry: _Matched): void => {
    if (entry.song !== undefined) captures.push(entry.song);
  };
  for (const imported of matched.playlists) {
    await slicer.check();
    imported.entries.forEach(capture);
    const at = playlists.findIndex((playlist) => playlist.name === imported.name);
    if (at < 0) {
      playlists.push(
        new SavedPlaylist(
          nextId++,
          imported.name,
          imported.entries.map((entry) => entry.key),
        ),
      );
      continue;
    }
    const existing = playlists[at]!;
    const held = new Map<string, number>();
    for (const key of existing.songs) held.set(key, (held.get(key) ?? 0) + 1);
    const added: string[] = [];
    for (const { key } of imported.entries) {
      const left = held.get(key) ?? 0;
      if (left > 0) held.set(key, left - 1);
      else added.push(key);
    }
    if (added.length > 0)
      playlists[at] = new SavedPlaylist(existing.id, existing.name, [...existing.songs, ...added]);
  }
  const favorites = new Set(library.favorites);
  for (const entry of matched.favorites) {
    favorites.add(entry.key);
    capture(entry);
  }
  const snapshots = await library.snapshots.withCaptures(captures, () => slicer.check());
  return library.with({ playlists, favorites, snapshots });
}

/**
 * Songs by a number worked out from their texts; a lookup gives every song of that number, so the
 * texts are compared after it. Built over a 50,000-song index at each import, a table keyed by
 * joined texts left 150,000 new strings and lists for the garbage collector to copy, in pauses the
 * size of a frame; numbers and songs that already exist leave next to nothing.
 */
class _SongTable {
  private readonly _songs = new Map<number, Song | Song[]>();

  add(hash: number, song: Song): void {
    const held = this._songs.get(hash);
    if (held === undefined) this._songs.set(hash, song);
    else if (Array.isArray(held)) held.push(song);
    else this._songs.set(hash, [held, song]);
  }

  get(hash: number): readonly Song[] {
    const held = this._songs.get(hash);
    return held === undefined ? [] : Array.isArray(held) ? held : [held];
  }
}

// FNV-1a over the texts, each closed by a character no tag holds, so ("ab", "c") ≠ ("a", "bc").
const _fnvStart = 0x811c9dc5;

function _fnv(hash: number, text: string): number {
  let next = hash;
  for (let at = 0; at < text.length; at++) next = Math.imul(next ^ text.charCodeAt(at), 0x01000193);
  return Math.imul(next, 0x01000193);
}

// Thirty bits: a small integer is kept in the table itself, a larger number would be one more object.
const _smallInteger = 0x3fffffff;
const _textHash = (text: string) => _fnv(_fnvStart, text) & _smallInteger;
const _titleArtistHash = (song: SongTags) =>
  _fnv(_fnv(_fnvStart, song.title), song.artist ?? '') & _smallInteger;
const _tagsHash = (song: SongTags) =>
  _fnv(_fnv(_fnv(_fnvStart, song.title), song.artist ?? ''), song.album ?? '') & _smallInteger;

function _sameTags(known: SongTags, song: Song, withAlbum: boolean): boolean {
  return (
    known.title === song.title &&
    (known.artist ?? '') === (song.artist ?? '') &&
    (!withAlbum || (known.album ?? '') === (song.album ?? ''))
  );
}

// A length of 0 is one the file did not know (an M3U entry without #EXTINF).
function _close(known: SongTags, song: Song, titleOnly: boolean): boolean {
  if (titleOnly && known.title !== song.title) return false;
  return known.duration === 0 || Math.abs(known.duration - song.duration) <= relinkDurationTolerance;
}

// Of several candidates, the one in the same folder, else the first.
function _pick(candidates: readonly Song[] | undefined, known: SongTags): Song | undefined {
  if (candidates === undefined || candidates.length === 0) return undefined;
  return candidates.find((song) => song.folder === known.folder) ?? candidates[0];
}
