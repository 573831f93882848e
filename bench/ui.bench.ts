// Page figures: the JavaScript the first screen loads (gzip), and the cold load of the app to its first
// screen in Chromium against a blank page served by the same server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { firstScreenScripts } from '../scripts/test.mjs';
import { startApp } from '../server/app.ts';
import { type BenchContext, defineBench, type Figure, median } from './lib.ts';

/** Headless Chromium as the browser tests launch it, or null (logged) on a machine without one. */
export async function benchBrowser(ctx: BenchContext, what: string): Promise<Browser | null> {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    ctx.log(`no Chromium at ${path}: ${what} skipped`);
    return null;
  }
  return launchBrowser();
}

/** A fresh production build in a temp folder, so the bench never touches the shared dist/. */
export function buildApp(ctx: BenchContext): string {
  const out = mkdtempSync(join(tmpdir(), 'corvane-bench-build-'));
  const r = spawnSync(
    process.execPath,
    [join(ctx.root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir'],
    {
      cwd: ctx.root,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
  return out;
}

/** The reference page of the cold-load figures, served as /bench-blank.html beside the app. */
export function writeBlankPage(out: string): void {
  writeFileSync(
    join(out, 'bench-blank.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
  );
}

defineBench('page: first-screen JavaScript and cold load', async (ctx: BenchContext): Promise<Figure[]> => {
  const out = buildApp(ctx);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-page-'));
  try {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const scripts = firstScreenScripts(html);
    let gz = 0;
    for (const s of scripts) gz += gzipSync(readFileSync(join(out, s.replace(/^\//, '')))).length;
    ctx.log(`first-screen scripts: ${scripts.join(', ')}`);
    const figures: Figure[] = [
      {
        label: 'first-screen JS (gzip)',
        value: gz / 1024,
        unit: 'KB',
        maxBudget: 60,
        // That the map, the player and the hosted SDK stay out is npm test's bundle check.
        check: scripts.length
          ? { ok: true, text: `${scripts.length} script(s)` }
          : { ok: false, text: 'index.html loads no script' },
      },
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
      const firstScreen = () =>
        ['authScreen', 'rulesAcknowledgmentScreen', 'appScreen'].some((id) => {
          const el = document.getElementById(id);
          return el !== null && !el.classList.contains('hidden') && el.getClientRects().length > 0;
        });
      for (let i = -2; i < RUNS; i++) {
        for (const which of ['app', 'blank'] as const) {
          // A new context each time: empty cache and storage, as on a first visit.
          const context = await browser.newContext({
            viewport: { width: 390, height: 844 },
            deviceScaleFactor: 2,
            isMobile: true,
          });
          const page = await context.newPage();
          if (which === 'app') {
            await page.goto(`${app.origin}/`);
            await page.waitForFunction(firstScreen, undefined, { timeout: 30_000, polling: 'raf' });
          } else {
            await page.goto(`${app.origin}/bench-blank.html`);
            await page.waitForFunction(() => document.readyState === 'complete', undefined, { polling: 'raf' });
          }
          const ms = await page.evaluate(() => performance.now());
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
