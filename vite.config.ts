// Build of the single-page app. The deployment's settings module (CORVANE_SETTINGS, default
// app/settings.ts) decides which platform adapter `#platform-adapter` resolves to, so a local
// build never carries the hosted SDK.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, runnerImport } from 'vite';
import { serviceWorkerPlugin } from './scripts/sw-plugin.ts';

const root = dirname(fileURLToPath(import.meta.url));
const defaultSettings = resolve(root, 'app/settings.ts');

export const ADAPTERS = {
  local: resolve(root, 'app/platform/local/index.ts'),
  firebase: resolve(root, 'app/platform/firebase/index.ts'),
} as const;

/** The settings module of this build (absolute path). */
export function settingsPath(): string {
  const given = process.env.CORVANE_SETTINGS;
  if (!given) return defaultSettings;
  const p = isAbsolute(given) ? given : resolve(process.cwd(), given);
  if (!existsSync(p)) throw new Error(`CORVANE_SETTINGS points to ${p}, which does not exist.`);
  return p;
}

/** Reads `backend` from the settings module and returns the adapter module it names. */
export async function adapterPath(settings = settingsPath()): Promise<string> {
  const { module } = await runnerImport<{ backend?: unknown }>(settings);
  const backend = module.backend;
  if (backend !== 'local' && backend !== 'firebase') {
    throw new Error(`${settings}: backend must be 'local' or 'firebase', got ${JSON.stringify(backend)}.`);
  }
  return ADAPTERS[backend];
}

/** Sends every import of app/settings(.ts) to the deployment's settings module. */
export function settingsPlugin(settings = settingsPath()): Plugin {
  const candidates = new Set([defaultSettings, defaultSettings.slice(0, -3)]);
  return {
    name: 'corvane-settings',
    enforce: 'pre',
    resolveId(source, importer) {
      if (settings === defaultSettings || !importer || !source.startsWith('.')) return null;
      const target = resolve(dirname(importer.split('?')[0]), source);
      return candidates.has(target) ? settings : null;
    },
  };
}

export default defineConfig(async () => {
  const settings = settingsPath();
  return {
    root,
    publicDir: 'public',
    plugins: [settingsPlugin(settings), serviceWorkerPlugin(root)],
    resolve: { alias: { '#platform-adapter': await adapterPath(settings) } },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
    },
  };
});
