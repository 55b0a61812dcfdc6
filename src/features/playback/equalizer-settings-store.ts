import type { SqliteDatabaseFactory } from '../../platform/sqlite-database';
import { SingleRowJsonStore, UnreadableDocumentError } from '../storage/single-row-json-store';
import { EqualizerSettings } from './equalizer-settings';

export const soundFileName = 'aurvel_sound.db';

export interface EqualizerSettingsStore {
  /** The saved settings, or null when nothing was saved or the stored document cannot be read. */
  load(): Promise<EqualizerSettings | null>;
  save(settings: EqualizerSettings): Promise<void>;
}

/** The equalizer settings as one JSON document in row 1 of the table `equalizer`. */
export class SqliteEqualizerSettingsStore implements EqualizerSettingsStore {
  private readonly _row: SingleRowJsonStore<EqualizerSettings>;

  constructor(factory: SqliteDatabaseFactory, fileName = soundFileName) {
    this._row = new SingleRowJsonStore({
      factory,
      fileName,
      table: 'equalizer',
      decode: EqualizerSettings.fromJson,
    });
  }

  async load(): Promise<EqualizerSettings | null> {
    try {
      return await this._row.load();
    } catch (error) {
      // The equalizer then starts as the device has it; the next save keeps the old document aside.
      if (error instanceof UnreadableDocumentError) return null;
      throw error;
    }
  }

  save(settings: EqualizerSettings): Promise<void> {
    return this._row.save(JSON.stringify(settings.toJson()));
  }
}
