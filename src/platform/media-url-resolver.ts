import { parseSongContentUri, songMediaPath } from './media-library-contract';

/**
 * Turns a song's content URI into an address a media element can play. The host's media store
 * serves songs at a route of its own; the browser's store hands out an object URL of the file,
 * which holds the file open until it is released.
 */
export interface MediaUrlResolver {
  /** The playable address of `uri`, or null when it names no song of this store. */
  resolve(uri: string): Promise<string | null>;
  /** Says that the caller no longer needs an address it resolved for `uri`; one call per resolve. */
  release(uri: string): void;
}

/** The host's media route. The one place where the page builds the address of a host's song. */
export const hostMediaUrls: MediaUrlResolver = {
  async resolve(uri) {
    const song = parseSongContentUri(uri);
    return song ? songMediaPath(song.volume, song.id) : null;
  },
  release() {},
};
