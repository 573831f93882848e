// The events tab in headless Chromium against the real server: the staff editor, members' free,
// at-door, external and card-paid registrations, and a parent's children's registration, with two
// pages registering at the same moment. A second build with card payments unconfigured runs
// beside it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { type DocData, serverTimestamp, Timestamp, type WriteData } from '../shared/contract.ts';
import { audit } from './axe.ts';
import { seedRecord, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, root, screenshot, startServer, type TestServer } from './harness.ts';

/**
 * Used both by signUpViaApi, which creates each account, and by the login form in openApp, so the
 * two must share this one value.
 */
const PASSWORD = 'e2e-password-1';
// Behind UTC, so a date read in local time would show the day before.
const TZ = 'America/Los_Angeles';
/**
 * 24 × 60 × 60 × 1000 milliseconds. dayAhead adds whole multiples of it to the clock and then
 * reads the UTC date, so local daylight-saving changes do not matter.
 */
const DAY_MS = 86_400_000;

let server: TestServer;
/**
 * Has its own accounts and data directory. createMember, grantStaff and openApp default to
 * `server`, so a test meant for this one must pass its origin or dataDir to every one of them; an
 * account made on one server cannot sign in on the other.
 */
let unconfigured: { origin: string; dataDir: string; stop: () => Promise<void> };
let browser: Browser;
/**
 * openApp adds each page it opens. afterEach empties their error lists after every test, and
 * afterAll closes them, so a page from an earlier test still counts if it logs an error later.
 */
const pages: PhonePage[] = [];
/**
 * Raised once per createMember call. Together with the clock it keeps emails distinct even when
 * two accounts are made in the same millisecond, and it supplies the default name, such as "Member
 * 3".
 */
let seq = 0;

