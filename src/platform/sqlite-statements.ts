import type { SqlRow, SqlValue } from './sqlite-database';

/** A statement and the values bound to its `?` placeholders. */
export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

const _identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** `name` in double quotes; anything but a plain identifier is refused, so a name never changes the SQL. */
export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string' || !_identifier.test(name)) {
    throw new Error(
      `Not a valid SQL identifier: ${typeof name === 'string' ? JSON.stringify(name) : String(name)}`,
    );
  }
  return `"${name}"`;
}

/** Throws unless `value` is one of the types a column holds. */
export function checkSqlValue(value: unknown): asserts value is SqlValue {
  if (
    value === null ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'string' ||
    value instanceof Uint8Array
  ) {
    return;
  }
  throw new Error(`Not an SQL value: ${value === undefined ? 'undefined' : typeof value}`);
}

/** `SELECT *` from `table` where `where` holds (every row when `where` is empty). */
export function selectStatement(table: string, where: string, whereArgs: readonly SqlValue[]): SqlStatement {
  const from = `SELECT * FROM ${quoteIdentifier(table)}`;
  // One expression only: a second statement after a ";" would run on one engine and be dropped by another.
  if (where.includes(';')) throw new Error(`A where clause holds one expression, without ";": ${where}`);
  for (const value of whereArgs) checkSqlValue(value);
  return { sql: where.trim() === '' ? from : `${from} WHERE ${where}`, args: [...whereArgs] };
}

// Values bound by one statement at most: the lowest limit of the SQLite builds the app runs on.
const _maxArgs = 999;

/** The statements that insert `rows` (each with the same columns), as few as the bound-value limit allows. */
export function insertOrReplaceAllStatements(table: string, rows: readonly SqlRow[]): SqlStatement[] {
  if (rows.length === 0) return [];
  const quotedTable = quoteIdentifier(table);
  const columns = Object.keys(rows[0]!);
  if (columns.length === 0) throw new Error(`No values to insert into ${quotedTable}`);
  const names = columns.map(quoteIdentifier).join(', ');
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const perStatement = Math.max(1, Math.floor(_maxArgs / columns.length));
  const statements: SqlStatement[] = [];
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    const args: SqlValue[] = [];
    for (const row of chunk) {
      const keys = Object.keys(row);
      if (keys.length !== columns.length || keys.some((key) => !Object.hasOwn(rows[0]!, key))) {
        throw new Error(`Rows inserted together into ${quotedTable} must have the same columns`);
      }
      for (const column of columns) {
        const value = row[column];
        checkSqlValue(value);
        args.push(value);
      }
    }
    statements.push({
      sql: `INSERT OR REPLACE INTO ${quotedTable} (${names}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      args,
    });
  }
  return statements;
}

export function insertOrReplaceStatement(table: string, values: SqlRow): SqlStatement {
  const quotedTable = quoteIdentifier(table);
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error(`No values to insert into ${quotedTable}`);
  const names = columns.map(quoteIdentifier).join(', ');
  const args = columns.map((column) => {
    const value = values[column];
    checkSqlValue(value);
    return value;
  });
  const placeholders = columns.map(() => '?').join(', ');
  return { sql: `INSERT OR REPLACE INTO ${quotedTable} (${names}) VALUES (${placeholders})`, args };
}
