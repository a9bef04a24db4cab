import { DateTime } from './date_time.ts';

/** A record's map form: the keys are the cloud field names and the local column names at once. */
export type JsonMap = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'none';
  if (value === undefined) return 'nothing (missing)';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the real number ${value}`;
  return `a ${typeof value}`;
}

function fail(model: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${model}: "${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** Reads the fields of one record, naming the record in every failure. */
export class JsonReader {
  constructor(
    private readonly json: JsonMap,
    private readonly model: string,
  ) {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`${model}: expected a string-keyed map, got ${kindOf(json)}`);
    }
  }

  text(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') fail(this.model, key, 'a text', value);
    return value;
  }

  /** Missing or none gives the empty text. */
  textOrEmpty(key: string): string {
    const value = this.json[key];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') fail(this.model, key, 'a text', value);
    return value;
  }

  /** Missing, none or the empty text gives none. */
  textOrNone(key: string): string | null {
    const value = this.json[key];
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string') fail(this.model, key, 'a text', value);
    return value;
  }

  boolean(key: string): boolean {
    const value = this.json[key];
    if (typeof value !== 'boolean') fail(this.model, key, 'a boolean', value);
    return value;
  }

  /** JS cannot tell 2 from 2.0, so any number that is a whole number passes. */
  integer(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) fail(this.model, key, 'an integer', value);
    return value;
  }

  dateTime(key: string): DateTime {
    const value = this.json[key];
    if (typeof value !== 'string') fail(this.model, key, 'an ISO-8601 date-time text', value);
    const parsed = DateTime.tryParse(value);
    if (!parsed) throw new TypeError(`${this.model}: "${key}" must be an ISO-8601 date-time, got "${value}"`);
    return parsed;
  }

  /** Missing or none gives none. */
  dateTimeOrNone(key: string): DateTime | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    return this.dateTime(key);
  }

  /** Missing or none gives an empty list; a fresh frozen copy, never the caller's list. */
  textList(key: string): readonly string[] {
    const value = this.json[key];
    if (value === undefined || value === null) return Object.freeze([]);
    if (!Array.isArray(value)) fail(this.model, key, 'a list of texts', value);
    const copy: string[] = [];
    value.forEach((element, index) => {
      if (typeof element !== 'string') fail(this.model, `${key}[${index}]`, 'a text', element);
      copy.push(element);
    });
    return Object.freeze(copy);
  }

  /** Taken as it comes; missing gives none. */
  any(key: string): unknown {
    const value = this.json[key];
    return value === undefined ? null : value;
  }
}
