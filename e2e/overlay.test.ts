// The overlay manager in Chromium, once for every screen that opens through it: stacking, Escape
// and Back closing only the top overlay, the page locked until the last one closes, focus going
// back to each opener, Tab kept inside a form, the late-load signal and close-all.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, type PhonePage, root } from './harness.ts';

const ORIGIN = 'http://overlay.test';
let browser: Browser;
let script = '';
let css = '';

beforeAll(async () => {
  // The fixture and the real manager bundled as one script; served by route, nothing leaves the machine.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: join(root, 'e2e', 'fixtures', 'overlay-page.ts'), formats: ['iife'], name: 'overlayFixture' },
    },
  })) as { output: { fileName: string; type: string; code?: string; source?: string | Uint8Array }[] }[];
  for (const o of out.flatMap((b) => b.output)) {
    if (o.fileName.endsWith('.js')) script = o.code ?? '';
    else if (o.fileName.endsWith('.css')) css = String(o.source ?? '');
  }
  expect(script).toContain('formOverlay');
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

async function openFixture(): Promise<PhonePage> {
  const p = await newPhonePage(browser);
  await p.page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/fixture.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (url.pathname === '/fixture.css') return route.fulfill({ contentType: 'text/css', body: css });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Overlay</title><link rel="stylesheet" href="/fixture.css"></head><body><script src="/fixture.js"></script></body></html>',
    });
  });
  await p.page.goto(`${ORIGIN}/`);
  await p.page.waitForSelector('#openForm');
  return p;
}

const openIds = (page: Page) => page.evaluate(() => [...document.querySelectorAll('dialog')].map((d) => d.id));
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const locked = (page: Page) => page.evaluate(() => getComputedStyle(document.body).overflow === 'hidden');
const isModal = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.matches(':modal') ?? false, id);
const depth = (page: Page) => page.evaluate(() => (history.state?.corvaneOverlayDepth as number | undefined) ?? 0);

describe('overlay manager', () => {
  it('stacks two overlays: Escape and Back close only the top one, focus returns to each opener, the page stays locked', async () => {
    const p = await openFixture();
    const { page } = p;
    await page.focus('#openForm');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#formOverlay');
    expect(await isModal(page, 'formOverlay')).toBe(true);
    expect(await page.getAttribute('#formOverlay', 'aria-labelledby')).toBe('formTitle');
    expect(await page.evaluate(() => document.getElementById('formOverlay')?.contains(document.activeElement))).toBe(true);
    expect(await locked(page)).toBe(true);
    // The page behind is inert: a click on its button does not reach it.
    expect(await page.evaluate(() => document.elementFromPoint(10, 10)?.closest('dialog')?.id)).toBe('formOverlay');

    await page.click('#openInner');
    await page.waitForSelector('#innerOverlay');
    expect(await openIds(page)).toEqual(['formOverlay', 'innerOverlay']);
    expect(await isModal(page, 'innerOverlay')).toBe(true);
    expect(await focused(page)).toBe('innerFirst');
    await expect.poll(() => depth(page)).toBe(2);

    // Escape: only the inner one closes; the form stays open, modal, locked, and its button has focus.
    await page.keyboard.press('Escape');
    expect(await openIds(page)).toEqual(['formOverlay']);
    expect(await isModal(page, 'formOverlay')).toBe(true);
    expect(await locked(page)).toBe(true);
    expect(await focused(page)).toBe('openInner');
    await expect.poll(() => depth(page)).toBe(1);

    // The phone's Back: again only the top one.
    await page.click('#openInner');
    await page.waitForSelector('#innerOverlay');
    await expect.poll(() => depth(page)).toBe(2);
    await page.evaluate(() => history.back());
    await page.waitForSelector('#innerOverlay', { state: 'detached' });
    expect(await openIds(page)).toEqual(['formOverlay']);
    expect(await locked(page)).toBe(true);
    expect(await focused(page)).toBe('openInner');

    await page.evaluate(() => history.back());
    await page.waitForSelector('#formOverlay', { state: 'detached' });
    expect(await locked(page)).toBe(false);
    expect(await focused(page)).toBe('openForm');
    expect(await page.evaluate(() => (window as never as { overlayTest: { closed: string[] } }).overlayTest.closed)).toEqual([
      'innerOverlay',
      'innerOverlay',
      'formOverlay',
    ]);
    // No history entry is left behind, and a Back now leaves the page's own state alone.
    expect(await depth(page)).toBe(0);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('keeps Tab and Shift+Tab inside a form overlay, over fields, selects, radios and buttons', async () => {
    const p = await openFixture();
    const { page } = p;
    await page.click('#openForm');
    await page.waitForSelector('#formOverlay');
    // Focus starts on the first field.
    expect(await focused(page)).toBe('fName');
    const forward: string[] = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused(page));
    }
    // One cycle: disabled and hidden buttons are skipped, the radio group is one stop (its checked button).
    const cycle = ['fName', 'fBelt', 'fKindB', 'fNotes', 'openInner', 'fClose'];
    expect(forward).toEqual([...cycle.slice(1), ...cycle, ...cycle.slice(0, 3)]);
    expect(new Set(forward).size).toBe(cycle.length);

    const backward: string[] = [];
    await page.focus('#fName');
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Shift+Tab');
      backward.push(await focused(page));
    }
    expect(backward).toEqual(['fClose', 'openInner', 'fNotes', 'fKindB', 'fBelt', 'fName', 'fClose']);
    await p.close();
  });

  it('aborts the signal of a closed overlay, restarts an opening of the same id, and closes all at sign-out', async () => {
    const p = await openFixture();
    const { page } = p;
    const result = await page.evaluate(async () => {
      const t = (window as never as { overlayTest: Record<string, (...a: unknown[]) => never> }).overlayTest;
      const form = t.openForm() as { signal: AbortSignal; isOpen: boolean; redraw(): void };
      const first = form.signal;
      const again = t.openForm() as { signal: AbortSignal };
      const restarted = first.aborted && !again.signal.aborted && document.querySelectorAll('#formOverlay').length === 1;
      t.openInner();
      t.showToast('Saved', 'success');
      const toastInTop = document.getElementById('toast')?.parentElement?.id;
      t.closeAllOverlays();
      // A late load's redraw into the closed overlay draws nothing.
      form.redraw();
      return {
        restarted,
        toastInTop,
        aborted: again.signal.aborted,
        isOpen: form.isOpen,
        left: document.querySelectorAll('dialog').length,
        toastBack: document.getElementById('toast')?.parentElement === document.body,
        ids: (t.openOverlayIds as () => string[])(),
        lock: document.body.classList.contains('modal-open'),
      };
    });
    expect(result).toEqual({
      restarted: true,
      toastInTop: 'innerOverlay',
      aborted: true,
      isOpen: false,
      left: 0,
      toastBack: true,
      ids: [],
      lock: false,
    });
    await expect.poll(() => depth(page)).toBe(0);
    await p.close();
  });
});
