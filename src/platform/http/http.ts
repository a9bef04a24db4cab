/** One answer to a GET whose body has not been read yet. */
export interface HttpResponse {
  readonly url: string;
  readonly status: number;
  /** True for a 2xx status. */
  readonly ok: boolean;
  /** The declared length of the body, or null when the answer declares none. */
  readonly contentLength: number | null;
  readonly contentType: string | null;
  /** The body chunk by chunk as it arrives; can be read once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops the transfer without reading the rest of the body. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /** Sends a GET (redirects followed) and answers once the response has begun. */
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse>;
}

/**
 * A URL as a log may show it: scheme, host and path only. The query and the fragment stay out, because a
 * picture's download URL carries its access token there; so do user name and password.
 */
export function urlForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '(not a URL)';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `(a ${parsed.protocol} URL)`;
  return `${parsed.origin}${parsed.pathname}${parsed.search || parsed.hash ? '?…' : ''}`;
}

/** Bytes received so far and the declared total, or null when none was declared. */
export type ProgressListener = (received: number, total: number | null) => void;

/** An answer whose status is not the one the caller needs. */
export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Request failed. Status code: ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** Reads a whole body, telling `onProgress` after every chunk. */
export async function readBody(response: HttpResponse, onProgress?: ProgressListener): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of response.chunks()) {
    parts.push(chunk);
    received += chunk.length;
    onProgress?.(received, response.contentLength);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/**
 * GETs a URL and gives its whole body, checking the status before the body is read: any status
 * `accept` refuses (by default anything but 2xx) cancels the transfer and fails with `HttpStatusError`.
 */
export async function getBytes(
  url: string,
  options: { onProgress?: ProgressListener; accept?: (status: number) => boolean; client?: HttpClient } = {},
): Promise<Uint8Array> {
  const response = await (options.client ?? httpClient()).get(url);
  const accepted = options.accept ? options.accept(response.status) : response.ok;
  if (!accepted) {
    await response.cancel().catch(() => undefined);
    throw new HttpStatusError(url, response.status);
  }
  return readBody(response, options.onProgress);
}

let active: HttpClient | undefined;

/** The HTTP client of this process, installed at its start. */
export function httpClient(): HttpClient {
  if (!active) throw new Error('No HTTP client is installed');
  return active;
}

export function provideHttpClient(client: HttpClient): void {
  active = client;
}
