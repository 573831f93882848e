// Browser test: npm start's output, and the built app on a phone without console errors.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, screenshot, startServer, type TestServer } from './harness.ts';

/**
 * Starts one server and one browser for the whole run, which the tests share. Each browser test
 * opens its own phone page against the server's origin, checks the errors collected for that page,
 * then closes it. The other tests read the server's printed output or fetch from it directly,
 * without a page.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('npm start', () => {
  it('prints the address and the admin line that makes the first staff account', async () => {
    expect(server.output()).toContain(`running at ${server.origin}/`);
    // The banner's later lines may arrive in a later chunk of the pipe.
    await expect
      .poll(() => server.output(), { timeout: 5_000 })
      .toContain(`npm run admin -- --data ${server.dataDir} staff grant you@example.com`);
  });
});

describe('the built app', () => {
  it('loads on a phone with no console errors', async () => {
    const { page, errors, close } = await newPhonePage(browser, { baseURL: server.origin });
    const res = await page.goto('/');
    expect(res?.status()).toBe(200);
    // The load event can fire before the script has drawn anything, so this waits for a first
    // element inside the app's root.
    await expect.poll(() => page.locator('#app *').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'smoke-first-screen');
    expect(errors).toEqual([]);
    await close();
  });

  it('serves the manifest and answers a deep link with the page', async () => {
    const manifest = await fetch(`${server.origin}/manifest.webmanifest`);
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('content-type')).toContain('application/manifest+json');
    const deep = await fetch(`${server.origin}/some/deep/link`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<div id="app">');
  });

  it('collects the page errors and ignores blocked outside addresses', async () => {
    const { page, errors, close } = await newPhonePage(browser, { baseURL: server.origin });
    await page.goto('/');
    await page.evaluate(async () => {
      const img = new Image();
      img.src = 'https://tiles.example.org/1/2/3.png';
      document.body.append(img);
      // The catch keeps this failed fetch from also becoming an unhandled rejection, which would
      // raise the error count above two.
      await fetch('https://api.example.org/x').catch(() => undefined);
      console.error('boom from the page');
      // Throwing from a timer puts the error outside evaluate's promise. It surfaces as an
      // uncaught page error instead of rejecting the evaluate call, and it follows the console
      // error, so the order below holds.
      setTimeout(() => {
        throw new Error('uncaught in the page');
      });
    });
    await expect.poll(() => errors.length, { timeout: 5000 }).toBe(2);
    expect(errors[0]).toBe('boom from the page');
    expect(errors[1]).toContain('uncaught in the page');
    await close();
  });
});
