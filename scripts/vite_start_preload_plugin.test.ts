import { runInNewContext } from 'node:vm';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { describe, expect, test } from 'vitest';
import { startChunks, startPreloadScript } from './vite_start_preload_plugin.ts';

function chunk(
  fileName: string,
  facadeModuleId: string,
  imports: string[] = [],
  isEntry = false,
): OutputChunk {
  return { type: 'chunk', fileName, facadeModuleId, imports, isEntry } as unknown as OutputChunk;
}

const bundle = Object.fromEntries(
  [
    chunk('assets/index-a1.js', '/app/src/main.tsx', [], true),
    chunk('assets/worker_driver-b2.js', '/app/src/platform/sqlite/worker_driver.ts', ['assets/index-a1.js']),
    chunk(
      'assets/ui_authentication_screen-c3.js',
      '/app/src/authentication_screen/ui_authentication_screen.tsx',
      ['assets/index-a1.js', 'assets/widget_constant-d4.js'],
    ),
    chunk('assets/widget_constant-d4.js', '/app/src/constants/widget_constant.tsx', ['assets/index-a1.js']),
    chunk('assets/ui_home_page-e5.js', '/app/src/home_screen/ui_home_page.tsx', [
      'assets/widget_constant-d4.js',
    ]),
  ].map((file) => [file.fileName, file]),
) as unknown as OutputBundle;

describe('the chunks a first start preloads', () => {
  test('are the named modules and what they import, but the entry the page loads itself', () => {
    expect(
      startChunks(bundle, [
        'src/platform/sqlite/worker_driver.ts',
        'src/authentication_screen/ui_authentication_screen.tsx',
      ]),
    ).toEqual([
      'assets/ui_authentication_screen-c3.js',
      'assets/widget_constant-d4.js',
      'assets/worker_driver-b2.js',
    ]);
  });

  test('a module the build no longer has fails the build', () => {
    expect(() => startChunks(bundle, ['src/platform/sqlite/moved_driver.ts'])).toThrow(
      /no chunk of the build starts at src\/platform\/sqlite\/moved_driver.ts/,
    );
  });
});

describe('the page script that preloads them', () => {
  /** Runs the script on a page of fakes; gives the links it added and a way to report arrived files. */
  function runOnPage(observerWorks = true) {
    const links: { rel: string; href: string; crossOrigin: string }[] = [];
    let report: ((names: string[]) => void) | undefined;
    let disconnected = false;
    class FakeObserver {
      constructor(callback: (list: { getEntries(): { name: string }[] }) => void) {
        report = (names) => callback({ getEntries: () => names.map((name) => ({ name })) });
      }
      observe(options: { type: string; buffered: boolean }) {
        if (!observerWorks) throw new Error('no resource timing');
        expect(options).toEqual({ type: 'resource', buffered: true });
      }
      disconnect() {
        disconnected = true;
      }
    }
    const document = {
      createElement: () => ({ rel: '', href: '', crossOrigin: '' }),
      head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
    };
    runInNewContext(startPreloadScript(['assets/a-1.js', 'assets/b-2.js'], 'index-x1.js'), {
      document,
      PerformanceObserver: FakeObserver,
    });
    return { links, arrive: (...names: string[]) => report?.(names), disconnected: () => disconnected };
  }

  test('asks for nothing until the entry has arrived, then for each chunk once', () => {
    const page = runOnPage();
    page.arrive('http://app.test/assets/style-x.css', 'http://app.test/assets/index-x1.js.map');
    page.arrive('http://app.test/other/index-x1.jsx');
    expect(page.links).toEqual([]);
    page.arrive('http://app.test/Assets/logo.svg', 'http://app.test/assets/index-x1.js');
    expect(page.links).toEqual([
      { rel: 'modulepreload', crossOrigin: 'anonymous', href: 'assets/a-1.js' },
      { rel: 'modulepreload', crossOrigin: 'anonymous', href: 'assets/b-2.js' },
    ]);
    expect(page.disconnected()).toBe(true);
  });

  test('asks at once in a browser without resource timing', () => {
    expect(runOnPage(false).links.map((link) => link.href)).toEqual(['assets/a-1.js', 'assets/b-2.js']);
  });
});
