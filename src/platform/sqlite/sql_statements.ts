import type { InsertOptions, QueryOptions, SqlValue, WhereOptions } from './sqlite_driver.ts';

/** One statement with its bound arguments. */
export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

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
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  if (typeof value === 'number') {
    if (Number.isNaN(value)) throw new TypeError(`NaN cannot be stored in column "${column}" of ${table}`);
    return value;
  }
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

export function insertStatement(
  table: string,
  values: Readonly<Record<string, unknown>>,
  options?: InsertOptions,
): SqlStatement {
  const verb = options?.conflictAlgorithm === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  const keys = Object.keys(values);
  if (keys.length === 0) return { sql: `${verb} INTO ${quoteIdentifier(table)} DEFAULT VALUES`, args: [] };
  const columns = keys.map(quoteIdentifier).join(', ');
  const marks = keys.map(() => '?').join(', ');
  return {
    sql: `${verb} INTO ${quoteIdentifier(table)} (${columns}) VALUES (${marks})`,
    args: keys.map((key) => toSqlValue(values[key], key, table)),
  };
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
