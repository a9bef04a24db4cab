import type { CloudStore } from '../store.ts';

/** What users do with a wallpaper, in the order the console shows it. */
export const ACTIVITY_KINDS = ['views', 'shares', 'sets', 'likes', 'saves'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];
export type ActivityCounts = Record<ActivityKind, number>;

const COUNTER_COLLECTIONS: Record<string, ActivityKind> = { Views: 'views', Shares: 'shares', Sets: 'sets' };
const RELATION_COLLECTIONS: Record<string, ActivityKind> = { Likes: 'likes', Saves: 'saves' };

/** The journal keeps this many days; the console shows the last 30. */
const KEPT_DAYS = 90;

const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
const TEXT = (field: string, row: string) =>
  `COALESCE(json_extract(${row}.fields, '$.${field}.stringValue'), '')`;
const COUNTER = (row: string) =>
  `COALESCE(CAST(json_extract(${row}.fields, '$.counter.integerValue') AS INTEGER), 0)`;

/**
 * The counter documents hold only a running total and the time of the latest count, so the days are kept
 * in a journal that SQLite itself fills: triggers on the documents table note each count's increase and
 * each new like or save, whichever connection writes it (the app's requests, the command line).
 */
const JOURNAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS activity_journal (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  kind TEXT NOT NULL,
  img_id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  amount INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS activity_journal_by_time ON activity_journal (at);
CREATE TRIGGER IF NOT EXISTS activity_counter_created AFTER INSERT ON documents
WHEN NEW.parent = '' AND NEW.collection_id IN ('Views', 'Shares', 'Sets') AND ${COUNTER('NEW')} > 0
BEGIN
  INSERT INTO activity_journal (at, kind, img_id, category_id, amount) VALUES (${NOW_MS},
    CASE NEW.collection_id WHEN 'Views' THEN 'views' WHEN 'Shares' THEN 'shares' ELSE 'sets' END,
    ${TEXT('img_id', 'NEW')}, ${TEXT('category_id', 'NEW')}, ${COUNTER('NEW')});
END;
CREATE TRIGGER IF NOT EXISTS activity_counter_raised AFTER UPDATE ON documents
WHEN NEW.parent = '' AND NEW.collection_id IN ('Views', 'Shares', 'Sets') AND ${COUNTER('NEW')} > ${COUNTER('OLD')}
BEGIN
  INSERT INTO activity_journal (at, kind, img_id, category_id, amount) VALUES (${NOW_MS},
    CASE NEW.collection_id WHEN 'Views' THEN 'views' WHEN 'Shares' THEN 'shares' ELSE 'sets' END,
    ${TEXT('img_id', 'NEW')}, ${TEXT('category_id', 'NEW')}, ${COUNTER('NEW')} - ${COUNTER('OLD')});
END;
CREATE TRIGGER IF NOT EXISTS activity_relation_created AFTER INSERT ON documents
WHEN NEW.parent = '' AND NEW.collection_id IN ('Likes', 'Saves')
BEGIN
  INSERT INTO activity_journal (at, kind, img_id, category_id, amount) VALUES (${NOW_MS},
    CASE NEW.collection_id WHEN 'Likes' THEN 'likes' ELSE 'saves' END,
    ${TEXT('img_id', 'NEW')}, ${TEXT('category_id', 'NEW')}, 1);
END;
`;

export interface ActivityRow {
  id: string;
  totals: ActivityCounts;
  /** One value per day of `days`, per kind; absent when nothing happened in those days. */
  daily?: Record<ActivityKind, number[]>;
}

export interface WallpaperActivity extends ActivityRow {
  name: string;
  categoryId: string;
  /** Whether the wallpaper is still in the catalogue. */
  exists: boolean;
  picture: string | null;
}

export interface CategoryActivity extends ActivityRow {
  title: string;
}

export interface ActivityReport {
  /** The days shown, oldest first, as YYYY-MM-DD in the cloud's time zone. */
  days: string[];
  /** The whole catalogue, per day. */
  daily: Record<ActivityKind, number[]>;
  totals: ActivityCounts;
  wallpapers: WallpaperActivity[];
  categories: CategoryActivity[];
  /** The wallpapers with the most done with them in the last 7 days, most first. */
  topWeek: Array<{ id: string; name: string; picture: string | null; week: ActivityCounts; score: number }>;
}

export function zeroCounts(): ActivityCounts {
  return { views: 0, shares: 0, sets: 0, likes: 0, saves: 0 };
}

function zeroDaily(days: number): Record<ActivityKind, number[]> {
  const daily = {} as Record<ActivityKind, number[]>;
  for (const kind of ACTIVITY_KINDS) daily[kind] = new Array(days).fill(0);
  return daily;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The last `count` local days up to `now`, oldest first. */
export function lastDays(now: number, count: number): string[] {
  const days: string[] = [];
  const today = new Date(now);
  for (let i = count - 1; i >= 0; i--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    days.push(localDay(d.getTime()));
  }
  return days;
}

interface CatalogueNames {
  wallpapers: Map<string, { name: string; categoryId: string; picture: string | null }>;
  categories: Map<string, string>;
}

/** The activity journal and the report built from it and the counter documents. */
export class ActivityLedger {
  private readonly stmts;

  constructor(store: CloudStore) {
    store.db.exec(JOURNAL_SCHEMA);
    const db = store.db;
    this.stmts = {
      trim: db.prepare('DELETE FROM activity_journal WHERE at < ?'),
      counterTotals: db.prepare<[string], { img: string; category: string; n: bigint }>(
        `SELECT ${TEXT('img_id', 'd')} AS img, MIN(${TEXT('category_id', 'd')}) AS category,
           SUM(${COUNTER('d')}) AS n
         FROM documents d WHERE d.parent = '' AND d.collection_id = ? GROUP BY img`,
      ),
      relationTotals: db.prepare<[string], { img: string; category: string; n: bigint }>(
        `SELECT ${TEXT('img_id', 'd')} AS img, MIN(${TEXT('category_id', 'd')}) AS category, COUNT(*) AS n
         FROM documents d WHERE d.parent = '' AND d.collection_id = ? GROUP BY img`,
      ),
      // SQLite's 'localtime' is the process's zone, the one the days are named in.
      journalDays: db.prepare<
        [number],
        { day: string; kind: string; img: string; category: string; n: bigint }
      >(
        `SELECT date(at / 1000, 'unixepoch', 'localtime') AS day, kind, img_id AS img,
           MIN(category_id) AS category, SUM(amount) AS n
         FROM activity_journal WHERE at >= ? GROUP BY day, kind, img_id`,
      ),
    };
  }

  report(names: CatalogueNames, now = Date.now(), dayCount = 30): ActivityReport {
    this.stmts.trim.run(now - KEPT_DAYS * 86_400_000);
    const days = lastDays(now, dayCount);
    const dayIndex = new Map(days.map((d, i) => [d, i]));
    const week = new Set(days.slice(-7));
    const wallpapers = new Map<string, WallpaperActivity>();
    const wallpaper = (id: string, category: string): WallpaperActivity => {
      let row = wallpapers.get(id);
      if (!row) {
        const known = names.wallpapers.get(id);
        row = {
          id,
          name: known?.name ?? id,
          categoryId: known?.categoryId ?? category,
          exists: known !== undefined,
          picture: known?.picture ?? null,
          totals: zeroCounts(),
        };
        wallpapers.set(id, row);
      }
      return row;
    };
    for (const [collection, kind] of Object.entries(COUNTER_COLLECTIONS)) {
      for (const r of this.stmts.counterTotals.iterate(collection)) {
        if (r.img) wallpaper(r.img, r.category).totals[kind] += Number(r.n);
      }
    }
    for (const [collection, kind] of Object.entries(RELATION_COLLECTIONS)) {
      for (const r of this.stmts.relationTotals.iterate(collection)) {
        if (r.img) wallpaper(r.img, r.category).totals[kind] += Number(r.n);
      }
    }
    const catalogueDaily = zeroDaily(dayCount);
    const weekCounts = new Map<string, ActivityCounts>();
    const since = new Date(`${days[0]}T00:00:00`).getTime();
    for (const r of this.stmts.journalDays.iterate(since)) {
      const i = dayIndex.get(r.day);
      const kind = r.kind as ActivityKind;
      if (i === undefined || !r.img || !ACTIVITY_KINDS.includes(kind)) continue;
      const row = wallpaper(r.img, r.category);
      row.daily ??= zeroDaily(dayCount);
      row.daily[kind][i] += Number(r.n);
      catalogueDaily[kind][i] += Number(r.n);
      if (week.has(r.day)) {
        let counts = weekCounts.get(r.img);
        if (!counts) {
          counts = zeroCounts();
          weekCounts.set(r.img, counts);
        }
        counts[kind] += Number(r.n);
      }
    }

    const categories = new Map<string, CategoryActivity>();
    for (const [id, title] of names.categories) categories.set(id, { id, title, totals: zeroCounts() });
    const totals = zeroCounts();
    for (const row of wallpapers.values()) {
      let category = categories.get(row.categoryId);
      if (!category) {
        category = { id: row.categoryId, title: row.categoryId || '(none)', totals: zeroCounts() };
        categories.set(row.categoryId, category);
      }
      for (const kind of ACTIVITY_KINDS) {
        category.totals[kind] += row.totals[kind];
        totals[kind] += row.totals[kind];
        if (row.daily) {
          category.daily ??= zeroDaily(dayCount);
          for (let i = 0; i < dayCount; i++) category.daily[kind][i] += row.daily[kind][i];
        }
      }
    }
    const topWeek = [...weekCounts.entries()]
      .map(([id, counts]) => {
        const row = wallpapers.get(id);
        const score = ACTIVITY_KINDS.reduce((n, kind) => n + counts[kind], 0);
        return { id, name: row?.name ?? id, picture: row?.picture ?? null, week: counts, score };
      })
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score || a.name.localeCompare(b.name))
      .slice(0, 10);
    return {
      days,
      daily: catalogueDaily,
      totals,
      wallpapers: [...wallpapers.values()],
      categories: [...categories.values()],
      topWeek,
    };
  }
}
