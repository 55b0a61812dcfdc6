import type { Song } from './song';

/**
 * The songs of a list found by key, the first with a key winning, as a walk of the list in order
 * would find it. Songs are held by their numeric id, with the few whose id another volume already
 * holds kept by key: building it hashes no key text, which at 50,000 songs made the first Home of a
 * start wait for a map of every key.
 */
export class SongsByKey {
  private readonly _byId = new Map<number, Song>();
  private readonly _others = new Map<string, Song>();

  constructor(songs: readonly Song[]) {
    for (const song of songs) {
      const held = this._byId.get(song.id);
      if (held === undefined) this._byId.set(song.id, song);
      else if (held.volume !== song.volume && !this._others.has(song.key)) this._others.set(song.key, song);
    }
  }

  get(key: string): Song | undefined {
    const cut = key.lastIndexOf(':');
    const song = this._byId.get(Number(key.slice(cut + 1)));
    if (song !== undefined && song.key === key) return song;
    return this._others.get(key);
  }
}
