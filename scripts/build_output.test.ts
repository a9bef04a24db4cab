import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutputBundle } from 'rolldown';
import { parseAst } from 'rolldown/parseAst';
import { build, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMPILE_HINTED_CHUNKS } from '../vite.config.ts';
import { COMPILE_HINT, compileHintsPlugin, shiftSourceMap } from './vite_compile_hints_plugin.ts';
import { earlyWorkerPlugin } from './vite_early_worker_plugin.ts';

const ROOT = join(import.meta.dirname, '..');

interface Node {
  type: string;
  [key: string]: unknown;
}

/** The names a module imports from `source`, and the names it exports. */
function moduleNames(code: string, source?: string): { imported: string[]; exported: string[] } {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imported: string[] = [];
  const exported: string[] = [];
  const name = (node: unknown) => {
    const named = node as { name?: string; value?: string };
    return named.name ?? named.value ?? '';
  };
  for (const node of program.body) {
    const specifiers = (node.specifiers ?? []) as Node[];
    if (node.type === 'ImportDeclaration' && (node.source as { value: string }).value === source) {
      for (const specifier of specifiers)
        if (specifier.type === 'ImportSpecifier') imported.push(name(specifier.imported));
    }
    if (node.type === 'ExportNamedDeclaration')
      for (const specifier of specifiers) exported.push(name(specifier.exported));
  }
  return { imported, exported };
}

describe('the app build', () => {
  let outDir: string;
  let page: string;
  let files: string[];
  const read = (file: string) => readFile(join(outDir, file), 'utf8');

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'pelmora-build-'));
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    page = await read('index.html');
    files = (await readdir(join(outDir, 'assets'))).map((name) => `assets/${name}`);
  }, 120_000);

  afterAll(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  const entryOf = (html: string) =>
    /<script type="module" crossorigin src="\.\/(assets\/index-[\w-]+\.js)"><\/script>/.exec(html)?.[1] ?? '';

  test('the page loads its entry as its one script, a module with no compile hint', async () => {
    expect([...page.matchAll(/<script[^>]*\ssrc=/g)]).toHaveLength(1);
    const entryFile = entryOf(page);
    expect(entryFile).not.toBe('');
    const entry = await read(entryFile);
    expect(entry).not.toContain(COMPILE_HINT);
    expect(moduleNames(entry).exported.length).toBeGreaterThan(0);
    expect(entry.trimEnd().split('\n').at(-1)).toBe(
      `//# sourceMappingURL=${entryFile.slice('assets/'.length)}.map`,
    );
    expect(files).toContain(`${entryFile}.map`);
    expect(files.filter((name) => name.endsWith('.exports.js'))).toEqual([]);
  });

  test('the other chunks import the entry itself, and only names it exports', async () => {
    const entryFile = entryOf(page);
    const entryName = entryFile.slice('assets/'.length);
    const { exported } = moduleNames(await read(entryFile));
    let importers = 0;
    for (const file of files.filter((name) => name.endsWith('.js') && name !== entryFile)) {
      if (file.includes('.worker')) continue;
      const { imported } = moduleNames(await read(file), `./${entryName}`);
      if (imported.length > 0) importers++;
      for (const name of imported) expect(exported, `${file} imports ${name}`).toContain(name);
    }
    expect(importers).toBeGreaterThan(0);
  });

  test('the entry leaves out the Storage SDK, which a chunk of its own brings when it is first used', async () => {
    const sourcesOf = async (file: string) =>
      (JSON.parse(await read(`${file}.map`)) as { sources: string[] }).sources;
    const storage = (sources: string[]) => sources.some((source) => source.includes('@firebase/storage/'));
    const entryFile = entryOf(page);
    expect(await sourcesOf(entryFile)).toEqual(
      expect.arrayContaining([expect.stringContaining('@firebase/auth/')]),
    );
    expect(storage(await sourcesOf(entryFile))).toBe(false);
    const chunks = files.filter((name) => name.endsWith('.js') && files.includes(`${name}.map`));
    const withStorage: string[] = [];
    for (const file of chunks) if (storage(await sourcesOf(file))) withStorage.push(file);
    expect(withStorage).toHaveLength(1);
    expect(page).not.toContain(withStorage[0]);
  });

  test('exactly the chunks named in the config carry the compile hint', async () => {
    const entryFile = entryOf(page);
    const hinted: string[] = [];
    for (const file of files.filter((name) => name.endsWith('.js') && name !== entryFile)) {
      if ((await read(file)).startsWith(`${COMPILE_HINT}\n`)) hinted.push(file);
    }
    for (const name of COMPILE_HINTED_CHUNKS) {
      expect(
        hinted.filter((file) => new RegExp(`^assets/${name}-[\\w-]{8}\\.js$`).test(file)),
        name,
      ).toHaveLength(1);
    }
    expect(hinted).toHaveLength(COMPILE_HINTED_CHUNKS.length);
  });

  test('the page preloads the modules of a first start once its entry has arrived, each a file of the build', async () => {
    const head = page.slice(0, page.indexOf('</head>'));
    const list = /var hrefs = (\[[^\]]*\]);/.exec(head)?.[1];
    expect(list).toBeDefined();
    const preloaded = JSON.parse(list ?? '[]') as string[];
    expect(preloaded.length).toBeGreaterThan(2);
    for (const file of preloaded) expect(files, file).toContain(file);
    expect(preloaded.some((file) => /^assets\/ui_authentication_screen-/.test(file))).toBe(true);
    const entryFile = entryOf(page);
    expect(preloaded).not.toContain(entryFile);
    expect(head).toContain(`=== ${JSON.stringify(entryFile.slice('assets/'.length))}`);
    expect(head).not.toMatch(/<link rel="modulepreload"/);
  });

  test('the page starts the database worker in its head, before the entry runs, from a file in the build', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    const worker = /new Worker\("(assets\/sqlite\.worker-[\w-]+\.js)", \{ type: 'module' \}\)/.exec(
      head,
    )?.[1];
    expect(worker).toBeDefined();
    expect(existsSync(join(outDir, worker ?? ''))).toBe(true);
  });
});

