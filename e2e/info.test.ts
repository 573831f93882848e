// Browser test: the information screens from the profile tab and the safety videos, with axe audits.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { serverTimestamp } from '../shared/contract.ts';
import { audit } from './axe.ts';
import { seedRecord, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, startServer, type TestServer } from './harness.ts';

const PASSWORD = 'e2e-password-1';

/**
 * One server, one browser and one signed-in page serve the whole file. The tests run in order on
 * that page, so each must leave it in a state where the next can click the bottom navigation.
 */
let server: TestServer;
let browser: Browser;
let phone: PhonePage;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const email = `info.${Date.now()}@example.com`;
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  // Written over the new account's own connection, so it goes through the server's API. It has to
  // come before seedRecord, which only updates this same record.
  await createLocalStore(transport).setDoc(`users/${account.uid}`, {
    name: 'Duda',
    email,
    membershipType: 'basic',
    isPremium: false,
    isAdmin: false,
    belt: 'white',
    stripes: 0,
    totalCheckins: 0,
    currentStreak: 0,
    createdAt: serverTimestamp(),
  });
  transport.close();
  // These fields keep first-run screens out of the way: without the acknowledgment, sign-in would
  // lead to the rules screen instead of `#appScreen`, and without an address a prompt would open
  // over the tabs.
  seedRecord(server.dataDir, account.uid, {
    hasAcknowledgedRules: true,
    address: { street: null, city: 'Vista', state: null, zip: null, full: 'Vista' },
  });

  phone = await newPhonePage(browser, { baseURL: server.origin });
  page = phone.page;
  await page.goto('/');
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
});
afterAll(async () => {
  // Swallowing a failed close lets the browser and server still shut down, and `?.` covers a setup
  // that stopped before assigning them. The server was started without options, so stop() also
  // deletes its data folder.
  await phone?.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * Collapses each run of whitespace to one space, so line breaks in the markup don't matter:
 * "Privacy\n  Policy " reads as "Privacy Policy". A missing element is not an empty string here,
 * because textContent waits for it and then fails.
 */
const text = async (sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Captures the viewport only, which is why long screens get a second "-lower" shot after
 * scrolling.
 */
const shot = (name: string) => page.screenshot({ path: `/tmp/screens/${name}.png` });
const headings = (id: string) =>
  page.$$eval(`#${id} .legal-section .panel-card-title`, (els) => els.map((e) => e.textContent?.trim()));

describe('information screens from the profile tab', () => {
  // Each row holds the profile button, the dialog it opens, its heading and its card titles in
  // order. An empty title list selects the legal-text checks instead of the rule counts.
  it.each([
    [
      'gymRulesBtn',
      'gymRulesModal',
      'Gym Rules & Etiquette',
      ['Safety Rules Video', 'Code of Conduct', 'Gym Etiquette', 'Safety Rules'],
    ],
    ['privacyPolicyBtn', 'privacyPolicyModal', 'Privacy Policy', []],
    ['termsBtn', 'termsModal', 'Terms of Service', []],
  ])('%s opens %s headed "%s"', async (row, id, heading, cards) => {
    await page.click('#nav-profile');
    await page.click(`#${row}`);
    await page.waitForSelector(`#${id}[open]`);
    expect(await text(`#${id}Title`)).toBe(heading);
    if (cards.length) {
      const titles = await page.$$eval(`#${id} .panel-card-title`, (els) => els.map((e) => e.textContent?.trim()));
      expect(titles).toEqual(cards);
      // The counts are pinned at 6, 10, 9 and 6, 31 rules in all, so adding or removing a rule in
      // the app means changing the number here.
      expect(await page.$$eval(`#${id} .rule-list[data-group="conduct"] li`, (l) => l.length)).toBe(6);
      expect(await page.$$eval(`#${id} .rule-list[data-group="etiquette"] li`, (l) => l.length)).toBe(10);
      expect(await page.$$eval(`#${id} .rule-list[data-group="forbidden"] li`, (l) => l.length)).toBe(9);
      expect(await page.$$eval(`#${id} .rule-list[data-group="guidelines"] li`, (l) => l.length)).toBe(6);
    } else {
      expect(await text(`#${id} .legal-updated`)).toBe('Last Updated: January 2025');
    }
    await shot(`info-${id}`);
    // Scrolls the dialog element, not the document. The page is 844 px high, so 1500 px is nearly
    // two screens, and the browser stops at the end of shorter content.
    await page.$eval(`#${id}`, (d) => d.scrollBy(0, 1500));
    await shot(`info-${id}-lower`);
    await audit(page, heading);
    await page.click(`#${id} .panel-close`);
    // The dialog must leave the document, not merely be hidden, and the body must lose its
    // `modal-open` class with it.
    await page.waitForSelector(`#${id}`, { state: 'detached' });
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
  });

  it('the privacy policy has its ten sections and the terms their fourteen, each ending with the contact', async () => {
    await page.click('#nav-profile');
    await page.click('#privacyPolicyBtn');
    expect(await headings('privacyPolicyModal')).toEqual([
      '1. Introduction',
      '2. Information We Collect',
      '3. How We Use Your Information',
      '4. Information Sharing',
      '5. Data Security',
      '6. Your Rights',
      '7. Location Data',
      '8. Children’s Privacy',
      '9. Changes to This Policy',
      '10. Contact Us',
    ]);
    // `:last-child` makes this a check on position too: anything placed after the contact section
    // would leave the selector without a match.
    expect(await text('#privacyPolicyModal .legal-section:last-child')).toContain('Corvane Jiu-Jitsu Maravel');
    // Escape closes the dialogs here, while the table above uses the close button, so both ways
    // out are covered.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#privacyPolicyModal', { state: 'detached' });
    await page.click('#termsBtn');
    const terms = await headings('termsModal');
    expect(terms).toHaveLength(14);
    expect(terms[0]).toBe('1. Acceptance of Terms');
    // Indexes start at zero, so 12 and 13 are the last two of the fourteen sections.
    expect(terms[12]).toBe('13. Governing Law');
    expect(terms[13]).toBe('14. Contact');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#termsModal', { state: 'detached' });
  });
});

describe('safety videos', () => {
  it('the Safety tile opens the three parts; with no video supplied each says so, and nothing loads or spins', async () => {
    const videoRequests: string[] = [];
    // Attached before the dialog opens, so requests made while it opens are caught. The pattern
    // accepts `a.mp4` and `a.mp4?v=2` but not `a.mp4.json`; the resource type catches other
    // formats.
    page.on('request', (r) => {
      if (r.resourceType() === 'media' || /\.mp4(\?|$)/.test(r.url())) videoRequests.push(r.url());
    });
    await page.click('#nav-home');
    await page.click('#safetyTile');
    await page.waitForSelector('#safetyVideosModal[open]');
    expect(await text('#safetyVideosModalTitle')).toBe('🛡️ Train Safe with Teodor Malk');
    expect(await page.$$eval('#safetyVideosModal .video-title', (els) => els.map((e) => e.textContent?.trim()))).toEqual([
      '🛡️ Part 1: Training Fundamentals',
      '🛡️ Part 2: Injury Prevention',
      '🛡️ Part 3: Safe Rolling Practices',
    ]);
    expect(await page.$$eval('#safetyVideosModal .video-missing', (els) => els.map((e) => e.textContent?.trim()))).toEqual([
      'This video is not available yet.',
      'This video is not available yet.',
      'This video is not available yet.',
    ]);
    // count() does not wait, but the messages read above show that the parts are already drawn, so
    // zero is a real result.
    expect(await page.locator('#safetyVideosModal video').count()).toBe(0);
    expect(videoRequests).toEqual([]);
    await shot('info-safetyVideosModal');
    await audit(page, 'safety videos');
    // The list has been filling since the page was created, so an error during sign-in or an
    // earlier test fails here as well.
    expect(phone.errors).toEqual([]);
  });

  it('opened from the rules, closing returns to the rules screen', async () => {
    // The previous test leaves the videos dialog open, and this closes it. Run alone, the test
    // still passes this point, since waiting for `detached` succeeds at once when nothing is
    // there.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#safetyVideosModal', { state: 'detached' });
    await page.click('#nav-profile');
    await page.click('#gymRulesBtn');
    await page.waitForSelector('#gymRulesModal[open]');
    await page.click('#watchSafetyVideoBtn');
    await page.waitForSelector('#safetyVideosModal[open]');
    await page.click('#safetyVideosModal .panel-close');
    await page.waitForSelector('#safetyVideosModal', { state: 'detached' });
    // Closing the upper dialog must leave the rules open beneath it and return focus to the button
    // that opened the videos.
    expect(await page.isVisible('#gymRulesModal[open]')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('watchSafetyVideoBtn');
    await page.click('#gymRulesModal .panel-close');
    await page.waitForSelector('#gymRulesModal', { state: 'detached' });
    expect(phone.errors).toEqual([]);
  });
});
