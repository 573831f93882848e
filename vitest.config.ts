// Unit, screen, contract and server tests (browser tests have their own config).
// Projects: `node` for everything outside app/, `app` (happy-dom) for app/**, and `behind-utc`
// which runs every *.tz.test.ts again in a zone behind UTC. A file can still override its
// environment with a `// @vitest-environment node` first-line comment.
import { defineConfig } from 'vitest/config';
import { adapterPath, settingsPath, settingsPlugin } from './vite.config.ts';

const settings = settingsPath();
const shared = {
  plugins: [settingsPlugin(settings)],
  resolve: { alias: { '#platform-adapter': await adapterPath(settings) } },
};
const exclude = ['node_modules/**', 'dist/**', 'data/**', 'e2e/**'];

export default defineConfig({
  ...shared,
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        ...shared,
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: [...exclude, 'app/**'],
          env: { TZ: 'UTC' },
        },
      },
      {
        ...shared,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          exclude,
          env: { TZ: 'UTC' },
        },
      },
      {
        ...shared,
        test: {
          name: 'behind-utc',
          environment: 'happy-dom',
          include: ['**/*.tz.test.ts'],
          exclude,
          env: { TZ: 'America/Los_Angeles' },
        },
      },
    ],
  },
});