type WriteBundle = (options: { dir: string }, bundle: OutputBundle) => Promise<void>;
type IndexHtmlHandler = (html: string, context: Partial<IndexHtmlTransformContext>) => unknown;

const writeBundleOf = (plugin: Plugin) => plugin.writeBundle as unknown as WriteBundle;

describe('the build plugins fail the build when what they rewrite is not there', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelmora-plugins-'));
    await mkdir(join(dir, 'assets'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const asset = (fileName: string) => ({ type: 'asset', fileName }) as unknown as OutputBundle[string];
  const chunk = (fileName: string, name: string, isEntry = false) =>
    ({ type: 'chunk', fileName, name, isEntry }) as unknown as OutputBundle[string];

  test.each([
    ["the app's page", true, 'compile hints: no chunk named ui_gone in the build'],
    ["another page's", false, undefined],
  ])('a hinted chunk that was renamed, in %s build', async (_name, withPage, message) => {
    await writeFile(join(dir, 'assets/ui_home_page-abcdefgh.js'), 'export {};\n');
    const bundle: OutputBundle = {
      'assets/ui_home_page-abcdefgh.js': chunk('assets/ui_home_page-abcdefgh.js', 'ui_home_page'),
    };
    if (withPage) bundle['index.html'] = asset('index.html');
    const run = writeBundleOf(compileHintsPlugin(['ui_home_page', 'ui_gone']))({ dir }, bundle);
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeUndefined();
  });

  test("the app's page without the database worker", () => {
    const hook = earlyWorkerPlugin().transformIndexHtml as { handler: IndexHtmlHandler };
    expect(() => hook.handler('', { path: '/index.html', bundle: {} })).toThrow(
      'no database worker in the build',
    );
    expect(hook.handler('', { path: '/e2e/pages/other.html', bundle: {} })).toEqual([]);
  });

  test('a file that names a source map the build does not have', async () => {
    await writeFile(join(dir, 'assets/mapped-abc.js'), 'var a;\n//# sourceMappingURL=mapped-abc.js.map\n');
    await expect(shiftSourceMap(dir, {}, 'assets/mapped-abc.js', 1)).rejects.toThrow(
      'assets/mapped-abc.js names a source map that is not in the build',
    );
  });
});
