import { useCallback, useState } from 'react';
import { api, type CrashGroup } from './api.ts';
import { formatDate, Pager, useLoad } from './components.tsx';

const PAGE = 50;

export function ReportsSection() {
  const [offset, setOffset] = useState(0);
  const load = useCallback(
    () => api.get<{ total: number; groups: CrashGroup[] }>(`reports?offset=${offset}&limit=${PAGE}`),
    [offset],
  );
  const page = useLoad(load);
  const groups = page.value?.groups ?? [];
  return (
    <>
      <div className="section-head">
        <h2>Reports</h2>
        <button type="button" className="small" onClick={page.reload}>
          Refresh
        </button>
      </div>
      <p className="note">Crash and error reports the app sent, one entry per message, the newest first.</p>
      {page.problem ? <p className="error-text">{page.problem}</p> : null}
      {page.value && groups.length === 0 ? <p>No reports: the app has sent none.</p> : null}
      <ul className="report-list">
        {groups.map((g) => (
          <li key={g.latest.id}>
            <details>
              <summary>
                <span className="message">{g.message}</span>
                <span>
                  {g.count} report{g.count === 1 ? '' : 's'}
                  {g.fatalCount > 0 ? `, ${g.fatalCount} fatal` : ''}
                </span>
                <span className="note">latest {formatDate(g.latest.time ?? g.latest.receivedAt)}</span>
              </summary>
              <p>
                App version of the latest: <strong>{g.latest.appVersion || 'not given'}</strong>
                {g.appVersions.length > 1
                  ? ` (seen in ${g.appVersions.map((v) => v || '?').join(', ')})`
                  : ''}
              </p>
              <pre>{g.latest.stack || 'No stack was sent.'}</pre>
            </details>
          </li>
        ))}
      </ul>
      {page.value && page.value.total > PAGE ? (
        <Pager
          label="Report pages"
          offset={offset}
          limit={PAGE}
          total={page.value.total}
          onChange={setOffset}
        />
      ) : null}
    </>
  );
}
