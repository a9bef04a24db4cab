/** The console's calls to its cloud: JSON in and out, the session's CSRF token on every change. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const BASE = new URL('api/', document.baseURI).pathname;

let csrf = '';

/** What a failed answer says, in the words of the cloud. */
function problemOf(status: number, text: string): ApiError {
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') return new ApiError(status, body.error.message);
  } catch {
    // Not JSON: the status says enough.
  }
  return new ApiError(status, `The cloud answered HTTP ${status}.`);
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(BASE + path, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(method !== 'GET' ? { 'x-pelmora-csrf': csrf } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    throw new ApiError(0, 'The cloud cannot be reached; is it still running?');
  }
  const text = await response.text();
  if (!response.ok) {
    const error = problemOf(response.status, text);
    if (response.status === 401) onSignedOut?.();
    throw error;
  }
  return (text ? JSON.parse(text) : null) as T;
}

/** Told when the cloud no longer knows the session (it restarted, or the session ran out). */
let onSignedOut: (() => void) | undefined;
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  patch: <T>(path: string, body: unknown) => request<T>('PATCH', path, body),
  post: <T>(path: string, body: unknown) => request<T>('POST', path, body),
  delete: <T>(path: string) => request<T>('DELETE', path),

  async session(): Promise<boolean> {
    const answer = await request<{ signedIn: boolean; csrf?: string }>('GET', 'session');
    csrf = answer.csrf ?? '';
    return answer.signedIn;
  },

  async signIn(code: string): Promise<void> {
    const answer = await request<{ csrf: string }>('POST', 'session', { code });
    csrf = answer.csrf;
  },

  async signOut(): Promise<void> {
    await request<null>('DELETE', 'session');
    csrf = '';
  },

  /** Sends one picture, telling its progress (0 to 1) as it goes; resolves with the cloud's answer. */
  upload(file: File, target: string, onProgress: (sent: number) => void): Promise<UploadAnswer> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${BASE}pictures?${target}`);
      xhr.setRequestHeader('content-type', 'application/octet-stream');
      xhr.setRequestHeader('x-file-name', encodeURIComponent(file.name));
      xhr.setRequestHeader('x-pelmora-csrf', csrf);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded / event.total);
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          onProgress(1);
          resolve(JSON.parse(xhr.responseText) as UploadAnswer);
        } else {
          if (xhr.status === 401) onSignedOut?.();
          reject(problemOf(xhr.status, xhr.responseText));
        }
      };
      xhr.onerror = () => reject(new ApiError(0, 'The upload was cut off; is the cloud still running?'));
      xhr.send(file);
    });
  },
};

export type UploadAnswer =
  { outcome: 'added'; id: string; url: string; categoryId: string } | { outcome: 'duplicate'; id: string };

export interface Wallpaper {
  id: string;
  name: string;
  description: string;
  tags: string[];
  isPremium: boolean;
  categoryId: string;
  url: string;
  picture: string;
}

export interface Category {
  id: string;
  title: string;
  description: string;
  url: string;
  isDeleted: boolean;
  wallpapers: number;
}

export interface UserSummary {
  uid: string;
  name: string;
  email: string;
  createdAt: string;
  lastActive: string;
  devices: number;
  likes: number;
  saves: number;
}

export const ACTIVITY_KINDS = ['views', 'shares', 'sets', 'likes', 'saves'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];
export type ActivityCounts = Record<ActivityKind, number>;

export interface ActivityRow {
  id: string;
  totals: ActivityCounts;
  daily?: Record<ActivityKind, number[]>;
}

export interface ActivityReport {
  days: string[];
  daily: Record<ActivityKind, number[]>;
  totals: ActivityCounts;
  wallpapers: Array<
    ActivityRow & { name: string; categoryId: string; exists: boolean; picture: string | null }
  >;
  categories: Array<ActivityRow & { title: string }>;
  topWeek: Array<{ id: string; name: string; picture: string | null; week: ActivityCounts; score: number }>;
}

export interface CrashGroup {
  message: string;
  count: number;
  fatalCount: number;
  appVersions: string[];
  latest: {
    id: number;
    receivedAt: string;
    time: string | null;
    appVersion: string;
    fatal: boolean;
    stack: string;
  };
}
