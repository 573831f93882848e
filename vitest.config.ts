// Unit, screen, contract and server tests (browser tests have their own config).
// Projects: `node` for everything outside app/ and `app` (happy-dom) for app/**, both in UTC.
// Date-sensitive files switch process.env.TZ per block themselves (a zone behind UTC included) and
// assert the offset is in effect. A file can override its environment with a first-line
// `// @vitest-environment node` comment.
import { defineConfig } from 'vitest/config';
import { adapterPath, settingsPath, settingsPlugin } from './vite.config.ts';

const settings = settingsPath();
const shared = {
  plugins: [settingsPlugin(settings)],
  resolve: { alias: { '#platform-adapter': await adapterPath(settings) } },
};
const exclude = ['node_modules/**', 'dist/**', 'data/**', 'e2e/**', 'emulators/**'];
// Set on each project: a project does not take the root's test options, and Vitest's own 5 s fails
// server tests on a machine busy with other jobs.
const timeouts = { testTimeout: 20_000, hookTimeout: 30_000 };

export default defineConfig({
  ...shared,
  test: {
    ...timeouts,
    projects: [
      {
        ...shared,
        test: {
          ...timeouts,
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
          ...timeouts,
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          exclude,
          env: { TZ: 'UTC' },
        },
      },
    ],
  },
});
