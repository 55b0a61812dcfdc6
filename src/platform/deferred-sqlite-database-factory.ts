import type { OpenDatabaseOptions, SqliteDatabase, SqliteDatabaseFactory } from './sqlite-database';

/**
 * Holds every open until `opened` settles, then hands it to `inner`: the page's first frame is
 * drawn before the database engine is fetched and started. A failed gate lets them through too.
 */
export class DeferredSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private readonly _gate: Promise<void>;

  constructor(
    private readonly _inner: SqliteDatabaseFactory,
    opened: Promise<unknown>,
  ) {
    this._gate = opened.then(
      () => {},
      () => {},
    );
  }

  databasesPath(): Promise<string> {
    return this._inner.databasesPath();
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    await this._gate;
    return this._inner.openDatabase(path, options);
  }
}
