import type { CloudStore } from '../store.ts';
import { redactSecrets } from './redact.ts';

export const CRASH_BODY_LIMIT = 64 * 1024;
export const ANALYTICS_BODY_LIMIT = 16 * 1024;
const MESSAGE_LIMIT = 4 * 1024;
const STACK_LIMIT = 32 * 1024;
const VERSION_LIMIT = 64;
const PARAM_TEXT_LIMIT = 100;
const PARAM_COUNT_LIMIT = 25;
/** Only the newest rows are kept: the sinks are a diagnostic aid, not an archive. */
export const KEPT_CRASH_REPORTS = 1000;
/** No address keeps more than this, and a full sink drops from the address that holds the most. */
export const KEPT_CRASH_REPORTS_PER_ADDRESS = 100;
export const KEPT_ANALYTICS_EVENTS = 10_000;

// Firebase Analytics' own rule for event and parameter names.
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

export interface CrashReport {
  id: number;
  /** When the cloud received it (ISO-8601 UTC). */
  receivedAt: string;
  /** The time the app gave, as ISO-8601 UTC; none when it gave no readable time. */
  time: string | null;
  appVersion: string;
  fatal: boolean;
  message: string;
  stack: string;
}

/** The reports of one message: how many, the newest one whole, and every app version that sent it. */
export interface CrashGroup {
  message: string;
  count: number;
  fatalCount: number;
  latest: CrashReport;
  appVersions: string[];
}

export interface AnalyticsEvent {
  id: number;
  receivedAt: string;
  name: string;
  params: Record<string, string | number>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  time TEXT,
  app_version TEXT NOT NULL,
  fatal INTEGER NOT NULL,
  message TEXT NOT NULL,
  stack TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL
);
`;

interface CrashRow {
  id: bigint;
  received_at: bigint;
  time: string | null;
  app_version: string;
  fatal: bigint;
  message: string;
  stack: string;
}

interface EventRow {
  id: bigint;
  received_at: bigint;
  name: string;
  params: string;
}

function clip(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (cut at ${limit} characters)`;
}

function timeOf(raw: unknown): string | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const ms = typeof raw === 'number' ? raw : Date.parse(raw);
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** A readable reason when a crash report body is not one; else the report's fields, cleaned. */
export function parseCrashReport(
  body: unknown,
): Omit<CrashReport, 'id' | 'receivedAt'> | { problem: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { problem: 'A crash report is a JSON object.' };
  }
  const b = body as Record<string, unknown>;
  if (typeof b.message !== 'string') return { problem: '"message" must be a text.' };
  if (b.stack !== undefined && b.stack !== null && typeof b.stack !== 'string') {
    return { problem: '"stack" must be a text when given.' };
  }
  if (b.appVersion !== undefined && typeof b.appVersion !== 'string') {
    return { problem: '"appVersion" must be a text when given.' };
  }
  if (b.fatal !== undefined && typeof b.fatal !== 'boolean') {
    return { problem: '"fatal" must be true or false when given.' };
  }
  return {
    time: timeOf(b.time),
    appVersion: clip(redactSecrets(b.appVersion ?? ''), VERSION_LIMIT),
    fatal: b.fatal === true,
    message: clip(redactSecrets(b.message), MESSAGE_LIMIT),
    stack: clip(redactSecrets(typeof b.stack === 'string' ? b.stack : ''), STACK_LIMIT),
  };
}

/** A readable reason when an analytics body is not an event; else the event, cleaned. */
export function parseAnalyticsEvent(
  body: unknown,
): Omit<AnalyticsEvent, 'id' | 'receivedAt'> | { problem: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { problem: 'An analytics event is a JSON object.' };
  }
  const b = body as Record<string, unknown>;
  if (typeof b.name !== 'string' || !NAME_PATTERN.test(b.name)) {
    return { problem: '"name" must be 1 to 40 letters, digits and underscores, starting with a letter.' };
  }
  const rawParams = b.params ?? {};
  if (typeof rawParams !== 'object' || rawParams === null || Array.isArray(rawParams)) {
    return { problem: '"params" must be an object when given.' };
  }
  const entries = Object.entries(rawParams as Record<string, unknown>);
  if (entries.length > PARAM_COUNT_LIMIT) return { problem: `At most ${PARAM_COUNT_LIMIT} parameters.` };
  const params: Record<string, string | number> = {};
  for (const [key, value] of entries) {
    if (!NAME_PATTERN.test(key)) return { problem: `Parameter name "${clip(key, 40)}" is not allowed.` };
    // Names are free text of the caller's choosing too, so a credential could ride in one.
    const name = redactSecrets(key);
    if (typeof value === 'number' && Number.isFinite(value)) params[name] = value;
    else if (typeof value === 'string') params[name] = clip(redactSecrets(value), PARAM_TEXT_LIMIT);
    else return { problem: `Parameter "${key}" must be a text or a finite number.` };
  }
  return { name: redactSecrets(b.name), params };
}

function crashOfRow(row: CrashRow): CrashReport {
  return {
    id: Number(row.id),
    receivedAt: new Date(Number(row.received_at)).toISOString(),
    time: row.time,
    appVersion: row.app_version,
    fatal: row.fatal !== 0n,
    message: row.message,
    stack: row.stack,
  };
}

