import { invalidArgument } from '../errors.ts';

/** A Firestore value in its REST JSON form, normalised: integers as canonical decimal text, timestamps in UTC with microseconds. */
export type Value =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Firestore nests maps and arrays at most this deep. */
const MAX_DEPTH = 20;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseInteger(raw: unknown, where: string): bigint {
  let parsed: bigint;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) parsed = BigInt(raw);
  else if (typeof raw === 'string' && /^-?\d{1,20}$/.test(raw)) parsed = BigInt(raw);
  else
    throw invalidArgument(
      `Invalid value at '${where}': expected a 64-bit integer, got ${JSON.stringify(raw)}.`,
    );
  if (parsed < INT64_MIN || parsed > INT64_MAX) {
    throw invalidArgument(`Invalid value at '${where}': ${raw} is out of the 64-bit integer range.`);
  }
  return parsed;
}

const TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;

/** Seconds since the epoch and microseconds within the second. */
export interface Instant {
  seconds: number;
  micros: number;
}

export function parseTimestamp(raw: unknown, where: string): Instant {
  const bad = () =>
    invalidArgument(
      `Invalid value at '${where}': expected an RFC 3339 timestamp, got ${JSON.stringify(raw)}.`,
    );
  if (typeof raw !== 'string') throw bad();
  const m = TIMESTAMP_PATTERN.exec(raw);
  if (!m) throw bad();
  const [, y, mo, d, h, mi, s, fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    throw bad();
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(Number(h), Number(mi), Number(s), 0);
  if (date.getUTCDate() !== day) throw bad();
  let seconds = Math.floor(date.getTime() / 1000);
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    seconds -= sign * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
  }
  // Firestore keeps microseconds: further digits are dropped, not rounded.
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
    throw invalidArgument(`Invalid value at '${where}': timestamp ${raw} is outside years 1 to 9999.`);
  }
  return { seconds, micros };
}

const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