/** The app built with the placeholder card key, served by the server process on its own data. */
async function startUnconfigured() {
  // Holds the changed settings, the build output and the server's data, so stop can clear up
  // everything by removing this one directory.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-nokey-'));
  const text = readFileSync(join(root, 'app', 'settings.ts'), 'utf8');
  const swapped = text.replace(
    /^export const STRIPE_PUBLISHABLE_KEY: string = .*$/m,
    'export const STRIPE_PUBLISHABLE_KEY: string = STRIPE_PLACEHOLDER_KEY;',
  );
  // replace returns its input unchanged when the pattern finds no line. Without this check, a
  // reworded declaration in settings.ts would let the build go ahead with the ordinary key, and
  // the failure would only show up later in an unrelated assertion.
  expect(swapped).not.toBe(text);
  writeFileSync(join(dir, 'settings.ts'), swapped);
  const out = join(dir, 'dist');
  await new Promise<void>((resolve, reject) => {
    // The changed settings reach the build through CORVANE_SETTINGS, so the checkout's own
    // settings.ts is never edited. The output goes outside the project root, a place Vite does not
    // empty by itself, hence the explicit --emptyOutDir.
    const b = spawn(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, NODE_ENV: 'production', CORVANE_SETTINGS: join(dir, 'settings.ts') },
      },
    );
    let err = '';
    // stderr is the only stream piped from the build. Reading it keeps a long error output from
    // blocking the child on a full pipe, and supplies the text of the rejection below.
    b.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    b.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed: ${err}`))));
  });
  // Port 0 makes the system pick a free port, so this server can run beside the first one. The
  // real port is then known only from what the process prints.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data', join(dir, 'data'), '--static', out],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let log = '';
    // Output arrives in chunks that can split a line anywhere, so the pattern is tried on
    // everything collected so far and not on the newest chunk. Later chunks match again, but
    // resolving a settled promise does nothing.
    child.stdout?.on('data', (c: Buffer) => {
      log += c.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (m) resolve(m[1]);
    });
    // Turns a crash during startup into an immediate failure with the log attached. Once the
    // origin has been found, the promise is settled and an ordinary exit through this listener has
    // no effect.
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${log}`)));
  });
  return {
    origin,
    dataDir: join(dir, 'data'),
    stop: async () => {
      // exitCode is null while the process runs. The exit listener is attached before the signal
      // is sent so the event cannot be missed, and the wait comes before the removal so the
      // directory is not deleted under a server that is still writing.
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

beforeAll(async () => {
  // One build at a time: start.mjs refuses to build beside another Vite build of this checkout.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  unconfigured = await startUnconfigured();
}, 300_000);
afterEach(() => {
  // Taken, not just read: pages outlive a test, and each test answers only for its own errors.
  expect(pages.flatMap((p) => p.errors.splice(0))).toEqual([]);
});
afterAll(async () => {
  // One page that fails to close must not keep the remaining pages, the browser and both servers
  // from being shut down.
  for (const p of pages) await p.close().catch(() => {});
  // The optional calls cover a beforeAll that failed halfway: whatever was never assigned is
  // skipped, and the rest is still stopped.
  await browser?.close();
  await server?.stop();
  await unconfigured?.stop();
});

/** A member account with the record the app creates, then the test's fields (children included). */
async function createMember(record: WriteData = {}, target: { origin: string; dataDir: string } = server) {
  const email = `events${++seq}.${Date.now()}@example.com`;
  const { account, transport } = await signUpViaApi(target.origin, email, PASSWORD);
  const store = createLocalStore(transport);
  const name = (record.name as string | undefined) ?? `Member ${seq}`;
  // Written over the new member's own connection. The test's fields follow through the data
  // directory, where `...record` is spread last, so a test can also replace the default address or
  // rules flag.
  await store.setDoc(`users/${account.uid}`, {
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
    createdAt: serverTimestamp(),
  });
  // With an address, so the first-run address prompt does not cover the screens under test.
  seedRecord(target.dataDir, account.uid, {
    hasAcknowledgedRules: true,
    address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
    ...record,
  });
  // `store` stays connected as this member, so tests read stored events back through the member's
  // own session instead of trusting what the page draws.
  return { email, uid: account.uid, name, store, close: () => transport.close() };
}
type Member = Awaited<ReturnType<typeof createMember>>;

/**
 * Runs the admin script to completion against the given data directory, which must belong to the
 * server where the account was created. Both callers grant the role before the account does any
 * staff work. The script's output is the assertion message, so a refusal explains itself.
 */
function grantStaff(email: string, dataDir = server.dataDir) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'admin.mjs'), 'staff', 'grant', email, '--data', dataDir], {
    encoding: 'utf8',
  });
  expect(r.status, r.stdout + r.stderr).toBe(0);
}

/**
 * Signs in through the real login form on a new phone page. Calling it twice with one member gives
 * two separately signed-in pages, which the simultaneous registration tests rely on. The toast
 * recorder goes in only after sign-in and lives on `window`, so earlier toasts are not recorded
 * and a reload would lose it.
 */
async function openApp(m: Member, origin = server.origin): Promise<Page> {
  const phone = await newPhonePage(browser, { baseURL: origin, timezoneId: TZ });
  pages.push(phone);
  const { page } = phone;
  page.setDefaultTimeout(10_000);
  await page.goto('/');
  await page.fill('#loginEmail', m.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast');
    if (!el) return;
    // Every showing, a repeated text included (showToast sets the class each time).
    new MutationObserver((records) => {
      const t = el.textContent?.trim() ?? '';
      const shown = records.some((r) => r.type === 'attributes') && el.classList.contains('show');
      // Showing "Saved" changes the text and the class in one batch and adds one entry. Showing
      // "Saved" again touches the class with `show` present and adds a second. Hiding it removes
      // `show` while the text still equals the last entry, so nothing is added.
      if (t && (shown || w.__toasts[w.__toasts.length - 1] !== t)) w.__toasts.push(t);
    }).observe(el, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
  return page;
}

/**
 * Reads at once without waiting, so it suits only messages raised directly by the click before it,
 * such as the editor's refusals. Gives an empty string when nothing has been recorded.
 */
const lastToast = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.at(-1) ?? '');
/**
 * Looks for the exact text anywhere in the record, so a toast that has already faded or been
 * replaced still counts. For the same reason, a text seen earlier on the page satisfies it
 * immediately unless clearToasts ran first.
 */
const toastShown = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text);
/**
 * Puts a new array in place. The observer looks up `__toasts` on `window` each time it fires, so
 * it carries on recording into the new one.
 */