/** Crash reports and analytics events in the cloud's database, newest kept. */
export class TelemetrySink {
  private readonly stmts;

  constructor(private readonly store: CloudStore) {
    store.db.exec(SCHEMA);
    const db = store.db;
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(crash_reports)').all();
    if (!columns.some((c) => c.name === 'address')) {
      db.exec("ALTER TABLE crash_reports ADD COLUMN address TEXT NOT NULL DEFAULT ''");
    }
    db.exec('CREATE INDEX IF NOT EXISTS crash_reports_by_address ON crash_reports (address, id)');
    this.stmts = {
      putCrash: db.prepare(
        'INSERT INTO crash_reports (received_at, time, app_version, fatal, message, stack, address) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      trimAddress: db.prepare(
        'DELETE FROM crash_reports WHERE address = @address AND id NOT IN (SELECT id FROM crash_reports WHERE address = @address ORDER BY id DESC LIMIT @keep)',
      ),
      busiestAddress: db.prepare<[], { address: string }>(
        'SELECT address FROM crash_reports GROUP BY address ORDER BY COUNT(*) DESC, MAX(id) DESC LIMIT 1',
      ),
      dropOldestOf: db.prepare(
        'DELETE FROM crash_reports WHERE id = (SELECT MIN(id) FROM crash_reports WHERE address = ?)',
      ),
      latestCrashes: db.prepare<[number], CrashRow>('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?'),
      crashGroups: db.prepare<[number, number], CrashRow & { n: bigint; fatal_n: bigint; versions: string }>(
        `SELECT r.*, g.n, g.fatal_n, g.versions FROM (
           SELECT MAX(id) AS latest_id, COUNT(*) AS n, SUM(fatal) AS fatal_n,
             json_group_array(DISTINCT app_version) AS versions
           FROM crash_reports GROUP BY message
         ) g JOIN crash_reports r ON r.id = g.latest_id ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      ),
      countGroups: db.prepare<[], { n: bigint }>('SELECT COUNT(DISTINCT message) AS n FROM crash_reports'),
      countCrashes: db.prepare<[], { n: bigint }>('SELECT COUNT(*) AS n FROM crash_reports'),
      putEvent: db.prepare('INSERT INTO analytics_events (received_at, name, params) VALUES (?, ?, ?)'),
      trimEvents: db.prepare('DELETE FROM analytics_events WHERE id <= ?'),
      latestEvents: db.prepare<[number], EventRow>('SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?'),
    };
  }

  /**
   * Stores a report from `address`. One address keeps its latest reports only, and when the sink is full
   * the address holding the most gives up its oldest, so a flood from a few addresses never pushes out the
   * reports of the others.
   */
  recordCrash(
    report: Omit<CrashReport, 'id' | 'receivedAt'>,
    address: string,
    receivedAt = Date.now(),
  ): number {
    return this.store.transaction(() => {
      const id = BigInt(
        this.stmts.putCrash.run(
          receivedAt,
          report.time,
          report.appVersion,
          report.fatal ? 1 : 0,
          report.message,
          report.stack,
          address,
        ).lastInsertRowid,
      );
      this.stmts.trimAddress.run({ address, keep: KEPT_CRASH_REPORTS_PER_ADDRESS });
      while (this.crashCount() > KEPT_CRASH_REPORTS) {
        const busiest = this.stmts.busiestAddress.get();
        if (!busiest) break;
        this.stmts.dropOldestOf.run(busiest.address);
      }
      return Number(id);
    });
  }

  /** The newest reports first. */
  latestCrashes(limit = 20): CrashReport[] {
    return this.stmts.latestCrashes.all(limit).map(crashOfRow);
  }

  /** Reports grouped by message, the group with the newest report first. */
  crashGroups(limit = 50, offset = 0): { total: number; groups: CrashGroup[] } {
    const groups = this.stmts.crashGroups.all(limit, offset).map((row) => ({
      message: row.message,
      count: Number(row.n),
      fatalCount: Number(row.fatal_n),
      latest: crashOfRow(row),
      appVersions: (JSON.parse(row.versions) as string[]).sort(),
    }));
    return { total: Number(this.stmts.countGroups.get()?.n ?? 0n), groups };
  }

  crashCount(): number {
    return Number(this.stmts.countCrashes.get()?.n ?? 0n);
  }

  recordEvent(event: Omit<AnalyticsEvent, 'id' | 'receivedAt'>, receivedAt = Date.now()): number {
    return this.store.transaction(() => {
      const id = BigInt(
        this.stmts.putEvent.run(receivedAt, event.name, JSON.stringify(event.params)).lastInsertRowid,
      );
      this.stmts.trimEvents.run(id - BigInt(KEPT_ANALYTICS_EVENTS));
      return Number(id);
    });
  }

  latestEvents(limit = 20): AnalyticsEvent[] {
    return this.stmts.latestEvents.all(limit).map((row) => ({
      id: Number(row.id),
      receivedAt: new Date(Number(row.received_at)).toISOString(),
      name: row.name,
      params: JSON.parse(row.params) as Record<string, string | number>,
    }));
  }
}
