import type {
  OpenDatabaseOptions,
  SqliteDatabase,
  SqliteDatabaseFactory,
  SqlRow,
  SqlValue,
} from '../../../platform/sqlite-database';

export type SqlOperation = 'open' | 'query' | 'insert' | 'execute';

interface _Table {
  readonly key: string | undefined;
  readonly notNull: readonly string[];
  readonly rows: SqlRow[];
}

interface _File {
  version: number;
  readonly tables: Map<string, _Table>;
}

/**
 * Database files kept in memory for unit tests. It understands just what the stores ask of SQLite:
 * CREATE TABLE, conditions of the form `column = ?` joined by AND, and insert-or-replace on an
 * INTEGER PRIMARY KEY (assigned when absent). Anything else throws, so a store cannot come to rely
 * on SQL this double quietly gets wrong.
 */
export class InMemorySqliteDatabaseFactory implements SqliteDatabaseFactory {
  readonly files = new Map<string, _File>();
  /** Called before every operation; a test makes one fail by throwing from it. */
  beforeOperation: (operation: SqlOperation, path: string) => void = () => {};
  readonly opened: string[] = [];

  constructor(readonly folder = '/data/databases') {}

  async databasesPath(): Promise<string> {
    return this.folder;
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    this.beforeOperation('open', path);
    this.opened.push(path);
    let file = this.files.get(path);
    const database = new _InMemoryDatabase(this, path);
    if (file === undefined) {
      file = { version: 0, tables: new Map() };
      this.files.set(path, file);
      try {
        await options.onCreate(database, options.version);
      } catch (error) {
        // The schema is created in one transaction: a failed step leaves no file behind.
        this.files.delete(path);
        throw error;
      }
      file.version = options.version;
    }
    return database;
  }

  /** The rows of a table, live; tests read them and write into them to seed a file. */
  rows(path: string, table: string): SqlRow[] {
    const found = this.files.get(path)?.tables.get(table);
    if (found === undefined) throw new Error(`no table ${table} in ${path}`);
    return found.rows;
  }

  tableNames(path: string): string[] {
    return [...(this.files.get(path)?.tables.keys() ?? [])];
  }

  /** Creates a file as an earlier run would have left it. */
  seed(path: string, table: string, rows: SqlRow[]): void {
    const file: _File = { version: 1, tables: new Map() };
    file.tables.set(table, { key: 'id', notNull: ['value'], rows: [...rows] });
    this.files.set(path, file);
  }
}

class _InMemoryDatabase implements SqliteDatabase {
  private _closed = false;

  constructor(
    private readonly _factory: InMemorySqliteDatabaseFactory,
    private readonly _path: string,
  ) {}

  async query(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<SqlRow[]> {
    this._check('query');
    const columns = where.split(/\s+AND\s+/i).map((part) => {
      const match = /^\s*(\w+)\s*=\s*\?\s*$/.exec(part);
      if (match === null) throw new Error(`unsupported condition: ${where}`);
      return match[1]!;
    });
    if (columns.length !== whereArgs.length) throw new Error('wrong number of arguments');
    return this._table(table).rows.filter((row) =>
      columns.every((column, at) => row[column] === whereArgs[at]),
    );
  }

  async insertOrReplace(table: string, values: SqlRow): Promise<void> {
    this._check('insert');
    const found = this._table(table);
    for (const column of found.notNull) {
      if (values[column] === undefined || values[column] === null) throw new Error(`NOT NULL: ${column}`);
    }
    const row = { ...values };
    const key = found.key;
    if (key !== undefined) {
      if (row[key] === undefined || row[key] === null) {
        const ids = found.rows.map((other) => Number(other[key]));
        row[key] = Math.max(0, ...ids) + 1;
      }
      const at = found.rows.findIndex((other) => other[key] === row[key]);
      if (at >= 0) {
        found.rows[at] = row;
        return;
      }
    }
    found.rows.push(row);
  }

  async insertOrReplaceAll(table: string, rows: readonly SqlRow[]): Promise<void> {
    const columns = Object.keys(rows[0] ?? {})
      .sort()
      .join();
    if (rows.some((row) => Object.keys(row).sort().join() !== columns)) {
      throw new Error('Rows inserted together must have the same columns');
    }
    for (const row of rows) await this.insertOrReplace(table, row);
  }

  async execute(sql: string): Promise<void> {
    this._check('execute');
    const match = /^\s*CREATE TABLE (IF NOT EXISTS )?(\w+) \((.*)\)\s*$/is.exec(sql);
    if (match === null) throw new Error(`unsupported statement: ${sql}`);
    const [, ifNotExists, name, body] = match;
    const tables = this._factory.files.get(this._path)!.tables;
    if (tables.has(name!)) {
      if (ifNotExists) return;
      throw new Error(`table ${name} already exists`);
    }
    const definitions = body!.split(',').map((part) => part.trim());
    const key = definitions.find((part) => /^\w+ INTEGER PRIMARY KEY/i.test(part))?.split(' ')[0];
    const notNull = definitions.filter((part) => /NOT NULL/i.test(part)).map((part) => part.split(' ')[0]!);
    tables.set(name!, { key, notNull, rows: [] });
  }

  async close(): Promise<void> {
    this._closed = true;
  }

  private _check(operation: SqlOperation): void {
    if (this._closed) throw new Error('database closed');
    this._factory.beforeOperation(operation, this._path);
  }

  private _table(name: string): _Table {
    const found = this._factory.files.get(this._path)?.tables.get(name);
    if (found === undefined) throw new Error(`no such table: ${name}`);
    return found;
  }
}
