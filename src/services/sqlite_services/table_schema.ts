import type { JsonMap } from '../../models/json_fields.ts';

export interface ColumnDefinition {
  readonly name: string;
  /** The declared type and constraints, as they stand in the CREATE TABLE statement. */
  readonly definition: string;
}

export interface TableSchema {
  readonly name: string;
  readonly columns: readonly ColumnDefinition[];
  readonly columnNames: ReadonlySet<string>;
}

function table(name: string, columns: Array<[string, string]>): TableSchema {
  return Object.freeze({
    name,
    columns: Object.freeze(
      columns.map(([column, definition]) => Object.freeze({ name: column, definition })),
    ),
    columnNames: new Set(columns.map(([column]) => column)),
  });
}

const counterColumns: Array<[string, string]> = [
  ['id', 'TEXT PRIMARY KEY'],
  ['img_id', 'TEXT NOT NULL'],
  ['img_url', 'TEXT NOT NULL'],
  ['isDeleted', 'BOOLEAN NOT NULL'],
  ['counter', 'INTEGER NOT NULL'],
  ['category_id', 'TEXT NOT NULL'],
  ['user_id', 'TEXT NOT NULL'],
  ['createdAt', 'TEXT NOT NULL'],
];

const bookmarkColumns: Array<[string, string]> = [
  ['id', 'TEXT PRIMARY KEY'],
  ['img_id', 'TEXT NOT NULL'],
  ['img_url', 'TEXT NOT NULL'],
  ['isDeleted', 'BOOLEAN NOT NULL'],
  ['category_id', 'TEXT NOT NULL'],
  ['user_id', 'TEXT NOT NULL'],
  ['createdAt', 'TEXT NOT NULL'],
];

export const userTable = table('userTable', [
  ['userId', 'TEXT NOT NULL'],
  ['name', 'TEXT NOT NULL'],
  ['email', 'TEXT NOT NULL'],
  ['enableNotification', 'BOOLEAN NOT NULL'],
  ['mobileNumber', 'TEXT'],
  ['photo', 'TEXT NOT NULL'],
]);

export const tokenTable = table('tokenTable', [
  ['id', 'TEXT NOT NULL'],
  ['lastActive', 'TEXT NOT NULL'],
  ['user_id', 'TEXT NOT NULL'],
  ['deviceId', 'TEXT'],
  ['token', 'TEXT NOT NULL'],
]);

export const imageTable = table('ImageTable', [
  ['id', 'TEXT PRIMARY KEY'],
  ['name', 'TEXT'],
  ['description', 'TEXT'],
  ['isPremium', 'BOOLEAN NOT NULL'],
  ['url', 'TEXT NOT NULL'],
  ['categoryId', 'TEXT'],
  ['tags', 'TEXT'],
  ['dominantColours', 'TEXT'],
  ['gridUrl', 'TEXT'],
  ['gridSmallUrl', 'TEXT'],
]);

export const categoryTable = table('CategoryTable', [
  ['id', 'TEXT PRIMARY KEY'],
  ['createdAt', 'TEXT NOT NULL'],
  ['deletedAt', 'TEXT'],
  ['isDeleted', 'BOOLEAN NOT NULL DEFAULT 0'],
  ['description', 'TEXT'],
  ['title', 'TEXT'],
  ['url', 'TEXT NOT NULL'],
  ['updatedAt', 'TEXT'],
]);

export const viewTable = table('viewTable', counterColumns);
export const saveTable = table('saveTable', bookmarkColumns);
export const shareTable = table('shareTable', counterColumns);
export const setTable = table('setTable', counterColumns);
export const likeTable = table('likeTable', bookmarkColumns);

export const settingTable = table('settingTable', [
  ['id', 'TEXT PRIMARY KEY'],
  ['activate_Ads', 'BOOLEAN NOT NULL'],
  ['activate_Home_section', 'BOOLEAN NOT NULL'],
  ['activate_Premium', 'BOOLEAN NOT NULL'],
  ['see_Liked', 'BOOLEAN NOT NULL'],
  ['enable_Saved', 'BOOLEAN NOT NULL'],
  ['share_Image', 'BOOLEAN NOT NULL'],
  ['update_Images', 'BOOLEAN NOT NULL'],
  ['section_Type', 'TEXT NOT NULL'],
  ['updatedAt', 'TEXT NOT NULL'],
]);

/**
 * Which of the user's cloud collections ("Likes", "Saves") this database has loaded, and for whom: an
 * empty local table then means the user has none, not that they were never fetched.
 */
export const syncTable = table('syncTable', [
  ['collection', 'TEXT PRIMARY KEY'],
  ['user_id', 'TEXT NOT NULL'],
]);

/** The tables in the order a new database creates them. */
export const allTables: readonly TableSchema[] = Object.freeze([
  userTable,
  tokenTable,
  imageTable,
  categoryTable,
  viewTable,
  saveTable,
  shareTable,
  setTable,
  likeTable,
  settingTable,
  syncTable,
]);

export function createTableStatement(schema: TableSchema): string {
  const columns = schema.columns.map((column) => `${column.name} ${column.definition}`).join(', ');
  return `CREATE TABLE ${schema.name} (${columns})`;
}

/** A map key that is not a column of the table it was meant for. */
export class UnknownColumnError extends Error {
  override readonly name = 'UnknownColumnError';

  constructor(
    readonly key: string,
    readonly table: string,
  ) {
    super(`"${key}" is not a column of ${table}`);
  }
}

/**
 * Column names reach SQL only from the table's own list, so no document field name can change
 * a statement; a stray key fails before anything is written.
 */
export function checkColumns(schema: TableSchema, map: JsonMap): JsonMap {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new TypeError(`a row of ${schema.name} must be a string-keyed map`);
  }
  for (const key of Object.keys(map)) {
    if (!schema.columnNames.has(key)) throw new UnknownColumnError(key, schema.name);
  }
  return map;
}

/** 1 for true and 0 for false; anything else fails naming the key and the table. */
export function booleanToFlag(value: unknown, key: string, table: string): 0 | 1 {
  if (typeof value !== 'boolean') {
    const kind = value === undefined ? 'nothing (missing)' : value === null ? 'none' : `a ${typeof value}`;
    throw new TypeError(`${table}: "${key}" must be a boolean, got ${kind}`);
  }
  return value ? 1 : 0;
}

/** True exactly when the stored value is 1. */
export function flagToBoolean(value: unknown): boolean {
  return value === 1 || value === 1n;
}

/**
 * One statement that gives a whole table as a single JSON text (a list of row objects), built by
 * SQLite itself: a catalogue-sized read then crosses from the engine as one value instead of one per
 * row and column. Only for tables whose columns hold text, integers within 2^53 and nulls, which JSON
 * carries exactly.
 */
export function selectAllAsJsonStatement(schema: TableSchema): string {
  const fields = schema.columns.map((column) => `'${column.name}', ${column.name}`).join(', ');
  return `SELECT json_group_array(json_object(${fields})) AS rows FROM ${schema.name}`;
}