const clearToasts = (page: Page) => page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts = []));
/**
 * Template line breaks and indentation collapse to single spaces, so "RSVP -\n   Free" compares
 * equal to "RSVP - Free". A missing text becomes an empty string and fails the comparison instead
 * of throwing.
 */
const norm = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

/** A day `days` ahead as the date picker's YYYY-MM-DD (UTC calendar) and as the card shows it. */
function dayAhead(days: number) {
  // With the clock at 1 March 2024 20:00 UTC and `days` 30, iso is "2024-03-31" and label is "Mar
  // 31". Formatting the same midnight in Los Angeles time would give "Mar 30".
  const d = new Date(Date.now() + days * DAY_MS);
  const iso = d.toISOString().slice(0, 10);
  const label = new Date(`${iso}T00:00:00Z`).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
  return { iso, label };
}

/**
 * hasText matches any part of the title and ignores case, so no test title may contain another.
 * The locator is looked up afresh on each use, so one taken before a registration still finds the
 * card after the list is redrawn.
 */
const card = (page: Page, title: string) =>
  page.locator('.event-card', { has: page.locator('.event-title', { hasText: title }) });

async function eventsByTitle(m: Member): Promise<Map<string, DocData & { id: string }>> {
  // Reads the whole collection. Two events with the same title would collapse into the later one,
  // so titles must stay unique across the tests on a server.
  const snaps = await m.store.query('events');
  return new Map(snaps.map((s) => [String(s.data?.title), { ...(s.data as DocData), id: s.id }]));
}

async function openEventsTab(page: Page) {
  await page.click('#nav-events');
  // Either selector means that loading has finished. A failed load shows neither, which is why the
  // Try Again test clicks the tab itself.
  await page.waitForSelector('#eventsList .event-list, #eventsList .empty-note:text("No upcoming events")');
}

