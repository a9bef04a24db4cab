import { posix } from 'node:path';
import type { Plugin } from 'vite';

/** The global the driver takes the early worker from: the driver's `EARLY_WORKER_GLOBAL`, kept equal by a test. */
const EARLY_WORKER_GLOBAL = '__pelmoraDatabaseWorker';

/** The engine's file pool in the origin's private file system: the worker's `POOL_FOLDER`. */
const POOL_FOLDER = '.opfs-sahpool';

/**
 * The page's first script: starts the worker when the device holds a database to read (the engine's
 * file pool is there), and keeps a load failure for the driver to see. A first start, with nothing to
 * read, leaves the engine for later.
 */
export function earlyWorkerScript(workerUrl: string): string {
  const url = JSON.stringify(workerUrl);
  return [
    '(function () {',
    '  try {',
    '    var early = {};',
    '    var start = function () {',
    `      var worker = new Worker(${url}, { type: 'module' });`,
    "      worker.addEventListener('error', function (event) { early.loadError = event.message || ''; });",
    '      return worker;',
    '    };',
    '    early.started = navigator.storage.getDirectory()',
    `      .then(function (root) { return root.getDirectoryHandle(${JSON.stringify(POOL_FOLDER)}); })`,
    '      .then(start, function () { return null; })',
    '      .catch(function () { return null; });',
    `    window.${EARLY_WORKER_GLOBAL} = early;`,
    '  } catch (error) {}',
    '})();',
  ].join('\n');
}

/**
 * In a build, starts the database worker from an inline script at the top of the page, before the
 * app's own code has been fetched and run: on a start from the local tables the database is what the
 * first screen waits for, and its worker takes longest to get going.
 */
export function earlyWorkerPlugin(options: { workerName?: RegExp } = {}): Plugin {
  const workerName = options.workerName ?? /^assets\/sqlite\.worker-[\w-]+\.js$/;
  return {
    name: 'pelmora-early-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const names = Object.keys(context.bundle ?? {}).filter((name) => workerName.test(name));
        // The app's page always starts the worker; a page of the browser tests may have none.
        if (names.length === 0 && context.path === '/index.html')
          throw new Error(`no database worker in the build matches ${workerName}`);
        if (names.length === 0) return [];
        if (names.length > 1)
          throw new Error(`expected one database worker in the build: ${names.join(', ')}`);
        // Relative to the page, as the build's base is: the app may be served from any folder.
        const fromPage = posix.relative(posix.dirname(context.path), `/${names[0]}`);
        return [{ tag: 'script', children: earlyWorkerScript(fromPage), injectTo: 'head' }];
      },
    },
  };
}
