import { defineConfig } from 'vitest/config';
import { TEST_TIME_ZONE } from './vite.config.ts';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    env: { TZ: TEST_TIME_ZONE },
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
