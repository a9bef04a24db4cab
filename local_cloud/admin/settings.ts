import {
  MicrosTimestamp,
  microsFromTimestamp,
  type PlainValue,
  timestampFromMicros,
} from '../firestore/values.ts';
import type { CloudStore } from '../store.ts';

export const SETTINGS_PATH = 'Settings/settings';

export type SettingKind = 'boolean' | 'text' | 'timestamp';

/** The settings record's fields in the record's order, with their kinds. */
export const SETTING_FIELDS: ReadonlyArray<readonly [string, SettingKind]> = [
  ['activate_Premium', 'boolean'],
  ['update_Images', 'boolean'],
  ['section_Type', 'text'],
  ['share_Image', 'boolean'],
  ['activate_Home_section', 'boolean'],
  ['see_Liked', 'boolean'],
  ['enable_Saved', 'boolean'],
  ['activate_Ads', 'boolean'],
  ['updatedAt', 'timestamp'],
];

/** A fresh record's values; "updatedAt" is set when it is written. */
export const DEFAULT_SETTINGS: Record<string, boolean | string> = {
  activate_Premium: true,
  update_Images: false,
  section_Type: 'all',
  share_Image: true,
  activate_Home_section: true,
  see_Liked: true,
  enable_Saved: true,
  activate_Ads: false,
};

function kindOf(value: PlainValue | undefined): SettingKind | 'missing' | 'other' {
  if (value === undefined) return 'missing';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'text';
  if (value instanceof MicrosTimestamp) return 'timestamp';
  return 'other';
}

/** A change marker later than `previous` and no earlier than now, even when clocks disagree. */
export function nextUpdatedAt(previous: PlainValue | undefined): MicrosTimestamp {
  const now = BigInt(Date.now()) * 1000n;
  const before = previous instanceof MicrosTimestamp ? microsFromTimestamp(previous.text) : 0n;
  return new MicrosTimestamp(timestampFromMicros(now > before ? now : before + 1n));
}

export interface SettingsState {
  exists: boolean;
  values: Record<string, PlainValue>;
  /** Fields that are missing or of the wrong kind, with what is wrong. */
  problems: string[];
}

export function readSettings(store: CloudStore): SettingsState {
  const doc = store.getDocument(SETTINGS_PATH);
  const values = doc?.data ?? {};
  const problems: string[] = [];
  if (doc) {
    for (const [name, kind] of SETTING_FIELDS) {
      const found = kindOf(values[name]);
      if (found === 'missing') problems.push(`"${name}" is missing`);
      else if (found !== kind) problems.push(`"${name}" should be a ${kind}`);
    }
  }
  return { exists: doc !== null, values, problems };
}

/**
 * Writes the record with `changes` and a new "updatedAt". Fields that are missing or of the wrong kind get
 * their default, so the app can always read the record; other fields stay as they are.
 */
export function writeSettings(
  store: CloudStore,
  changes: Record<string, boolean | string> = {},
): { updatedAt: MicrosTimestamp; created: boolean; repaired: string[] } {
  const state = readSettings(store);
  const record: Record<string, PlainValue> = { ...state.values };
  const repaired: string[] = [];
  for (const [name, kind] of SETTING_FIELDS) {
    if (kind === 'timestamp') continue;
    if (kindOf(record[name]) !== kind) {
      if (state.exists) repaired.push(name);
      record[name] = DEFAULT_SETTINGS[name];
    }
  }
  Object.assign(record, changes);
  const updatedAt = nextUpdatedAt(state.values.updatedAt);
  record.updatedAt = updatedAt;
  // Field order as the record lists them, anything else after.
  const ordered: Record<string, PlainValue> = {};
  for (const [name] of SETTING_FIELDS) ordered[name] = record[name];
  for (const [name, value] of Object.entries(record)) if (!(name in ordered)) ordered[name] = value;
  store.setDocument(SETTINGS_PATH, ordered);
  return { updatedAt, created: !state.exists, repaired };
}

/** Creates the record with its defaults when there is none; true when it did. */
export function ensureSettings(store: CloudStore): boolean {
  if (readSettings(store).exists) return false;
  writeSettings(store);
  return true;
}

/** The settings a change may name: every field but "updatedAt", which each change sets itself. */
function settingNames(): string[] {
  return SETTING_FIELDS.map(([n]) => n).filter((n) => n !== 'updatedAt');
}

/**
 * Checks changes to the record, each value of its field's kind (true or false, or a text); the command line
 * and the console both go through it, so an unknown key or a wrong kind changes nothing anywhere.
 */
export function checkSettingChanges(
  raw: Readonly<Record<string, unknown>>,
): { changes: Record<string, boolean | string> } | { problem: string } {
  const entries = Object.entries(raw);
  if (entries.length === 0) return { problem: 'Give at least one key=value, e.g. enable_Saved=false.' };
  const known = new Map(SETTING_FIELDS);
  const changes: Record<string, boolean | string> = {};
  for (const [key, value] of entries) {
    const kind = known.get(key);
    if (!kind) return { problem: `"${key}" is not a setting. Settings: ${settingNames().join(', ')}.` };
    if (kind === 'timestamp') return { problem: '"updatedAt" is set by every change; use "settings touch".' };
    if (kind === 'boolean' && typeof value !== 'boolean') {
      return { problem: `"${key}" is true or false, not "${String(value)}".` };
    }
    if (kind === 'text' && typeof value !== 'string') return { problem: `"${key}" is a text.` };
    changes[key] = value as boolean | string;
  }
  return { changes };
}

/** Reads `key=value` words, checking each key and value against the record's fields. */
export function parseAssignments(
  words: readonly string[],
): Record<string, boolean | string> | { problem: string } {
  const known = new Map(SETTING_FIELDS);
  const raw: Record<string, unknown> = {};
  for (const word of words) {
    const eq = word.indexOf('=');
    if (eq <= 0) return { problem: `"${word}" is not key=value.` };
    const key = word.slice(0, eq);
    const text = word.slice(eq + 1);
    raw[key] = known.get(key) === 'boolean' && (text === 'true' || text === 'false') ? text === 'true' : text;
  }
  const checked = checkSettingChanges(raw);
  return 'problem' in checked ? checked : checked.changes;
}

/** The record as lines of `key = value`, in the record's order. */
export function describeSettings(state: SettingsState): string[] {
  if (!state.exists) return ['There is no settings record yet ("settings touch" or "seed-demo" makes one).'];
  const width = Math.max(...SETTING_FIELDS.map(([n]) => n.length));
  const lines = SETTING_FIELDS.map(([name]) => {
    const value = state.values[name];
    const shown =
      value === undefined
        ? '(missing)'
        : value instanceof MicrosTimestamp
          ? value.text
          : typeof value === 'string'
            ? JSON.stringify(value)
            : String(value);
    return `${name.padEnd(width)} = ${shown}`;
  });
  for (const problem of state.problems) lines.push(`problem: ${problem} (the app cannot read the record)`);
  return lines;
}
