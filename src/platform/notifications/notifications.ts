import type { PushMessage } from '../messaging/messaging.ts';

/**
 * What the device shows for a push message: the system's notification, built from the message. It completes
 * once the notification has been handed to the system, and fails when that could not be done.
 */
export interface NotificationPresenter {
  present(message: PushMessage): Promise<void>;
}

let presenter: NotificationPresenter | undefined;

/** Installs the process's one way of showing notifications (the app's start-up; tests give their own). */
export function provideLocalNotifications(replacement: NotificationPresenter | undefined): void {
  presenter = replacement;
}

/** The local notifications facility of this process, installed at its start. */
export function localNotifications(): NotificationPresenter {
  if (!presenter) throw new Error('No local notifications facility is installed');
  return presenter;
}
