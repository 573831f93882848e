// Accessibility checks of every screen with axe-core (WCAG 2.x A/AA, contrast and target size
// included) in a phone-sized Chromium against `npm start`'s server.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GYM_LOCATION } from '../app/settings.ts';
import { audit, settle } from './axe.ts';
import { register, shown, signIn, uniqueEmail } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, type PhonePageOptions, startServer, type TestServer } from './harness.ts';

/**
 * One server and one browser serve all the tests, while each test opens its own phone page and
 * registers a fresh address where it needs an account. The first suite walks the app from state to
 * state, lets the page settle and hands it to the audit, which rejects when it finds a problem.
 * The second suite reads the DOM directly for rules the audit does not cover. Steps within a test
 * build on each other, so their order matters.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // Optional calls, since either variable is still undefined if the startup above failed, and a
  // second error here would hide the first.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the app at the sign-in screen, ready to be audited. Caller options are spread last, so
 * they win over the defaults.
 */
async function openApp(opts: PhonePageOptions = {}): Promise<PhonePage> {
  const p = await newPhonePage(browser, { baseURL: server.origin, ...opts });
  // Registered before the first navigation: with no handler Playwright dismisses dialogs, which
  // would answer a confirmation with no.
  p.page.on('dialog', (d) => void d.accept());
  await p.page.goto('/');
  await shown(p.page, 'authScreen');
  await settle(p.page);
  return p;
}

describe('axe on every screen', () => {
  // Guards the other tests: if the audit stopped noticing this fixture, their passing would prove
  // less. The page is set from a string, so the app plays no part.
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
    // Puts the phone at the gym's own coordinates for the check-in made later in this test.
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
    // The toast is audited while it is on show, so this wait has to come before the page settles.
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
    // A row exists only because of the check-in made earlier in this test.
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
    // The account must be registered before it can be granted the role, and the session already
    // open predates the grant. Hence the sign-out and new sign-in before staff controls are
    // expected.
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
    // Rejects a viewport that blocks zooming, such as user-scalable=no or maximum-scale=1. A value
    // like maximum-scale=10 passes, as no word boundary follows its 1.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);

    await register(page, uniqueEmail('hand'));
    await shown(page, 'rulesAcknowledgmentScreen');
    await page.locator('#rulesCheckbox').check();
    await page.click('#acknowledgeRulesBtn');
    await shown(page, 'appScreen');
    const toastMotion = await page.locator('#toast').evaluate((el) => getComputedStyle(el).transitionDuration);
    // The computed value is a comma-separated list in seconds, one entry per transition, so each
    // is checked: "0.3s, 0s" would fail on its first entry.
    for (const d of toastMotion.split(',')) expect(Number.parseFloat(d)).toBeLessThan(0.05);

    const nav = page.getByRole('navigation', { name: 'Main' });
    // Home is current at the start, so this order makes every click move to a different tab.
    // Comparing the whole list also catches a second tab left marked.
    for (const tab of ['schedule', 'profile', 'home']) {
      await page.click(`#nav-${tab}`);
      expect(await nav.locator('[aria-current="page"]').evaluateAll((els) => els.map((e) => e.id))).toEqual([`nav-${tab}`]);
    }

    await page.click('#nav-profile');
    await page.click('#attendanceHistoryBtn');
    const dialog = page.getByRole('dialog', { name: 'Attendance History' });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // Focus has to move into the dialog when it opens; the dialog element itself counts, since
    // contains is true for the node it is called on.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await p.close();
  });

  it('every screen reflows into 320 px: nothing reaches past the right edge', async () => {
    const p = await openApp({ context: { viewport: { width: 320, height: 568 } } });
    const { page } = p;
    // Lists each visible element whose right edge passes the window, as tag, id and classes, so a
    // failure names the culprit. Elements without size are skipped, and half a pixel is allowed
    // for rounding: at 320 px wide, 320.4 passes and 321 is reported.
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
    // Works without another tab click because the loop above ends on profile, where this button
    // is.
    await page.click('#attendanceHistoryBtn');
    // This member never checked in, so the test waits for the total and not for a history row.
    await page.waitForSelector('#historyTotal');
    expect(await overflow(), 'attendance history').toEqual([]);
    await p.close();
  });
});