export function formatTimestamp(instant: Instant): string {
  const date = new Date(instant.seconds * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(instant.micros, 6)}Z`
  );
}

export function instantFromMicros(micros: bigint): Instant {
  const seconds = micros / 1_000_000n;
  const rest = micros % 1_000_000n;
  return rest < 0n
    ? { seconds: Number(seconds) - 1, micros: Number(rest + 1_000_000n) }
    : { seconds: Number(seconds), micros: Number(rest) };
}

export function timestampFromMicros(micros: bigint): string {
  return formatTimestamp(instantFromMicros(micros));
}

export function microsFromTimestamp(text: string): bigint {
  const instant = parseTimestamp(text, 'timestamp');
  return BigInt(instant.seconds) * 1_000_000n + BigInt(instant.micros);
}

const BASE64_PATTERN = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Checks a value from a request and gives its normalised form; a bad shape is an INVALID_ARGUMENT error. */
export function parseValue(raw: unknown, where: string, depth = 0, inArray = false): Value {
  if (depth > MAX_DEPTH) {
    throw invalidArgument(`Invalid value at '${where}': maps and arrays nest more than ${MAX_DEPTH} levels.`);
  }
  if (!isRecord(raw)) throw invalidArgument(`Invalid value at '${where}': expected a value object.`);
  const keys = Object.keys(raw);
  if (keys.length !== 1) {
    throw invalidArgument(`Invalid value at '${where}': a value has exactly one kind, got ${keys.length}.`);
  }
  const kind = keys[0];
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) break;
      return { nullValue: 'NULL_VALUE' };
    case 'booleanValue':
      if (typeof v !== 'boolean') break;
      return { booleanValue: v };
    case 'integerValue':
      return { integerValue: parseInteger(v, where).toString() };
    case 'doubleValue': {
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      const n =
        typeof v === 'number'
          ? v
          : typeof v === 'string' && /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(v)
            ? Number(v)
            : null;
      if (n === null) break;
      // JSON has no infinity: a number that overflowed on the way in was not meant as one.
      if (!Number.isFinite(n)) {
        throw invalidArgument(
          `Invalid value at '${where}': ${typeof v === 'string' ? v : 'the number'} does not fit in a double; send "Infinity" or "-Infinity" for an infinite value.`,
        );
      }
      return { doubleValue: n };
    }
    case 'timestampValue':
      return { timestampValue: formatTimestamp(parseTimestamp(v, where)) };
    case 'stringValue':
      if (typeof v !== 'string') break;
      return { stringValue: v };
    case 'bytesValue':
      if (typeof v !== 'string' || !BASE64_PATTERN.test(v)) break;
      return { bytesValue: v };
    case 'referenceValue':
      if (typeof v !== 'string' || v.length === 0) break;
      return { referenceValue: v };
    case 'geoPointValue': {
      if (!isRecord(v)) break;
      const latitude = v.latitude ?? 0;
      const longitude = v.longitude ?? 0;
      if (typeof latitude !== 'number' || typeof longitude !== 'number') break;
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) break;
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (inArray)
        throw invalidArgument(`Invalid value at '${where}': an array cannot directly hold an array.`);
      if (!isRecord(v)) break;
      const values = v.values ?? [];
      if (!Array.isArray(values)) break;
      return {
        arrayValue: { values: values.map((item, i) => parseValue(item, `${where}[${i}]`, depth + 1, true)) },
      };
    }
    case 'mapValue': {
      if (!isRecord(v)) break;
      return { mapValue: { fields: parseFields(v.fields ?? {}, where, depth + 1) } };
    }
    default:
      throw invalidArgument(`Invalid value at '${where}': unknown value kind "${kind}".`);
  }
  throw invalidArgument(`Invalid value at '${where}': bad ${kind} ${JSON.stringify(v)}.`);
}

/** Firestore reserves field names of the form __name__ (and `__proto__` is not a plain key in JavaScript). */
const RESERVED_FIELD_NAME = /^__.*__$/;

function checkFieldName(name: string, where: string): void {
  if (RESERVED_FIELD_NAME.test(name)) {
    throw invalidArgument(
      `Invalid field name "${name}"${where ? ` at '${where}'` : ''}: names of the form __name__ are reserved.`,
    );
  }
  if (Buffer.byteLength(name, 'utf8') > MAX_FIELD_NAME_BYTES) {
    throw invalidArgument(`Invalid field name at '${where}': longer than ${MAX_FIELD_NAME_BYTES} bytes.`);
  }
}

/** Firestore's own limit for one field name. */
const MAX_FIELD_NAME_BYTES = 1500;

export function parseFields(raw: unknown, where: string, depth = 0): Fields {
  if (!isRecord(raw)) throw invalidArgument(`Invalid value at '${where}': fields must be an object.`);
  const fields: Fields = {};
  for (const [key, value] of Object.entries(raw)) {
    checkFieldName(key, where);
    fields[key] = parseValue(value, where ? `${where}.${key}` : key, depth);
  }
  return fields;
}

// Firestore orders numbers of both kinds together, so 1 and 1.0 are equal.
function numericOf(value: Value): { int?: bigint; double?: number } | null {
  if ('integerValue' in value) return { int: BigInt(value.integerValue) };
  if ('doubleValue' in value) {
    const d = value.doubleValue;
    return { double: typeof d === 'number' ? d : Number(d) };
  }
  return null;
}

export function valuesEqual(a: Value, b: Value): boolean {
  const na = numericOf(a);
  const nb = numericOf(b);
  if (na && nb) {
    if (na.int !== undefined && nb.int !== undefined) return na.int === nb.int;
    const x = na.double ?? Number(na.int);
    const y = nb.double ?? Number(nb.int);
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    // An integer equals a double only when the double holds it exactly.
    const int = na.int ?? nb.int;
    const dbl = na.double ?? nb.double;
    if (int !== undefined && dbl !== undefined) return Number.isInteger(dbl) && BigInt(dbl) === int;
    return x === y;
  }
  if (na || nb) return false;
  if ('timestampValue' in a && 'timestampValue' in b) return a.timestampValue === b.timestampValue;
  if ('arrayValue' in a && 'arrayValue' in b) {
    const x = a.arrayValue.values ?? [];
    const y = b.arrayValue.values ?? [];
    return x.length === y.length && x.every((item, i) => valuesEqual(item, y[i]));
  }
  if ('mapValue' in a && 'mapValue' in b) {
    const x = a.mapValue.fields ?? {};
    const y = b.mapValue.fields ?? {};
    const keys = Object.keys(x);
    return (
      keys.length === Object.keys(y).length &&
      keys.every((k) => Object.hasOwn(y, k) && valuesEqual(x[k], y[k]))
    );
  }
  if ('geoPointValue' in a && 'geoPointValue' in b) {
    return (
      a.geoPointValue.latitude === b.geoPointValue.latitude &&
      a.geoPointValue.longitude === b.geoPointValue.longitude
    );
  }
  const [ka] = Object.keys(a);
  const [kb] = Object.keys(b);
  return ka === kb && (a as Record<string, unknown>)[ka] === (b as Record<string, unknown>)[kb];
}

/** Splits a field path such as a.b or `odd.name`.c into its segments. */
export function parseFieldPath(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw.length === 0) {
    throw invalidArgument(`Invalid field path ${JSON.stringify(raw)}.`);
  }
  const segments: string[] = [];
  let i = 0;
  while (i <= raw.length) {
    let segment = '';
    if (raw[i] === '`') {
      i++;
      let closed = false;
      while (i < raw.length) {
        const c = raw[i];
        if (c === '\\' && i + 1 < raw.length) {
          segment += raw[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (!closed) throw invalidArgument(`Invalid field path "${raw}": unclosed back-quote.`);
    } else {
      const start = i;
      while (i < raw.length && raw[i] !== '.') i++;
      segment = raw.slice(start, i);
      if (!/^[A-Za-z_][A-Za-z_0-9]*$/.test(segment)) {
        throw invalidArgument(
          `Invalid field path "${raw}": segment "${segment}" must be quoted with back-quotes.`,
        );
      }
    }
    if (segment.length === 0) throw invalidArgument(`Invalid field path "${raw}": empty segment.`);
    checkFieldName(segment, raw);
    segments.push(segment);
    if (i === raw.length) break;
    if (raw[i] !== '.') throw invalidArgument(`Invalid field path "${raw}".`);
    i++;
    if (i === raw.length) throw invalidArgument(`Invalid field path "${raw}": empty segment.`);
  }
  return segments;
}

export function getPath(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const value: Value | undefined = current?.[path[i]];
    if (value === undefined || !Object.hasOwn(current ?? {}, path[i])) return undefined;
    if (i === path.length - 1) return value;
    current = 'mapValue' in value ? (value.mapValue.fields ?? {}) : undefined;
  }
  return undefined;
}

