import { retryingLoad } from '../../core/retrying-load';
import { microsecondsPerMillisecond } from '../../core/units';
import type { SqliteDatabaseFactory } from '../../platform/sqlite-database';
import { Song } from '../library/domain/song';
import { normalizedUri } from '../library/domain/song-uri';
import {
  isJsonObject,
  type JsonObject,
  SingleRowJsonStore,
  UnreadableDocumentError,
} from '../storage/single-row-json-store';
import { SavedLibrary, SavedPlaylist, SnapshotMap } from './saved-library';
import type { SavedLibraryEncoder } from './saved-library-encoder';
import { Slicer } from './slicer';

export const collectionsFileName = 'aurvel_collections.db';

/** Where the collections are kept between runs. */
export interface CollectionStore {
  /** The saved collections; the empty library when nothing was saved. Fails on an unreadable document. */
  load(): Promise<SavedLibrary>;
  save(library: SavedLibrary): Promise<void>;
  /**
   * Does ahead of time, a little at a time, the part of a save of `library` that would hold up the
   * UI thread; a large change (an import) calls it before the change is applied.
   */
  prepare?(library: SavedLibrary): Promise<void>;
}

/** The collections as one JSON document in row 1 of the table `state`. */
export class SqliteCollectionStore implements CollectionStore {
  private readonly _row: SingleRowJsonStore<SavedLibrary>;
  private readonly _encoder: () => Promise<SavedLibraryEncoder>;
  private _encoding: Promise<unknown> = Promise.resolve();

  constructor(
    factory: SqliteDatabaseFactory,
    fileName = collectionsFileName,
    // The encoder's code comes with the first load or save, after the first screen.
    loadEncoder: () => Promise<SavedLibraryEncoder> = () =>
      import('./saved-library-encoder').then(({ SavedLibraryEncoder }) => new SavedLibraryEncoder()),
  ) {
    this._row = new SingleRowJsonStore({ factory, fileName, table: 'state', decode: decodeSavedLibrary });
    this._encoder = retryingLoad(loadEncoder);
  }

  async load(): Promise<SavedLibrary> {
    const library = (await this._row.load()) ?? SavedLibrary.empty;
    // In the background; a save that comes first encodes what is left itself.
    void this.prepare(library);
    return library;
  }

  async prepare(library: SavedLibrary): Promise<void> {
    // Only ahead of time: without the encoder's code, the save fetches it again and encodes all.
    const encoder = await this._encoder().catch(() => undefined);
    await encoder?.prepare(library);
  }

  async save(library: SavedLibrary): Promise<void> {
    // In slices, so that a large library's first save does not hold the UI thread for its whole
    // encoding; one after the other, so that the writes keep the order of the saves.
    const encoded = this._encoding.then(async () => (await this._encoder()).encodeInSlices(library));
    this._encoding = encoded.catch(() => undefined);
    await this._row.save(await encoded);
  }
}

/**
 * Reads a stored document, in slices between frames: at start, 20,000 snapshots and 100 long
 * playlists take longer than a frame. A missing or null member counts as empty and a bad snapshot
 * is dropped alone; any other deviation makes the whole document unreadable.
 */
export async function decodeSavedLibrary(document: JsonObject, slicer = new Slicer()): Promise<SavedLibrary> {
  const favorites = new Set(_strings(document.favorites, 'favorites'));
  const playlists: SavedPlaylist[] = [];
  for (const playlist of _list(document.playlists, 'playlists')) {
    playlists.push(_decodePlaylist(playlist));
    await slicer.check();
  }
  return new SavedLibrary({
    favorites,
    playlists,
    history: _strings(document.history, 'history'),
    snapshots: await _decodeSnapshots(document.snapshots, slicer),
  });
}

async function _decodeSnapshots(value: unknown, slicer: Slicer): Promise<SnapshotMap> {
  if (value === undefined || value === null) return SnapshotMap.empty;
  if (!isJsonObject(value)) throw new UnreadableDocumentError('"snapshots" is not an object');
  const snapshots = new Map<string, Song>();
  let count = 0;
  for (const key in value) {
    const song = decodeSnapshot(value[key]);
    if (song !== undefined) snapshots.set(key, song);
    if (++count % 256 === 0) await slicer.check();
  }
  return SnapshotMap.of(snapshots);
}

/** A stored snapshot object as an unavailable song; nothing when it does not have the stored shape. */
export function decodeSnapshot(value: unknown): Song | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, volume, uri, title, artist, album, duration, folder, displayName } = value;
  if (
    !Number.isSafeInteger(id) ||
    typeof volume !== 'string' ||
    typeof uri !== 'string' ||
    typeof title !== 'string' ||
    !_isOptionalText(artist) ||
    !_isOptionalText(album) ||
    !Number.isSafeInteger(duration) ||
    typeof folder !== 'string' ||
    !_isOptionalText(displayName)
  ) {
    return undefined;
  }
  const parsedUri = normalizedUri(uri);
  if (parsedUri === undefined) return undefined;
  return new Song({
    id: id as number,
    volume,
    uri: parsedUri,
    title,
    artist: artist ?? undefined,
    album: album ?? undefined,
    duration: (duration as number) * microsecondsPerMillisecond,
    folder,
    displayName: displayName ?? undefined,
    isAvailable: false,
  });
}

function _decodePlaylist(value: unknown): SavedPlaylist {
  if (!isJsonObject(value)) throw new UnreadableDocumentError('a playlist is not an object');
  const { id, name, songs } = value;
  if (!Number.isSafeInteger(id) || typeof name !== 'string' || !Array.isArray(songs)) {
    throw new UnreadableDocumentError('a playlist does not have an id, a name and songs');
  }
  return new SavedPlaylist(id as number, name, _strings(songs, 'a playlist'));
}

function _list(value: unknown, member: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnreadableDocumentError(`${member} is not an array`);
  return value;
}

function _strings(value: unknown, member: string): string[] {
  const list = _list(value, member);
  for (const element of list) {
    if (typeof element !== 'string') throw new UnreadableDocumentError(`${member} holds a non-text entry`);
  }
  return list as string[];
}

function _isOptionalText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}
