// Page figures: the JavaScript the first screen loads (gzip), and the cold load of the app to its first
// screen in Chromium against a blank page served by the same server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { firstScreenScripts, LAZY_ONLY } from '../scripts/test.mjs';
import { startApp } from '../server/app.ts';
import { type BenchContext, defineBench, type Figure, median } from './lib.ts';

/** The Chromium the browser tests use, or null (logged) on a machine without one. */
export function benchBrowserPath(ctx: BenchContext, what: string): string | null {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    ctx.log(`no Chromium at ${path}: ${what} skipped`);
    return null;
  }
  return path;
}

/** Headless Chromium as the browser tests launch it, or null (logged) on a machine without one. */
export async function benchBrowser(ctx: BenchContext, what: string): Promise<Browser | null> {
  return benchBrowserPath(ctx, what) ? launchBrowser() : null;
}

/** The hosted SDK, which a local build never carries. */
const HOSTED_SDK: [string, RegExp] = ['Firebase', /FirebaseError|firestore\.googleapis\.com|@firebase\//];

/**
 * A fresh production build in a temp folder, so the bench never touches the shared dist/. With
 * `backend`, the build uses a copy of app/settings.ts that names that backend.
 */
export function buildApp(ctx: BenchContext, backend?: 'local' | 'firebase'): string {
  const out = mkdtempSync(join(tmpdir(), 'corvane-bench-build-'));
  const env = { ...process.env };
  if (backend) {
    const settings = join(out, '..', `${out.split(/[\\/]/).pop()}-settings.ts`);
    const text = readFileSync(join(ctx.root, 'app', 'settings.ts'), 'utf8');
    writeFileSync(
      settings,
      text.replace(/^export const backend: .*$/m, `export const backend: 'local' | 'firebase' = '${backend}';`),
    );
    env.CORVANE_SETTINGS = settings;
  }
  try {
    const r = spawnSync(
      process.execPath,
      [join(ctx.root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: ctx.root, encoding: 'utf8', env },
    );
    if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
  } finally {
    if (env.CORVANE_SETTINGS !== process.env.CORVANE_SETTINGS) rmSync(env.CORVANE_SETTINGS as string, { force: true });
  }
  return out;
}

/** The gzip size of the scripts index.html loads up front, and which of `markers` they carry. */
export function firstScreenWeight(out: string, markers: Array<[string, RegExp]>) {
  const scripts = firstScreenScripts(readFileSync(join(out, 'index.html'), 'utf8'));
  let gz = 0;
  const present = new Set<string>();
  for (const s of scripts) {
    const code = readFileSync(join(out, s.replace(/^\//, '')));
    gz += gzipSync(code).length;
    const text = code.toString('utf8');
    for (const [name, marker] of markers) if (marker.test(text)) present.add(name);
  }
  return { scripts, kb: gz / 1024, present };
}

/** SDK parts the hosted first screen must not carry (they load on first use), and the one it must. */
const HOSTED_LAZY: Array<[string, RegExp]> = [
  ['the document store', /firestore\.googleapis\.com/],
  // The SDK's own upload protocol: the bare host also appears in the app's allowed-address check.
  ['the file store', /X-Goog-Upload-Protocol|maxUploadRetryTime/],
  ['functions', /cloudfunctions\.net/],
];
const HOSTED_AUTH: [string, RegExp] = ['authentication', /identitytoolkit\.googleapis\.com/];

/** The reference page of the cold-load figures, served as /bench-blank.html beside the app. */
export function writeBlankPage(out: string): void {
  writeFileSync(
    join(out, 'bench-blank.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
  );
}

/** The hosted (backend 'firebase') build's first screen: authentication only, the other SDK parts lazy. */
function hostedFirstScreen(ctx: BenchContext): Figure {
  const out = buildApp(ctx, 'firebase');
  try {
    const { scripts, kb, present } = firstScreenWeight(out, [
      ...(LAZY_ONLY as Array<[string, RegExp]>),
      ...HOSTED_LAZY,
      HOSTED_AUTH,
    ]);
    ctx.log(`hosted first-screen scripts: ${scripts.join(', ')}`);
    const eager = [...present].filter((p) => p !== HOSTED_AUTH[0]);
    const ok = present.has(HOSTED_AUTH[0]) && eager.length === 0;
    return {
      label: 'hosted first-screen JS (gzip)',
      value: kb,
      unit: 'KB',
      maxBudget: 110,
      check: {
        ok,
        text: eager.length
          ? `carries ${eager.join(', ')}`
          : present.has(HOSTED_AUTH[0])
            ? 'authentication only'
            : 'no authentication code found',
      },
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

defineBench('page: first-screen JavaScript and cold load', async (ctx: BenchContext): Promise<Figure[]> => {
  const out = buildApp(ctx);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-page-'));
  try {
    // That the local first screen carries no map or live player is npm test's bundle check.
    const { scripts, kb, present } = firstScreenWeight(out, [HOSTED_SDK]);
    ctx.log(`first-screen scripts: ${scripts.join(', ')}`);
    const hosted = hostedFirstScreen(ctx);
    const figures: Figure[] = [
      {
        label: 'first-screen JS (gzip)',
        value: kb,
        unit: 'KB',
        maxBudget: 60,
        check: !scripts.length
          ? { ok: false, text: 'index.html loads no script' }
          : {
              ok: present.size === 0,
              text: present.size ? `carries ${[...present].join(', ')}` : 'no hosted SDK',
            },
      },
      { ...hosted, baseline: kb },
    ];

    const browser = await benchBrowser(ctx, 'cold-load figure');
    if (!browser) return figures;
    // The reference page: same server, same static handler, nothing to run.
    writeBlankPage(out);
    const app = await startApp({ dataDir, staticDir: out }, 0);
    try {
      const RUNS = 15;
      const appMs: number[] = [];
      const blankMs: number[] = [];
      // Time from navigation start until the first screen (sign-in for a new visitor) is on show.
      // The predicate runs in a frame callback and returns the time of the first frame that draws
      // the screen; a later evaluate would also count the work queued behind that frame.
      const firstScreen = () =>
        ['authScreen', 'rulesAcknowledgmentScreen', 'appScreen'].some((id) => {
          const el = document.getElementById(id);
          return el !== null && !el.classList.contains('hidden') && el.getClientRects().length > 0;
        }) && performance.now();
      for (let i = -2; i < RUNS; i++) {
        for (const which of ['app', 'blank'] as const) {
          // A new context each time: empty cache and storage, as on a first visit.
          const context = await browser.newContext({
            viewport: { width: 390, height: 844 },
            deviceScaleFactor: 2,
            isMobile: true,
          });
          const page = await context.newPage();
          let shownAt: unknown;
          if (which === 'app') {
            await page.goto(`${app.origin}/`);
            shownAt = await (await page.waitForFunction(firstScreen, undefined, { timeout: 30_000, polling: 'raf' })).jsonValue();
          } else {
            await page.goto(`${app.origin}/bench-blank.html`);
            shownAt = await (
              await page.waitForFunction(() => document.readyState === 'complete' && performance.now(), undefined, {
                polling: 'raf',
              })
            ).jsonValue();
          }
          const ms = Number(shownAt);
          if (i >= 0) (which === 'app' ? appMs : blankMs).push(ms);
          await context.close();
        }
      }
      figures.push({
        label: 'cold load, new visitor, to sign-in (median)',
        value: median(appMs),
        unit: 'ms',
        baseline: median(blankMs),
        ratioBudget: 4,
      });
    } finally {
      await browser.close();
      await app.close();
    }
    return figures;
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
