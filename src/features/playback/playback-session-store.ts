import type { SqliteDatabaseFactory } from '../../platform/sqlite-database';
import { SingleRowJsonStore, UnreadableDocumentError } from '../storage/single-row-json-store';
import { PlaybackSession } from './playback-session';

export const playbackFileName = 'aurvel_playback.db';

/** The last playback session as one JSON document in row 1 of the table `session`. */
export class PlaybackSessionStore {
  private readonly _row: SingleRowJsonStore<PlaybackSession>;

  constructor(factory: SqliteDatabaseFactory, fileName = playbackFileName) {
    this._row = new SingleRowJsonStore({
      factory,
      fileName,
      table: 'session',
      decode: PlaybackSession.fromJson,
    });
  }

  get fileName(): string {
    return this._row.fileName;
  }

  /**
   * The saved session; null when nothing was saved or the stored document cannot be read, in which
   * case the app simply starts empty. Failing to open or query the file is passed on.
   */
  async load(): Promise<PlaybackSession | null> {
    try {
      return await this._row.load();
    } catch (error) {
      if (error instanceof UnreadableDocumentError) return null;
      throw error;
    }
  }

  save(session: PlaybackSession): Promise<void> {
    return this.saveJson(JSON.stringify(session.toJson()));
  }

  /** Saves a session already encoded as `JSON.stringify(session.toJson())`. */
  saveJson(json: string): Promise<void> {
    return this._row.save(json);
  }
}
