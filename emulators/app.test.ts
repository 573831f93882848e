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
  Timestamp as SdkTimestamp,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { offsetNorth } from '../app/attendance/geo.ts';
import { ADMIN_EMAIL, GYM_LOCATION } from '../app/settings.ts';
import { register, shown } from '../e2e/flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, screenshot } from '../e2e/harness.ts';
import { emulator } from './hosted.ts';
import { type HostedApp, startHostedApp } from './hosted-app.ts';
import { PROJECT_ID } from './launch.ts';

/**
 * Runs the hosted build in a real browser and checks each flow from both ends: what the screen
 * shows and what the document store holds afterwards. One app, one browser and one rules
 * environment are shared by all tests, while the tests make their own members, so leftover data
 * does not disturb them. A typical test seeds records through asConsole, signs in through the
 * login form, acts on the page, waits for a toast or a changed text, then reads the stored
 * documents back. This zone is given to the page and also used to work out the expected check-in
 * date.
 */
const TZ = 'America/Sao_Paulo';
const PASSWORD = 'hosted-e2e-pw-1';

let app: HostedApp;
let browser: Browser;
let env: RulesTestEnvironment;
/**
 * Every page opened through openPage lands here and stays open until afterAll, as the tests do not
 * close their own.
 */
const pages: PhonePage[] = [];
let seq = 0;

beforeAll(async () => {
  const hosted = inject('hosted');
  // The three start side by side, and the 180 second limit covers the slowest of them. The rules
  // environment must use the same project id and emulator address as the app, or seeded records
  // would not show up on the page.
  [app, browser, env] = await Promise.all([
    startHostedApp(hosted),
    launchBrowser(),
    initializeTestEnvironment({ projectId: PROJECT_ID, firestore: hosted.firestore }),
  ]);
}, 180_000);
afterAll(async () => {
  // A page that fails to close is ignored so that the remaining pages, the browser, the app and
  // the environment still get their turn.
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await env?.cleanup();
});

/** Runs `fn` on a client the rules do not apply to (the console's view); answers its result. */
async function asConsole<T>(fn: (db: Firestore) => Promise<T>): Promise<T> {
  // The library call is used here only to run the callback, so the result is carried out through
  // this variable. It is set by the time the awaited call returns; if fn throws, the error passes
  // on and the cast below is not reached.
  let out: T | undefined;
  await env.withSecurityRulesDisabled(async (ctx) => {
    out = await fn(ctx.firestore() as unknown as Firestore);
  });
  return out as T;
}

/**
 * Answers undefined when the member has no record.
 */
const recordOf = (uid: string) => asConsole(async (db) => (await getDoc(doc(db, `users/${uid}`))).data());
/**
 * Matches on equality and answers an empty array when nothing fits, which the refused check-in
 * test relies on.
 */
const docsOf = (name: string, field: string, value: string) =>
  asConsole(async (db) => (await getDocs(query(collection(db, name), where(field, '==', value)))).docs.map((d) => d.data()));

interface Member {
  uid: string;
  email: string;
  name: string;
}

