import { posix } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * The chunks of `modules` (source paths, by their ending) and every chunk they import, but the entry: the
 * page loads that itself. A module named that the build does not have fails the build, so a moved file
 * is noticed.
 */
export function startChunks(bundle: OutputBundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (chunk === entry || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module));
    if (!chunk) throw new Error(`no chunk of the build starts at ${module}`);
    visit(chunk);
  }
  return [...found].sort();
}

/**
 * The page script that asks for `hrefs` as module preloads once `entryName`, the entry chunk, has arrived:
 * on a phone's network every connection shares the link, so they would otherwise slow the entry down,
 * while the entry then runs for longer than they take to come.
 */
export function startPreloadScript(hrefs: readonly string[], entryName: string): string {
  return [
    '(function () {',
    `  var hrefs = ${JSON.stringify(hrefs)};`,
    '  var asked = false;',
    '  var ask = function () {',
    '    if (asked) return;',
    '    asked = true;',
    '    hrefs.forEach(function (href) {',
    "      var link = document.createElement('link');",
    "      link.rel = 'modulepreload';",
    "      link.crossOrigin = 'anonymous';",
    '      link.href = href;',
    '      document.head.appendChild(link);',
    '    });',
    '  };',
    '  try {',
    '    var observer = new PerformanceObserver(function (list) {',
    '      var arrived = list.getEntries().some(function (entry) {',
    `        return entry.name.slice(entry.name.lastIndexOf('/') + 1) === ${JSON.stringify(entryName)};`,
    '      });',
    '      if (!arrived) return;',
    '      observer.disconnect();',
    '      ask();',
    '    });',
    "    observer.observe({ type: 'resource', buffered: true });",
    '  } catch (error) {',
    '    ask();',
    '  }',
    '})();',
  ].join('\n');
}

/**
 * Lets the page fetch the small chunks a first start asks for one after another once the entry has run
 * (the database driver, the preference store, the sign-in screen), as soon as the entry has arrived: on a
 * phone's network each of those steps costs a round trip. A later start takes them from the service
 * worker.
 */
export function startPreloadPlugin(modules: readonly string[]): Plugin {
  return {
    name: 'pelmora-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // The app's own page; builds of other pages (the browser tests') have none of its modules.
        if (!context.bundle || context.path !== '/index.html') return [];
        const entry = Object.values(context.bundle).find((file) => file.type === 'chunk' && file.isEntry);
        if (!entry) throw new Error('start preloads: the build has no entry chunk');
        // Relative to the page, as the build's base is.
        const hrefs = startChunks(context.bundle, modules).map((fileName) =>
          posix.relative(posix.dirname(context.path), `/${fileName}`),
        );
        const script = startPreloadScript(hrefs, posix.basename(entry.fileName));
        return [{ tag: 'script', children: script, injectTo: 'head' as const }];
      },
    },
  };
}
