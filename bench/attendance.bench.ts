// Attendance history of a member with 2,000 check-ins, in headless Chromium on a phone viewport:
// the first opening on a fresh page (also with the CPU slowed 4x), then warm openings: time from
// pressing "Attendance History" to the drawn list, and to the breakdown drawn from the same read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_KEY, TOKEN_KEY } from '../app/platform/local/auth.ts';
import { startApp } from '../server/app.ts';
import { getStore } from '../server/store.ts';
import { Timestamp } from '../shared/contract.ts';
import { newDocId, type WriteOp } from '../shared/docsem.ts';
import { type BenchContext, defineBench, type Figure, median } from './lib.ts';
import { benchBrowser, buildApp } from './ui.bench.ts';

const CHECKINS = 2000;
const RUNS = 10;
const FIRST_RUNS = 9;
// The first draw is the screen with its first screenful of rows (the windowed list draws the
// rest in idle time); with the CPU slowed 4x it has the same budget as at full speed.
const SLOW_BUDGET_MS = 400;
const SCREENFUL = 12;
// The first draw before the icon change (a page-wide observer walked the document after every
// change; templates now draw their icons), measured with this bench on the development machine
// (median of 5, 2026-12-24). Printed beside today's figure; the budget judges today's.
const BEFORE = { first: 79.7, slow: 311 };
const BUDGET_MS = 400;

// Runs in the page. Plain text, so the bench's own compiler cannot add helpers the page lacks.
// Each time is taken one frame after its condition holds: the list is on screen, not just in the DOM.
const OPEN_AND_TIME = `(async () => {
  const until = (pred) => new Promise((resolve) => {
    const tick = () => (pred() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(tick));
    tick();
  });
  const t0 = performance.now();
  document.getElementById('attendanceHistoryBtn').click();
  const tFirst = await until(() => document.querySelectorAll('#attendanceList .history-row').length >= ${SCREENFUL});
  const tList = await until(() => document.querySelectorAll('#attendanceList .history-row').length === ${CHECKINS});
  const tBoth = await until(() => document.querySelectorAll('#monthlyBreakdown .month-row').length === 6);
  const rows = document.querySelectorAll('#attendanceList .history-row').length;
  const months = document.querySelectorAll('#monthlyBreakdown .month-row').length;
  document.querySelector('.history-close').click();
  return { first: tFirst - t0, list: tList - t0, both: tBoth - t0, rows, months };
})()`;

defineBench('attendance: history of a member with 2,000 check-ins', async (ctx: BenchContext): Promise<Figure[]> => {
  const browser = await benchBrowser(ctx, 'this bench');
  if (!browser) return [];
  const out = buildApp(ctx);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-attendance-'));
  const app = await startApp({ dataDir, staticDir: out }, 0);
  try {
    const email = 'history@bench.local';
    const res = await fetch(`${app.origin}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password-1' }),
    });
    const session = (await res.json()) as {
      token?: string;
      account?: { uid: string; email: string; displayName: string | null };
    };
    if (!res.ok || !session.token || !session.account) throw new Error(`sign-up failed: ${res.status}`);
    const uid = session.account.uid;

    // Two years of training, newest today, written straight into the store.
    const store = getStore(app.ctx);
    const now = Date.now();
    const ops: WriteOp[] = [
      {
        kind: 'set',
        path: `users/${uid}`,
        merge: false,
        data: {
          name: 'History Bench',
          email,
          membershipType: 'basic',
          isPremium: false,
          isAdmin: false,
          belt: 'blue',
          stripes: 2,
          totalCheckins: CHECKINS,
          currentStreak: CHECKINS,
          classesAtCurrentBelt: 240,
          hasAcknowledgedRules: true,
        },
      },
    ];
    for (let i = 0; i < CHECKINS; i++) {
      const at = now - Math.floor((i * 730 * 86_400_000) / CHECKINS);
      ops.push({
        kind: 'set',
        path: `checkins/${newDocId()}`,
        merge: false,
        data: {
          userId: uid,
          userName: 'History Bench',
          userEmail: email,
          userBelt: 'blue',
          timestamp: Timestamp.fromMillis(at),
          date: new Date(at).toISOString().slice(0, 10),
        },
      });
    }
    for (let i = 0; i < ops.length; i += 500) store.commit(ops.slice(i, i + 500));

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
    // Remembered sign-in, as on the member's own phone.
    await context.addInitScript(
      ([tk, ak, token, account]) => {
        localStorage.setItem(tk, token);
        localStorage.setItem(ak, account);
      },
      [TOKEN_KEY, ACCOUNT_KEY, session.token, JSON.stringify(session.account)] as const,
    );
    const loadApp = async () => {
      const page = await context.newPage();
      await page.goto(`${app.origin}/`);
      await page.waitForSelector('#appScreen:not(.hidden)', { timeout: 30_000 });
      // The history opens from the profile tab, drawn when first opened (not part of the timing).
      await page.click('#nav-profile');
      await page.waitForSelector('#attendanceHistoryBtn');
      // Until what the start-up and the tab's opening set going has settled.
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 3000 })));
      return page;
    };
    // The first opening on a freshly loaded page: nothing of the screen drawn or compiled yet;
    // once at this machine's speed and once with the CPU slowed 4x, as on a mid-range phone.
    const firstDraw = async (slowdown: number) => {
      const ms: number[] = [];
      for (let i = 0; i < FIRST_RUNS; i++) {
        const fresh = await loadApp();
        const cdp = await context.newCDPSession(fresh);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        ms.push(((await fresh.evaluate(OPEN_AND_TIME)) as { first: number }).first);
        await cdp.detach();
        await fresh.close();
      }
      return median(ms);
    };
    const firstMs = await firstDraw(1);
    const firstSlowMs = await firstDraw(4);
    const page = await loadApp();

    const listMs: number[] = [];
    const bothMs: number[] = [];
    let drawn = { rows: 0, months: 0 };
    for (let i = -2; i < RUNS; i++) {
      const r = (await page.evaluate(OPEN_AND_TIME)) as { list: number; both: number; rows: number; months: number };
      if (i >= 0) {
        listMs.push(r.list);
        bothMs.push(r.both);
      }
      drawn = { rows: r.rows, months: r.months };
    }
    await context.close();
    const ok = drawn.rows === CHECKINS && drawn.months === 6;
    const check = { ok, text: ok ? `${CHECKINS} rows, 6 months` : `${drawn.rows} rows, ${drawn.months} months` };
    return [
      {
        label: `history first draw, first screenful (before icons: ${BEFORE.first} ms)`,
        value: firstMs,
        unit: 'ms',
        maxBudget: BUDGET_MS,
        check,
      },
      {
        label: `history first draw, first screenful, CPU 4x slower (before: ${BEFORE.slow} ms)`,
        value: firstSlowMs,
        unit: 'ms',
        maxBudget: SLOW_BUDGET_MS,
        check,
      },
      { label: 'history open to all 2,000 rows drawn (median)', value: median(listMs), unit: 'ms', maxBudget: BUDGET_MS, check },
      { label: 'history open, both loads drawn (median)', value: median(bothMs), unit: 'ms', maxBudget: BUDGET_MS, check },
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
