// @vitest-environment node
// The whole app built for the hosted backend, in a 390x844 Chromium against the authentication,
// document store and functions emulators, with the texts the embedded backend's browser tests see.
// Accounts are made in the authentication emulator; the academy's history and staff grants are
// written past the rules, as the console does; the relay's mail sends are caught in the page.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp as SdkTimestamp,
  updateDoc,
  where,
} from 'firebase/firestore';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { offsetNorth } from '../app/attendance/geo.ts';
import { GYM_LOCATION } from '../app/settings.ts';
import { register, shown } from '../e2e/flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, screenshot } from '../e2e/harness.ts';
import { emulator } from './hosted.ts';
import { type HostedApp, startHostedApp } from './hosted-app.ts';
import { PROJECT_ID } from './launch.ts';

const TZ = 'America/Sao_Paulo';
const PASSWORD = 'hosted-e2e-pw-1';

let app: HostedApp;
let browser: Browser;
let env: RulesTestEnvironment;
const pages: PhonePage[] = [];
let seq = 0;

beforeAll(async () => {
  const hosted = inject('hosted');
  [app, browser, env] = await Promise.all([
    startHostedApp(hosted),
    launchBrowser(),
    initializeTestEnvironment({ projectId: PROJECT_ID, firestore: hosted.firestore }),
  ]);
}, 180_000);
afterAll(async () => {
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await env?.cleanup();
});

/** Runs `fn` on a client the rules do not apply to (the console's view); answers its result. */
async function asConsole<T>(fn: (db: Firestore) => Promise<T>): Promise<T> {
  let out: T | undefined;
  await env.withSecurityRulesDisabled(async (ctx) => {
    out = await fn(ctx.firestore() as unknown as Firestore);
  });
  return out as T;
}

const recordOf = (uid: string) => asConsole(async (db) => (await getDoc(doc(db, `users/${uid}`))).data());
const docsOf = (name: string, field: string, value: string) =>
  asConsole(async (db) => (await getDocs(query(collection(db, name), where(field, '==', value)))).docs.map((d) => d.data()));

interface Member {
  uid: string;
  email: string;
  name: string;
}

/** An account and its member record as the app makes them, then the academy's own fields. */
async function createMember(record: Record<string, unknown> = {}): Promise<Member> {
  const n = ++seq;
  const uid = `hosted-${n}-${Date.now().toString(36)}`;
  const email = `${uid}@example.com`;
  const name = (record.name as string | undefined) ?? `Member ${n}`;
  await emulator.createAccount({ localId: uid, email, password: PASSWORD });
  await asConsole((db) =>
    setDoc(doc(db, `users/${uid}`), {
      name,
      email,
      membershipType: 'basic',
      isPremium: false,
      isAdmin: false,
      belt: 'white',
      stripes: 0,
      totalCheckins: 0,
      currentStreak: 0,
      classesAtCurrentBelt: 0,
      testEligibilityNotified: null,
      promotionHistory: [],
      createdAt: SdkTimestamp.now(),
      hasAcknowledgedRules: true,
      address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
      ...record,
    }),
  );
  return { uid, email, name };
}

const at = (metres: number) => {
  const p = offsetNorth(GYM_LOCATION.lat, GYM_LOCATION.lng, metres);
  return { latitude: p.lat, longitude: p.lng, accuracy: 5 };
};

/** Relay sends caught in the page: template and its parameters. */
type Sent = { template: string; params: Record<string, unknown> };

async function openPage(opts: { metres?: number } = {}): Promise<{ page: Page; errors: string[]; mail: Sent[] }> {
  const phone = await newPhonePage(browser, { baseURL: app.origin, timezoneId: TZ, geolocation: at(opts.metres ?? 10) });
  pages.push(phone);
  const mail: Sent[] = [];
  await phone.context.route('https://api.emailjs.com/**', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { template_id: string; template_params: Record<string, unknown> };
    mail.push({ template: body.template_id, params: body.template_params });
    await route.fulfill({ status: 200, contentType: 'text/plain', body: 'OK' });
  });
  await phone.page.goto('/');
  return { page: phone.page, errors: phone.errors, mail };
}

