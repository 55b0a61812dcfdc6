import type { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import { relinkDurationTolerance } from './relink-tolerance';
import { SavedLibrary, SavedPlaylist } from './saved-library';
import { Slicer } from './slicer';

/**
 * The collections with the keys of songs that left the device pointed at the one song that
 * appeared in their place: an available song of `next` with the same title, artist and album as
 * the old key's snapshot and a length within 2 s. A song of `previous` (available there) has not
 * appeared, so a copy that was already on the device never takes over. Two candidates for one key,
 * or two keys for one candidate, leave everything as it was. Keys are rewritten in the playlists,
 * the favorites and the history and the new songs are captured; nothing else changes.
 * `undefined` when no key is rewritten.
 */
export async function relinkedLibrary(
  library: SavedLibrary,
  previous: LibraryIndex,
  next: LibraryIndex,
  slicer = new Slicer(),
): Promise<SavedLibrary | undefined> {
  // Not an await per song: tens of thousands of promises would make garbage collections of their own.
  let count = 0;
  const due = (): boolean => ++count % 128 === 0;
  const live = new Set<string>();
  for (const song of next.songs) {
    if (song.isAvailable) live.add(song.key);
    if (due()) await slicer.check();
  }

  // Snapshots of referenced keys that no longer play, grouped by title for the candidate walk.
  const vanished = new Map<string, _Vanished[]>();
  const seen = new Set<string>();
  const consider = (key: string): void => {
    if (live.has(key) || seen.has(key)) return;
    seen.add(key);
    const snapshot = library.snapshots.get(key);
    if (snapshot === undefined) return;
    // The key it is referenced by, which a snapshot filed under another key does not carry.
    const old = { key, song: snapshot };
    const sameTitle = vanished.get(snapshot.title);
    if (sameTitle === undefined) vanished.set(snapshot.title, [old]);
    else sameTitle.push(old);
  };
  for (const playlist of library.playlists) {
    for (const key of playlist.songs) {
      consider(key);
      if (due()) await slicer.check();
    }
  }
  for (const key of library.favorites) consider(key);
  for (const key of library.history) consider(key);
  if (vanished.size === 0) return undefined;

  const before = new Set<string>();
  for (const song of previous.songs) {
    if (song.isAvailable) before.add(song.key);
    if (due()) await slicer.check();
  }

  const matches = new Map<string, Song[]>();
  const claims = new Map<string, number>();
  for (const song of next.songs) {
    if (due()) await slicer.check();
    if (!song.isAvailable || before.has(song.key)) continue;
    const sameTitle = vanished.get(song.title);
    if (sameTitle === undefined) continue;
    for (const old of sameTitle) {
      if (!_sameSong(old.song, song)) continue;
      const found = matches.get(old.key);
      if (found === undefined) matches.set(old.key, [song]);
      else found.push(song);
      claims.set(song.key, (claims.get(song.key) ?? 0) + 1);
    }
  }

  const relinked = new Map<string, Song>();
  for (const [oldKey, found] of matches) {
    if (found.length === 1 && claims.get(found[0]!.key) === 1) relinked.set(oldKey, found[0]!);
  }
  if (relinked.size === 0) return undefined;
  return _rewritten(library, relinked, slicer);
}

interface _Vanished {
  readonly key: string;
  readonly song: Song;
}

function _sameSong(old: Song, song: Song): boolean {
  return (
    old.artist === song.artist &&
    old.album === song.album &&
    Math.abs(old.duration - song.duration) <= relinkDurationTolerance
  );
}

async function _rewritten(
  library: SavedLibrary,
  relinked: ReadonlyMap<string, Song>,
  slicer: Slicer,
): Promise<SavedLibrary> {
  const key = (old: string): string => relinked.get(old)?.key ?? old;
  const playlists: SavedPlaylist[] = [];
  for (const playlist of library.playlists) {
    await slicer.check();
    playlists.push(
      playlist.songs.some((old) => relinked.has(old))
        ? new SavedPlaylist(playlist.id, playlist.name, playlist.songs.map(key))
        : playlist,
    );
  }
  // A set keeps the first place of a key that now occurs twice.
  const favorites = new Set<string>();
  for (const old of library.favorites) favorites.add(key(old));
  const history = [...new Set(library.history.map(key))];
  const snapshots = await library.snapshots.withCaptures([...relinked.values()], () => slicer.check());
  return new SavedLibrary({ favorites, playlists, history, snapshots });
}
