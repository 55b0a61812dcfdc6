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
