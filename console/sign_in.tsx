import { type FormEvent, useState } from 'react';
import { api } from './api.ts';
import { errorText } from './components.tsx';

export function SignIn(props: { problem: string | null; onSignedIn: () => void }) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(props.problem);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      await api.signIn(code.trim());
      props.onSignedIn();
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="sign-in">
      <form className="panel" onSubmit={submit}>
        <h1>Pelmora console</h1>
        <p className="note">
          Sign in with the code of this cloud's data folder: <code>npm run cloud -- console-code</code> shows
          it.
        </p>
        <label className="field">
          Console code
          <input
            type="password"
            name="code"
            autoComplete="off"
            spellCheck={false}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            required
          />
        </label>
        {problem ? (
          <p className="error-text" role="alert">
            {problem}
          </p>
        ) : null}
        <div className="row">
          <button type="submit" className="primary" disabled={busy || code.trim() === ''}>
            {busy ? 'Signing in…' : 'Sign in'}
          </button>
        </div>
      </form>
    </main>
  );
}
