// Accessibility checks of every screen with axe-core (WCAG 2.x A/AA, contrast and target size
// included) in a phone-sized Chromium against `npm start`'s server.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GYM_LOCATION } from '../app/settings.ts';
import { launchBrowser, newPhonePage, type PhonePage, type PhonePageOptions, startServer, type TestServer } from './harness.ts';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');
// WCAG 2.x A/AA (2.2 adds the 24 px target size), plus axe's landmark and heading practices.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const PASSWORD = 'a11y-secret';

let server: TestServer;
let browser: Browser;
let seq = 0;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Worst-case contrast of text axe could not measure (text over gradients or partly covered): the text
 * colour against every colour stop of the backgrounds behind it, composited down to the first opaque one.
 */
function gradientContrast(selectors: string[]) {
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c: RGBA) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
    return (x + 0.05) / (y + 0.05);
  };
  const out: { target: string; ratio: number; needed: number }[] = [];
  for (const sel of selectors) {
    const el = document.querySelector(sel);
    if (!el) continue;
    const st = getComputedStyle(el);
    let fg = parse(st.color);
    if (!fg) continue;
    // Layers from the element down to the first opaque one; each is the list of colours it may show.
    const layers: RGBA[][] = [];
    let opacity = 1;
    for (let n: Element | null = el; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      opacity *= Number(s.opacity);
      const stops = (s.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map((c) => parse(c) as RGBA);
      if (stops.length) layers.push(stops);
      const bg = parse(s.backgroundColor);
      if (bg && bg[3] > 0) layers.push([bg]);
      if (layers.length && layers[layers.length - 1].every((c) => c[3] === 1)) break;
    }
    let under: RGBA[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) under = layer.flatMap((c) => under.map((u) => over(c, u)));
    // Faded out entirely: nothing is shown to read.
    if (opacity === 0) continue;
    fg = [fg[0], fg[1], fg[2], fg[3] * opacity];
    const size = Number.parseFloat(st.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(st.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    const worst = Math.min(...under.map((u) => ratio(over(fg as RGBA, u), u)));
    if (worst < needed) out.push({ target: sel, ratio: Math.round(worst * 100) / 100, needed });
  }
  return out;
}

/** Runs axe on the page as it is now; fails on serious or critical findings and lists every finding. */
async function audit(page: Page, where: string) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const { violations, unmeasured } = (await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } }).axe;
    const r = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: unknown[];
      incomplete: { id: string; nodes: { target: string[] }[] }[];
    };
    const unmeasured = r.incomplete.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes.map((n) => n.target[0]));
    return { violations: r.violations, unmeasured };
  }, TAGS)) as { violations: AxeViolation[]; unmeasured: string[] };
  const low = await page.evaluate(gradientContrast, unmeasured);
  if (low.length) {
    violations.push({
      id: 'color-contrast-over-gradient',
      impact: 'serious',
      help: 'Text must keep 4.5:1 (3:1 when large) against every colour of the gradient behind it',
      nodes: low.map((l) => ({ target: [l.target], failureSummary: `ratio ${l.ratio}, needs ${l.needed}` })),
    });
  }
  const report = violations
    .map(
      (v) =>
        `[${v.impact}] ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`).join('\n')}`,
    )
    .join('\n');
  // Lesser findings do not fail the run but are shown, so they are seen and fixed in time.
  if (violations.length) console.log(`${where}:\n${report}`);
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    blocking.map((v) => v.id),
    `${where}:\n${report}`,
  ).toEqual([]);
}

const shown = (page: Page, id: string) => page.waitForSelector(`#${id}:not(.hidden)`, { timeout: 15_000 });
/** Lets transitions (screen fades, the toast sliding in) finish so colours are measured as seen. */
const settle = (page: Page) => page.waitForTimeout(700);

async function openApp(opts: PhonePageOptions = {}): Promise<PhonePage> {
  const p = await newPhonePage(browser, { baseURL: server.origin, ...opts });
  p.page.on('dialog', (d) => void d.accept());
  await p.page.goto('/');
  await shown(p.page, 'authScreen');
  await settle(p.page);
  return p;
}

async function register(page: Page, email: string) {
  await page.click('#registerTabBtn');
  await page.getByLabel('Full Name').fill('Ana Lima');
  await page.locator('#registerEmail').fill(email);
  await page.getByLabel('Phone Number').fill('760-555-0101');
  await page.getByLabel('Street Address').fill('12 Ocean Ave');
  await page.getByLabel('City').fill('Carlsbad');
  await page.getByLabel('State').fill('CA');
  await page.getByLabel('ZIP').fill('92008');
  await page.getByLabel('I am an adult member training for myself').check();
  await page.locator('#registerPassword').fill(PASSWORD);
  await page.getByLabel('Confirm Password').fill(PASSWORD);
  await page.click('#registerBtn');
}

async function signIn(page: Page, email: string) {
  await shown(page, 'authScreen');
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill(PASSWORD);
  await page.click('#loginBtn');
  await shown(page, 'appScreen');
}

