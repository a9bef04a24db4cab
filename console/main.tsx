import '../src/framework/fonts.ts';
import './console.css';
import { lazy, StrictMode, Suspense, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColors } from '../src/constants/theme_constant.ts';
import { api, whenSignedOut } from './api.ts';
import { CatalogueSection } from './catalogue_section.tsx';
import { errorText, ToastHost } from './components.tsx';
import { PushSection } from './push_section.tsx';
import { ReportsSection } from './reports_section.tsx';
import { SettingsSection } from './settings_section.tsx';
import { SignIn } from './sign_in.tsx';
import { UsersSection } from './users_section.tsx';

// The app's own colours and font, so the console looks like the app it runs.
const rootStyle = document.documentElement.style;
rootStyle.setProperty('--pelmora-black', AppColors.black);
rootStyle.setProperty('--pelmora-white', AppColors.white);
rootStyle.setProperty('--pelmora-error', AppColors.error);
rootStyle.setProperty('--pelmora-success', AppColors.success);
rootStyle.setProperty('--pelmora-warning', AppColors.warningAccent);
rootStyle.setProperty('--pelmora-font', "'Open Sans', OpenSans, sans-serif");

// The charts' library loads with the activity section only.
const ActivitySection = lazy(() =>
  import('./activity_section.tsx').then((module) => ({ default: module.ActivitySection })),
);

const SECTIONS = [
  { id: 'catalogue', title: 'Catalogue' },
  { id: 'settings', title: 'Settings' },
  { id: 'push', title: 'Push' },
  { id: 'users', title: 'Users' },
  { id: 'activity', title: 'Activity' },
  { id: 'reports', title: 'Reports' },
] as const;
type SectionId = (typeof SECTIONS)[number]['id'];

function sectionOfHash(): SectionId {
  const id = location.hash.replace(/^#/, '');
  return SECTIONS.find((s) => s.id === id)?.id ?? 'catalogue';
}

/** The code from an address `npm start` printed (#code=...), taken out of the address at once. */
function codeFromAddress(): string | null {
  const match = /^#code=([^&]+)/.exec(location.hash);
  if (!match) return null;
  history.replaceState(null, '', `${location.pathname}${location.search}`);
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

function Console() {
  const [state, setState] = useState<'checking' | 'signedOut' | 'signedIn'>('checking');
  const [problem, setProblem] = useState<string | null>(null);
  const [section, setSection] = useState<SectionId>(sectionOfHash);

  useEffect(() => {
    whenSignedOut(() => setState('signedOut'));
    const code = codeFromAddress();
    const start = code ? api.signIn(code).then(() => true) : api.session();
    start.then(
      (signedIn) => setState(signedIn ? 'signedIn' : 'signedOut'),
      (error: unknown) => {
        setProblem(errorText(error));
        setState('signedOut');
      },
    );
    const onHash = () => setSection(sectionOfHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  useEffect(() => {
    const title = SECTIONS.find((s) => s.id === section)?.title;
    document.title = state === 'signedIn' ? `${title} · Pelmora console` : 'Pelmora console';
    // On a narrow screen the tab row scrolls: the current tab stays in sight.
    document
      .querySelector('.tabs [aria-current="page"]')
      ?.scrollIntoView({ block: 'nearest', inline: 'center' });
  }, [section, state]);

  const signOut = useCallback(async () => {
    await api.signOut().catch(() => undefined);
    setState('signedOut');
  }, []);

  if (state === 'checking') return <p className="visually-hidden">Loading…</p>;
  if (state === 'signedOut') {
    return (
      <SignIn
        problem={problem}
        onSignedIn={() => {
          setProblem(null);
          setState('signedIn');
        }}
      />
    );
  }
  return (
    <div className="shell">
      <header className="topbar">
        <div className="topbar-row">
          <h1>Pelmora console</h1>
          <button type="button" className="small" onClick={signOut}>
            Sign out
          </button>
        </div>
        <nav className="tabs" aria-label="Sections">
          {SECTIONS.map((s) => (
            <a key={s.id} href={`#${s.id}`} aria-current={s.id === section ? 'page' : undefined}>
              {s.title}
            </a>
          ))}
        </nav>
      </header>
      <main>
        {section === 'catalogue' && <CatalogueSection />}
        {section === 'settings' && <SettingsSection />}
        {section === 'push' && <PushSection />}
        {section === 'users' && <UsersSection />}
        {section === 'activity' && (
          <Suspense fallback={<p className="note">Loading…</p>}>
            <ActivitySection />
          </Suspense>
        )}
        {section === 'reports' && <ReportsSection />}
      </main>
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Console />
      <ToastHost />
    </StrictMode>,
  );
}