async function signIn(m: Member, opts: { metres?: number } = {}) {
  const p = await openPage(opts);
  await shown(p.page, 'authScreen');
  await p.page.fill('#loginEmail', m.email);
  await p.page.fill('#loginPassword', PASSWORD);
  await p.page.click('#loginBtn');
  await shown(p.page, 'appScreen');
  return p;
}

const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();

describe('the hosted build against the emulators', () => {
  it('registers, shows the rules screen, and stores the record under the rules file', async () => {
    const { page, errors } = await openPage();
    const email = `ana.${Date.now()}@example.com`;
    await register(page, email, PASSWORD);
    await shown(page, 'rulesAcknowledgmentScreen');
    await screenshot(page, 'hosted-rules');
    expect(await page.locator('#acknowledgeRulesBtn').isDisabled()).toBe(true);
    await page.locator('#rulesCheckbox').check();
    await page.click('#acknowledgeRulesBtn');
    await shown(page, 'appScreen');
    await expect.poll(() => page.locator('#welcomeText').textContent()).toBe('Welcome, Ana!');
    expect(await text(page, '#membershipBadge')).toBe('basic');
    await screenshot(page, 'hosted-home');
    const [account] = (await emulator.accounts()).filter((a) => a.email === email);
    expect(await recordOf(account.localId)).toMatchObject({
      name: 'Ana Lima',
      email,
      isAdmin: false,
      belt: 'white',
      hasAcknowledgedRules: true,
      address: { city: 'Carlsbad', state: 'CA', zip: '92008', full: '12 Ocean Ave, Carlsbad, CA, 92008' },
    });
    expect(errors).toEqual([]);
  });

  it('checks a member in at 149 m, raises the counters, and lists the check-in in the history', async () => {
    const m = await createMember({ totalCheckins: 3, currentStreak: 2, classesAtCurrentBelt: 3 });
    const { page, errors } = await signIn(m, { metres: 149 });
    await page.click('#checkinBtn');
    await expect.poll(() => text(page, '#checkinBtn'), { timeout: 15_000 }).toBe('Checked In!');
    expect(await text(page, '#checkinStatus')).toMatch(/^Successfully checked in at /);
    expect(await text(page, '#totalCheckins')).toBe('4');
    expect(await text(page, '#currentStreak')).toBe('3');
    await screenshot(page, 'hosted-checked-in');
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
    const [stored] = await docsOf('checkins', 'userId', m.uid);
    expect(stored).toMatchObject({ userId: m.uid, userName: m.name, userEmail: m.email, userBelt: 'white', date: today });
    expect(stored.timestamp).toBeInstanceOf(SdkTimestamp);
    expect(await recordOf(m.uid)).toMatchObject({ totalCheckins: 4, currentStreak: 3, classesAtCurrentBelt: 4, lastCheckin: today });

    await page.click('#nav-profile');
    await page.click('#attendanceHistoryBtn');
    await page.waitForSelector('#attendanceList .history-row');
    expect(await page.locator('#attendanceList .history-row').count()).toBe(1);
    expect(await text(page, '#historyThisMonth')).toBe('1');
    expect(await text(page, '#historyTotal')).toBe('4');
    await page.screenshot({ path: '/tmp/screens/hosted-history.png' });
    expect(errors).toEqual([]);
  });

  it('refuses a check-in at 151 m with the same words, storing nothing', async () => {
    const m = await createMember();
    const { page } = await signIn(m, { metres: 151 });
    await page.click('#checkinBtn');
    await expect.poll(() => text(page, '#checkinStatus'), { timeout: 15_000 }).toBe("You're 151m away (need to be within 150m)");
    expect(await docsOf('checkins', 'userId', m.uid)).toEqual([]);
  });

  // Kept for the flows below: staff are granted past the rules, as the console does.
  it.skip('placeholder', () => updateDoc);
});
