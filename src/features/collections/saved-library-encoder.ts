import type { Song } from '../library/domain/song';
import {
  type SavedLibrary,
  type SavedPlaylist,
  type SnapshotMap,
  snapshotMilliseconds,
} from './saved-library';
import { nextSlice, sliceUsedUp } from './slicer';

// A piece of the snapshots' text is at least this long: V8 then allocates it outside the pages of
// its young generation, so the garbage collections of a long encode do not copy it again and again.
const _pieceChars = 160_000;
// Members encoded between two looks at the clock.
const _membersPerStep = 64;
const _playlistsPerStep = 4;

/** A run of snapshot members, the text of them all and what it was made from. */
interface _Piece {
  readonly keys: readonly string[];
  readonly songs: readonly Song[];
  readonly text: string;
}

/**
 * Writes the stored document of the collections: compact JSON, members in a fixed order, unknown
 * texts as null. Records are immutable and successive libraries share most of them, so the text of
 * each playlist and list is made once and reused, and the snapshots' text once per run of a few
 * hundred shared entries: a save of a large library costs little more than joining a few texts,
 * and a map folded after a retag re-encodes only the piece that changed.
 */
export class SavedLibraryEncoder {
  private readonly _texts = new WeakMap<object, string>();
  // Each piece filed under its first song.
  private readonly _pieces = new WeakMap<Song, _Piece>();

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
    await nextSlice();
    while (!_runSlice(work)) await nextSlice();
    return this.encode(library);
  }

  /**
   * Encodes the parts of a library just loaded a little at a time, between frames, so that the
   * first save of the run does not encode them all at once. Completes when done.
   */
  async prepare(library: SavedLibrary): Promise<void> {
    const work = this._preparation(library);
    await nextSlice();
    while (!_runSlice(work)) await nextSlice();
  }

  // Yields every few members. Parts a save has encoded meanwhile are found in the cache and cost
  // nothing.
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
    if (this._texts.has(base)) return;
    const text = yield* this._encodeBase(base);
    if (!this._texts.has(base)) this._texts.set(base, text);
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
    return this._cached(base, () => {
      const work = this._encodeBase(base);
      for (;;) {
        const step = work.next();
        if (step.done) return step.value;
      }
    });
  }

  /**
   * The members of a shared map in pieces, each piece taken from the cache when the map holds the
   * same entries there as when it was made. Yields every few members.
   */
  private *_encodeBase(base: ReadonlyMap<string, Song>): Generator<void, string> {
    let text = '';
    const append = (piece: string): void => {
      text = text === '' ? piece : `${text},${piece}`;
    };
    let keys: string[] = [];
    let songs: Song[] = [];
    let members: string[] = [];
    let chars = 0;
    const add = (key: string, song: Song): void => {
      const member = _encodeMember(key, song);
      keys.push(key);
      songs.push(song);
      members.push(member);
      chars += member.length + 1;
    };
    const flush = (): void => {
      const piece: _Piece = { keys, songs, text: members.join(',') };
      this._pieces.set(songs[0]!, piece);
      append(piece.text);
      keys = [];
      songs = [];
      members = [];
      chars = 0;
    };
    // A cached piece that the entries so far agree with, and how many of its entries they matched.
    let candidate: _Piece | undefined;
    let matched = 0;
    const giveUpCandidate = (): void => {
      for (let at = 0; at < matched; at++) add(candidate!.keys[at]!, candidate!.songs[at]!);
      candidate = undefined;
      matched = 0;
    };
    let count = 0;
    for (const [key, song] of base) {
      if (++count % _membersPerStep === 0) yield;
      if (candidate !== undefined) {
        if (candidate.keys[matched] === key && candidate.songs[matched] === song) {
          if (++matched === candidate.keys.length) {
            append(candidate.text);
            candidate = undefined;
            matched = 0;
          }
          continue;
        }
        giveUpCandidate();
      }
      if (members.length === 0) {
        const cached = this._pieces.get(song);
        if (cached !== undefined && cached.keys[0] === key) {
          if (cached.keys.length === 1) append(cached.text);
          else {
            candidate = cached;
            matched = 1;
          }
          continue;
        }
      }
      add(key, song);
      if (chars >= _pieceChars) flush();
    }
    if (candidate !== undefined) giveUpCandidate();
    if (members.length > 0) flush();
    return text;
  }

  private _join(entries: Iterable<[string, Song]>): string {
    const members: string[] = [];
    for (const [key, song] of entries) members.push(this._member(key, song));
    return members.join(',');
  }

  private _member(key: string, song: Song): string {
    // Nearly every snapshot is filed under its own key; then the whole member is the song's to keep.
    if (key !== song.key) return _encodeMember(key, song);
    return this._cached(song, () => _encodeMember(key, song));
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

/** Runs `work` until the slice is used up; true when it is done. */
function _runSlice(work: Generator<void, void>): boolean {
  do {
    if (work.next().done) return true;
  } while (!sliceUsedUp());
  return false;
}

function _encodeMember(key: string, song: Song): string {
  return `${JSON.stringify(key)}:${encodeSnapshot(song)}`;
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
