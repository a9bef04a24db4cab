import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * The operator's console: a build of its own, so nothing of it reaches the app's output, its first load
 * or its service worker's precache. The cloud serves it at /__/console/.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/__/console/',
  plugins: [react()],
  publicDir: false,
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('./dist-console', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
