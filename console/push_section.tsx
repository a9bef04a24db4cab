import { type FormEvent, useCallback, useState } from 'react';
import { api, type UserSummary, type Wallpaper } from './api.ts';
import { Dialog, errorText, useLoad } from './components.tsx';

interface Delivery {
  messageId: string;
  devices: number;
  delivered: number;
}

export function PushSection() {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [picture, setPicture] = useState<Wallpaper | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [audience, setAudience] = useState<'all' | 'chosen'>('all');
  const [chosen, setChosen] = useState<string[]>([]);
  const [result, setResult] = useState<Delivery | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const loadUsers = useCallback(
    () => api.get<{ total: number; users: UserSummary[] }>('users?limit=500'),
    [],
  );
  const users = useLoad(loadUsers);

  const send = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setProblem(null);
    setResult(null);
    try {
      const answer = await api.post<Delivery>('push', {
        title,
        body,
        ...(picture ? { imageUrl: picture.url } : {}),
        ...(audience === 'all' ? { all: true } : { users: chosen }),
      });
      setResult(answer);
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  const toggle = (uid: string, on: boolean) =>
    setChosen((list) => (on ? [...new Set([...list, uid])] : list.filter((u) => u !== uid)));

  return (
    <>
      <div className="section-head">
        <h2>Push</h2>
      </div>
      <div className="push-layout">
        <form className="panel" onSubmit={send} aria-label="Notification">
          <label className="field">
            Title
            <input
              type="text"
              value={title}
              maxLength={200}
              onChange={(e) => setTitle(e.target.value)}
              required
            />
          </label>
          <label className="field">
            Body
            <textarea value={body} maxLength={2000} onChange={(e) => setBody(e.target.value)} required />
          </label>
          <div className="row">
            <span className="grow">
              <strong>Picture:</strong> {picture ? picture.name || picture.id : 'none'}
            </span>
            <button type="button" onClick={() => setChoosing(true)}>
              Choose from the catalogue
            </button>
            {picture ? (
              <button type="button" onClick={() => setPicture(null)}>
                No picture
              </button>
            ) : null}
          </div>
          <fieldset style={{ border: 'none', padding: 0, margin: 0 }}>
            <legend style={{ fontWeight: 500 }}>Send to</legend>
            <label className="check">
              <input
                type="radio"
                name="audience"
                checked={audience === 'all'}
                onChange={() => setAudience('all')}
              />
              Every user's devices
            </label>
            <label className="check">
              <input
                type="radio"
                name="audience"
                checked={audience === 'chosen'}
                onChange={() => setAudience('chosen')}
              />
              Chosen users ({chosen.length})
            </label>
          </fieldset>
          {audience === 'chosen' ? (
            <ul className="user-choices" aria-label="Users">
              {(users.value?.users ?? []).map((u) => (
                <li key={u.uid}>
                  <label className="check">
                    <input
                      type="checkbox"
                      checked={chosen.includes(u.uid)}
                      onChange={(e) => toggle(u.uid, e.target.checked)}
                    />
                    {u.name || u.email}{' '}
                    <span className="note">
                      · {u.devices} device{u.devices === 1 ? '' : 's'}
                    </span>
                  </label>
                </li>
              ))}
            </ul>
          ) : null}
          {problem ? (
            <p className="error-text" role="alert">
              {problem}
            </p>
          ) : null}
          {result ? (
            <p className="success-text" role="status">
              Delivered to {result.delivered} of {result.devices} device{result.devices === 1 ? '' : 's'}
              {result.devices > result.delivered
                ? ` (${result.devices - result.delivered} not connected now)`
                : ''}
              .
            </p>
          ) : null}
          <div className="row">
            <button
              type="submit"
              className="primary"
              disabled={
                busy || !title.trim() || !body.trim() || (audience === 'chosen' && chosen.length === 0)
              }
            >
              Send
            </button>
          </div>
        </form>
        <section className="panel" aria-labelledby="preview-title">
          <h3 id="preview-title">Preview</h3>
          <div className="notification">
            <div className="app">
              <img src="../../icons/icon-192.png" alt="" />
              <span>Pelmora · now</span>
            </div>
            <div className="title">{title || 'Title'}</div>
            <div>{body || 'Body of the notification'}</div>
            {picture ? <img className="picture" src={picture.url} alt="" /> : null}
          </div>
          <p className="note">
            Shown on the channel "General Notifications", the picture large below the text.
          </p>
        </section>
      </div>
      {choosing ? (
        <PicturePicker
          onClose={() => setChoosing(false)}
          onChoose={(w) => {
            setPicture(w);
            setChoosing(false);
          }}
        />
      ) : null}
    </>
  );
}

function PicturePicker(props: { onClose: () => void; onChoose: (w: Wallpaper) => void }) {
  const [query, setQuery] = useState('');
  const load = useCallback(
    () =>
      api.get<{ total: number; items: Wallpaper[] }>(
        `wallpapers?${new URLSearchParams({ q: query, limit: '60' })}`,
      ),
    [query],
  );
  const page = useLoad(load);
  return (
    <Dialog title="Choose a picture" onClose={props.onClose}>
      <label className="field">
        Search
        <input type="search" value={query} onChange={(e) => setQuery(e.target.value)} />
      </label>
      <ul className="picker-grid">
        {(page.value?.items ?? []).map((w) => (
          <li key={w.id}>
            <button type="button" onClick={() => props.onChoose(w)} aria-label={w.name || w.id}>
              <img className="thumb" src={w.picture} alt="" loading="lazy" />
            </button>
          </li>
        ))}
      </ul>
      <div className="dialog-actions">
        <button type="button" onClick={props.onClose}>
          Cancel
        </button>
      </div>
    </Dialog>
  );
}
