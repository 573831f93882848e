// @vitest-environment node
// The firebase adapter in Chromium against the authentication emulator: what only a browser has.
// A sign-in is remembered across a reload (the SDK's own device persistence). The Google pop-up
// cannot run here: the SDK loads its helper script from Google's servers before opening it.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../e2e/harness.ts';
import type { Account } from '../shared/contract';
import { DEMO_CONFIG, emulator } from './hosted.ts';
import { root } from './launch.ts';

/**
 * Builds the probe page with Vite into a temp folder, serves it on a local port and drives it in
 * Chromium. Control passes between two sides: the test navigates and compares, while callbacks
 * given to page.evaluate run inside the page and use the globals it sets, window.hosted and
 * window.firstReport. The setup hook must finish before a page address can be formed, because the
 * origin includes the port the server was given.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

let out: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'corvane-probe-'));
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(root, 'emulators', 'probe.html') } },
  });
  server = createServer((req, res) => {
    // A request for /emulators/probe.html?auth=x loses its query here and is read from
    // emulators/probe.html under the build folder, where Vite keeps the page's path relative to
    // root.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(out, path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
  rmSync(out, { recursive: true, force: true });
});

beforeEach(() => emulator.clearAccounts());

/**
 * A function rather than a constant, since origin is unset until beforeAll has run. The page
 * cannot call inject, so the emulator address and config travel in its query.
 */
const probeUrl = () =>
  `${origin}/emulators/probe.html?${new URLSearchParams({ auth: inject('hosted').authUrl, config: JSON.stringify(DEMO_CONFIG) })}`;

async function openProbe(page: Page) {
  await page.goto(probeUrl());
  await page.waitForFunction(() => 'hosted' in window);
}

/**
 * page.evaluate waits for the page's promise and returns a serialised copy of its value.
 */
const firstReport = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstReport: Promise<Account | null> }).firstReport);

describe('the firebase adapter in Chromium', () => {
  it('remembers the signed-in account across a reload, and forgets it after sign-out', async () => {
    // A new context starts with empty storage, so the first report must be null. Its storage
    // outlives page.reload, which is what the test relies on.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openProbe(page);
      expect(await firstReport(page)).toBeNull();
      const made = await page.evaluate(async () => {
        const { auth } = (window as unknown as { hosted: import('../shared/contract').Platform }).hosted;
        const account = await auth.createUser('maria@example.com', 'secret1');
        await auth.updateDisplayName('Maria Silva');
        return account;
      });
      await page.reload();
      await page.waitForFunction(() => 'hosted' in window);
      // Only the uid is taken from the earlier result: that account was returned before
      // updateDisplayName ran.
      expect(await firstReport(page)).toEqual({ uid: made.uid, email: 'maria@example.com', displayName: 'Maria Silva' });

      await page.evaluate(() => (window as unknown as { hosted: import('../shared/contract').Platform }).hosted.auth.signOut());
      // Reloading discards the page's memory, so a null report now means that the stored sign-in
      // is gone too.
      await page.reload();
      await page.waitForFunction(() => 'hosted' in window);
      expect(await firstReport(page)).toBeNull();
    } finally {
      await context.close();
    }
  });
});
