import type { SqliteDatabaseFactory } from '../../platform/sqlite-database';
import { SingleRowJsonStore, UnreadableDocumentError } from '../storage/single-row-json-store';
import { PlaybackPreferences } from './playback-preferences';

export const playbackPreferencesFileName = 'aurvel_playback_preferences.db';

export interface PlaybackPreferencesStore {
  /** The saved preferences, or null when nothing was saved or the document cannot be read. */
  load(): Promise<PlaybackPreferences | null>;
  save(preferences: PlaybackPreferences): Promise<void>;
}

/** The playback preferences as one JSON document in row 1 of the table `preferences`. */
export class SqlitePlaybackPreferencesStore implements PlaybackPreferencesStore {
  private readonly _row: SingleRowJsonStore<PlaybackPreferences>;

  constructor(factory: SqliteDatabaseFactory, fileName = playbackPreferencesFileName) {
    this._row = new SingleRowJsonStore({
      factory,
      fileName,
      table: 'preferences',
      decode: PlaybackPreferences.fromJson,
    });
  }

  async load(): Promise<PlaybackPreferences | null> {
    try {
      return await this._row.load();
    } catch (error) {
      // The defaults then hold; the next save keeps the old document aside.
      if (error instanceof UnreadableDocumentError) return null;
      throw error;
    }
  }

  save(preferences: PlaybackPreferences): Promise<void> {
    return this._row.save(JSON.stringify(preferences.toJson()));
  }
}
