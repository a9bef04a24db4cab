import type { PushMessageWire } from './channel.ts';

/** An admin's send order: the notification, and whose devices get it. */
export interface PushRequest {
  title: string;
  body: string;
  imageUrl?: string;
  data: Record<string, string>;
  target: { users: string[] } | 'all';
}

const TITLE_LIMIT = 200;
const BODY_LIMIT = 2000;
const URL_LIMIT = 2048;
const DATA_LIMIT = 4096;
// Keys Cloud Messaging reserves for itself.
const RESERVED_DATA_KEY = /^(from|notification|message_type|collapse_key|google\..*|gcm\..*)$/;

/** Checks an image URL: absolute http or https. */
export function imageUrlProblem(url: string): string | null {
  if (url.length > URL_LIMIT) return `The image URL is longer than ${URL_LIMIT} characters.`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The image URL "${url}" is not an absolute URL.`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `The image URL must be http or https, not ${parsed.protocol.replace(/:$/, '')}.`;
  }
  return null;
}

/** Reads a send order from JSON; a readable reason when it is not one. */
export function parsePushRequest(raw: unknown): PushRequest | { problem: string } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return { problem: 'A JSON object is expected.' };
  const r = raw as Record<string, unknown>;
  if (typeof r.title !== 'string' || r.title.trim() === '') return { problem: 'A title is required.' };
  if (typeof r.body !== 'string' || r.body.trim() === '') return { problem: 'A body is required.' };
  if (r.title.length > TITLE_LIMIT) return { problem: `The title is longer than ${TITLE_LIMIT} characters.` };
  if (r.body.length > BODY_LIMIT) return { problem: `The body is longer than ${BODY_LIMIT} characters.` };
  let imageUrl: string | undefined;
  if (r.imageUrl !== undefined && r.imageUrl !== null) {
    if (typeof r.imageUrl !== 'string') return { problem: 'The image URL must be a text.' };
    const problem = imageUrlProblem(r.imageUrl);
    if (problem) return { problem };
    imageUrl = r.imageUrl;
  }
  const data: Record<string, string> = {};
  if (r.data !== undefined) {
    if (typeof r.data !== 'object' || r.data === null || Array.isArray(r.data)) {
      return { problem: 'The data must be an object of texts.' };
    }
    for (const [key, value] of Object.entries(r.data as Record<string, unknown>)) {
      if (typeof value !== 'string') return { problem: `The data value of "${key}" must be a text.` };
      if (key === '' || RESERVED_DATA_KEY.test(key)) return { problem: `The data key "${key}" is reserved.` };
      data[key] = value;
    }
    if (JSON.stringify(data).length > DATA_LIMIT)
      return { problem: `The data is larger than ${DATA_LIMIT} bytes.` };
  }
  const all = r.all === true;
  const users = Array.isArray(r.users) ? r.users : typeof r.user === 'string' ? [r.user] : [];
  if (all && users.length > 0) return { problem: 'Choose either users or all, not both.' };
  if (!all && users.length === 0) return { problem: 'Choose the users (a user id) or all.' };
  if (users.some((u) => typeof u !== 'string' || u === ''))
    return { problem: 'A user id must be a non-empty text.' };
  return {
    title: r.title,
    body: r.body,
    ...(imageUrl ? { imageUrl } : {}),
    data,
    target: all ? 'all' : { users: users as string[] },
  };
}

/** The message as it travels on the stream, without its id. */
export function wireMessage(request: PushRequest): Omit<PushMessageWire, 'messageId'> {
  return {
    notification: {
      title: request.title,
      body: request.body,
      android: request.imageUrl ? { imageUrl: request.imageUrl } : {},
    },
    data: request.data,
  };
}
