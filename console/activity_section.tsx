import { useCallback, useMemo, useState } from 'react';
import { ActivityChart, countOf, KIND_COLOURS, KIND_LABELS } from './activity_chart.tsx';
import { ACTIVITY_KINDS, type ActivityCounts, type ActivityKind, type ActivityReport, api } from './api.ts';
import { Pager, useLoad } from './components.tsx';

const PAGE = 50;

type SortKey = 'name' | ActivityKind;

interface Row {
  id: string;
  name: string;
  picture?: string | null;
  note?: string;
  totals: ActivityCounts;
  daily?: Record<ActivityKind, number[]>;
}

function zeroDaily(days: number): Record<ActivityKind, number[]> {
  return Object.fromEntries(ACTIVITY_KINDS.map((k) => [k, new Array(days).fill(0)])) as Record<
    ActivityKind,
    number[]
  >;
}

export function ActivitySection() {
  const load = useCallback(() => api.get<ActivityReport>('activity'), []);
  const report = useLoad(load);
  const r = report.value;

  const wallpaperRows = useMemo<Row[]>(
    () =>
      (r?.wallpapers ?? []).map((w) => ({
        id: w.id,
        name: w.name || w.id,
        picture: w.picture,
        note: w.exists ? undefined : 'removed',
        totals: w.totals,
        daily: w.daily,
      })),
    [r],
  );
  const categoryRows = useMemo<Row[]>(
    () => (r?.categories ?? []).map((c) => ({ id: c.id, name: c.title, totals: c.totals, daily: c.daily })),
    [r],
  );

  return (
    <>
      <div className="section-head">
        <h2>Activity</h2>
        <button type="button" className="small" onClick={report.reload}>
          Refresh
        </button>
      </div>
      {report.problem ? <p className="error-text">{report.problem}</p> : null}
      {r ? (
        <>
          <section className="panel" aria-labelledby="totals-title">
            <h3 id="totals-title">The whole catalogue</h3>
            <ul className="tiles" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {ACTIVITY_KINDS.map((kind) => (
                <li key={kind} className="tile" data-kind={kind}>
                  <span className="legend-key" style={{ background: KIND_COLOURS[kind] }} />
                  {KIND_LABELS[kind]}
                  <div className="value">{r.totals[kind].toLocaleString()}</div>
                </li>
              ))}
            </ul>
            <p className="note">
              Views, shares and sets count every time; likes and saves count those users keep now. The chart
              counts each like or save on the day it was made, including those removed since.
            </p>
            <ActivityChart days={r.days} daily={r.daily} label="Per day" />
          </section>

          <section className="panel" aria-labelledby="week-title">
            <h3 id="week-title">Top wallpapers of the week</h3>
            {r.topWeek.length === 0 ? (
              <p className="note">Nothing done with any wallpaper in the last 7 days.</p>
            ) : null}
            <ol className="top-week">
              {r.topWeek.map((t) => (
                <li key={t.id}>
                  {t.picture ? <img className="row-thumb" src={t.picture} alt="" /> : null}
                  <span>
                    <strong>{t.name}</strong>
                    <br />
                    <span className="note">
                      {ACTIVITY_KINDS.filter((k) => t.week[k] > 0)
                        .map((k) => countOf(t.week[k], k))
                        .join(', ')}
                    </span>
                  </span>
                </li>
              ))}
            </ol>
          </section>

          <ActivityTable
            title="Per wallpaper"
            id="per-wallpaper"
            rows={wallpaperRows}
            days={r.days}
            pictures
          />
          <ActivityTable title="Per category" id="per-category" rows={categoryRows} days={r.days} />
        </>
      ) : null}
    </>
  );
}

function ActivityTable(props: {
  title: string;
  id: string;
  rows: Row[];
  days: string[];
  pictures?: boolean;
}) {
  const [sort, setSort] = useState<{ key: SortKey; descending: boolean }>({ key: 'views', descending: true });
  const [offset, setOffset] = useState(0);
  const [selected, setSelected] = useState<string | null>(null);

  const sorted = useMemo(() => {
    const rows = [...props.rows];
    const { key, descending } = sort;
    rows.sort((a, b) => {
      const order = key === 'name' ? a.name.localeCompare(b.name) : a.totals[key] - b.totals[key];
      return (descending ? -order : order) || a.name.localeCompare(b.name);
    });
    return rows;
  }, [props.rows, sort]);

  const chosen = sorted.find((row) => row.id === selected);
  const header = (key: SortKey, label: string) => {
    const active = sort.key === key;
    return (
      <th
        key={key}
        scope="col"
        className={key === 'name' ? undefined : 'num'}
        aria-sort={active ? (sort.descending ? 'descending' : 'ascending') : 'none'}
      >
        <button
          type="button"
          className="sort"
          onClick={() => {
            setSort({ key, descending: active ? !sort.descending : key !== 'name' });
            setOffset(0);
          }}
        >
          {label}
          {active ? (sort.descending ? ' ↓' : ' ↑') : ''}
        </button>
      </th>
    );
  };

  return (
    <section className="panel" aria-labelledby={`${props.id}-title`}>
      <h3 id={`${props.id}-title`}>{props.title}</h3>
      {props.rows.length === 0 ? <p className="note">Nothing recorded yet.</p> : null}
      {chosen ? (
        <ActivityChart
          days={props.days}
          daily={chosen.daily ?? zeroDaily(props.days.length)}
          label={chosen.name}
        />
      ) : null}
      <div className="table-wrap">
        <table className="cards" id={props.id}>
          <caption className="visually-hidden">
            {props.title}: totals since the first count; choose a row for its last 30 days
          </caption>
          <thead>
            <tr>
              {header('name', 'Name')}
              {ACTIVITY_KINDS.map((kind) => header(kind, KIND_LABELS[kind]))}
            </tr>
          </thead>
          <tbody>
            {sorted.slice(offset, offset + PAGE).map((row) => (
              <tr key={row.id} data-id={row.id} data-selected={row.id === selected}>
                <td data-label="Name">
                  <span className="row" style={{ flexWrap: 'nowrap' }}>
                    {props.pictures && row.picture ? (
                      <img className="row-thumb" src={row.picture} alt="" />
                    ) : null}
                    <button
                      type="button"
                      className="sort"
                      aria-pressed={row.id === selected}
                      onClick={() => setSelected(row.id === selected ? null : row.id)}
                    >
                      {row.name}
                    </button>
                    {row.note ? <span className="note">({row.note})</span> : null}
                  </span>
                </td>
                {ACTIVITY_KINDS.map((kind) => (
                  <td key={kind} data-label={KIND_LABELS[kind]} data-kind={kind} className="num">
                    {row.totals[kind].toLocaleString()}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {sorted.length > PAGE ? (
        <Pager
          label={`${props.title} pages`}
          offset={offset}
          limit={PAGE}
          total={sorted.length}
          onChange={setOffset}
        />
      ) : null}
    </section>
  );
}
