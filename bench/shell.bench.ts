// Cold load of a remembered member: a fresh browser context that holds only the saved session,
// from navigation start until the app screen greets the member, beside a blank page from the
// same server. The budgeted figure is read the way a test tool sees the page (after the load
// event, at the first frame it polls); the in-page figure, printed for information, is the first
// frame that shows the screen, watched from a script in the page itself.
// (The first-screen JavaScript size is measured by ui.bench.ts.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_KEY, TOKEN_KEY } from '../app/platform/local/auth.ts';
import { startApp } from '../server/app.ts';
import { getStore } from '../server/store.ts';
import { type BenchContext, defineBench, type Figure, median } from './lib.ts';
import { benchBrowser, buildApp, writeBlankPage } from './ui.bench.ts';

const SHOWN = `() => {
  const screen = document.getElementById('appScreen');
  return !!screen && !screen.classList.contains('hidden') && document.getElementById('welcomeText')?.textContent === 'Welcome, Remi!';
}`;

defineBench('shell: remembered member cold load', async (ctx: BenchContext): Promise<Figure[]> => {
  const browser = await benchBrowser(ctx, 'this bench');
  if (!browser) return [];
  const out = buildApp(ctx);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-shell-'));
  writeBlankPage(out);
  const app = await startApp({ dataDir, staticDir: out }, 0);
  try {
    const res = await fetch(`${app.origin}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'remembered@bench.local', password: 'bench-secret' }),
    });
    const session = (await res.json()) as { token: string; account: { uid: string; email: string; displayName: string | null } };
    if (!res.ok || !session.token) throw new Error(`sign-up failed: ${res.status}`);
    getStore(app.ctx).commit([
      {
        kind: 'set',
        path: `users/${session.account.uid}`,
        merge: false,
        data: {
          name: 'Remi Bench',
          email: 'remembered@bench.local',
          membershipType: 'basic',
          isPremium: false,
          isAdmin: false,
          belt: 'blue',
          stripes: 2,
          totalCheckins: 140,
          currentStreak: 140,
          hasAcknowledgedRules: true,
        },
      },
    ]);

    const RUNS = 21;
    const appMs: number[] = [];
    const blankMs: number[] = [];
    const appInPage: number[] = [];
    const blankInPage: number[] = [];
    for (let i = -2; i < RUNS; i++) {
      for (const which of ['app', 'blank'] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
        if (which === 'app') {
          await context.addInitScript(
            ([tk, ak, token, account]) => {
              localStorage.setItem(tk, token);
              localStorage.setItem(ak, account);
            },
            [TOKEN_KEY, ACCOUNT_KEY, session.token, JSON.stringify(session.account)],
          );
        }
        // Given as text: the bench runs under a transpiler whose helpers do not exist in the page.
        await context.addInitScript(`(() => {
          const shown = ${which === 'app' ? SHOWN : "() => document.readyState === 'complete'"};
          const check = () => {
            if (shown()) requestAnimationFrame(() => { window.__firstShownAt = performance.now(); });
            else setTimeout(check, 1);
          };
          check();
        })()`);
        const page = await context.newPage();
        // The predicate runs in a frame callback and returns the time of the first frame that draws
        // the screen; a later evaluate would also count the work queued behind that frame.
        let shownAt: unknown;
        if (which === 'app') {
          await page.goto(`${app.origin}/`);
          shownAt = await (
            await page.waitForFunction(`(${SHOWN})() && performance.now()`, undefined, { timeout: 30_000, polling: 'raf' })
          ).jsonValue();
        } else {
          await page.goto(`${app.origin}/bench-blank.html`);
          shownAt = await (
            await page.waitForFunction(() => document.readyState === 'complete' && performance.now(), undefined, {
              polling: 'raf',
            })
          ).jsonValue();
        }
        const inPage = Number(
          await (await page.waitForFunction(() => (window as { __firstShownAt?: number }).__firstShownAt)).jsonValue(),
        );
        const ms = Number(shownAt);
        if (i >= 0) {
          (which === 'app' ? appMs : blankMs).push(ms);
          (which === 'app' ? appInPage : blankInPage).push(inPage);
        }
        await context.close();
      }
    }
    return [
      {
        label: 'cold load, remembered member, to app screen (median)',
        value: median(appMs),
        unit: 'ms',
        baseline: median(blankMs),
        ratioBudget: 2.5,
      },
      {
        label: 'cold load, first frame showing the app screen, seen in the page (median)',
        value: median(appInPage),
        unit: 'ms',
        baseline: median(blankInPage),
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
