// Browser tests: real server processes and Chromium. Each file starts its own server on a free port
// with its own data folder, so files run side by side (E2E_WORKERS overrides how many at once).
import { defineConfig } from 'vitest/config';

// Measured on a shared 15-core machine (whole suite, three runs each, idle and beside two busy loops):
// 2 workers 106-144 s, 3 workers 70-102 s, 4 workers 58-73 s, all stable; 4 is kept.
const WORKERS = 4;

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || WORKERS,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
    retry: 0,
    env: { TZ: 'UTC' },
  },
});
