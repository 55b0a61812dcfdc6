import type { SqliteDatabaseFactory } from '../../platform/sqlite-database';
import { SingleRowJsonStore } from '../storage/single-row-json-store';
import { PlayerStudioPreferences } from './player-studio-preferences';

export const playerStudioFileName = 'aurvel_player_studio.db';

export interface PlayerStudioStore {
  /** The saved preferences, the defaults when nothing was saved; fails when the row is not a JSON object. */
  load(): Promise<PlayerStudioPreferences>;
  save(preferences: PlayerStudioPreferences): Promise<void>;
}

/** The preferences as one JSON document in row 1 of the table `preferences`. */
export class SqlitePlayerStudioStore implements PlayerStudioStore {
  private readonly _row: SingleRowJsonStore<PlayerStudioPreferences>;

  constructor(factory: SqliteDatabaseFactory, fileName = playerStudioFileName) {
    this._row = new SingleRowJsonStore({
      factory,
      fileName,
      table: 'preferences',
      decode: PlayerStudioPreferences.fromJson,
    });
  }

  async load(): Promise<PlayerStudioPreferences> {
    return (await this._row.load()) ?? PlayerStudioPreferences.defaults;
  }

  save(preferences: PlayerStudioPreferences): Promise<void> {
    return this._row.save(JSON.stringify(preferences.toJson()));
  }
}
