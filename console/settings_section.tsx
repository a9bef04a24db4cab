import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { api } from './api.ts';
import { errorText, formatDate, toast, useLoad } from './components.tsx';

interface SettingsAnswer {
  exists: boolean;
  fields: Array<{ name: string; kind: 'boolean' | 'text' | 'timestamp'; value: boolean | string | null }>;
  problems: string[];
}

/** What each switch does in the app. */
const MEANINGS: Record<string, string> = {
  update_Images: 'Devices fetch the catalogue at every start, even when it is unchanged.',
  share_Image: 'Sharing sends the picture itself (and counts the share); off, it sends a link.',
  enable_Saved: 'Users can save (bookmark) wallpapers.',
  updatedAt: 'Moves with every change, so devices fetch the catalogue again at their next start.',
};

export function SettingsSection() {
  const load = useCallback(() => api.get<SettingsAnswer>('settings'), []);
  const settings = useLoad(load);
  const [values, setValues] = useState<Record<string, boolean | string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!settings.value) return;
    const next: Record<string, boolean | string> = {};
    for (const field of settings.value.fields) {
      if (field.kind !== 'timestamp' && field.value !== null) next[field.name] = field.value;
    }
    setValues(next);
  }, [settings.value]);

  const fields = settings.value?.fields ?? [];
  const changed = Object.fromEntries(
    Object.entries(values).filter(([name, value]) => fields.find((f) => f.name === name)?.value !== value),
  );

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setProblem(null);
    try {
      await api.patch('settings', { changes: changed });
      toast('Settings saved; devices take them at their next start.');
      settings.reload();
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <div className="section-head">
        <h2>Settings</h2>
      </div>
      <form className="panel" onSubmit={save} aria-label="Settings">
        {settings.problem ? <p className="error-text">{settings.problem}</p> : null}
        {settings.value && !settings.value.exists ? (
          <p className="note">There is no settings record yet; saving makes one with the defaults.</p>
        ) : null}
        {(settings.value?.problems ?? []).map((p) => (
          <p key={p} className="warning-text">
            The app cannot read the record: {p}. Saving puts its default back.
          </p>
        ))}
        <div className="form-grid">
          {fields.map((field) => {
            const hint = MEANINGS[field.name];
            const hintId = hint ? `hint-${field.name}` : undefined;
            if (field.kind === 'timestamp') {
              return (
                <div key={field.name} className="field">
                  <strong>{field.name}</strong>
                  <span>{formatDate(typeof field.value === 'string' ? field.value : null)}</span>
                  {hint ? <span className="note">{hint}</span> : null}
                </div>
              );
            }
            if (field.kind === 'boolean') {
              return (
                <div key={field.name}>
                  <label className="check">
                    <input
                      type="checkbox"
                      name={field.name}
                      checked={values[field.name] === true}
                      aria-describedby={hintId}
                      onChange={(e) => setValues((v) => ({ ...v, [field.name]: e.target.checked }))}
                    />
                    {field.name}
                  </label>
                  {hint ? (
                    <p id={hintId} className="note">
                      {hint}
                    </p>
                  ) : null}
                </div>
              );
            }
            return (
              <label key={field.name} className="field">
                {field.name}
                <input
                  type="text"
                  name={field.name}
                  value={typeof values[field.name] === 'string' ? (values[field.name] as string) : ''}
                  onChange={(e) => setValues((v) => ({ ...v, [field.name]: e.target.value }))}
                />
              </label>
            );
          })}
        </div>
        {problem ? (
          <p className="error-text" role="alert">
            {problem}
          </p>
        ) : null}
        <div className="row">
          <button type="submit" className="primary" disabled={busy || Object.keys(changed).length === 0}>
            Save changes
          </button>
          <span className="note">
            {Object.keys(changed).length === 0 ? 'No changes' : `${Object.keys(changed).length} changed`}
          </span>
        </div>
      </form>
    </>
  );
}
