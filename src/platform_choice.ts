import { Capacitor } from '@capacitor/core';
import { version as appVersion } from '../package.json';
import { buildConfig } from './build_config.ts';
import { reportUncaught } from './framework/report.ts';
import { FirebaseWebAnalytics } from './platform/analytics/analytics.firebase.web.ts';
import { LocalAnalytics } from './platform/analytics/analytics.local_cloud.web.ts';
import { provideAnalytics } from './platform/analytics/analytics.ts';
import { RecaptchaAppCheck } from './platform/app_check/app_check.firebase.web.ts';
import { NoAppCheck, provideAppCheck } from './platform/app_check/app_check.ts';
import { LocalCrashReporter } from './platform/crash_reporting/crash_reporting.local_cloud.web.ts';
import { provideCrashReporter } from './platform/crash_reporting/crash_reporting.ts';
import { capacitorDeviceInformation } from './platform/device/device.capacitor.ts';
import { provideDeviceInformation } from './platform/device/device.ts';
import { CapacitorFiles } from './platform/files/files.capacitor.ts';
import { provideAppFiles } from './platform/files/files.ts';
import { AndroidGoogleSignIn } from './platform/google_sign_in/google_sign_in.capacitor.ts';
import { LocalPickerGoogleSignIn } from './platform/google_sign_in/google_sign_in.local_cloud.web.ts';
import { provideGoogleSignIn } from './platform/google_sign_in/google_sign_in.ts';
import { provideHttpClient } from './platform/http/http.ts';
import { FetchHttpClient } from './platform/http/http.web.ts';
import { provideImageCodec } from './platform/image/image.ts';
import { BrowserImageCodec } from './platform/image/image.web.ts';
import { AndroidMessagingChannel } from './platform/messaging/messaging.capacitor.ts';
import { FirebaseWebMessagingChannel } from './platform/messaging/messaging.firebase.web.ts';
import { LocalMessagingChannel } from './platform/messaging/messaging.local_cloud.web.ts';
import { NoMessagingChannel, provideMessagingChannel } from './platform/messaging/messaging.ts';
import { LocalNotificationsPresenter } from './platform/notifications/notifications.capacitor.ts';
import { provideLocalNotifications } from './platform/notifications/notifications.ts';
import { ServiceWorkerNotificationPresenter } from './platform/notifications/notifications.web.ts';
import { CapacitorRuntimePermissions } from './platform/permissions/permissions.capacitor.ts';
import { provideRuntimePermissions } from './platform/permissions/permissions.ts';
import { capacitorPreferenceStore } from './platform/preferences/preferences.capacitor.ts';
import { preferenceStore, providePreferenceStore } from './platform/preferences/preferences.ts';
import { registerServiceWorker } from './platform/service_worker/register.ts';
import { CapacitorShareSheet } from './platform/share/share.capacitor.ts';
import { provideShareSheet } from './platform/share/share.ts';
import { setSqliteDriver } from './platform/sqlite/sqlite.ts';
import { CapacitorStatusBar } from './platform/status_bar/status_bar.capacitor.ts';
import { provideStatusBar } from './platform/status_bar/status_bar.ts';
import { WebStatusBar } from './platform/status_bar/status_bar.web.ts';
import { CapacitorSystemBack } from './platform/system_back/system_back.capacitor.ts';
import { provideSystemBack } from './platform/system_back/system_back.ts';
import { WebSystemBack } from './platform/system_back/system_back.web.ts';
import { provideUrlLauncher } from './platform/url_launcher/url_launcher.ts';
import { WebUrlLauncher } from './platform/url_launcher/url_launcher.web.ts';
import { CapacitorWallpaperChannel } from './platform/wallpaper/wallpaper.capacitor.ts';
import { provideWallpaperChannel } from './platform/wallpaper/wallpaper.ts';
import { firebaseApp, isLocalCloud, localCloudAddress } from './services/firebase_app.ts';
import { FirebaseWebGoogleSignIn } from './services/firebase_services/firebase_google_sign_in.ts';

