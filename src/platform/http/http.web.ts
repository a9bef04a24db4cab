import type { HttpClient, HttpResponse } from './http.ts';

function declaredLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** GET through the platform's fetch: the browser, the Android WebView and Node all have it. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: { signal?: AbortSignal } = {}): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'GET', redirect: 'follow', signal: options.signal });
    const body = response.body;
    return {
      url: response.url || url,
      status: response.status,
      ok: response.ok,
      contentLength: declaredLength(response.headers),
      contentType: response.headers.get('content-type'),
      async *chunks() {
        if (!body) return;
        const reader = body.getReader();
        try {
          while (true) {
            const { done, value } = await reader.read();
            if (done) return;
            if (value && value.length > 0) yield value;
          }
        } finally {
          reader.releaseLock();
        }
      },
      async cancel() {
        await body?.cancel();
      },
    };
  }
}
