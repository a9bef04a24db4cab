import { readFile, writeFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { parseAst } from 'rolldown/parseAst';
import type { Plugin } from 'vite';
import { isAppBuild, shiftSourceMap } from './vite_compile_hints_plugin.ts';
import { reassignedTopLevelNames } from './vite_top_level_assignments.ts';

/** Where the classic entry puts what the other chunks import from it. */
export const ENTRY_EXPORTS_GLOBAL = '__pelmoraEntryExports';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface ExportSpecifier extends Node {
  local: { name: string };
  exported: { type: string; name?: string; value?: string };
}

export interface ClassicEntry {
  /** The entry as a classic script: one function scope, strict, its exports on a global. */
  script: string;
  /** An ES module in the entry's place for the other chunks: the same exports, read from that global. */
  exportsModule: string;
}

function exportedName(specifier: ExportSpecifier): string {
  const name = specifier.exported.name ?? specifier.exported.value;
  if (typeof name !== 'string') throw new Error('an export without a name');
  return name;
}

/**
 * Turns the build's entry chunk (an ES module with no imports of its own) into a classic script. The
 * reason is V8's code cache: Chromium keeps one for module scripts but does not use it on the next
 * start, while a classic script's cache is read on a background thread and spares compiling the
 * whole app again. The chunks loaded later stay modules and read the entry's exports through
 * `exportsModule`; they are evaluated after the entry and its bindings never change after that
 * (checked here), so reading them once is the same as importing them.
 */
export function classicEntry(code: string, scriptFileName: string): ClassicEntry {
  const program = parseAst(code) as unknown as { body: Node[] };
  const edits: { start: number; end: number; text: string }[] = [];
  let specifiers: ExportSpecifier[] = [];
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration')
      throw new Error(`${scriptFileName} imports other chunks; it cannot become a classic script`);
    if (node.type === 'ExportNamedDeclaration' && !node.declaration && !node.source) {
      specifiers = node.specifiers as ExportSpecifier[];
      edits.push({ start: node.start, end: node.end, text: '' });
    } else if (node.type.startsWith('Export')) {
      throw new Error(
        `${scriptFileName} has an export form the classic entry does not handle (${node.type})`,
      );
    }
  }
  const meta: Node[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!value || typeof value !== 'object') return;
    const node = value as Node;
    if (node.type === 'MetaProperty') {
      meta.push(node);
      return;
    }
    for (const key of Object.keys(node)) if (key !== 'type') visit(node[key]);
  };
  visit(program.body);
  for (const node of meta) edits.push({ start: node.start, end: node.end, text: '__pelmoraImportMeta' });

  const locals = new Set(specifiers.map((specifier) => specifier.local.name));
  const changing = reassignedTopLevelNames(program).filter((name) => locals.has(name));
  if (changing.length > 0) {
    throw new Error(
      `${scriptFileName} exports bindings that change after they are set (${changing.join(', ')}); ` +
        'the chunks that import them would not see the change',
    );
  }

  let body = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) {
    body = body.slice(0, edit.start) + edit.text + body.slice(edit.end);
  }
  const sourceMapComment = /\n\/\/# sourceMappingURL=[^\n]*\s*$/.exec(body);
  const mapLine = sourceMapComment ? sourceMapComment[0].trim() : '';
  if (sourceMapComment) body = body.slice(0, sourceMapComment.index);

  const getters = specifiers
    .map((specifier) => `${JSON.stringify(exportedName(specifier))}: { get: () => ${specifier.local.name} }`)
    .join(', ');
  // The build's base is the page's folder, so the file name is also the script's address from the page.
  const fileUrl = JSON.stringify(scriptFileName);
  // One line before the chunk's first, the wrapper's head, so its source map moves down by exactly one
  // line. The entry carries no compile hint: eagerly compiled, all of it, its code cache grew to 1.5 MB,
  // and reading that back held a phone's start (4x slower CPU) up by about a second, more than it spared.
  const head =
    "(function () { 'use strict'; " +
    `var __pelmoraImportMeta = { url: document.currentScript ? document.currentScript.src : new URL(${fileUrl}, document.baseURI).href }; ` +
    `Object.defineProperty(globalThis, ${JSON.stringify(ENTRY_EXPORTS_GLOBAL)}, { value: Object.create(null, { ${getters} }) });`;
  const script = `${head}\n${body.trimEnd()}\n})();\n${mapLine ? `${mapLine}\n` : ''}`;

  const lines = specifiers.map((specifier, index) => {
    const name = exportedName(specifier);
    return `const e${index} = entry[${JSON.stringify(name)}];\nexport { e${index} as ${JSON.stringify(name)} };`;
  });
  const exportsModule = [
    `const entry = globalThis[${JSON.stringify(ENTRY_EXPORTS_GLOBAL)}];`,
    `if (!entry) throw new Error('The app has not started: ${posix.basename(scriptFileName)} did not run');`,
    ...lines,
    '',
  ].join('\n');
  return { script, exportsModule };
}

/** The module beside the classic entry that gives the other chunks its exports. */
export function exportsModuleFileName(entryFileName: string): string {
  return entryFileName.replace(/\.js$/, '.exports.js');
}

/**
 * In a build, loads the app's entry chunk as a classic script (see `classicEntry`) and points the
 * other chunks, and the page, at the right files. The written files are changed: the build does not
 * take changes to a chunk's code back from its last hooks.
 */
export function classicEntryPlugin(): Plugin {
  return {
    name: 'pelmora-classic-entry',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      // Builds of other pages (the browser tests' own) keep their module scripts.
      if (!isAppBuild(bundle)) return;
      const dir = options.dir ?? '';
      const entries = Object.values(bundle).filter((file) => file.type === 'chunk' && file.isEntry);
      const entry = entries[0];
      if (entries.length !== 1 || entry?.type !== 'chunk')
        throw new Error(`expected one entry chunk in the build, found ${entries.length}`);
      const entryPath = join(dir, entry.fileName);
      const { script, exportsModule } = classicEntry(await readFile(entryPath, 'utf8'), entry.fileName);
      await writeFile(entryPath, script);
      await shiftSourceMap(dir, bundle, entry.fileName, 1);

      const exportsFileName = exportsModuleFileName(entry.fileName);
      await writeFile(join(dir, exportsFileName), exportsModule);
      const entryName = posix.basename(entry.fileName);
      const from = JSON.stringify(`./${entryName}`);
      const to = JSON.stringify(`./${posix.basename(exportsFileName)}`);
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || file === entry) continue;
        const path = join(dir, file.fileName);
        const code = await readFile(path, 'utf8');
        if (!code.includes(entryName)) continue;
        const rewritten = code.split(from).join(to);
        // Any other mention would load the classic script as a module: the app would run twice.
        if (rewritten.includes(entryName))
          throw new Error(
            `${file.fileName} refers to ${entry.fileName} in a form the classic entry does not rewrite`,
          );
        await writeFile(path, rewritten);
      }

      const pagePath = join(dir, 'index.html');
      const page = await readFile(pagePath, 'utf8');
      const tag = /<script type="module" crossorigin src="([^"]*)"><\/script>/g;
      const tags = [...page.matchAll(tag)];
      if (tags.length !== 1 || !tags[0]?.[1]?.endsWith(entry.fileName))
        throw new Error(`index.html does not load ${entry.fileName} as its one module script`);
      // Deferred, as a module script is: it runs after the page is parsed, in document order.
      await writeFile(pagePath, page.replace(tag, '<script defer src="$1"></script>'));
    },
  };
}
