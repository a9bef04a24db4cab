import type { EventSourceLike } from '../platform/messaging/messaging.local_cloud.web.ts';

/**
 * A server-sent event reader over fetch for Node 20, which has no EventSource: named events, their data
 * lines joined by newlines, no reconnection.
 */
export class NodeEventSource implements EventSourceLike {
  private readonly listeners = new Map<string, Set<(event: { data?: unknown }) => void>>();
  private readonly abort = new AbortController();
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.opened = this.read(url);
    this.opened.catch(() => undefined);
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }

  close(): void {
    this.abort.abort();
  }

  private async read(url: string): Promise<void> {
    const response = await fetch(url, {
      headers: { Accept: 'text/event-stream' },
      signal: this.abort.signal,
    });
    if (!response.ok || !response.body) throw new Error(`event stream refused: HTTP ${response.status}`);
    const decoder = new TextDecoder();
    let buffer = '';
    let type = 'message';
    let data: string[] = [];
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let newline = buffer.search(/\r?\n/);
        while (newline >= 0) {
          const line = buffer.slice(0, newline);
          buffer = buffer.slice(buffer[newline] === '\r' ? newline + 2 : newline + 1);
          if (line === '') {
            if (data.length > 0) {
              const event = { data: data.join('\n') };
              for (const listener of this.listeners.get(type) ?? []) listener(event);
            }
            type = 'message';
            data = [];
          } else if (!line.startsWith(':')) {
            const colon = line.indexOf(':');
            const field = colon < 0 ? line : line.slice(0, colon);
            const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
            if (field === 'event') type = value;
            else if (field === 'data') data.push(value);
          }
          newline = buffer.search(/\r?\n/);
        }
      }
    } catch (error) {
      if (!this.abort.signal.aborted) throw error;
    }
  }
}
