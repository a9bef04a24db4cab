import { runInNewContext } from 'node:vm';
import { parseAst } from 'rolldown/parseAst';
import { afterEach, describe, expect, test } from 'vitest';
import { classicEntry, ENTRY_EXPORTS_GLOBAL } from './vite_classic_entry_plugin.ts';
import { COMPILE_HINT } from './vite_compile_hints_plugin.ts';
import { reassignedTopLevelNames } from './vite_top_level_assignments.ts';

// Shaped like the bundler's entry chunk: no imports, one export list at the end, a source map line.
const ENTRY = [
  'var seen = [];',
  'function note(text) { seen.push(text); }',
  'var where = new URL("./ui_home_page-x.js", import.meta.url).href;',
  'var strict = (function () { return this === undefined; })();',
  'class Store { constructor() { this.items = seen; } }',
  'note("started");',
  'export { note as a, where as b, strict as c, Store as d, seen as "not an identifier" };',
  '//# sourceMappingURL=index-x.js.map',
  '',
].join('\n');

function runClassic(
  script: string,
  currentScript: { src: string } | null = { src: 'https://app.example/assets/index-x.js' },
) {
  const context: Record<string, unknown> = {
    URL,
    document: { currentScript, baseURI: 'https://app.example/' },
  };
  context.globalThis = context;
  runInNewContext(script, context);
  return context[ENTRY_EXPORTS_GLOBAL] as Record<string, unknown>;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[ENTRY_EXPORTS_GLOBAL];
});

describe('the entry chunk as a classic script', () => {
  test('runs once in strict mode, with import.meta.url as its own address, and exports on the global', () => {
    const { script } = classicEntry(ENTRY, 'assets/index-x.js');
    const exports = runClassic(script);
    expect(exports.b).toBe('https://app.example/assets/ui_home_page-x.js');
    expect(exports.c).toBe(true);
    expect(exports['not an identifier']).toEqual(['started']);
    (exports.a as (text: string) => void)('again');
    expect(exports['not an identifier']).toEqual(['started', 'again']);
    expect(new (exports.d as new () => { items: string[] })().items).toEqual(['started', 'again']);
  });

  test('has no compile hint, keeps the source map comment last and moves the code down one line', () => {
    const { script } = classicEntry(ENTRY, 'assets/index-x.js');
    const lines = script.trimEnd().split('\n');
    expect(script).not.toContain(COMPILE_HINT);
    expect(lines.at(-1)).toBe('//# sourceMappingURL=index-x.js.map');
    expect(lines[1]).toBe('var seen = [];');
  });

  test('finds its address from the page when no script element runs it', () => {
    const { script } = classicEntry(ENTRY, 'assets/index-x.js');
    expect(runClassic(script, null).b).toBe('https://app.example/assets/ui_home_page-x.js');
  });

  test('gives the later chunks a module with the same exports', async () => {
    const { script, exportsModule } = classicEntry(ENTRY, 'assets/index-x.js');
    (globalThis as Record<string, unknown>)[ENTRY_EXPORTS_GLOBAL] = runClassic(script);
    const module = (await import(`data:text/javascript,${encodeURIComponent(exportsModule)}`)) as Record<
      string,
      unknown
    >;
    expect(module.b).toBe('https://app.example/assets/ui_home_page-x.js');
    expect(module['not an identifier']).toEqual(['started']);
    expect(Object.keys(module).sort()).toEqual(['a', 'b', 'c', 'd', 'not an identifier']);
  });

  test('the exports module says so when the entry has not run', async () => {
    const { exportsModule } = classicEntry(ENTRY, 'assets/index-x.js');
    await expect(
      import(`data:text/javascript,${encodeURIComponent(`${exportsModule}\n// not run`)}`),
    ).rejects.toThrow('The app has not started: index-x.js did not run');
  });

  test.each([
    ['imports another chunk', 'import { x } from "./other.js";\nexport { x };', 'imports other chunks'],
    [
      'exports a binding a function changes later',
      'var n = 0;\nfunction up() { n = n + 1; }\nexport { n, up };',
      'change after they are set (n)',
    ],
    ['has a default export', 'export default 1;', 'ExportDefaultDeclaration'],
  ])('refuses an entry that %s', (_name, code, message) => {
    expect(() => classicEntry(code, 'assets/index-x.js')).toThrow(message);
  });
});

describe('top-level bindings assigned from inside a function', () => {
  const found = (code: string) =>
    reassignedTopLevelNames(parseAst(code) as unknown as { body: unknown[] }).sort();

  test.each([
    ['a plain assignment', 'var a; function f() { a = 1; }', ['a']],
    [
      'an update and a compound assignment',
      'var a = 0, b = 0; const f = () => { a++; b += 2; };',
      ['a', 'b'],
    ],
    ['a destructuring assignment', 'var a, b; function f(o) { ({ x: a, ...b } = o); }', ['a', 'b']],
    ['a for-of target', 'var a; function f(list) { for (a of list); }', ['a']],
    ['a method of a class', 'var a; class K { m() { a = 1; } }', ['a']],
    ['a field of a class', 'var a; class K { f = (a = 1); }', ['a']],
    ['assignments during evaluation only', 'var a; a = 1; for (a of [1, 2]); if (a) { a = 3; }', []],
    ['a parameter of the same name', 'var a; function f(a) { a = 1; }', []],
    ['a var of the function', 'var a; function f() { if (1) { var a; } a = 1; }', []],
    ['a let of an inner block', 'var a; function f() { { let a; a = 1; } }', []],
    ['a catch parameter', 'var a; function f() { try {} catch (a) { a = 1; } }', []],
    ['a loop variable', 'var a; function f() { for (let a = 0; a < 2; a++); }', []],
    ['the name of a function expression', 'var a; var g = function a() { a = 1; };', []],
    ['an inner function declaration', 'var a; function f() { function a() {} a = 1; }', []],
    ['an undeclared global', 'function f() { z = 1; }', []],
  ])('%s', (_name, code, names) => {
    expect(found(code)).toEqual(names);
  });

  test('an assignment in a block of a function after a sibling block declared the name', () => {
    expect(found('var a; function f() { { let a; } a = 1; }')).toEqual(['a']);
  });
});
