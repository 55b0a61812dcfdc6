import { Listenable } from '../../core/listenable';
import { retryingLoad } from '../../core/retrying-load';
import { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import { SongsByKey } from '../library/domain/songs-by-key';
import type { CollectionStore } from './collection-store';
import type { ImportedCollections, ImportReport } from './playlist-backup';
import type { relinkedLibrary } from './relink-library';
import { SavedLibrary, SavedPlaylist } from './saved-library';

export const historyLimit = 100;

interface _Changes {
  readonly favorites?: ReadonlySet<string>;
  readonly history?: readonly string[];
  readonly playlists?: readonly SavedPlaylist[];
  readonly capture?: Song;
}

/**
 * Favorites, play history and playlists. Songs are held by key, with a snapshot of each song
 * captured so that entries still show after their file has left the device. Every change applies
 * at once, notifies, and is saved in the background, one save at a time in the order of changes.
 * Nothing is saved before `initialize` has loaded the stored collections.
 */
export class CollectionsController extends Listenable {
  private _library = SavedLibrary.empty;
  private _index = LibraryIndex.empty;
  private _songsByKey: SongsByKey | undefined;
  private _saves: Promise<void> = Promise.resolve();
  private _loading: Promise<void> | undefined;
  // Until the stored library has arrived, changes are kept in memory only: saving them then would
  // replace the stored document with a library that lacks it.
  private _loaded = false;
  private _changedBeforeLoad = false;
  private _relinks = 0;
  private _relinking: Promise<void> = Promise.resolve();

  private readonly _relinker: () => Promise<typeof relinkedLibrary>;

  constructor(
    readonly store: CollectionStore,
    // The re-link's code comes with the first index after the stored collections, not with the page.
    loadRelinker: () => Promise<typeof relinkedLibrary> = () =>
      import('./relink-library').then((module) => module.relinkedLibrary),
  ) {
    super();
    this._relinker = retryingLoad(loadRelinker);
  }

  get library(): SavedLibrary {
    return this._library;
  }

  get index(): LibraryIndex {
    return this._index;
  }

  get playlists(): readonly SavedPlaylist[] {
    return this._library.playlists;
  }

  get history(): readonly string[] {
    return this._library.history;
  }

  get favorites(): ReadonlySet<string> {
    return this._library.favorites;
  }

  /** Loads the saved collections; later calls share the first load. */
  initialize(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /**
   * Takes a new index. Entries whose song left the device while a song with the same title, artist,
   * album and length appeared (a moved or re-scanned file) are pointed at that song and saved.
   */
  setLibrary(index: LibraryIndex): void {
    const previous = this._index;
    this._index = index;
    this._songsByKey = undefined;
    this.notifyListeners();
    // Before the load, the stored collections are not here to re-link; the load does it then.
    if (this._loaded) this._relink(previous, index);
  }

  /** Completes when the re-link started by the latest index (or load) is done. */
  whenRelinked(): Promise<void> {
    return this._relinking;
  }

  /** The library's song with that key, else its snapshot marked unavailable, else nothing. */
  resolve(key: string): Song | undefined {
    const live = this._liveSongs().get(key);
    if (live !== undefined) return live;
    return this._library.snapshots.get(key)?.withAvailability(false);
  }

  resolveAll(keys: Iterable<string>): Song[] {
    const songs: Song[] = [];
    for (const key of keys) {
      const song = this.resolve(key);
      if (song !== undefined) songs.push(song);
    }
    return songs;
  }

  isFavorite(song: Song): boolean {
    return this._library.favorites.has(song.key);
  }

  toggleFavorite(song: Song): void {
    const favorites = new Set(this._library.favorites);
    if (!favorites.delete(song.key)) favorites.add(song.key);
    this._update({ favorites, capture: song });
  }

  recordPlayed(song: Song): void {
    const history = [song.key];
    for (const key of this._library.history) {
      if (history.length === historyLimit) break;
      if (key !== song.key) history.push(key);
    }
    this._update({ history, capture: song });
  }

  createPlaylist(name: string): SavedPlaylist {
    const playlists = this._library.playlists;
    const playlist = new SavedPlaylist(_nextId(playlists), name.trim(), []);
    this._update({ playlists: [...playlists, playlist] });
    return playlist;
  }

  renamePlaylist(id: number, name: string): void {
    this._replace(id, (playlist) => new SavedPlaylist(playlist.id, name.trim(), playlist.songs));
  }

  deletePlaylist(id: number): void {
    this._update({ playlists: this._library.playlists.filter((playlist) => playlist.id !== id) });
  }

  /**
   * Puts a deleted playlist back at `position` of the list, with its songs. It keeps its id unless a
   * playlist created since has taken it, and then gets the next free one.
   */
  restorePlaylist(playlist: SavedPlaylist, position: number): void {
    const playlists = [...this._library.playlists];
    const taken = playlists.some((each) => each.id === playlist.id);
    const restored = taken ? new SavedPlaylist(_nextId(playlists), playlist.name, playlist.songs) : playlist;
    playlists.splice(Math.max(0, Math.min(position, playlists.length)), 0, restored);
    this._update({ playlists });
  }

  addSong(id: number, song: Song): void {
    this._replace(
      id,
      (playlist) => new SavedPlaylist(id, playlist.name, [...playlist.songs, song.key]),
      song,
    );
  }

  /** Removes the entry at `position` of the playlist's stored keys; out of range changes nothing. */
  removeSong(id: number, position: number): void {
    this._replace(id, (playlist) => {
      const songs = [...playlist.songs];
      if (_isPosition(position, songs.length)) songs.splice(position, 1);
      return new SavedPlaylist(id, playlist.name, songs);
    });
  }

  /** Moves one stored entry so that it ends at position `to`. */
  moveSong(id: number, from: number, to: number): void {
    this._replace(id, (playlist) => {
      const length = playlist.songs.length;
      if (!_isPosition(from, length) || !_isPosition(to, length)) return playlist;
      const songs = [...playlist.songs];
      const [moved] = songs.splice(from, 1);
      songs.splice(to, 0, moved!);
      return new SavedPlaylist(id, playlist.name, songs);
    });
  }

  /**
   * Merges what a backup or playlist file holds: entries are matched against the current index,
   * merged into the collections and saved. The work is done in slices between frames; the merge
   * itself applies at once, over whatever the collections hold by then.
   */
  async importCollections(imported: ImportedCollections): Promise<ImportReport> {
    const index = this._index;
    // The backup code comes with the first import, not with the app's start.
    const { matchImport, mergeImport } = await import('./playlist-backup');
    const matched = await matchImport(imported, index);
    await this._applyInSlices((library) => mergeImport(library, matched));
    return { playlists: imported.playlists.length, missing: matched.missing };
  }

  /**
   * Applies a change computed a little at a time, with the save it causes prepared ahead. A change
   * made meanwhile is not lost: the computation starts again from the collections as they are then.
   * `change` gives nothing when there is nothing to change.
   */
  private async _applyInSlices(
    change: (library: SavedLibrary) => Promise<SavedLibrary | undefined>,
  ): Promise<void> {
    for (;;) {
      const base = this._library;
      const next = await change(base);
      if (next === undefined) return;
      // The new snapshots would make the next save encode them all at once.
      if (this._loaded) await this.store.prepare?.(next);
      if (this._library !== base) continue;
      this._library = next;
      this.notifyListeners();
      if (this._loaded) this._queueSave(next);
      else this._changedBeforeLoad = true;
      return;
    }
  }

  /** Completes when every save queued so far has finished, whatever its outcome. */
  whenSaved(): Promise<void> {
    return this._saves;
  }

  /** Releases the listeners; saves already queued still run. */
  dispose(): void {
    this.releaseListeners();
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this.store.load();
      this._library = this._changedBeforeLoad ? _mergeEarlyChanges(stored, this._library) : stored;
    } catch {
      // An unreadable document leaves the collections empty; the store keeps that document aside
      // when the next save replaces it.
    }
    this._loaded = true;
    // The index may have come first; the songs that were on the device before this run are not
    // known, so every available song may have taken an entry's place.
    this.notifyListeners();
    if (this._changedBeforeLoad) this._queueSave(this._library);
    this._relink(LibraryIndex.empty, this._index);
  }

  // In slices between frames: a 50,000-song index is walked in full. A newer index cancels it.
  private _relink(previous: LibraryIndex, index: LibraryIndex): void {
    const generation = ++this._relinks;
    const current = () => generation === this._relinks;
    this._relinking = this._applyInSlices(async (library) => {
      if (!current()) return undefined;
      const relinked = await this._relinker();
      return current() ? relinked(library, previous, index) : undefined;
    }).catch(() => {
      // A re-link that fails (or whose code could not be fetched) leaves the entries as they were;
      // the next index tries again.
    });
  }

  private _update(changes: _Changes): void {
    const current = this._library;
    const capture = changes.capture;
    const snapshots = capture === undefined ? current.snapshots : current.snapshots.withCapture(capture);
    const next = current.with({
      favorites: changes.favorites,
      history: changes.history,
      playlists: changes.playlists,
      snapshots,
    });
    this._library = next;
    this.notifyListeners();
    if (this._loaded) this._queueSave(next);
    else this._changedBeforeLoad = true;
  }

  private _replace(id: number, transform: (playlist: SavedPlaylist) => SavedPlaylist, capture?: Song): void {
    const playlists = this._library.playlists.map((playlist) =>
      playlist.id === id ? transform(playlist) : playlist,
    );
    this._update({ playlists, capture });
  }

  private _queueSave(library: SavedLibrary): void {
    this._saves = this._saves
      .then(() => this.store.save(library))
      .catch(() => {
        // Each save writes the whole state, so the next one that succeeds makes up for this one.
        this.notifyListeners();
      });
  }

  private _liveSongs(): SongsByKey {
    this._songsByKey ??= new SongsByKey(this._index.songs);
    return this._songsByKey;
  }
}

function _nextId(playlists: readonly SavedPlaylist[]): number {
  let largest = 0;
  for (const playlist of playlists) largest = Math.max(largest, playlist.id);
  return largest + 1;
}

function _isPosition(position: number, length: number): boolean {
  return Number.isInteger(position) && position >= 0 && position < length;
}

/**
 * The stored library with the changes made before it arrived. Those changes started from the empty
 * library, so they only add: favorites are appended, playlists appended, plays put at the front of
 * the history and captures override older snapshots. Playlists created early keep the ids their
 * callers were given; a stored playlist with a clashing id takes a fresh one, which nobody can
 * have seen yet.
 */
function _mergeEarlyChanges(stored: SavedLibrary, early: SavedLibrary): SavedLibrary {
  const favorites = new Set(stored.favorites);
  for (const key of early.favorites) favorites.add(key);

  const earlyIds = new Set(early.playlists.map((playlist) => playlist.id));
  let nextId = Math.max(_nextId(stored.playlists), _nextId(early.playlists));
  const playlists = stored.playlists.map((playlist) =>
    earlyIds.has(playlist.id) ? new SavedPlaylist(nextId++, playlist.name, playlist.songs) : playlist,
  );
  playlists.push(...early.playlists);

  let history = stored.history;
  if (early.history.length > 0) {
    const played = new Set(early.history);
    history = [...early.history, ...stored.history.filter((key) => !played.has(key))].slice(0, historyLimit);
  }

  let snapshots = stored.snapshots;
  for (const song of early.snapshots.values()) snapshots = snapshots.withCapture(song);

  return new SavedLibrary({ favorites, playlists, history, snapshots });
}