describe('events', () => {
  let staff: Member;
  let staffPage: Page;
  // Worked out once, so the editor input, the stored timestamp and the card label agree even if
  // the run crosses midnight UTC.
  const day = dayAhead(30);
  // The first test creates these events and the later tests in this block register for them, so
  // the order matters: a later test run alone finds no cards.
  const TITLES = {
    free: 'Open Mat Free',
    door: 'Door Seminar',
    card: 'Card Masterclass',
    ext: 'Friend Open',
    kids: 'Kids Camp Paid',
    kidsFree: 'Kids Games Free',
  };

  // The order of the fields matters. The payment choice is visible only once a price above zero is
  // entered, and the address field only once `external` is chosen; Playwright would wait on a
  // hidden field until it timed out. Without a type, the editor's own default stands.
  async function fillEvent(p: Page, f: { title: string; price?: string; type?: string; url?: string; kids?: boolean }) {
    await p.fill('#eventTitle', f.title);
    await p.fill('#eventDate', day.iso);
    await p.fill('#eventTime', '18:30');
    await p.fill('#eventDescription', 'Bring water');
    await p.fill('#eventPrice', f.price ?? '');
    if (f.type) await p.selectOption('#eventPaymentType', f.type);
    if (f.url !== undefined) await p.fill('#eventExternalUrl', f.url);
    if (f.kids) await p.check('#eventIsKids');
  }
  async function saveAndWait(p: Page) {
    // Each save on the same page shows the same text, so without clearing, the previous event's
    // toast would end the wait before this save had finished.
    await clearToasts(p);
    await p.click('#saveEventBtn');
    await toastShown(p, 'Event created!');
    await p.waitForSelector('#eventModal', { state: 'detached' });
  }

  beforeAll(async () => {
    // One staff account and page serve the whole block. The role is granted before the page signs
    // in, so the app opens with the staff controls available.
    staff = await createMember({ name: 'Coach Rita' });
    grantStaff(staff.email);
    staffPage = await openApp(staff);
  });

  it('staff create an event of each payment type through the editor', async () => {
    const p = staffPage;
    // The staff button and the home tile both open the tab.
    await p.click('#manageEventsBtn');
    await p.waitForSelector('#eventsTab.active');
    await p.waitForSelector('#calendarMonth');
    await p.click('#addEventBtn');
    await p.waitForSelector('#eventModal');
    await audit(p, 'event editor');
    // The date and time pickers draw their icons for the dark theme.
    for (const id of ['#eventDate', '#eventTime'])
      expect(await p.locator(id).evaluate((el) => getComputedStyle(el).colorScheme)).toBe('dark');
    // Reads the two conditional sections as a pair: a price of 15 with external payment gives
    // [true, true], and changing the price to 0 gives [false, false].
    const visible = async () => [await p.isVisible('#paymentTypeSection'), await p.isVisible('#externalUrlSection')];
    expect(await visible()).toEqual([false, false]);

    await p.click('#saveEventBtn');
    // A refused save leaves the editor open with its contents, so the following steps correct the
    // same form until it is accepted.
    expect(await lastToast(p)).toBe('Please enter event title and date');

    // Paid external without an address, then a free event with the hidden choice still external.
    await fillEvent(p, { title: TITLES.free, price: '15', type: 'external' });
    expect(await visible()).toEqual([true, true]);
    await p.screenshot({ path: '/tmp/screens/events-editor-external.png' });
    await p.click('#saveEventBtn');
    expect(await lastToast(p)).toBe('Please enter an external registration URL');
    await p.fill('#eventExternalUrl', 'javascript:alert(1)');
    await p.click('#saveEventBtn');
    expect(await lastToast(p)).toBe('The registration URL must start with http:// or https://');
    await p.fill('#eventExternalUrl', 'https://example.com/free-mat');
    // Zero hides both sections but does not reset them. The stored event must therefore take its
    // payment type from the price, `free`, while the address typed earlier is still kept, as the
    // first row of `expected` demands.
    await p.fill('#eventPrice', '0');
    expect(await visible()).toEqual([false, false]);
    await p.screenshot({ path: '/tmp/screens/events-editor-free.png' });
    await saveAndWait(p);

    await p.click('#addEventBtn');
    // The editor must open blank, with nothing carried over from the event just saved.
    expect(await p.inputValue('#eventTitle')).toBe('');
    await fillEvent(p, { title: TITLES.door, price: '20', type: 'atdoor' });
    await p.screenshot({ path: '/tmp/screens/events-editor-atdoor.png' });
    await saveAndWait(p);

    await p.click('#addEventBtn');
    await fillEvent(p, { title: TITLES.card, price: '35' });
    // No type was passed to fillEvent, so this checks the preselected choice for a paid event.
    expect(await p.inputValue('#eventPaymentType')).toBe('stripe');
    await p.screenshot({ path: '/tmp/screens/events-editor-stripe.png' });
    await saveAndWait(p);

    await p.click('#addEventBtn');
    await fillEvent(p, { title: TITLES.ext, price: '60', type: 'external', url: 'https://example.com/friend-open' });
    await saveAndWait(p);

    await p.click('#addEventBtn');
    await fillEvent(p, { title: TITLES.kids, price: '25', kids: true });
    await saveAndWait(p);
    await p.click('#addEventBtn');
    await fillEvent(p, { title: TITLES.kidsFree, kids: true });
    await saveAndWait(p);

    const stored = await eventsByTitle(staff);
    // The date is stored as midnight UTC of the chosen day. The time of day is a separate string,
    // so 18:30 does not shift this timestamp.
    const midnight = Date.parse(`${day.iso}T00:00:00Z`);
    const expected: [string, DocData][] = [
      [TITLES.free, { price: 0, paymentType: 'free', externalUrl: 'https://example.com/free-mat', isKidsEvent: false }],
      [TITLES.door, { price: 20, paymentType: 'atdoor', externalUrl: '' }],
      [TITLES.card, { price: 35, paymentType: 'stripe', externalUrl: '' }],
      [TITLES.ext, { price: 60, paymentType: 'external', externalUrl: 'https://example.com/friend-open' }],
      [TITLES.kids, { price: 25, paymentType: 'stripe', isKidsEvent: true }],
      [TITLES.kidsFree, { price: 0, paymentType: 'free', isKidsEvent: true }],
    ];
    for (const [title, fields] of expected) {
      const e = stored.get(title);
      // toMatchObject ignores fields that are not listed but compares arrays in full, so the empty
      // lists prove that a new event starts with nobody registered.
      expect(e, title).toMatchObject({
        ...fields,
        time: '18:30',
        description: 'Bring water',
        attendees: [],
        childAttendees: [],
        createdBy: staff.uid,
      });
      expect((e?.date as Timestamp | undefined)?.toMillis(), title).toBe(midnight);
    }
    // Cards show the stored UTC day in a zone behind UTC.
    await p.waitForSelector(`.event-card:has-text("${TITLES.kidsFree}")`);
    expect(norm(await card(p, TITLES.card).locator('.event-date').textContent())).toBe(day.label);
    // Drawn as written, not upper-cased.
    expect(norm(await card(p, TITLES.card).locator('.event-date').innerText())).toBe(day.label);
    await screenshot(p, 'events-tab-staff');
    await audit(p, 'events tab (staff)');

    // Staff delete an event after confirming.
    // A free event saves although the hidden address field holds text that is not a link.
    await p.click('#addEventBtn');
    await fillEvent(p, { title: 'Cancelled Clinic', price: '10', type: 'external', url: 'www.partner-academy.com/open' });
    await p.fill('#eventPrice', '0');
    await saveAndWait(p);
    // Has to be in place before the click, because Playwright dismisses a dialog that has no
    // listener, and the deletion would then be cancelled.
    p.once('dialog', (d) => void d.accept());
    await card(p, 'Cancelled Clinic').locator('.event-delete').click();
    await toastShown(p, 'Event deleted');
    await expect.poll(() => card(p, 'Cancelled Clinic').count()).toBe(0);
    expect((await eventsByTitle(staff)).has('Cancelled Clinic')).toBe(false);
  });

  it('members register for free and at-door events once, even from two pages at the same moment', async () => {
    const m = await createMember({ name: 'Ana Lima' });
    const [a, b] = [await openApp(m), await openApp(m)];
    // The home tile opens the tab too.
    await a.click('#eventsTile');
    await a.waitForSelector('#eventsTab.active .event-list');
    await openEventsTab(b);
    for (const [title, label, toast] of [
      [TITLES.free, 'RSVP - Free', "You're registered!"],
      [TITLES.door, 'RSVP - $20 (pay at door)', "You're registered! Pay at the door."],
    ]) {
      const [ba, bb] = [card(a, title).locator('.event-btn'), card(b, title).locator('.event-btn')];
      expect(norm(await ba.textContent())).toBe(label);
      // Both clicks go out together, and both pages must report success, yet the attendee list
      // must hold the uid exactly once. The second registration may neither add a duplicate nor
      // show the member an error.
      await Promise.all([ba.click(), bb.click()]);
      await Promise.all([toastShown(a, toast), toastShown(b, toast)]);
      await expect.poll(async () => norm(await ba.textContent())).toBe('Registered');
      expect(await ba.isDisabled()).toBe(true);
      expect((await eventsByTitle(m)).get(title)?.attendees).toEqual([m.uid]);
      expect(norm(await card(a, title).locator('.event-count').textContent())).toBe('1 registered');
    }
    await screenshot(a, 'events-tab-member');
    await audit(a, 'events tab (member)');
  });

  it('an external event opens its address outside the app and records nothing', async () => {
    const m = await createMember();
    const page = await openApp(m);
    await openEventsTab(page);
    const btn = card(page, TITLES.ext).locator('.event-btn');
    expect(norm(await btn.textContent())).toBe('Register - $60 ↗');
    // A new window asks for the address (the test blocks requests that leave this machine).
    const [popup, request] = await Promise.all([
      page.waitForEvent('popup'),
      page.context().waitForEvent('request', (r) => r.url().startsWith('https://example.com/')),
      btn.click(),
    ]);
    // The request was caught on the browser context because it belongs to the popup and not to
    // `page`. Both waits start before the click, since either event could fire before a listener
    // added afterwards.
    expect(request.url()).toBe('https://example.com/friend-open');
    await popup.close();
    await toastShown(page, 'Opening registration page...');
    expect((await eventsByTitle(m)).get(TITLES.ext)?.attendees).toEqual([]);
  });

  it('a card-paid event shows the payment instructions and records the member on Register', async () => {
    const m = await createMember();
    const page = await openApp(m);
    await openEventsTab(page);
    const btn = card(page, TITLES.card).locator('.event-btn');
    expect(norm(await btn.textContent())).toBe('Purchase - $35');
    // This click only opens the instructions. Cancelling must leave the attendee list empty, and
    // the member is stored only by the Register button inside the sheet, before any payment is
    // made.
    await btn.click();
    await page.waitForSelector('#stripePaymentModal');
    await toastShown(page, 'Redirecting to payment...');
    expect(norm(await page.locator('#stripePaymentModal .sheet-body').textContent())).toBe(
      'Registration fee: $35 To complete your registration, please pay via one of these methods: Venmo: @CorvaneJJ Pay at the gym Click "Register" to add yourself to the list. Payment confirms your spot. Cancel Register',
    );
    await page.screenshot({ path: '/tmp/screens/events-payment-member.png' });
    await audit(page, 'payment instructions');
    await page.click('#stripePaymentModal >> text=Cancel');
    await page.waitForSelector('#stripePaymentModal', { state: 'detached' });
    expect((await eventsByTitle(m)).get(TITLES.card)?.attendees).toEqual([]);
    await btn.click();
    await page.click('#confirmPaidEventBtn');
    await toastShown(page, 'Registered! Please complete payment.');
    await page.waitForSelector('#stripePaymentModal', { state: 'detached' });
    expect((await eventsByTitle(m)).get(TITLES.card)?.attendees).toEqual([m.uid]);
    await expect.poll(async () => norm(await btn.textContent())).toBe('Registered');
  });

  it('a parent registers two children for a paid kids event and sees them registered on reopening', async () => {
    // The two children cover different row texts: Maya has a known belt and an allergy, which adds
    // "• Allergies", while Theo's unknown belt must be drawn as White Belt and his null allergies
    // must add nothing.
    const children = [
      { id: '1700000000001', name: 'Maya Lima', birthday: '2015-04-23', belt: 'grey-white', stripes: 1, allergies: 'Peanuts' },
      { id: '1700000000002', name: 'Theo Lima', birthday: '2017-09-02', belt: 'no-such-belt', stripes: 0, allergies: null },
    ].map((c) => ({
      ...c,
      totalCheckins: 0,
      currentStreak: 0,
      classesAtCurrentBelt: 0,
      promotionHistory: [],
      createdAt: '2024-01-01T00:00:00.000Z',
    }));
    const m = await createMember({ name: 'Paula Lima', isParent: true, children });
    const page = await openApp(m);
    await openEventsTab(page);
    const btn = card(page, TITLES.kids).locator('.event-btn');
    expect(norm(await btn.textContent())).toBe('👶 Register Children - $25/child');
    await btn.click();
    await page.waitForSelector('#kidsEventModal');
    const rows = page.locator('#kidsEventModal .kid-row');
    expect((await rows.allTextContents()).map(norm)).toEqual(['Maya Lima Grey/White Belt • Allergies', 'Theo Lima White Belt']);
    expect(norm(await page.textContent('#kidsEventTotal'))).toBe('$0');
    await rows.nth(0).locator('input').check();
    await rows.nth(1).locator('input').check();
    // Two children at 25 each. This running total has two decimals once something is ticked but is
    // plain "$0" before, and the payment sheet writes the same sum as "$50", so the three texts
    // are compared exactly.
    expect(norm(await page.textContent('#kidsEventTotal'))).toBe('$50.00');
    await page.screenshot({ path: '/tmp/screens/events-children.png' });
    await audit(page, "children's screen");
    await page.click('#confirmKidsEventBtn');
    await page.waitForSelector('#stripeKidsPaymentModal');
    expect(norm(await page.locator('#stripeKidsPaymentModal .sheet-body').textContent())).toBe(
      '2 child(ren) × $25 = $50 To complete registration, please pay via: Venmo: @CorvaneJJ Pay at the gym Cancel Register',
    );
    await page.screenshot({ path: '/tmp/screens/events-payment-children.png' });
    await audit(page, "children's payment instructions");
    await page.click('#confirmPaidKidsBtn');
    await toastShown(page, '2 child(ren) registered! Please complete payment.');
    // Children are stored in their own list, one entry per child with the parent's details copied
    // in, so staff can tell whom to contact. `attendees` is not used for them.
    const entries = (await eventsByTitle(m)).get(TITLES.kids)?.childAttendees as DocData[];
    expect(entries.map((e) => [e.childId, e.childName, e.parentId, e.parentName, e.parentEmail])).toEqual([
      ['1700000000001', 'Maya Lima', m.uid, 'Paula Lima', m.email],
      ['1700000000002', 'Theo Lima', m.uid, 'Paula Lima', m.email],
    ]);
    await expect.poll(async () => norm(await card(page, TITLES.kids).locator('.event-count').textContent())).toBe('2 registered');

    // Reopening must show what was stored: both rows ticked and locked. Ticked rows that are
    // already registered do not count as a selection, which is why confirming now asks for at
    // least one child.
    await btn.click();
    await page.waitForSelector('#kidsEventModal');
    for (const i of [0, 1]) {
      expect(await rows.nth(i).getAttribute('class')).toContain('registered');
      expect(await rows.nth(i).locator('input').isDisabled()).toBe(true);
      expect(await rows.nth(i).locator('input').isChecked()).toBe(true);
    }
    await page.screenshot({ path: '/tmp/screens/events-children-registered.png' });
    await page.click('#confirmKidsEventBtn');
    await toastShown(page, 'Please select at least one child');
  });

  it('two pages registering the same child at once store it once; the retried transaction logs no error', async () => {
    const kid = {
      id: '1700000000003',
      name: 'Lia Souza',
      birthday: null,
      belt: 'yellow',
      stripes: 0,
      allergies: null,
      totalCheckins: 0,
      currentStreak: 0,
      classesAtCurrentBelt: 0,
      promotionHistory: [],
      createdAt: '2024-01-01T00:00:00.000Z',
    };
    const m = await createMember({ name: 'Rui Souza', isParent: true, children: [kid] });
    const [a, b] = [await openApp(m), await openApp(m)];
    for (const p of [a, b]) {
      await openEventsTab(p);
      await card(p, TITLES.kidsFree).locator('.event-btn').click();
      await p.locator('#kidsEventModal .kid-row input').check();
    }
    // a's commit is held until b's is stored, so a's transaction read is stale: the server answers a
    // conflict, a retries, finds the child there and stores nothing more, and no page logs an error.
    let release = () => {};
    // Two gates set the order. `committing` opens when a's commit request reaches the route, which
    // proves that a has already read the event; `held` keeps that request waiting until b's
    // registration has been confirmed.
    let seen = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const committing = new Promise<void>((r) => {
      seen = r;
    });
    await a.route(
      '**/api/store/commit',
      async (route) => {
        seen();
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    // b may start only after a's commit is caught, and a is let go only after b's success toast.
    // Any other order could let a store the child first, and the conflict would never occur. The
    // route applies once, so a's retry passes straight through.
    await a.click('#confirmKidsEventBtn');
    await committing;
    await b.click('#confirmKidsEventBtn');
    await toastShown(b, '1 child(ren) registered!');
    release();
    // a finds her in already and says so.
    await toastShown(a, 'Children already registered');
    const entries = (await eventsByTitle(m)).get(TITLES.kidsFree)?.childAttendees as DocData[];
    expect(entries.map((e) => e.childId)).toEqual(['1700000000003']);
  });

  it('a list that cannot be read says so with Try Again, and the retry shows the events', async () => {
    const plain = await createMember();
    // Opened directly instead of through openApp, because this page is expected to log errors.
    // Kept out of `pages`, it is not judged by afterEach, so the test checks the errors and closes
    // the page itself.
    const phone = await newPhonePage(browser, { baseURL: server.origin, timezoneId: TZ });
    const p = phone.page;
    // Every read of the events fails until the route is lifted.
    await p.route('**/api/store/query', async (route) => {
      // Only queries that name the events collection are refused, so sign-in and the other screens
      // still load. A request without a body counts as an empty string and is passed on.
      if ((route.request().postData() ?? '').includes('"events"')) await route.fulfill({ status: 503, body: '{}' });
      else await route.continue();
    });
    await p.goto('/');
    await p.fill('#loginEmail', plain.email);
    await p.fill('#loginPassword', PASSWORD);
    await p.click('#loginBtn');
    await p.waitForSelector('#appScreen:not(.hidden)');
    await p.click('#nav-events');
    await p.waitForSelector('#eventsList .load-failed');
    expect(norm(await p.locator('#eventsList').innerText())).toBe('Upcoming Events Could not load events. Try Again');
    await screenshot(p, 'events-list-failed');
    // Must be lifted before the button is pressed, or the retry would be refused as well.
    await p.unroute('**/api/store/query');
    await p.click('#eventsList button:has-text("Try Again")');
    await p.waitForSelector('#eventsList .event-list');
    expect(await p.locator('#eventsList .event-card').count()).toBeGreaterThan(0);
    // The refused reads were this test's own doing.
    expect(phone.errors.filter((e) => !/503|Error loading events/.test(e))).toEqual([]);
    await phone.close();
  });

  it('kids events show the notes to members who cannot register children', async () => {
    const plain = await createMember();
    // Being marked as a parent is not enough: with an empty list of children the card shows a
    // different note from the one for an ordinary member.
    const noKids = await createMember({ isParent: true, children: [] });
    const pa = await openApp(plain);
    const pb = await openApp(noKids);
    await Promise.all([openEventsTab(pa), openEventsTab(pb)]);
    expect(norm(await card(pa, TITLES.kids).locator('.event-note').textContent())).toBe('👶 Kids event - for parent accounts');
    expect(norm(await card(pb, TITLES.kids).locator('.event-note').textContent())).toBe(
      'Add children to your profile to register',
    );
    expect(await card(pa, TITLES.kids).locator('button').count()).toBe(0);
  });
});

describe('card payments not configured', () => {
  it('a member stops at "Payment not configured. Contact admin." and nothing is stored', async () => {
    const staff = await createMember({ name: 'Coach' }, unconfigured);
    grantStaff(staff.email, unconfigured.dataDir);
    // Written straight to the store with the staff member's session, which is why the role is
    // granted first. The date is midnight UTC, ten days ahead, the same form the editor stores, so
    // the event counts as upcoming.
    const eventId = await staff.store.addDoc('events', {
      title: 'Paid Clinic',
      date: Timestamp.fromMillis(Date.parse(`${dayAhead(10).iso}T00:00:00Z`)),
      time: '',
      description: '',
      price: 30,
      isKidsEvent: false,
      paymentType: 'stripe',
      externalUrl: '',
      attendees: [],
      childAttendees: [],
      createdBy: staff.uid,
    });
    const m = await createMember({}, unconfigured);
    const page = await openApp(m, unconfigured.origin);
    await openEventsTab(page);
    await card(page, 'Paid Clinic').locator('.event-btn').click();
    await toastShown(page, 'Payment not configured. Contact admin.');
    // The refusal has to come before the payment sheet. If the sheet opened, its Register button
    // could still add the member to an event that cannot be paid for by card.
    expect(await page.locator('#stripePaymentModal').count()).toBe(0);
    expect((await m.store.getDoc(`events/${eventId}`)).data?.attendees).toEqual([]);
  });
});
