// Browser test: the premium upgrade and its return, Manage Subscription with the portal stand-in, and
// the online programme.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { SKOOL_URL, UPGRADE_PAYMENT_LINK } from '../app/settings.ts';
import { serverTimestamp } from '../shared/contract.ts';
import { audit } from './axe.ts';
import { seedRecord, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, startServer, type TestServer } from './harness.ts';

/**
 * Used both to create accounts over the API and to fill the login form in openApp, so the two
 * steps cannot disagree.
 */
const PASSWORD = 'e2e-password-1';
const WELCOME = '🎉 Welcome to Premium! Your membership is now active.';

let server: TestServer;
let browser: Browser;
/**
 * openApp adds each page it makes, so afterAll can close the pages of a test that failed halfway.
 */
const pages: PhonePage[] = [];
let seq = 0;

beforeAll(async () => {
  // The two starts do not depend on each other and run in parallel. The variables are assigned
  // after both succeed, so a failed start leaves both undefined; that is why afterAll uses `?.`.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // A page that fails to close is ignored, so the browser and the server still get stopped.
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/** An account with an address and the rules accepted (so no first-run prompt covers the screen). */
async function createMember(tag = 'prem') {
  const email = `${tag}+bjj${++seq}.${Date.now()}@example.com`;
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  // Written over the new account's own transport. The member starts as basic; tests that need
  // premium raise it afterwards with the admin command.
  await createLocalStore(transport).setDoc(`users/${account.uid}`, {
    name: 'Caio Prado',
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
  // Works on the server's data directory, not on the transport closed just above, but the record
  // written by setDoc has to be there first.
  seedRecord(server.dataDir, account.uid, {
    hasAcknowledgedRules: true,
    address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
  });
  return { email, uid: account.uid };
}
type Member = Awaited<ReturnType<typeof createMember>>;

async function admin(...args: string[]) {
  // The command's output is the assertion message, so a non-zero exit code shows its reason in the
  // test report.
  const r = await server.admin(...args);
  expect(r.code, r.output).toBe(0);
}

/**
 * Signs the member in on a fresh phone page. Routes and the init script are set up before goto,
 * because they must be in place when the first document loads.
 */
async function openApp(m: Member, path = '/'): Promise<PhonePage> {
  const phone = await newPhonePage(browser, { baseURL: server.origin });
  pages.push(phone);
  const { page, context } = phone;
  // The payment page and the community page live outside; a stand-in page answers for each.
  for (const outside of [UPGRADE_PAYMENT_LINK, SKOOL_URL]) {
    const { origin } = new URL(outside);
    // Set on the context, not the page, so that it also answers the first request of a popup.
    // Matching by origin covers whatever path and query the app adds.
    await context.route(
      (url) => url.origin === origin,
      (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outside</title><p>outside page</p>' }),
    );
  }
  // An init script runs again on each load of this page, so `__toasts` starts empty after a
  // reload. The "welcomes once" check depends on that.
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      if (!el) return;
      new MutationObserver(() => {
        const t = el.textContent?.trim() ?? '';
        // One toast can cause several mutations. Empty text is skipped and a text equal to the
        // last entry is not added again, so the same toast shown twice in a row leaves one entry.
        if (t && w.__toasts[w.__toasts.length - 1] !== t) w.__toasts.push(t);
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
  });
  await page.goto(path);
  await page.fill('#loginEmail', m.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
  return phone;
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * Looks in the recorded history instead of the toast element, so a toast that has already
 * disappeared still counts.
 */
const waitToast = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text);
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/screens/${name}.png` });

describe('upgrade', () => {
  it('opens the payment page with the account id and the e-mail ("+" intact) in a new window', async () => {
    const m = await createMember();
    const { page, context, errors } = await openApp(m);
    await page.click('#nav-profile');
    expect(await page.isVisible('#manageSubscriptionBtn')).toBe(false);
    await shot(page, 'premium-profile-upgrade');
    // The wait begins before the click; started afterwards, it could miss a window that opens
    // quickly.
    const popup = context.waitForEvent('page');
    await page.click('#upgradeBtn');
    const pay = await popup;
    await pay.waitForLoadState();
    const url = new URL(pay.url());
    // The query is left out of this comparison because the app adds the account id and e-mail to
    // the link; both are checked separately below.
    expect(`${url.origin}${url.pathname}`).toBe(UPGRADE_PAYMENT_LINK);
    expect(url.searchParams.get('client_reference_id')).toBe(m.uid);
    expect(url.searchParams.get('prefilled_email')).toBe(m.email);
    // Guards the premise of the check above: without a "+" in the address, an encoding mistake
    // would go unnoticed.
    expect(m.email).toContain('+');
    await pay.close();
    expect(errors).toEqual([]);
  });

  it('the return with upgraded=true welcomes once, cleans the address and reloads the record', async () => {
    const m = await createMember();
    const { page, errors } = await openApp(m);
    // The upgrade happens on the server while the page still shows the basic record, so the
    // premium badge expected below has to come from a record read again.
    await admin('premium', 'set', m.email, '--customer', 'cus_RETURN1');
    await page.goto('/?upgraded=true');
    await waitToast(page, WELCOME);
    await shot(page, 'premium-welcome');
    // The `upgraded` parameter must be gone by the time the toast has appeared; the reload below
    // depends on it, as it would otherwise repeat the return.
    expect(page.url()).toBe(`${server.origin}/`);
    await page.waitForSelector('#appScreen:not(.hidden)');
    await page.click('#nav-profile');
    await page.waitForSelector('#manageSubscriptionBtn:not([hidden])');
    expect(await page.textContent('#profileBadge')).toBe('Premium Member');

    await page.reload();
    await page.waitForLoadState('load');
    await page.waitForSelector('#appScreen:not(.hidden)');
    // The history was reset by the reload, so a welcome found here would be a second one.
    expect(await toasts(page)).not.toContain(WELCOME);
    expect(errors).toEqual([]);
  });
});

describe('Manage Subscription', () => {
  it('a premium member without a payment customer: "No active subscription found"', async () => {
    const m = await createMember();
    // No `--customer` here, unlike the next test: the member is premium but has no payment
    // customer to open a portal for.
    await admin('premium', 'set', m.email);
    const { page } = await openApp(m);
    await page.click('#nav-profile');
    await page.click('#manageSubscriptionBtn');
    await waitToast(page, 'No active subscription found');
    expect(page.url()).toBe(`${server.origin}/`);
  });

  it('with a payment customer: the portal stand-in opens in the app’s window and links back', async () => {
    const m = await createMember();
    await admin('premium', 'set', m.email, '--customer', 'cus_PORTAL1');
    const { page, errors } = await openApp(m);
    await page.click('#nav-profile');
    await audit(page, 'profile tab of a premium member');
    await page.click('#manageSubscriptionBtn');
    // Waiting on the same `page`, not on a popup event, is what shows that the portal replaces the
    // app in its own window.
    await page.waitForURL(/\/__\/portal\?session=/);
    await shot(page, 'premium-portal');
    // The payment customer's id must not appear in the text of the portal page.
    expect(await page.textContent('body')).not.toContain('cus_PORTAL1');
    await page.click('#portalReturn');
    await page.waitForURL(`${server.origin}/`);
    await page.waitForSelector('#appScreen:not(.hidden)');
    expect(errors).toEqual([]);
  });
});

describe('Kestrelle BJJ Online', () => {
  it('basic and premium members reach the same community page', async () => {
    const basic = await createMember('basic');
    const premium = await createMember('premium');
    await admin('premium', 'set', premium.email);
    // Filled in the order of the loop, basic first, so a mismatch below tells which membership
    // reached another address.
    const reached: string[] = [];
    for (const m of [basic, premium]) {
      const { page, context } = await openApp(m);
      const popup = context.waitForEvent('page');
      await page.click('#kestrelleTile');
      const p = await popup;
      await p.waitForLoadState();
      reached.push(p.url());
      await p.close();
    }
    expect(reached).toEqual([SKOOL_URL, SKOOL_URL]);
  });
});
