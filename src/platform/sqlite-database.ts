/** A value SQLite stores in one column. */
export type SqlValue = null | number | bigint | string | Uint8Array;

export type SqlRow = { readonly [column: string]: SqlValue };

/**
 * An open database file. Table and column names come from the app's own code, never from stored or
 * outside data; every value travels as a bound argument.
 */
export interface SqliteDatabase {
  /** Rows of `table` that satisfy `where`, whose `?` placeholders take `whereArgs` in order. */
  query(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inserts one row; a row with the same key is replaced. */
  insertOrReplace(table: string, values: SqlRow): Promise<void>;
  /** Inserts rows that have the same columns, a few statements for all of them rather than one
   *  call each; rows with the same key are replaced, a later one replacing an earlier. */
  insertOrReplaceAll(table: string, rows: readonly SqlRow[]): Promise<void>;
  /** Runs statements without results, such as the CREATE TABLE of the on-create step. */
  execute(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  readonly version: number;
  /** Runs once, inside the transaction that creates the file's schema, when the file is new. */
  readonly onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
}

/** Opens the app's database files; the handles stay open for the life of the process. */
export interface SqliteDatabaseFactory {
  /** The folder that holds the app's databases; a file's path is this, "/" and its name. */
  databasesPath(): Promise<string>;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}
