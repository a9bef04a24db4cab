import type { OutputBundle, OutputChunk } from 'rolldown';
import { describe, expect, test } from 'vitest';
import { startChunks } from './vite_start_preload_plugin.ts';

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