export interface PlatformChoiceOptions {
  /** How the page takes the app down when the browser will not close its window. */
  takeDownPage: () => void;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Installs every device facility of the app, once, before anything uses one: Capacitor's plugins (the
 * native ones on Android, their web side in a browser) and the browser's own APIs, then the facilities
 * that belong to the cloud the build talks to.
 */
export function installPlatform(options: PlatformChoiceOptions): void {
  const native = Capacitor.isNativePlatform();
  provideHttpClient(new FetchHttpClient());
  provideAppFiles(new CapacitorFiles());
  provideImageCodec(new BrowserImageCodec());
  providePreferenceStore(capacitorPreferenceStore);
  provideDeviceInformation(capacitorDeviceInformation);
  provideUrlLauncher(new WebUrlLauncher());
  provideShareSheet(new CapacitorShareSheet());
  provideRuntimePermissions(new CapacitorRuntimePermissions());
  provideWallpaperChannel(new CapacitorWallpaperChannel());
  provideStatusBar(native ? new CapacitorStatusBar() : new WebStatusBar());
  provideSystemBack(
    native ? new CapacitorSystemBack(reportUncaught) : new WebSystemBack(options.takeDownPage),
  );
  provideLocalNotifications(
    native ? new LocalNotificationsPresenter() : new ServiceWorkerNotificationPresenter(),
  );
  // The worker driver's code loads while the page does; the database waits for it. It takes over the
  // worker the page's first script started, if it started one.
  setSqliteDriver(
    import('./platform/sqlite/sqlite.web.ts').then((module) => module.WorkerSqliteDriver.create()),
  );
  try {
    if (isLocalCloud()) installLocalCloudFacilities(native);
    else installFirebaseFacilities(native);
  } catch (error) {
    // Sign-in and the splash show what the cloud cannot do.
    console.warn(`The cloud's facilities are off: ${textOf(error)}`);
  }
}

/** The local cloud's own endpoints: crash and analytics sinks, the account picker, the push channel. */
function installLocalCloudFacilities(native: boolean): void {
  provideAppCheck(new NoAppCheck('local-debug'));
  provideGoogleSignIn(native ? new AndroidGoogleSignIn() : new LocalPickerGoogleSignIn(cloudOrigin()));
  provideMessagingChannel(
    native
      ? new AndroidMessagingChannel()
      : new LocalMessagingChannel(cloudOrigin(), { preferences: preferenceStore() }),
  );
  provideCrashReporter(new LocalCrashReporter(cloudOrigin(), appVersion));
  provideAnalytics(new LocalAnalytics(cloudOrigin()));
}

function cloudOrigin(): string {
  return localCloudAddress().origin;
}

/**
 * Firebase's web SDK where the platform has no plugin of its own. Crashlytics has no web SDK, so a
 * Firebase build keeps no crash reports; analytics, web push and App Check need their keys.
 */
function installFirebaseFacilities(native: boolean): void {
  const { firebase, recaptchaSiteKey } = buildConfig();
  provideGoogleSignIn(native ? new AndroidGoogleSignIn() : new FirebaseWebGoogleSignIn());
  let channel: AndroidMessagingChannel | FirebaseWebMessagingChannel | NoMessagingChannel;
  if (native) channel = new AndroidMessagingChannel();
  else if (firebase.vapidKey) {
    channel = new FirebaseWebMessagingChannel({
      app: firebaseApp,
      vapidKey: firebase.vapidKey,
      serviceWorker: registerServiceWorker,
      preferences: preferenceStore(),
    });
  } else channel = new NoMessagingChannel();
  provideMessagingChannel(channel);
  // Play Integrity on Android waits for its plugin.
  provideAppCheck(
    !native && recaptchaSiteKey
      ? new RecaptchaAppCheck(firebaseApp, recaptchaSiteKey)
      : new NoAppCheck('not-configured'),
  );
  if (firebase.measurementId) provideAnalytics(new FirebaseWebAnalytics(firebaseApp));
}
