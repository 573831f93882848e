// The hosted-backend suite: the firebase adapter against the auth and functions emulators of the
// pinned Firebase tools (started once by emulators/setup.ts). Files share those emulators, so they
// run one at a time.
import { defineConfig } from 'vitest/config';
import { adapterPath, settingsPath, settingsPlugin } from './vite.config.ts';

const settings = settingsPath();

export default defineConfig({
  plugins: [settingsPlugin(settings)],
  resolve: { alias: { '#platform-adapter': await adapterPath(settings) } },
  test: {
    name: 'emulators',
    include: ['emulators/**/*.test.ts'],
    globalSetup: ['emulators/setup.ts'],
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 120_000,
    retry: 0,
    env: { TZ: 'UTC' },
  },
});
