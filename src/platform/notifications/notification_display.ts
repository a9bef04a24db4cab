import { type AppFiles, joinPath } from '../files/files.ts';
import { type HttpClient, readBody } from '../http/http.ts';
import type { PushMessage } from '../messaging/messaging.ts';

// What a push message becomes on screen. This module runs in the page and in the service worker, so it
// touches neither the window nor the shared app state.

export const NOTIFICATION_IMAGE_FILE = 'notificationImage';
export const CHANNEL_NAME = 'General Notifications';
export const NOTIFICATION_PAYLOAD = 'item x';
export const VIEW_ACTION = Object.freeze({ action: '1', title: 'View' });
/** The channel of a message without an id. */
export const DEFAULT_CHANNEL_ID = '0';

export type PushNotification = NonNullable<PushMessage['notification']>;

/** The settings of one notification as the system's notification API takes them. */
export interface NotificationDisplayOptions {
  body: string;
  /** The message's own: its id, or a fresh one for a message without, so notifications stack. */
  tag: string;
  data: string;
  actions: { action: string; title: string }[];
  /** The large picture, as a data URL of the saved file. */
  image?: string;
  icon: string;
  badge: string;
  timestamp: number;
  renotify: boolean;
  requireInteraction: boolean;
  silent: boolean;
}

export interface DisplayDependencies {
  files: AppFiles;
  http: HttpClient;
  /** Hands a notification to the system. */
  show(title: string, options: NotificationDisplayOptions): Promise<void>;
  /** Where the app's icon lies, relative to the app's address. */
  iconUrl?: string;
  now?: () => number;
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntity(entity: string, name: string): string {
  if (name.startsWith('#')) {
    const code =
      name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  }
  return NAMED_ENTITIES[name.toLowerCase()] ?? entity;
}

/**
 * The text of a title or body that may carry HTML: web notifications show text as it is, so line breaks
 * stay, other tags go and entities become their characters.
 */
export function plainText(text: string | null): string {
  if (!text) return '';
  return text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/?[a-zA-Z][^>]*>/g, '')
    .replace(/&(#x?[0-9a-fA-F]+|[a-zA-Z]+);/g, decodeEntity)
    .trim();
}

/** The message id, or "0" when the message has none. */
export function channelIdOf(message: PushMessage): string {
  return message.messageId ? message.messageId : DEFAULT_CHANNEL_ID;
}

/**
 * The web notification's tag. The system keeps one notification per tag, so each message gets its own: the
 * message id, so that one message delivered twice still shows once, or a fresh tag when it has no id.
 */
export function notificationTagOf(message: PushMessage): string {
  return message.messageId ? message.messageId : `untagged-${crypto.randomUUID()}`;
}

/** The picture's type read from its first bytes; the name of the file says nothing of it. */
export function pictureType(bytes: Uint8Array): string {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42)
    return 'image/webp';
  if (starts(0x3c)) return 'image/svg+xml';
  return 'application/octet-stream';
}

function dataUrl(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    binary += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return `data:${pictureType(bytes)};base64,${btoa(binary)}`;
}

function checkedPictureUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The notification picture address is not a URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`The notification picture address must be http or https: ${url}`);
  }
  return parsed.href;
}

/**
 * Fetches the picture once and keeps it as "notificationImage" in the documents directory, replacing the
 * one before. Gives the file's path, or none when the answer was not a picture (not 2xx): an error page is
 * never saved or shown as the picture.
 */
export async function _downloadAndSaveFile(url: string, deps: DisplayDependencies): Promise<string | null> {
  const address = checkedPictureUrl(url);
  const path = joinPath(await deps.files.documentsDirectory(), NOTIFICATION_IMAGE_FILE);
  const response = await deps.http.get(address);
  if (!response.ok) {
    await response.cancel().catch(() => undefined);
    console.warn(`Notification picture not shown: ${address} answered with status ${response.status}`);
    return null;
  }
  await deps.files.writeBytes(path, await readBody(response));
  return path;
}

/** The settings of the notification for this message, with the picture when there is one. */
export function notificationOptions(
  notification: PushNotification,
  message: PushMessage,
  picture: Uint8Array | null,
  deps: Pick<DisplayDependencies, 'iconUrl' | 'now'> = {},
): NotificationDisplayOptions {
  const icon = deps.iconUrl ?? 'icons/icon-192.png';
  return {
    body: plainText(notification.body),
    tag: notificationTagOf(message),
    data: NOTIFICATION_PAYLOAD,
    actions: [{ ...VIEW_ACTION }],
    ...(picture ? { image: dataUrl(picture) } : {}),
    icon,
    badge: icon,
    timestamp: (deps.now ?? Date.now)(),
    // Only the same message delivered again takes an earlier one's place, and it does so quietly.
    renotify: false,
    requireInteraction: false,
    silent: false,
  };
}

/**
 * Shows the message's notification: downloads the picture first when the message names one, then hands
 * the notification to the system. Fails when the download or the hand-over fails.
 */
export async function showNotification(
  notification: PushNotification,
  message: PushMessage,
  deps: DisplayDependencies,
): Promise<void> {
  const imageUrl = notification.android?.imageUrl;
  let picture: Uint8Array | null = null;
  if (imageUrl) {
    const path = await _downloadAndSaveFile(imageUrl, deps);
    if (path) picture = await deps.files.readBytes(path);
  }
  await deps.show(plainText(notification.title), notificationOptions(notification, message, picture, deps));
}

/** Whether the message is one that is shown: it carries a notification with its Android part. */
export function isDisplayable(
  message: PushMessage,
): message is PushMessage & { notification: PushNotification & { android: object } } {
  return message.notification !== null && message.notification.android !== null;
}

/** Shows a message when it carries a notification; any failure is logged and nothing is shown. */
export async function displayPushMessage(message: PushMessage, deps: DisplayDependencies): Promise<void> {
  if (!isDisplayable(message)) return;
  try {
    await showNotification(message.notification, message, deps);
  } catch (error) {
    console.error('Push notification not shown:', error, error instanceof Error ? error.stack : '');
  }
}