const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${++seq}@example.com`;

describe('axe on every screen', () => {
  it('the check itself flags faint text over a gradient, which axe alone leaves unmeasured', async () => {
    const p = await newPhonePage(browser);
    await p.page.setContent(
      '<html lang="en"><title>t</title><body style="background:linear-gradient(#111,#fff)"><main><h1>T</h1><p style="color:#777">faint</p></main></body></html>',
    );
    await expect(audit(p.page, 'fixture')).rejects.toThrow(/color-contrast-over-gradient/);
    await p.close();
  });

  it('sign-in and sign-up, with and without an error line', async () => {
    const p = await openApp();
    const { page } = p;
    await audit(page, 'sign-in');
    await page.click('#loginBtn');
    await page.waitForSelector('#authError:not(:empty)');
    await audit(page, 'sign-in with an error');
    await page.click('#registerTabBtn');
    await settle(page);
    await audit(page, 'sign-up');
    await p.close();
  });

  it('rules, the welcome toast, member home, profile, schedule and the attendance history', async () => {
    const p = await openApp({ geolocation: { latitude: GYM_LOCATION.lat, longitude: GYM_LOCATION.lng, accuracy: 5 } });
    const { page } = p;
    await register(page, uniqueEmail('member'));
    await shown(page, 'rulesAcknowledgmentScreen');
    await settle(page);
    await audit(page, 'rules acknowledgement');
    await page.locator('#rulesCheckbox').check();
    await audit(page, 'rules acknowledgement, ticked');
    await page.click('#acknowledgeRulesBtn');
    await shown(page, 'appScreen');
    await page.waitForSelector('#toast.show');
    await settle(page);
    await audit(page, 'member home with the welcome toast');
    await page.click('#checkinBtn');
    await page.waitForSelector('#checkinBtn:has-text("Checked In!")');
    await settle(page);
    await audit(page, 'member home, checked in');

    await page.click('#nav-profile');
    await settle(page);
    await audit(page, 'profile tab');

    await page.click('#nav-schedule');
    await page.waitForSelector('#scheduleDayTabs .day-tab.active');
    await settle(page);
    await audit(page, 'schedule tab');

    await page.click('#nav-profile');
    await page.click('#attendanceHistoryBtn');
    await page.waitForSelector('#attendanceList .history-row');
    await settle(page);
    await audit(page, 'attendance history dialog');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('staff home', async () => {
    const p = await openApp();
    const { page } = p;
    const email = uniqueEmail('staff');
    await register(page, email);
    await shown(page, 'rulesAcknowledgmentScreen');
    await page.locator('#rulesCheckbox').check();
    await page.click('#acknowledgeRulesBtn');
    await shown(page, 'appScreen');
    const granted = await server.admin('staff', 'grant', email);
    expect(granted.code, granted.output).toBe(0);
    await page.click('#nav-profile');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await signIn(page, email);
    await page.waitForSelector('#adminControls:not(.hidden)');
    await settle(page);
    await audit(page, 'staff home');
    await p.close();
  });
});

describe('what axe does not judge', () => {
  it('the page zooms, the tab bar marks its current tab, overlays are named dialogs, and reduced motion stops movement', async () => {
    const p = await openApp({ context: { reducedMotion: 'reduce' } });
    const { page } = p;
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);

    await register(page, uniqueEmail('hand'));
    await shown(page, 'rulesAcknowledgmentScreen');
    await page.locator('#rulesCheckbox').check();
    await page.click('#acknowledgeRulesBtn');
    await shown(page, 'appScreen');
    const toastMotion = await page.locator('#toast').evaluate((el) => getComputedStyle(el).transitionDuration);
    for (const d of toastMotion.split(',')) expect(Number.parseFloat(d)).toBeLessThan(0.05);

    const nav = page.getByRole('navigation', { name: 'Main' });
    for (const tab of ['schedule', 'profile', 'home']) {
      await page.click(`#nav-${tab}`);
      expect(await nav.locator('[aria-current="page"]').evaluateAll((els) => els.map((e) => e.id))).toEqual([`nav-${tab}`]);
    }

    await page.click('#nav-profile');
    await page.click('#attendanceHistoryBtn');
    const dialog = page.getByRole('dialog', { name: 'Attendance History' });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await p.close();
  });

  it('every screen reflows into 320 px: nothing reaches past the right edge', async () => {
    const p = await openApp({ context: { viewport: { width: 320, height: 568 } } });
    const { page } = p;
    const overflow = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && r.right > window.innerWidth + 0.5;
          })
          .map((e) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${[...e.classList].join('.')}`),
      );
    expect(await overflow(), 'sign-in').toEqual([]);
    await page.click('#registerTabBtn');
    expect(await overflow(), 'sign-up').toEqual([]);
    await register(page, uniqueEmail('narrow'));
    await shown(page, 'rulesAcknowledgmentScreen');
    expect(await overflow(), 'rules').toEqual([]);
    await page.locator('#rulesCheckbox').check();
    await page.click('#acknowledgeRulesBtn');
    await shown(page, 'appScreen');
    await settle(page);
    for (const tab of ['home', 'schedule', 'profile']) {
      await page.click(`#nav-${tab}`);
      expect(await overflow(), tab).toEqual([]);
    }
    await page.click('#attendanceHistoryBtn');
    await page.waitForSelector('#historyTotal');
    expect(await overflow(), 'attendance history').toEqual([]);
    await p.close();
  });
});
