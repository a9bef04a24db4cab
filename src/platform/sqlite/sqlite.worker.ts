import engineWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import {
  ENGINE_UNAVAILABLE_TEXT,
  POOL_FOLDER,
  type WorkerRequest,
  type WorkerScope,
} from './worker_protocol.ts';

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

/**
 * Whether the engine's file pool is in the origin's private file system: false only when it certainly
 * is not, so that the device holds no database yet. Asked here, on the worker's own thread, which the
 * page's start does not hold up.
 */
async function poolPresent(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== 'function') return true;
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_FOLDER);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}

const waiting: WorkerRequest[] = [];
/** Where requests go once the engine's code has taken them over. */
let engine: ((request: WorkerRequest) => void) | undefined;
let loading = false;

// The worker's entry is small, so that the WebAssembly is fetched and compiled from the moment the engine
// is wanted, while the engine's large JavaScript is still being fetched and compiled in its turn.
function loadEngine(): void {
  if (loading) return;
  loading = true;
  const compiling = compileEngine();
  compiling.catch(() => undefined);
  import('./sqlite_engine.ts').then(
    ({ serve }) => {
      engine = serve(compiling, waiting);
    },
    (error: unknown) => {
      console.warn(
        `The database engine could not be loaded: ${error instanceof Error ? error.message : error}`,
      );
      const failure = { name: 'EngineUnavailableError', message: ENGINE_UNAVAILABLE_TEXT };
      const fail = (request: WorkerRequest) =>
        scope.postMessage({ id: request.id, ok: false, error: failure });
      for (const request of waiting.splice(0)) fail(request);
      engine = fail;
    },
  );
}

// The page starts this worker as it starts. With the file pool there, a database is there to read, and
// the engine loads at once. Without it (a first start) nothing loads until the page asks for more than
// whether the pool is there or a read-ahead, which finds no file: those are answered at once, and the
// later requests keep their order.
const present = poolPresent();
void present.then((there) => {
  if (there) loadEngine();
});
scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === 'pool') {
    void present.then((there) => scope.postMessage({ id: request.id, ok: true, result: there || loading }));
    return;
  }
  if (engine) {
    engine(request);
    return;
  }
  waiting.push(request);
  void present.then((there) => {
    if (there || loading) return;
    if (request.op !== 'readAhead') {
      loadEngine();
      return;
    }
    if (waiting[0] !== request) return;
    waiting.shift();
    scope.postMessage({ id: request.id, ok: true, result: null });
  });
};
