import type { MusicLibrarySource } from '../data/music-library-source';
import type { Song } from '../domain/song';

/** A song's artwork as it is being fetched: the encoded image bytes, or null when it has none. */
export type ArtworkLoad = Promise<Uint8Array | null>;

/**
 * The loads of the most recently requested songs' artwork, pending or finished, keyed by song key:
 * everything a load ends with stays cached, failures included, so each song is fetched once while
 * it is in use and concurrent requests share one platform call.
 */
export class ArtworkCache {
  static readonly capacity = 128;

  /** Least recently requested first. */
  private readonly _entries = new Map<string, ArtworkLoad>();

  constructor(readonly source: MusicLibrarySource) {}

  get(song: Song): ArtworkLoad {
    let load = this._entries.get(song.key);
    if (load) {
      this._entries.delete(song.key);
    } else {
      if (this._entries.size >= ArtworkCache.capacity)
        this._entries.delete(this._entries.keys().next().value!);
      load = this._load(song);
    }
    this._entries.set(song.key, load);
    return load;
  }

  /** Forgets every entry; loads already handed out run on, and the next request of any song fetches again. */
  clear(): void {
    this._entries.clear();
  }

  private _load(song: Song): ArtworkLoad {
    let load: ArtworkLoad;
    try {
      load = this.source.loadArtwork(song.uri);
    } catch (error) {
      load = Promise.reject(error);
    }
    // A cached failure may wait a long time for its next requester; it is not an unhandled one.
    load.catch(() => {});
    return load;
  }
}
