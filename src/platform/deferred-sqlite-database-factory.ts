import type { OpenDatabaseOptions, SqliteDatabase, SqliteDatabaseFactory } from './sqlite-database';

/**
 * Holds every open until `opened` settles, then hands it to `inner`: the page's first frame is
 * drawn before the database engine is fetched and started. A failed gate lets them through too.
 * `inner` may be given as a loader (its code fetched only once the gate has opened); a load that
 * fails fails the opens waiting for it, and the next open loads again.
 */
export class DeferredSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private readonly _gate: Promise<void>;
  private _inner: SqliteDatabaseFactory | Promise<SqliteDatabaseFactory> | null;
  private readonly _load: (() => Promise<SqliteDatabaseFactory>) | null;

  constructor(
    inner: SqliteDatabaseFactory | (() => Promise<SqliteDatabaseFactory>),
    opened: Promise<unknown>,
  ) {
    this._inner = typeof inner === 'function' ? null : inner;
    this._load = typeof inner === 'function' ? inner : null;
    this._gate = opened.then(
      () => {},
      () => {},
    );
  }

  async databasesPath(): Promise<string> {
    return (await this._loaded()).databasesPath();
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    await this._gate;
    return (await this._loaded()).openDatabase(path, options);
  }

  private async _loaded(): Promise<SqliteDatabaseFactory> {
    if (this._inner === null) {
      await this._gate;
      this._inner ??= this._load!().then(
        (factory) => {
          this._inner = factory;
          return factory;
        },
        (error: unknown) => {
          this._inner = null;
          throw error;
        },
      );
    }
    return this._inner;
  }
}
