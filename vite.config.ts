/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileHintsPlugin } from './scripts/vite_compile_hints_plugin.ts';
import { earlyWorkerPlugin } from './scripts/vite_early_worker_plugin.ts';
import { precompressPlugin } from './scripts/vite_precompress_plugin.ts';
import { startPreloadPlugin } from './scripts/vite_start_preload_plugin.ts';
import { serviceWorkerPlugin } from './scripts/vite_sw_plugin.ts';

// A half-hour zone with daylight saving makes local-versus-UTC date faults show in tests.
export const TEST_TIME_ZONE = 'Australia/Adelaide';
process.env.TZ = TEST_TIME_ZONE;

// Fetched ahead, while the splash or the home page waits, and run when they must be quick; the
// database engine, which every start waits for.
export const COMPILE_HINTED_CHUNKS = [
  'ui_home_page',
  'lazy_wallpaper_grid',
  'ui_detail_page',
  'sqlite_engine',
];

export default defineConfig({
  plugins: [
    react(),
    earlyWorkerPlugin(),
    // What a first start asks for after its entry, one round trip after another.
    startPreloadPlugin([
      'src/platform/sqlite/sqlite.web.ts',
      '@capacitor/preferences/dist/esm/index.js',
      '@capacitor/preferences/dist/esm/web.js',
      'src/authentication_screen/ui_authentication_screen.tsx',
    ]),
    compileHintsPlugin(COMPILE_HINTED_CHUNKS),
    serviceWorkerPlugin(),
    // Last: the service worker is part of what it compresses.
    precompressPlugin(),
  ],
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: true,
    // One style sheet, linked from the page: a lazy screen draws styled the moment its code has run.
    cssCodeSplit: false,
    // Fonts stay files, however small: inlined, they would make the style sheet every first draw waits
    // for bigger, and each subset would be downloaded whether the page draws its letters or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'local_cloud/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: TEST_TIME_ZONE },
    globalSetup: ['scripts/vitest_chromium_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