/** Sets a value at a path, making maps along the way (a non-map on the way is replaced). */
export function setPath(fields: Fields, path: readonly string[], value: Value): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const existing = current[path[i]];
    if (existing && 'mapValue' in existing) {
      existing.mapValue.fields ??= {};
      current = existing.mapValue.fields;
    } else {
      const fresh: Fields = {};
      current[path[i]] = { mapValue: { fields: fresh } };
      current = fresh;
    }
  }
  current[path[path.length - 1]] = value;
}

export function deletePath(fields: Fields, path: readonly string[]): void {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1 && current; i++) {
    const existing: Value | undefined = current[path[i]];
    current = existing && 'mapValue' in existing ? existing.mapValue.fields : undefined;
  }
  if (current) delete current[path[path.length - 1]];
}

export function cloneFields(fields: Fields): Fields {
  return structuredClone(fields);
}

// --- Plain JavaScript values, for the admin side ---

/** A double that happens to be whole, written as a double rather than an integer. */
export class DoubleNumber {
  constructor(readonly value: number) {}
}

/** A timestamp with microseconds, in RFC 3339 text. */
export class MicrosTimestamp {
  readonly text: string;
  constructor(text: string) {
    this.text = formatTimestamp(parseTimestamp(text, 'timestamp'));
  }
}

export type PlainValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Date
  | Uint8Array
  | DoubleNumber
  | MicrosTimestamp
  | PlainValue[]
  | { [key: string]: PlainValue };

/** Numbers that are safe integers become integers, other numbers doubles; a Date becomes a timestamp. */
export function toValue(plain: PlainValue): Value {
  if (plain === null) return { nullValue: 'NULL_VALUE' };
  if (typeof plain === 'boolean') return { booleanValue: plain };
  if (typeof plain === 'string') return { stringValue: plain };
  if (typeof plain === 'bigint') return { integerValue: parseInteger(plain.toString(), 'value').toString() };
  if (typeof plain === 'number') {
    if (Number.isSafeInteger(plain) && !Object.is(plain, -0)) return { integerValue: String(plain) };
    return { doubleValue: doubleForm(plain) };
  }
  if (plain instanceof DoubleNumber) return { doubleValue: doubleForm(plain.value) };
  if (plain instanceof MicrosTimestamp) return { timestampValue: plain.text };
  if (plain instanceof Date) {
    const ms = plain.getTime();
    if (Number.isNaN(ms)) throw invalidArgument('Invalid Date.');
    return { timestampValue: timestampFromMicros(BigInt(ms) * 1000n) };
  }
  if (plain instanceof Uint8Array) return { bytesValue: Buffer.from(plain).toString('base64') };
  if (Array.isArray(plain)) return { arrayValue: { values: plain.map(toValue) } };
  return { mapValue: { fields: toFields(plain) } };
}

function doubleForm(n: number): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Number.POSITIVE_INFINITY) return 'Infinity';
  if (n === Number.NEGATIVE_INFINITY) return '-Infinity';
  return n;
}

export function toFields(plain: { [key: string]: PlainValue }): Fields {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(plain)) fields[key] = toValue(value);
  return fields;
}

/** Integers come back as numbers when safe and as bigint otherwise; timestamps as MicrosTimestamp. */
export function fromValue(value: Value): PlainValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) {
    const n = BigInt(value.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  }
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return new MicrosTimestamp(value.timestampValue);
  if ('bytesValue' in value) return new Uint8Array(Buffer.from(value.bytesValue, 'base64'));
  if ('referenceValue' in value) return value.referenceValue;
  if ('geoPointValue' in value) return { ...value.geoPointValue };
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromValue);
  return fromFields(value.mapValue.fields ?? {});
}

export function fromFields(fields: Fields): { [key: string]: PlainValue } {
  const plain: { [key: string]: PlainValue } = {};
  for (const [key, value] of Object.entries(fields)) plain[key] = fromValue(value);
  return plain;
}
