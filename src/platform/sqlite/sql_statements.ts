import type { InsertOptions, QueryOptions, SqlStatement, SqlValue, WhereOptions } from './sqlite.ts';

export type { SqlStatement } from './sqlite.ts';

/** Quotes a table or column name, so no name can end the identifier and add SQL of its own. */
export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\u0000')) {
    throw new TypeError(`"${String(name)}" is not a valid SQL name`);
  }
  return `"${name.replaceAll('"', '""')}"`;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** Only values SQLite stores as they are pass; a boolean or an object is the caller's fault. */
export function toSqlValue(value: unknown, column: string, table: string): SqlValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) throw new TypeError(`NaN cannot be stored in column "${column}" of ${table}`);
    return value;
  }
  if (value === null || typeof value === 'bigint' || value instanceof Uint8Array) return value;
  throw new TypeError(
    `${kindOf(value)} cannot be stored in column "${column}" of ${table}; SQLite takes text, numbers, bytes or none`,
  );
}

export function checkArgs(args: readonly SqlValue[] | undefined): SqlValue[] {
  return (args ?? []).map((value, index) => toSqlValue(value, `?${index + 1}`, 'the arguments'));
}

function whereClause(options: WhereOptions | undefined): string {
  return options?.where ? ` WHERE ${options.where}` : '';
}

function buildInsertSql(verb: string, table: string, keys: readonly string[]): string {
  if (keys.length === 0) return `${verb} INTO ${quoteIdentifier(table)} DEFAULT VALUES`;
  const columns = keys.map(quoteIdentifier).join(', ');
  return `${verb} INTO ${quoteIdentifier(table)} (${columns}) VALUES (${keys.map(() => '?').join(', ')})`;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Builds insert statements, reusing the SQL while the rows keep the same table and columns: a
 * batch inserts thousands of such rows, and building their SQL once keeps the accessor path
 * close to a raw prepared-statement loop.
 */
export class InsertStatementBuilder {
  private last: { verb: string; table: string; keys: string[]; sql: string } | undefined;

  build(table: string, values: Readonly<Record<string, unknown>>, options?: InsertOptions): SqlStatement {
    const verb = options?.conflictAlgorithm === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
    const keys = Object.keys(values);
    const args: SqlValue[] = [];
    for (const key of keys) args.push(toSqlValue(values[key], key, table));
    const last = this.last;
    if (last && last.verb === verb && last.table === table && sameKeys(last.keys, keys)) {
      return { sql: last.sql, args };
    }
    const sql = buildInsertSql(verb, table, keys);
    this.last = { verb, table, keys, sql };
    return { sql, args };
  }
}

export function insertStatement(
  table: string,
  values: Readonly<Record<string, unknown>>,
  options?: InsertOptions,
): SqlStatement {
  return new InsertStatementBuilder().build(table, values, options);
}

export function updateStatement(
  table: string,
  values: Readonly<Record<string, unknown>>,
  options?: WhereOptions,
): SqlStatement {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new TypeError(`an update of ${table} needs at least one column`);
  const sets = keys.map((key) => `${quoteIdentifier(key)} = ?`).join(', ');
  return {
    sql: `UPDATE ${quoteIdentifier(table)} SET ${sets}${whereClause(options)}`,
    args: [...keys.map((key) => toSqlValue(values[key], key, table)), ...checkArgs(options?.whereArgs)],
  };
}

export function deleteStatement(table: string, options?: WhereOptions): SqlStatement {
  return {
    sql: `DELETE FROM ${quoteIdentifier(table)}${whereClause(options)}`,
    args: checkArgs(options?.whereArgs),
  };
}

export function queryStatement(table: string, options?: QueryOptions): SqlStatement {
  const columns = options?.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  const order = options?.orderBy ? ` ORDER BY ${options.orderBy}` : '';
  const limit = options?.limit === undefined ? '' : ` LIMIT ${Math.trunc(options.limit)}`;
  return {
    sql: `SELECT ${columns} FROM ${quoteIdentifier(table)}${whereClause(options)}${order}${limit}`,
    args: checkArgs(options?.whereArgs),
  };
}
