// Lighthouse (12.2.3) on the built app from the local server, in Debian's Chromium: the four
// category scores of each page in LIGHTHOUSE_PAGES beside their budgets (accessibility and best
// practices 100, performance at least 95; SEO printed for information). Mobile form factor with
// Lighthouse's simulated throttling, a fresh browser profile per page. The audits that cost points
// are printed under each page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { ACCOUNT_KEY, TOKEN_KEY } from '../app/platform/local/auth.ts';
import { CHROMIUM_ARGS } from '../e2e/harness.ts';
import { type RunningApp, startApp } from '../server/app.ts';
import { getStore } from '../server/store.ts';
import { type BenchContext, defineBench, type Figure } from './lib.ts';
import { benchBrowserPath, buildApp } from './ui.bench.ts';

export type Visitor = 'signed-out' | 'member' | 'staff';

export interface LighthousePage {
  name: string;
  /** Who is signed in on the device when the page loads (the session is put in device storage first). */
  as: Visitor;
  /** Address on the app server. */
  path: string;
  /**
   * Elements clicked in turn once the app screen is shown, to reach a screen with no address of its
   * own (an overlay). Such a page is audited as it then stands (Lighthouse's snapshot mode: no load
   * to time, so it has no performance score and only the other categories are judged).
   */
  open?: string[];
}

// The pages audited. A screen that opens over the app screen is reached with `open` (the staff
// panel is the "Manage Users" overlay of a staff member's home, which is measured on its own too).
export const LIGHTHOUSE_PAGES: LighthousePage[] = [
  { name: 'sign-in screen', as: 'signed-out', path: '/' },
  { name: 'member home', as: 'member', path: '/' },
  { name: 'staff home', as: 'staff', path: '/' },
  { name: 'staff panel', as: 'staff', path: '/', open: ['#manageUsersBtn'] },
  { name: 'attendance history', as: 'member', path: '/', open: ['#nav-profile', '#attendanceHistoryBtn'] },
];

const CATEGORIES = [
  { id: 'performance', label: 'performance', min: 95 },
  { id: 'accessibility', label: 'accessibility', min: 100 },
  { id: 'best-practices', label: 'best practices', min: 100 },
  { id: 'seo', label: 'SEO', min: undefined },
] as const;

interface Session {
  token: string;
  account: { uid: string; email: string | null; displayName: string | null };
}

async function signUp(app: RunningApp, who: Exclude<Visitor, 'signed-out'>): Promise<Session> {
  const email = `${who}@bench.local`;
  const res = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-secret' }),
  });
  const session = (await res.json()) as Session;
  if (!res.ok || !session.token) throw new Error(`sign-up of ${email} failed: ${res.status}`);
  getStore(app.ctx).commit([
    {
      kind: 'set',
      path: `users/${session.account.uid}`,
      merge: false,
      data: {
        name: who === 'staff' ? 'Sam Staff' : 'Remi Bench',
        email,
        membershipType: who === 'staff' ? 'staff' : 'basic',
        isPremium: false,
        isAdmin: who === 'staff',
        belt: 'blue',
        stripes: 2,
        totalCheckins: 40,
        currentStreak: 3,
        classesAtCurrentBelt: 12,
        hasAcknowledgedRules: true,
        // With an address, so the first-run address prompt does not cover the screens measured.
        address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
      },
    },
  ]);
  return session;
}

/** Puts the session in the fresh profile's storage, as a member who signed in earlier has it. */
async function remember(port: number, origin: string, session: Session): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate(
      ([tk, ak, token, account]) => {
        localStorage.setItem(tk, token);
        localStorage.setItem(ak, account);
      },
      [TOKEN_KEY, ACCOUNT_KEY, session.token, JSON.stringify(session.account)],
    );
    await page.close();
  } finally {
    await browser.close();
  }
}

