/**
 * Firebase Authentication in a page tells the service worker each time it writes the stored session
 * ("keyChanged"), after asking once what the worker listens for ("ping"), and waits for each answer
 * for up to 50 ms. This worker keeps no session of its own, so it answers at once that nothing here
 * handled the event: without an answer every session write (at every start, at every token refresh)
 * would wait out that timeout.
 */

const AUTH_STORAGE_EVENTS: ReadonlySet<string> = new Set(['ping', 'keyChanged']);

export interface AuthStorageMessage {
  eventType: string;
  eventId: string;
}

export function isAuthStorageMessage(data: unknown): data is AuthStorageMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { eventType, eventId } = data as Record<string, unknown>;
  return typeof eventType === 'string' && AUTH_STORAGE_EVENTS.has(eventType) && typeof eventId === 'string';
}

/** The receipt, then the (empty) results, on the port the message came with. */
export function answerAuthStorageMessage(message: AuthStorageMessage, port: MessagePort): void {
  const { eventId, eventType } = message;
  port.postMessage({ status: 'ack', eventId, eventType });
  port.postMessage({ status: 'done', eventId, eventType, response: [] });
}
