import type { Song } from '../library/domain/song';
import {
  type SavedLibrary,
  type SavedPlaylist,
  type SnapshotMap,
  snapshotMilliseconds,
} from './saved-library';

// What one step of the preparation encodes: a few milliseconds of the UI thread.
const _playlistsPerStep = 10;
const _membersPerPiece = 128;
// A save encodes for about this long before it lets input and drawing run.
const _sliceMs = 6;
const _pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Writes the stored document of the collections: compact JSON, members in a fixed order, unknown
 * texts as null. Records are immutable and successive libraries share most of them, so the text of
 * each snapshot, playlist and list is made once and reused, and the text of the snapshots shared by
 * successive maps once per shared part: a save of a large library costs little more than joining
 * a few texts.
 */
export class SavedLibraryEncoder {
  private readonly _texts = new WeakMap<object, string>();

  encode(library: SavedLibrary): string {
    const favorites = this._favorites(library);
    // Whole arrays, brackets included: one frozen empty list may serve as the playlists and the history.
    const playlists = this._cached(
      library.playlists,
      () => `[${library.playlists.map((playlist) => this._playlist(playlist)).join(',')}]`,
    );
    const history = this._history(library);
    const snapshots = this._cached(library.snapshots, () => this._snapshotMembers(library.snapshots));
    return `{"favorites":${favorites},"playlists":${playlists},"history":${history},"snapshots":{${snapshots}}}`;
  }

  /**
   * What `encode` gives, encoded in slices of a few milliseconds with pauses between them: parts
   * not encoded before (a library just loaded, snapshots folded after a song was retagged) never
   * hold the thread for long.
   */
  async encodeInSlices(library: SavedLibrary): Promise<string> {
    const work = this._preparation(library);
    // Not in the task of the change that asked for the save (a capture may have taken its share).
    await _pause();
    let sliceEnd = performance.now() + _sliceMs;
    while (!work.next().done) {
      if (performance.now() < sliceEnd) continue;
      await _pause();
      sliceEnd = performance.now() + _sliceMs;
    }
    return this.encode(library);
  }

  /**
   * Encodes the parts of a library just loaded a little at a time, between frames, so that the
   * first save of the run does not encode them all at once. Completes when done.
   */
  prepare(library: SavedLibrary): Promise<void> {
    const work = this._preparation(library);
    return new Promise((resolve) => {
      const step = (): void => {
        if (work.next().done) resolve();
        else setTimeout(step, 0);
      };
      setTimeout(step, 0);
    });
  }

  // Yields between pieces of a few milliseconds each. Parts a save has encoded meanwhile are found
  // in the cache and cost nothing.
  private *_preparation(library: SavedLibrary): Generator<void, void> {
    this._favorites(library);
    this._history(library);
    yield;
    let count = 0;
    for (const playlist of library.playlists) {
      this._playlist(playlist);
      if (++count % _playlistsPerStep === 0) yield;
    }
    const base = library.snapshots.base;
    const members = new _Members();
    for (const [key, song] of base) {
      if (members.add(this._member(key, song))) yield;
    }
    if (!this._texts.has(base)) this._texts.set(base, members.text());
  }

  // The members of the snapshots object, without its braces.
  private _snapshotMembers(snapshots: SnapshotMap): string {
    const shared = this._baseMembers(snapshots.base);
    const added = this._join(snapshots.overlay.entries());
    if (shared === '') return added;
    return added === '' ? shared : `${shared},${added}`;
  }

  private _favorites(library: SavedLibrary): string {
    return this._cached(library.favorites, () => JSON.stringify([...library.favorites]));
  }

  private _history(library: SavedLibrary): string {
    return this._cached(library.history, () => JSON.stringify(library.history));
  }

  private _playlist(playlist: SavedPlaylist): string {
    return this._cached(playlist, () => _encodePlaylist(playlist));
  }

  private _baseMembers(base: ReadonlyMap<string, Song>): string {
    return this._cached(base, () => this._join(base.entries()));
  }

  private _join(entries: Iterable<[string, Song]>): string {
    const members = new _Members();
    for (const [key, song] of entries) members.add(this._member(key, song));
    return members.text();
  }

  private _member(key: string, song: Song): string {
    // Nearly every snapshot is filed under its own key; then the whole member is the song's to keep.
    if (key !== song.key) return `${JSON.stringify(key)}:${encodeSnapshot(song)}`;
    return this._cached(song, () => `${JSON.stringify(key)}:${encodeSnapshot(song)}`);
  }

  private _cached(record: object, encode: () => string): string {
    let text = this._texts.get(record);
    if (text === undefined) {
      text = encode();
      this._texts.set(record, text);
    }
    return text;
  }
}

/**
 * Members joined by commas, a piece at a time, the pieces then chained rather than copied: the one
 * copy of the whole text is made where it is written.
 */
class _Members {
  private _text = '';
  private _piece: string[] = [];

  /** Adds a member; true when that completed a piece. */
  add(member: string): boolean {
    this._piece.push(member);
    if (this._piece.length < _membersPerPiece) return false;
    this._flush();
    return true;
  }

  text(): string {
    if (this._piece.length > 0) this._flush();
    return this._text;
  }

  private _flush(): void {
    const piece = this._piece.join(',');
    this._text = this._text === '' ? piece : `${this._text},${piece}`;
    this._piece = [];
  }
}

function _encodePlaylist(playlist: SavedPlaylist): string {
  return `{"id":${playlist.id},"name":${JSON.stringify(playlist.name)},"songs":${JSON.stringify(playlist.songs)}}`;
}

// Written member by member rather than through an object: the same text, less garbage.
/** A snapshot object as the stored document writes it. */
export function encodeSnapshot(song: Song): string {
  return (
    `{"id":${JSON.stringify(song.id)},"volume":${JSON.stringify(song.volume)},"uri":${JSON.stringify(song.uri)},` +
    `"title":${JSON.stringify(song.title)},"artist":${JSON.stringify(song.artist ?? null)},` +
    `"album":${JSON.stringify(song.album ?? null)},"duration":${JSON.stringify(snapshotMilliseconds(song))},` +
    `"folder":${JSON.stringify(song.folder)},"displayName":${JSON.stringify(song.displayName ?? null)}}`
  );
}
