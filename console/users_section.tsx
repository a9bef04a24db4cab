import { useCallback, useState } from 'react';
import { api, type UserSummary } from './api.ts';
import { CopyButton, formatDate, Pager, useLoad } from './components.tsx';

const PAGE = 50;

export function UsersSection() {
  const [offset, setOffset] = useState(0);
  const load = useCallback(
    () => api.get<{ total: number; users: UserSummary[] }>(`users?offset=${offset}&limit=${PAGE}`),
    [offset],
  );
  const page = useLoad(load);
  return (
    <>
      <div className="section-head">
        <h2>Users</h2>
        <span className="note">Also on the command line: npm run cloud -- users</span>
      </div>
      {page.problem ? <p className="error-text">{page.problem}</p> : null}
      {page.value?.total === 0 ? <p>No accounts yet: nobody has signed in to the app.</p> : null}
      <div className="table-wrap">
        <table className="cards">
          <caption className="visually-hidden">Accounts, the most recently signed-in first</caption>
          <thead>
            <tr>
              <th scope="col">User id</th>
              <th scope="col">Name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Created</th>
              <th scope="col">Last active</th>
              <th scope="col" className="num">
                Devices
              </th>
              <th scope="col" className="num">
                Likes
              </th>
              <th scope="col" className="num">
                Saves
              </th>
            </tr>
          </thead>
          <tbody>
            {(page.value?.users ?? []).map((u) => (
              <tr key={u.uid} data-uid={u.uid}>
                <td data-label="User id">
                  <span className="uid-cell">
                    <span className="mono" title={u.uid}>
                      {u.uid}
                    </span>
                    <CopyButton text={u.uid} label={`Copy the user id of ${u.name || u.email}`} />
                  </span>
                </td>
                <td data-label="Name">{u.name}</td>
                <td data-label="E-mail">{u.email}</td>
                <td data-label="Created">{formatDate(u.createdAt)}</td>
                <td data-label="Last active">{formatDate(u.lastActive)}</td>
                <td data-label="Devices" className="num">
                  {u.devices}
                </td>
                <td data-label="Likes" className="num">
                  {u.likes}
                </td>
                <td data-label="Saves" className="num">
                  {u.saves}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {page.value ? (
        <Pager
          label="User pages"
          offset={offset}
          limit={PAGE}
          total={page.value.total}
          onChange={setOffset}
        />
      ) : null}
    </>
  );
}
