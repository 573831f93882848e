// What a member meets at the server's limits, in the browser: the owner's own phone still signs in
// while someone else's guesses hold the account's sign-in back, and a spent write budget is said
// in words when a screen saves.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { serverTimestamp } from '../shared/contract.ts';
import { seedRecord, shown, signUpViaApi, uniqueEmail } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, screenshot, startServer, type TestServer } from './harness.ts';

const PASSWORD = 'e2e-limits-pw-1';

let server: TestServer;
let browser: Browser;
const pages: PhonePage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

async function newPage(): Promise<PhonePage> {
  const phone = await newPhonePage(browser, { baseURL: server.origin });
  pages.push(phone);
  return phone;
}

/** A member with a record and the rules accepted; `sessionToken` signs in from Node as a script would. */
async function createMember() {
  const email = uniqueEmail('limits');
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  await createLocalStore(transport).setDoc(`users/${account.uid}`, {
    name: 'Bea Souza',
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
  // With an address, so the first-run address prompt (after 1 s) never covers the screens under test.
  seedRecord(server.dataDir, account.uid, {
    hasAcknowledgedRules: true,
    address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
  });
  return { email, uid: account.uid };
}

async function api(path: string, body: unknown, token?: string) {
  const r = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as { token?: string; error?: { code?: string } } };
}

async function fillSignIn(page: Page, email: string) {
  await page.goto('/');
  await shown(page, 'authScreen');
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
}

describe('limits a member meets', () => {
  it('lets the owner in from the phone they used before while guesses from the shared address hold everyone else back', async () => {
    const m = await createMember();
    const own = await newPage();
    await fillSignIn(own.page, m.email);
    await shown(own.page, 'appScreen');
    // The device token is not readable by the page's scripts.
    expect(await own.page.evaluate(() => document.cookie)).not.toMatch(/corvane_device/);
    own.page.once('dialog', (d) => void d.accept());
    await own.page.click('#nav-profile');
    await own.page.getByRole('button', { name: 'Sign Out' }).click();
    await shown(own.page, 'authScreen');

    // Someone guesses the password; every client of this machine shares its address. Each guess
    // the server takes makes the next wait longer, so the account is held back right now.
    let guesses = 0;
    const guess = () => api('/api/auth/signin', { email: m.email, password: `guess-${guesses++}` });
    const guessUntilTaken = async () => {
      while ((await guess()).json.error?.code !== 'auth/wrong-password') await new Promise((r) => setTimeout(r, 100));
    };
    for (let i = 0; i < 5; i++) await guess();
    await guessUntilTaken();

    const other = await newPage();
    await fillSignIn(other.page, m.email);
    await other.page.waitForSelector('#authError:not([hidden])');
    expect(await other.page.textContent('#authError')).toBe('Too many attempts. Please try later.');
    await screenshot(other.page, 'limits-signin-held-back');

    await guessUntilTaken();
    await fillSignIn(own.page, m.email);
    await shown(own.page, 'appScreen');
  });

  it('says the write budget is spent when a save is refused, and keeps the form', async () => {
    const m = await createMember();
    const { page, errors } = await newPage();
    await fillSignIn(page, m.email);
    await shown(page, 'appScreen');
    // A script with the member's session spends the minute's writes.
    const script = await api('/api/auth/signin', { email: m.email, password: PASSWORD });
    let status = 200;
    for (let i = 0; status === 200 && i < 200; i++) {
      status = (
        await api(
          '/api/store/commit',
          { writes: [{ kind: 'update', path: `users/${m.uid}`, data: { phone: `555-01${i}` } }] },
          script.json.token,
        )
      ).status;
    }
    expect(status).toBe(429);

    await page.click('#nav-profile');
    await page.click('#editProfileBtn');
    await page.waitForSelector('#editProfileModal[open]');
    await page.fill('#editCity', 'Oceanside');
    await page.click('#saveProfileBtn');
    await page.waitForFunction(
      () =>
        document.getElementById('toast')?.textContent === 'Too many changes in a short time. Please wait a minute and try again.',
    );
    expect(await page.locator('#toast').getAttribute('class')).toContain('error');
    // Nothing was saved, and what was typed is still there.
    expect(await page.inputValue('#editCity')).toBe('Oceanside');
    await screenshot(page, 'limits-write-budget-toast');
    expect(errors.filter((e) => !/429|Too many|resource|Profile update/i.test(e))).toEqual([]);
  });
});
