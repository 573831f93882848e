// The Google stand-in pop-up and the reset page in a real browser: their scripts run under the
// pages' content security policy, and the pop-up hands the session to its opener.

import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './app.ts';

/**
 * Drives the sign-in pages in a real Chromium against a server with an in-memory database, so that
 * the inline script, the pop-up window and the form posts run as they would for a member. One
 * server and one browser start before the tests and are shared by them, so accounts made in one
 * test are still there in the next, and each test works with its own e-mail address. Pages are
 * opened and closed per test. Outcomes are read from the page, from the message the pop-up sends,
 * or by calling the API directly.
 */
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});
afterAll(async () => {
  // Either variable is still unset when beforeAll failed half-way, and the optional calls keep the
  // teardown from adding an error of its own.
  await browser?.close();
  await app?.close();
});

describe('auth pages in a browser', () => {
  it('the Google pop-up signs in and posts the session to its opener', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Any page of the server's origin can act as the opener.
    await page.goto(`${app.origin}/__/outbox`);
    // The promise is parked on window and not returned: evaluate waits for a returned promise, and
    // this one settles only after the form further down has been submitted.
    await page.evaluate(() => {
      const w = window as unknown as { got: Promise<unknown> };
      w.got = new Promise((resolve) => {
        const popup = window.open('/__/auth/google', 'corvane-google', 'popup,width=480,height=640');
        window.addEventListener('message', (ev) => {
          if (ev.source === popup && ev.origin === location.origin) resolve(ev.data);
        });
      });
    });
    const popup = await page.waitForEvent('popup');
    popup.on('pageerror', (e) => errors.push(e.message));
    await popup.waitForLoadState();
    await popup.fill('#email', 'gia@example.com');
    await popup.fill('#name', 'Gia Costa');
    // Registered before the click, because the script closes its window right after posting and a
    // later wait could miss the event.
    const closed = popup.waitForEvent('close');
    await popup.click('#googleSubmit');
    // Handing the parked promise to evaluate makes it wait here until the message has arrived.
    const got = (await page.evaluate(() => (window as unknown as { got: Promise<unknown> }).got)) as {
      type: string;
      token: string;
      account: { uid: string; email: string; displayName: string };
    };
    await closed;
    expect(got.type).toBe('corvane-google');
    expect(got.account).toMatchObject({ email: 'gia@example.com', displayName: 'Gia Costa' });
    // The token must open a session for the same account outside the browser too.
    const me = await fetch(`${app.origin}/api/auth/session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${got.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect((await me.json()).account.uid).toBe(got.account.uid);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the pop-up shows a refusal in the page and stays open', async () => {
    await fetch(`${app.origin}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ana@example.com', password: 'secret1' }),
    });
    const page = await browser.newPage();
    // Opened directly, so there is no opener. The script looks at a refused answer before it looks
    // for the opener, so the server's message is what shows.
    await page.goto(`${app.origin}/__/auth/google`);
    await page.fill('#email', 'ana@example.com');
    await page.click('#googleSubmit');
    // Polled, since the text appears only once the page's own request has been answered.
    await expect.poll(() => page.textContent('#googleError')).toContain('signs in with a password');
    await page.close();
  });

  it('the reset page sets the new password from the mailed link', async () => {
    await fetch(`${app.origin}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bo@example.com', password: 'old-password' }),
    });
    await fetch(`${app.origin}/api/auth/reset-request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bo@example.com' }),
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${app.origin}/__/outbox`);
    await page.click('a[href*="/__/auth/reset?code="]');
    // A member reaches this page from a mail: it wears the app's dark theme, not a bare white page.
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const button = getComputedStyle(document.getElementById('resetSubmit') as HTMLElement);
      return {
        page: body.backgroundColor,
        scheme: getComputedStyle(document.documentElement).colorScheme,
        button: button.backgroundColor,
      };
    });
    // Computed colours come back in rgb() form, so the theme's colours are written that way here
    // and must change together with it.
    expect(look).toEqual({ page: 'rgb(11, 15, 23)', scheme: 'dark', button: 'rgb(224, 164, 59)' });
    await page.screenshot({ path: '/tmp/screens/auth-reset-page.png' });
    await page.fill('#password', 'brand-new-pw');
    await page.fill('#confirm', 'brand-new-pw');
    await page.click('#resetSubmit');
    await expect.poll(() => page.textContent('h1')).toBe('Password changed');
    const r = await fetch(`${app.origin}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bo@example.com', password: 'brand-new-pw' }),
    });
    expect(r.status).toBe(200);
    await page.close();
  });
});