/** An account and its member record as the app makes them, then the academy's own fields. */
async function createMember(record: Record<string, unknown> = {}): Promise<Member> {
  // The counter separates members within a run and the time in the uid separates runs against the
  // same emulator. The email is built from the uid, so it is unique too.
  const n = ++seq;
  const uid = `hosted-${n}-${Date.now().toString(36)}`;
  const email = `${uid}@example.com`;
  const name = (record.name as string | undefined) ?? `Member ${n}`;
  // The account and the record share one uid, so the signed-in user and the document read by
  // recordOf are the same member.
  await emulator.createAccount({ localId: uid, email, password: PASSWORD });
  // The given fields are spread last and win over the defaults: passing belt 'black' replaces
  // 'white' and leaves the rest. The default hasAcknowledgedRules of true matters to signIn, which
  // expects the app screen straight after login.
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

/**
 * Places the phone a given distance due north of the gym. The tests use 149 and 151 to sit just
 * either side of the 150 m limit.
 */
const at = (metres: number) => {
  const p = offsetNorth(GYM_LOCATION.lat, GYM_LOCATION.lng, metres);
  return { latitude: p.lat, longitude: p.lng, accuracy: 5 };
};

/** Relay sends caught in the page: template and its parameters. */
type Sent = { template: string; params: Record<string, unknown> };

async function openPage(opts: { metres?: number } = {}): Promise<{ page: Page; errors: string[]; mail: Sent[] }> {
  // Without a distance the phone stands 10 m from the gym, and an explicit 0 is kept because ??
  // replaces only null and undefined.
  const phone = await newPhonePage(browser, { baseURL: app.origin, timezoneId: TZ, geolocation: at(opts.metres ?? 10) });
  // Registered before the navigation, so a page that fails to load is still closed at the end.
  pages.push(phone);
  const mail: Sent[] = [];
  // The route is in place before the first navigation, so no send from the page can reach the real
  // relay. Each one is recorded and answered with a plain 200, which the page sees as a delivered
  // mail.
  await phone.context.route('https://api.emailjs.com/**', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as {
      template_id: string;
      template_params: Record<string, unknown>;
    };
    mail.push({ template: body.template_id, params: body.template_params });
    await route.fulfill({ status: 200, contentType: 'text/plain', body: 'OK' });
  });
  await phone.page.goto('/');
  return { page: phone.page, errors: phone.errors, mail };
}

async function signIn(m: Member, opts: { metres?: number } = {}) {
  const p = await openPage(opts);
  // Each step waits for the screen it needs, since the fields and the button belong to the sign-in
  // screen and the login finishes asynchronously.
  await shown(p.page, 'authScreen');
  await p.page.fill('#loginEmail', m.email);
  await p.page.fill('#loginPassword', PASSWORD);
  await p.page.click('#loginBtn');
  await shown(p.page, 'appScreen');
  // Recording starts only once the app screen is up, so toasts shown during login are not in the
  // list.
  await watchToasts(p.page);
  return p;
}

/** Records every toast text in the order shown. */
async function watchToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast');
    // With no toast element the list stays empty, and a later toastShown fails by timing out.
    if (!el) return;
    new MutationObserver(() => {
      const text = el.textContent?.trim() ?? '';
      // One toast can trigger several mutations, so a text equal to the last recorded one is
      // skipped, as is the blank left when a toast clears. The same toast shown twice in a row
      // therefore counts once.
      if (text && w.__toasts[w.__toasts.length - 1] !== text) w.__toasts.push(text);
    }).observe(el, { childList: true, subtree: true, characterData: true });
  });
}
/**
 * Needs watchToasts to have run on the page. signIn does that; a page taken straight from openPage
 * has no list.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * Looks through the recorded list, not the live element, so a toast that has already vanished
 * still counts. The entry must equal the whole text, not just contain it.
 */
const toastShown = (page: Page, t: string) => expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(t);

const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the inbox as it stands and answers an empty array when there are no rows, so callers wait
 * for a row first or poll.
 */
