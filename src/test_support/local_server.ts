import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type LocalRoute = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface LocalServer {
  /** Origin without a trailing slash, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** Requests seen per path (without the query), in arrival order. */
  readonly requests: string[];
  countOf(path: string): number;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server for tests and tools: `handle` answers every request and may leave the
 * answer to the fallback (404) by returning without ending it.
 */
export async function startLocalServer(handle: LocalRoute): Promise<LocalServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    requests.push(path);
    Promise.resolve(handle(request, response))
      .then(() => {
        if (!response.headersSent) {
          response.writeHead(404, { 'content-type': 'text/plain' });
          response.end('Not found');
        }
      })
      .catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500);
        response.end(String(error));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    countOf: (path) => requests.filter((seen) => seen === path).length,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
