import type { PushMessage } from '../messaging/messaging.ts';
import type { NotificationPresenter } from './notifications.ts';

/** The page asks the service worker to show a message with this request; the worker answers on a port. */
export const SHOW_NOTIFICATION_REQUEST = 'pelmora:show-notification';

export interface ShowNotificationRequest {
  type: typeof SHOW_NOTIFICATION_REQUEST;
  message: PushMessage;
}

export type ShowNotificationReply = { ok: true } | { ok: false; error: string };

export function isShowNotificationRequest(data: unknown): data is ShowNotificationRequest {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === SHOW_NOTIFICATION_REQUEST &&
    typeof (data as { message?: unknown }).message === 'object'
  );
}

/** Asks the browser to let the app show notifications, unless the user has answered already. */
export async function requestWebNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  await Notification.requestPermission();
}

// A worker that never answers would otherwise hold the message's handler forever.
const REPLY_TIMEOUT_MS = 60_000;

/**
 * Notifications of a web page: the service worker shows them (a page cannot show a notification with
 * actions), so the message goes to it and the answer comes back once the system has it.
 */
export class ServiceWorkerNotificationPresenter implements NotificationPresenter {
  async present(message: PushMessage): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      throw new Error('This browser has no service worker to show notifications');
    }
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('No service worker is registered to show notifications');
    const worker = registration.active ?? (await navigator.serviceWorker.ready).active;
    if (!worker) throw new Error('The service worker is not active');
    const channel = new MessageChannel();
    const reply = new Promise<ShowNotificationReply>((resolve) => {
      const timer = setTimeout(
        () => resolve({ ok: false, error: 'The service worker did not answer' }),
        REPLY_TIMEOUT_MS,
      );
      channel.port1.onmessage = (event: MessageEvent<ShowNotificationReply>) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(event.data);
      };
    });
    const request: ShowNotificationRequest = { type: SHOW_NOTIFICATION_REQUEST, message };
    worker.postMessage(request, [channel.port2]);
    const answer = await reply;
    if (!answer.ok) throw new Error(answer.error);
  }
}