const rows = (page: Page) =>
  page.$$eval('#messagesList .message-row', (els) =>
    els.map((r) => ({
      from: r.querySelector('.message-from')?.textContent?.trim() ?? '',
      subject: r.querySelector('.message-subject')?.textContent?.trim() ?? '',
      unread: r.classList.contains('unread'),
    })),
  );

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
    // The app made this account itself, so its uid is unknown here and has to be looked up by
    // email.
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
    // The starting values make each raise visible: 3, 2 and 3 become 4, 3 and 4 below.
    const m = await createMember({ totalCheckins: 3, currentStreak: 2, classesAtCurrentBelt: 3 });
    const { page, errors } = await signIn(m, { metres: 149 });
    await page.click('#checkinBtn');
    await expect.poll(() => text(page, '#checkinBtn'), { timeout: 15_000 }).toBe('Checked In!');
    await toastShown(page, 'Check-in successful!');
    expect(await text(page, '#checkinStatus')).toMatch(/^Successfully checked in at /);
    expect(await text(page, '#totalCheckins')).toBe('4');
    expect(await text(page, '#currentStreak')).toBe('3');
    await screenshot(page, 'hosted-checked-in');
    // The en-CA format gives year-month-day, the form the stored date uses. The zone matters near
    // midnight: 01:30 UTC on 2 May is still 22:30 on 1 May in São Paulo.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
    const [stored] = await docsOf('checkins', 'userId', m.uid);
    expect(stored).toMatchObject({ userId: m.uid, userName: m.name, userEmail: m.email, userBelt: 'white', date: today });
    expect(stored.timestamp).toBeInstanceOf(SdkTimestamp);
    expect(await recordOf(m.uid)).toMatchObject({
      totalCheckins: 4,
      currentStreak: 3,
      classesAtCurrentBelt: 4,
      lastCheckin: today,
    });

    await page.click('#nav-profile');
    await page.click('#attendanceHistoryBtn');
    await page.waitForSelector('#attendanceList .history-row');
    // One row against a total of 4 is right: the three earlier check-ins exist only as the seeded
    // counter, with no documents behind them.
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
    await toastShown(page, 'You must be at the gym to check in');
    // Read after the refusal toast, so the attempt is already over when the store is found empty.
    expect(await docsOf('checkins', 'userId', m.uid)).toEqual([]);
  });

  it('carries a member’s message to staff, marks it read once, and brings staff’s answer back', async () => {
    const member = await createMember({ name: 'Bruno Alves' });
    const staff = await createMember({ name: 'Coach Rui', isAdmin: true, belt: 'black' });
    const { page: m, errors } = await signIn(member);
    await m.click('#nav-messages');
    await m.waitForSelector('#contactInstructorBtn');
    await expect.poll(() => text(m, '#messagesList')).toBe('No messages yet. Messages from instructors will appear here.');
    await m.click('#contactInstructorBtn');
    await m.waitForSelector('#contactInstructorModal');
    await m.selectOption('#contactSubjectType', 'schedule');
    // Picking the type fills in the subject, which the test leaves as it is and expects in both
    // inboxes.
    expect(await m.inputValue('#contactSubject')).toBe('Schedule Inquiry');
    await m.fill('#contactBody', 'Is the Saturday open mat on?');
    await m.click('#sendContactBtn');
    await toastShown(m, 'Message sent successfully! ✉️');
    await m.waitForSelector('#messagesList .message-row');
    expect(await rows(m)).toEqual([{ from: 'Sent', subject: 'Schedule Inquiry', unread: true }]);

    const { page: s } = await signIn(staff);
    await s.click('#nav-messages');
    await s.waitForSelector('#messagesList .message-row');
    // Checks that the row is present without demanding it be the only one, as staff may see
    // messages from other members.
    expect(await rows(s)).toContainEqual({ from: 'From: Bruno Alves', subject: 'Schedule Inquiry', unread: true });
    // Opening the message is what marks it read. The stored list must then hold the staff uid
    // exactly once, and not the sender's.
    await s.locator('#messagesList .message-row', { hasText: 'Bruno Alves' }).click();
    await s.waitForSelector('#viewMessageModal');
    expect(await text(s, '#viewMessageBody')).toBe('Is the Saturday open mat on?');
    await s.screenshot({ path: '/tmp/screens/hosted-message-staff.png' });
    // Marked read by staff under the rules file's readBy rule.
    await expect
      .poll(async () => (await docsOf('messages', 'sentBy', member.uid)).map((d) => d.readBy), { timeout: 10_000 })
      .toEqual([[staff.uid]]);

    await s.click('#viewMessageModal button:text-is("Reply")');
    await s.waitForSelector('#composeMessageModal');
    expect(await s.inputValue('#messageSubject')).toBe('Re: Schedule Inquiry');
    // Reply has to preselect the original sender, since the test sends without choosing a
    // recipient.
    expect(await s.inputValue('#messageIndividualSelect')).toBe(member.uid);
    await s.fill('#messageBody', 'Yes, 10 AM. Bring your friend.');
    await s.click('#sendMessageBtn');
    await toastShown(s, 'Message sent to 1 member(s)!');
    await s.waitForSelector('#composeMessageModal', { state: 'detached' });
    // The member's open inbox follows its queries: the answer arrives without a reload.
    await expect
      .poll(async () => (await rows(m)).map((r) => r.subject), { timeout: 10_000 })
      .toEqual(['Re: Schedule Inquiry', 'Schedule Inquiry']);
    await screenshot(m, 'hosted-messages-member');
    expect(errors).toEqual([]);
  });

  it('registers a member for an event once', async () => {
    // The last three digits of the clock, such as 456 from 1700000123456, set this event apart
    // from those of earlier runs, because both the card and the stored document are found by
    // title.
    const title = `Saturday Open Mat ${String(Date.now()).slice(-3)}`;
    await asConsole((db) =>
      setDoc(doc(db, `events/hosted_${Date.now()}`), {
        title,
        date: SdkTimestamp.fromMillis(Date.now() + 20 * 86_400_000),
        time: '18:30',
        description: 'Bring water',
        price: 0,
        attendees: [],
        childAttendees: [],
      }),
    );
    const m = await createMember({ name: 'Ana Lima' });
    const { page, errors } = await signIn(m);
    await page.click('#nav-events');
    // Picks the card by its title, so the button and count checked below belong to this event and
    // not to another on the list.
    const card = page.locator('.event-card', { has: page.locator('.event-title', { hasText: title }) });
    const btn = card.locator('.event-btn');
    await btn.waitFor();
    expect(await text(page, `.event-card:has(.event-title:text("${title}")) .event-btn`)).toBe('RSVP - Free');
    await btn.click();
    await toastShown(page, "You're registered!");
    await expect.poll(async () => (await btn.textContent())?.replace(/\s+/g, ' ').trim(), { timeout: 10_000 }).toBe('Registered');
    expect((await card.locator('.event-count').textContent())?.trim()).toBe('1 registered');
    // The outer array proves that a single event has this title, the inner one that the member was
    // added exactly once.
    expect((await docsOf('events', 'title', title)).map((e) => e.attendees)).toEqual([[m.uid]]);
    await screenshot(page, 'hosted-events');
    expect(errors).toEqual([]);
  });

  it('fills the shop cart and sends the order by mail', async () => {
    const m = await createMember({ name: 'Caio Reis' });
    const { page, errors } = await signIn(m);
    const mails: string[] = [];
    // Listening starts before the checkout click, because the order leaves as a mailto request
    // that would otherwise be missed.
    page.on('request', (r) => {
      if (r.url().startsWith('mailto:')) mails.push(r.url());
    });
    await page.click('#proShopTile');
    await page.waitForSelector('#proShopModal #productGrid');
    await page.click('[data-product-id="gi-white"] .product-open');
    await page.waitForSelector('#productDetailModal');
    expect(await text(page, '#productDetailTitle')).toBe('Vantor Maravel Gi');
    await page.click('#productDetailModal .size-btn:text-is("A2")');
    await page.click('#addToCartBtn');
    await page.waitForSelector('#productDetailModal', { state: 'detached' });
    expect(await text(page, '#cartBadge')).toBe('1');
    await page.click('#cartBtn');
    await page.waitForSelector('#cartModal .cart-line');
    expect(await text(page, '#cartSubtotal')).toBe('$150.00');
    await page.screenshot({ path: '/tmp/screens/hosted-cart.png' });
    await page.click('#checkoutBtn');
    await toastShown(page, "Order request sent! We'll contact you soon.");
    await expect.poll(() => mails.length, { timeout: 10_000 }).toBe(1);
    // In a mailto address the recipient is the path and the rest are query parameters.
    // searchParams decodes the values, so the body can be compared with a real line break.
    const mail = new URL(mails[0]);
    expect(decodeURIComponent(mail.pathname)).toBe(ADMIN_EMAIL);
    expect(mail.searchParams.get('subject')).toBe(`Pro Shop Order - ${m.name}`);
    expect(mail.searchParams.get('body')).toContain(`Customer: ${m.name}\nEmail: ${m.email}`);
    expect(errors).toEqual([]);
  });

  it('lets staff find a member and promote them: one history entry, counters reset', async () => {
    // Both counters start above zero so that the reset is visible: classesAtCurrentBelt has to
    // fall from 40 to 0 with the new belt.
    const m = await createMember({ name: 'Joanne Rivers', classesAtCurrentBelt: 40, totalCheckins: 60 });
    const staff = await createMember({ name: 'Coach Test', isAdmin: true, belt: 'black' });
    const { page, errors } = await signIn(staff);
    await page.click('#manageUsersBtn');
    await page.waitForSelector('#membersList .member-card');
    await page.fill('#memberSearch', 'Joanne');
    // The card is found by uid, since another member could have the same name.
    await page.waitForSelector(`.member-card[data-member-id="${m.uid}"]`);
    await page.screenshot({ path: '/tmp/screens/hosted-staff-panel.png' });
    await page.click(`.member-card[data-member-id="${m.uid}"]`);
    await page.waitForSelector('#editMemberModal');
    await page.click('.belt-option[data-belt=blue]');
    await page.screenshot({ path: '/tmp/screens/hosted-edit-member.png' });
    await page.click('#saveMemberBtn');
    await toastShown(page, 'Member updated successfully!');
    await page.waitForSelector('#editMemberModal', { state: 'detached' });
    // With no record the empty object makes the next check fail with a readable difference instead
    // of an error on reading promotionHistory.
    const rec = (await recordOf(m.uid)) ?? {};
    expect(rec).toMatchObject({ belt: 'blue', stripes: 0, classesAtCurrentBelt: 0, testEligibilityNotified: null });
    // The array must hold exactly one entry, while objectContaining lets that entry carry further
    // fields.
    expect(rec.promotionHistory).toEqual([
      expect.objectContaining({ fromBelt: 'white', toBelt: 'blue', stripes: 0, notes: '', promotedBy: 'Coach Test' }),
    ]);
    expect(errors).toEqual([]);
  });

  it('brings the live class banner to a premium member when staff go live', async () => {
    // All members share this one document, so it is set to offline first; a live state left behind
    // would break the hidden-banner check below.
    await asConsole((db) => setDoc(doc(db, 'settings/liveClass'), { isLive: false, viewerCount: 0 }));
    const viewer = await createMember({ name: 'Pia Premium', isPremium: true, membershipType: 'premium' });
    const staff = await createMember({ name: 'Coach Live', isAdmin: true, belt: 'black' });
    const { page: p, errors } = await signIn(viewer);
    const { page: s } = await signIn(staff);
    await s.waitForSelector('#adminLiveControls #goLiveBtn');
    // isHidden answers at once without waiting, and is also true when the banner is not in the
    // page at all.
    expect(await p.isHidden('#liveClassBanner')).toBe(true);
    await s.click('#goLiveBtn');
    await s.waitForSelector('#startLiveModal');
    await s.click('#startLiveBtn');
    await toastShown(s, '🔴 You are now LIVE!');
    await s.waitForSelector('#startLiveModal', { state: 'detached' });
    // The member's page is neither reloaded nor clicked after staff go live, so the banner has to
    // arrive through the app's own updates.
    await p.waitForSelector('#liveClassBanner:not([hidden])', { timeout: 15_000 });
    expect(await text(p, '#liveClassName')).toBe('Corvane Jiu-Jitsu Live Class');
    expect(await text(p, '#liveClassInstructor')).toBe('with Professor Aldren');
    await screenshot(p, 'hosted-live-banner');
    // Takes the shared class offline again; updateDoc changes only isLive and leaves the other
    // fields as they are.
    await asConsole((db) => updateDoc(doc(db, 'settings/liveClass'), { isLive: false }));
    expect(errors).toEqual([]);
  });
});
