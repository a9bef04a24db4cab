import { Capacitor } from '@capacitor/core';
import { reaction } from 'mobx';
import { Component, type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { version as appVersion } from '../package.json';
import { selectedAvatar } from './constants/data_constant.ts';
import { DefaultFirebaseOptions } from './firebase_options.ts';
import { appNavigator } from './framework/navigator.ts';
import { FrameworkRoot } from './framework/root.tsx';
import { bindAvatarSource } from './framework/selected_avatar.ts';
import { setLeaveApp } from './home_screen/exit_app.ts';
import { LocalAnalytics } from './platform/analytics/analytics.local.ts';
import { analytics, logScreenView, provideAnalytics } from './platform/analytics/analytics.ts';
import { LocalCrashReporter } from './platform/crash_reporting/crash_reporting.local.ts';
import { crashReporter, provideCrashReporter } from './platform/crash_reporting/crash_reporting.ts';
import { registerServiceWorker } from './platform/service_worker/register.ts';
import { activateAppCheck } from './services/app_check.ts';
import { FirebaseWebAnalytics } from './services/firebase_analytics.ts';
import { firebaseApp, firebaseAuth, isLocalCloud, localCloudAddress } from './services/firebase_app.ts';
import { Messaging, messagingClient } from './services/message_service/firebase_message_service.ts';
import { SplashPage } from './splash_screen/ui_splash_page.tsx';

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The local cloud's sinks for errors and screen views; on Firebase, Analytics when a measurement id is set. */
function installReportingSeams(): void {
  try {
    if (!isLocalCloud()) {
      if (DefaultFirebaseOptions.currentPlatform.measurementId) provideAnalytics(new FirebaseWebAnalytics());
      return;
    }
    const cloudUrl = localCloudAddress().origin;
    provideCrashReporter(new LocalCrashReporter(cloudUrl, appVersion));
    provideAnalytics(new LocalAnalytics(cloudUrl));
  } catch (error) {
    console.warn(`Error and usage reporting is off: ${textOf(error)}`);
  }
}

/** Options, the default cloud app, messaging and analytics; a failure skips the rest, silently. */
function startCloud(): void {
  try {
    const options = DefaultFirebaseOptions.currentPlatform;
    if (!options.projectId) throw new Error('No cloud project');
    firebaseApp();
    // The stored session is checked with the cloud while the splash opens the database.
    firebaseAuth();
    new Messaging(messagingClient()).initializeMessaging();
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
    if (Capacitor.isNativePlatform()) {
      const { StatusBar } = await import('@capacitor/status-bar');
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      return;
    }
    // On the web the page draws under the browser's bars: black bars, content edge to edge.
    let themeColor = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!themeColor) {
      themeColor = document.createElement('meta');
      themeColor.name = 'theme-color';
      document.head.append(themeColor);
    }
    themeColor.content = '#000000';
    const viewportMeta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (viewportMeta && !viewportMeta.content.includes('viewport-fit=cover')) {
      viewportMeta.content = `${viewportMeta.content}, viewport-fit=cover`;
    }
  } catch (error) {
    console.warn(`Status bar left as it is: ${textOf(error)}`);
  }
}

async function startAppCheck(): Promise<void> {
  try {
    await activateAppCheck();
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

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  installReportingSeams();
  startCloud();
  installPlatformErrorHook();
  await makeStatusBarTransparent();
  await startAppCheck();

  applyRootTheme();
  bindAvatarSource(() => selectedAvatar.get());
  appNavigator.setScreenChangeListener(logScreenView);
  const root = createRoot(container, {
    onUncaughtError: recordFrameworkError,
    onCaughtError: recordFrameworkError,
    onRecoverableError: recordFrameworkError,
  });
  setLeaveApp(() => root.unmount());
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  void registerServiceWorker();
}
