/**
 * The app's own storage. Paths are absolute, with "/" between names; a file's path is its
 * directory's path, "/" and its name.
 */
export interface Directories {
  /** The folder that holds the app's databases. */
  databasesPath(): Promise<string>;
  /** A folder for files the app can make again; the platform may clear it while the app is not running. */
  temporaryPath(): Promise<string>;
  /**
   * Makes a new, empty directory inside `parent` whose name is `prefix` followed by a suffix the
   * platform chooses so that no other directory has the name; gives its path.
   */
  createUniqueDirectory(parent: string, prefix: string): Promise<string>;
  /** Writes `bytes` as the whole file at `path`, replacing it; completes once they are flushed to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file at `path`, or null when there is no file there. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** A URI by which the platform's services, such as the media session, can read the file at `path`. */
  fileUri(path: string): Promise<string>;
}
