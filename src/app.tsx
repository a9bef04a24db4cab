import { reaction } from 'mobx';
import { Component, type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { buildConfig } from './build_config.ts';
import { DefaultFirebaseOptions } from './firebase_options.ts';
import { afterFirstFrame } from './framework/frames.ts';
import { appNavigator } from './framework/navigator.ts';
import { FrameworkRoot } from './framework/root.tsx';
import { analytics, logScreenView } from './platform/analytics/analytics.ts';
import { appCheck } from './platform/app_check/app_check.ts';
import { crashReporter } from './platform/crash_reporting/crash_reporting.ts';
import { messagingChannel } from './platform/messaging/messaging.ts';
import { registerServiceWorker } from './platform/service_worker/register.ts';
import { statusBar } from './platform/status_bar/status_bar.ts';
import { firebaseApp, firebaseAuth } from './services/firebase_app.ts';
import { fetchSettingsAhead } from './services/firebase_services/setting_services.ts';
import { Messaging } from './services/message_service/firebase_message_service.ts';
import { SplashPage } from './splash_screen/ui_splash_page.tsx';

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Options, the default cloud app, messaging and analytics; a failure skips the rest, silently. */
function startCloud(): void {
  try {
    const options = DefaultFirebaseOptions.currentPlatform;
    if (!options.projectId) throw new Error('No cloud project');
    firebaseApp();
    // The stored session is checked with the cloud while the splash opens the database.
    firebaseAuth();
    // What the splash waits for first, asked before it is even drawn.
    fetchSettingsAhead();
    new Messaging(messagingChannel()).initializeMessaging();
    void analytics().setCollectionEnabled(true);
  } catch {
    // The splash and the sign-in show what the cloud cannot do.
  }
}

function recordFrameworkError(error: unknown): void {
  void crashReporter().recordError(error, { reason: 'Framework error' });
}

async function recordPlatformError(error: unknown): Promise<void> {
  const reporter = crashReporter();
  await reporter.setCollectionEnabled(false);
  await reporter.recordError(error);
}

/** Errors nobody caught are recorded as not fatal and count as handled, so the app goes on. */
function installPlatformErrorHook(): void {
  window.addEventListener('error', (event) => {
    if (!(event instanceof ErrorEvent)) return;
    void recordPlatformError(event.error ?? event.message);
    console.warn('Recorded an uncaught error:', event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    void recordPlatformError(event.reason);
    console.warn('Recorded an unhandled rejection:', event.reason);
    event.preventDefault();
  });
}

async function makeStatusBarTransparent(): Promise<void> {
  try {
    await statusBar().makeTransparent();
  } catch (error) {
    console.warn(`Status bar left as it is: ${textOf(error)}`);
  }
}

async function startAppCheck(): Promise<void> {
  try {
    await appCheck().activate();
  } catch (error) {
    // Without attestation the cloud's enforcement decides; the app still starts.
    console.warn(`App Check not activated: ${textOf(error)}`);
  }
}

/**
 * Catches what a screen throws while drawing (React records it through the root's error reports) and
 * shows a black page until the next navigation draws the stack again.
 */
class FrameworkErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  private stopWatching: (() => void) | undefined;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidMount(): void {
    this.stopWatching = reaction(
      () => appNavigator.lastChange?.serial,
      () => {
        if (this.state.failed) this.setState({ failed: false });
      },
    );
  }

  override componentWillUnmount(): void {
    this.stopWatching?.();
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="pelmora-blank" />;
    return this.props.children;
  }
}

/** The root app: the framework root on the splash screen, dark, in English (United States). */
export function MyApp() {
  return (
    <FrameworkErrorBoundary>
      <FrameworkRoot initialScreen={SplashPage} />
    </FrameworkErrorBoundary>
  );
}

function applyRootTheme(): void {
  document.title = 'Wallpapers';
  document.documentElement.lang = 'en-US';
  document.documentElement.style.colorScheme = 'dark';
  document.documentElement.style.background = '#000';
}

let root: Root | undefined;

/** Unmounts the app, for a page that must take itself down. */
export function takeDownPage(): void {
  root?.unmount();
}

/** Starts the app on a platform whose facilities are installed (`installPlatform`). */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  startCloud();
  installPlatformErrorHook();
  await makeStatusBarTransparent();
  await startAppCheck();

  applyRootTheme();
  appNavigator.setScreenChangeListener((screenName) => {
    logScreenView(screenName);
    if (screenName !== SplashPage.displayName) registerWorkerOnce();
  });
  root = createRoot(container, {
    onUncaughtError: recordFrameworkError,
    onCaughtError: recordFrameworkError,
    onRecoverableError: recordFrameworkError,
  });
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // Should the splash never leave, the worker still comes.
  setTimeout(registerWorkerOnce, WORKER_LATEST_MS);
}

/** How long after the start the service worker registers at the latest. */
const WORKER_LATEST_MS = 10_000;
let workerRegistering = false;

/**
 * Registers the service worker once the first screen after the splash is drawn: its script and its
 * install are no part of what the first screen waits for on a slow network.
 */
function registerWorkerOnce(): void {
  if (workerRegistering || !buildConfig().serviceWorker) return;
  workerRegistering = true;
  afterFirstFrame(() => void registerServiceWorker());
}
