import engineWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { ENGINE_UNAVAILABLE_TEXT, type WorkerRequest, type WorkerScope } from './worker_protocol.ts';

const scope = self as unknown as WorkerScope;

/** The engine's WebAssembly, compiled; streamed when the server says it is WebAssembly. */
async function compileEngine(): Promise<WebAssembly.Module> {
  const response = await fetch(engineWasmUrl, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${engineWasmUrl} could not be loaded: HTTP ${response.status}`);
  if (response.headers.get('Content-Type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

// The worker's entry is small, so that the WebAssembly is fetched and compiled from the worker's first
// moment, while the engine's large JavaScript is still being fetched and compiled in its turn.
const compiling = compileEngine();
compiling.catch(() => undefined);

const waiting: WorkerRequest[] = [];
scope.onmessage = (event) => waiting.push(event.data);

import('./sqlite_engine.ts').then(
  ({ serve }) => serve(compiling, waiting),
  (error: unknown) => {
    console.warn(
      `The database engine could not be loaded: ${error instanceof Error ? error.message : error}`,
    );
    const failure = { name: 'EngineUnavailableError', message: ENGINE_UNAVAILABLE_TEXT };
    const fail = (request: WorkerRequest) => scope.postMessage({ id: request.id, ok: false, error: failure });
    for (const request of waiting.splice(0)) fail(request);
    scope.onmessage = (event) => fail(event.data);
  },
);
