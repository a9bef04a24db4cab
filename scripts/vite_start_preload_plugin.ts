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
 * Lets the page fetch, beside its entry, the small chunks a first start asks for one after another once
 * the entry has run (the database driver, the preference store, the sign-in screen): on a phone's
 * network each of those steps costs a round trip. A later start takes them from the service worker.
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
        return startChunks(context.bundle, modules).map((fileName) => ({
          tag: 'link',
          // Relative to the page, as the build's base is.
          attrs: {
            rel: 'modulepreload',
            crossorigin: true,
            href: posix.relative(posix.dirname(context.path), `/${fileName}`),
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