/** Loads the app, clicks through to a screen and audits it as it stands (snapshot mode). */
async function openedScreen(port: number, url: string, clicks: string[], config: object) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('#appScreen:not(.hidden)', { timeout: 30_000 });
    for (const sel of clicks) {
      await page.waitForSelector(sel, { visible: true, timeout: 15_000 });
      await page.click(sel);
    }
    await page.waitForSelector('dialog[open]', { timeout: 15_000 });
    // The screen's own loads finish and its opening settles before it is measured.
    await page.waitForNetworkIdle({ idleTime: 500, timeout: 15_000 }).catch(() => {});
    return await snapshot(page as never, { config: config as never, flags: { screenEmulation: { disabled: true } } as never });
  } finally {
    await browser.disconnect();
  }
}

interface AuditRef {
  id: string;
  weight: number;
}

defineBench(
  'lighthouse: sign-in, member home, staff home and panel, attendance history',
  async (ctx: BenchContext): Promise<Figure[]> => {
    const chromePath = benchBrowserPath(ctx, 'Lighthouse');
    if (!chromePath) return [];
    const out = buildApp(ctx);
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-lh-'));
    const app = await startApp({ dataDir, staticDir: out }, 0);
    const figures: Figure[] = [];
    try {
      const sessions = new Map<Visitor, Session>();
      for (const p of LIGHTHOUSE_PAGES) {
        if (p.as !== 'signed-out' && !sessions.has(p.as)) sessions.set(p.as, await signUp(app, p.as));
        const chrome = await chromeLauncher.launch({
          chromePath,
          // No sandbox, as Playwright launches it for the browser tests.
          chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
          logLevel: 'silent',
        });
        try {
          const session = sessions.get(p.as);
          if (session) await remember(chrome.port, app.origin, session);
          const config = { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES.map((c) => c.id) } };
          const result = p.open
            ? await openedScreen(chrome.port, `${app.origin}${p.path}`, p.open, config)
            : await lighthouse(
                `${app.origin}${p.path}`,
                { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true },
                config,
              );
          if (!result) throw new Error(`Lighthouse gave no result for ${p.name}`);
          const { lhr } = result;
          if (lhr.runtimeError) throw new Error(`${p.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
          // The signed-in pages must have drawn the member's record (a store read), the sign-in page none.
          const requests = (lhr.audits['network-requests']?.details as { items?: { url?: string }[] } | undefined)?.items ?? [];
          const readRecord = requests.some((r) => r.url?.includes('/api/store/get'));
          const asExpected = p.open !== undefined || readRecord === (p.as !== 'signed-out');
          for (const c of CATEGORIES) {
            const cat = lhr.categories[c.id];
            const score = cat?.score === null || cat?.score === undefined ? Number.NaN : Math.round(cat.score * 100);
            if (p.open && c.id === 'performance') continue;
            figures.push({
              label: `${p.name}: ${c.label}`,
              value: score,
              unit: 'count',
              minBudget: c.min,
              ...(c.id === 'performance' ? { check: { ok: asExpected, text: readRecord ? 'record loaded' : 'signed out' } } : {}),
            });
            // What cost points, so the figure can be acted on.
            for (const ref of (cat?.auditRefs ?? []) as AuditRef[]) {
              const audit = lhr.audits[ref.id];
              if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
                ctx.log(
                  `${p.name} / ${c.label}: ${audit.id} ${Math.round(audit.score * 100)} ${audit.displayValue ?? ''} ${audit.title}`,
                );
              }
            }
          }
          const m = lhr.audits;
          // Layout shift of the home screens: cards that arrive after sign-in must not push the page.
          if (!p.open && p.as !== 'signed-out') {
            figures.push({
              label: `${p.name}: cumulative layout shift`,
              value: Number(m['cumulative-layout-shift']?.numericValue ?? Number.NaN),
              unit: 'count',
              maxBudget: 0.1,
            });
          }
          if (!p.open)
            ctx.log(
              `${p.name}: FCP ${m['first-contentful-paint']?.displayValue}, LCP ${m['largest-contentful-paint']?.displayValue}, TBT ${m['total-blocking-time']?.displayValue}, CLS ${m['cumulative-layout-shift']?.displayValue}`,
            );
        } finally {
          await chrome.kill();
        }
      }
    } finally {
      await app.close();
      rmSync(out, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
    return figures;
  },
);
