// The whole app built for the hosted backend against the emulators, served from a temp folder: the
// deployment's settings with backend 'firebase' and the demo project, the mail relay given test ids
// (its sends are caught in the page), and the adapter pointed at the emulators of this run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { DEMO_CONFIG } from './hosted.ts';
import { root } from './launch.ts';
import type { HostedContext } from './setup.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface HostedApp {
  origin: string;
  close(): Promise<void>;
}

/** The deployment's settings for this build, made from the app's own. */
export function hostedSettings(source: string): string {
  const replace = (text: string, from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`app/settings.ts no longer has: ${from}`);
    return text.replace(from, to);
  };
  let s = replace(
    source,
    "export const backend: 'local' | 'firebase' = 'local';",
    "export const backend: 'local' | 'firebase' = 'firebase';",
  );
  const config = /export const FIREBASE_CONFIG = \{[^}]*\};/;
  if (!config.test(s)) throw new Error('app/settings.ts no longer has FIREBASE_CONFIG');
  s = s.replace(config, `export const FIREBASE_CONFIG = ${JSON.stringify(DEMO_CONFIG)};`);
  // Test ids for the relay; the page's route answers its sends.
  s = replace(s, "const localRelay = backend === 'local';", 'const localRelay = true;');
  return s;
}

export async function startHostedApp(hosted: HostedContext): Promise<HostedApp> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-hosted-app-'));
  const settings = join(dir, 'settings.ts');
  writeFileSync(settings, hostedSettings(readFileSync(join(root, 'app', 'settings.ts'), 'utf8')));
  const out = join(dir, 'dist');
  const { settingsPlugin } = await import('../vite.config.ts');
  const auth = new URL(hosted.authUrl);
  await build({
    configFile: false,
    root,
    publicDir: join(root, 'public'),
    logLevel: 'error',
    plugins: [settingsPlugin(settings)],
    resolve: { alias: { '#platform-adapter': resolve(root, 'emulators', 'hosted-entry.ts') } },
    define: {
      __CORVANE_EMULATORS__: JSON.stringify({
        auth: `http://${auth.host}`,
        functions: hosted.functions,
        firestore: hosted.firestore,
      }),
    },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(out, path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      // Any other address is the app's own page.
      file = join(out, 'index.html');
      body = readFileSync(file);
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise((ok) => server.close(ok));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
