// Staff administration in headless Chromium against `npm start`'s server: the member panel and its
// search, the edit-member save and the promotion history, the analytics figures over a fixture whose
// every figure is known, the member map with the geocoder stand-in, the CSV export parsed back, and a
// member who is not staff getting nothing (the server refusing their queries too).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../app/platform/local/auth.ts';
import { openDatabase } from '../server/db.ts';
import { createStore } from '../server/store.ts';
import { type DocData, Timestamp, type WriteData } from '../shared/contract.ts';
import { audit, settle } from './axe.ts';
import { signIn, uniqueEmail } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, screenshot, startServer, type TestServer } from './harness.ts';

// The pages run in a zone behind UTC; the fixture's times are placed in that zone's calendar.
const TZ = 'America/Sao_Paulo';
/**
 * signUp creates the accounts with this password and openApp types it into the sign-in form, so
 * both sides must go on using the same constant.
 */
const PASSWORD = 'e2e-admin-password';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Both are assigned in the outer beforeAll. The helpers below read them when called, so none of
 * the helpers that use them may run while the module is loading.
 */
let server: TestServer;
let browser: Browser;
/**
 * openApp adds the pages it opens here, and afterAll closes them. A page opened by other means
 * would have to be closed by its own test.
 */
const pages: PhonePage[] = [];

/**
 * Opens a second connection to the running server's database file for one callback and closes it
 * even when the callback throws. The callback has to finish its work synchronously: the connection
 * is closed as soon as it returns, so a promise returned from it would continue on a closed
 * database.
 */
function withStore<T>(fn: (store: ReturnType<typeof createStore>) => T): T {
  const db = openDatabase(join(server.dataDir, 'app.db'));
  try {
    return fn(createStore(db));
  } finally {
    db.close();
  }
}

/** Writes documents straight into the server's database, past the access policy, as the admin CLI does. */
const seed = (docs: Record<string, WriteData>) =>
  withStore((s) =>
    s.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data: data as DocData, merge: false }))),
  );

/**
 * Opens the database afresh on each call, so it sees what the server has written by then. A
 * missing document comes back as an empty object, which lets assertions read a field as undefined
 * instead of throwing.
 */
const stored = (path: string): DocData => withStore((s) => s.get(path).data ?? {});

/**
 * Creates the account over HTTP, as a browser would, and returns the uid that the caller needs for
 * its `users/<uid>` path. The test's user record is written separately with seed. Node adds no
 * origin of its own here, so the header is set by hand.
 */
async function signUp(email: string): Promise<string> {
  const res = await fetch(`${server.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { account?: { uid: string } };
  // Status and body are both checked, so a refused sign-up fails here with the server's answer in
  // the message rather than later as an undefined uid in a document path.
  if (!res.ok || !body.account) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return body.account.uid;
}

// ---------- the fixture: every figure below follows from it ----------

/** Noon today in the pages' zone: the dashboard page's clock is fixed there. */
function noonToday(): number {
  // The en-CA format gives year-month-day with dashes, which fits straight into an ISO string. The
  // zone matters near midnight: at 01:00 UTC on 10 March it is still 22:00 on 9 March there, so
  // the result is the 9th.
  const ymd = new Intl.DateTimeFormat('en-CA', { timeZone: TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(),
  );
  // The offset is written out so that the machine's own zone plays no part: noon at -03:00 is
  // 15:00 UTC.
  return new Date(`${ymd}T12:00:00-03:00`).getTime();
}
/**
 * Computed once at load, so the fixture and the expected values share one instant even if the run
 * crosses midnight. The server and the pages opened without fixedAt keep the real clock, which may
 * be earlier or later than this.
 */
const NOW = noonToday();
const TODAY = NOW - 12 * HOUR; // local midnight (the zone keeps -03:00 all year)
const STAFF_EMAIL = uniqueEmail('coach');
/**
 * Assigned in beforeAll before any page is opened. openApp builds a localStorage key from it, and
 * the seeded staff record uses it as its document id.
 */
let staffUid = '';

/**
 * The state is filled in only when a city or a ZIP is known. The Harbor Drive address therefore
 * has a null state and its full text is just the street, while the Julian one becomes "2 Main St,
 * Julian, CA, 92036", the exact string the map test expects as a lookup.
 */
const address = (street: string | null, city: string | null, zip: string | null) => {
  const parts = [street, city, city || zip ? 'CA' : null, zip].filter((x): x is string => !!x);
  return { street, city, state: city || zip ? 'CA' : null, zip, full: parts.length ? parts.join(', ') : null };
};

/**
 * With the staff record these make six members, and several are chosen to mislead a careless
 * count. Marta's type is 'premium' but her isPremium is false, while Victor's is the reverse. The
 * letters "ann" occur in Joanne's name and in Victor's e-mail. Parent Only has no belt, and Ravi's
 * phone and street begin with characters a spreadsheet could read as a formula. Changing a value
 * here shifts figures in several tests.
 */
const MEMBERS: Record<string, WriteData> = {
  'users/fx-joanne': {
    name: 'Joanne Rivers',
    email: 'joanne@example.com',
    phone: '(760) 555-0101',
    address: address('1 Pier View Way', 'Oceanside', '92054'),
    belt: 'white',
    stripes: 0,
    membershipType: 'trial',
    isPremium: false,
    totalCheckins: 12,
    classesAtCurrentBelt: 12,
    testEligibilityNotified: 'white_test',
    lastCheckin: '2025-01-01',
    createdAt: Timestamp.fromMillis(NOW - 23 * HOUR),
  },
  'users/fx-victor': {
    name: 'Victor Lane',
    email: 'v.annex@example.com',
    address: address('9 Coast Hwy', 'Oceanside', '92054'),
    belt: 'blue',
    stripes: 1,
    membershipType: 'basic',
    isPremium: true,
    totalCheckins: 30,
    createdAt: Timestamp.fromMillis(NOW - 25 * HOUR),
  },
  'users/fx-marta': {
    name: 'Marta "La Roca" Diaz',
    email: 'marta@example.com',
    address: address('5 Harbor Dr', null, null),
    belt: 'purple',
    stripes: 2,
    membershipType: 'premium',
    isPremium: false,
    totalCheckins: 5,
    createdAt: Timestamp.fromMillis(NOW - 40 * DAY),
  },
  'users/fx-parent': {
    name: 'Parent Only',
    email: '@parent.example.com',
    phone: '+1 (760) 555-0100',
    address: address('2 Main St', 'Julian', '92036'),
    belt: null,
    membershipType: 'basic',
    isPremium: false,
    isParent: true,
    children: [],
    createdAt: Timestamp.fromMillis(NOW - 10 * DAY),
  },
  'users/fx-ravi': {
    name: 'Ravi Patel',
    email: 'ravi@example.com',
    phone: '-5 (not a number)',
    address: address('=HYPERLINK("http://x")', 'Vista', '92083'),
    belt: 'blue',
    stripes: 3,
    membershipType: 'basic',
    isPremium: false,
    totalCheckins: 30,
    createdAt: Timestamp.fromMillis(NOW - 200 * DAY),
  },
};

/**
 * A null time leaves the timestamp field out altogether instead of storing null. The extra fields
 * are spread last, so they can add to the defaults or replace them.
 */
const checkin = (userId: string, at: number | null, extra: WriteData = {}): WriteData => ({
  userId,
  userName: userId,
  ...(at === null ? {} : { timestamp: Timestamp.fromMillis(at) }),
  ...extra,
});

/**
 * Expected counts: today 1 (c1); week 4 (c1, c2, c3, c7), as c4 misses the boundary by one second;
 * month 6 (the week's four plus c4 and c5), as c6 is 31 days back. c8 has no time and c9 lies two
 * hours after the fixed clock, so both count only towards the overall 9.
 */
const CHECKINS: Record<string, WriteData> = {
  'checkins/c1': checkin('fx-joanne', NOW - 60_000),
  // 23:30 yesterday: this week and month, not today.
  'checkins/c2': checkin('fx-joanne', TODAY - 30 * 60_000),
  // Exactly 7 x 24 hours before the start of today, and one second earlier.
  'checkins/c3': checkin('fx-victor', TODAY - 7 * DAY),
  'checkins/c4': checkin('fx-victor', TODAY - 7 * DAY - 1000),
  'checkins/c5': checkin('fx-ravi', TODAY - 20 * DAY),
  'checkins/c6': checkin('fx-marta', TODAY - 31 * DAY),
  // A child's check-in counts for the parent's account.
  'checkins/c7': checkin('fx-parent', TODAY - 2 * DAY, { isChildCheckin: true, childId: '1', childName: 'Kid' }),
  'checkins/c8': checkin('fx-ravi', null),
  'checkins/c9': checkin('fx-ravi', NOW + 2 * HOUR),
};

beforeAll(async () => {
  // Server and browser start side by side. If either fails, neither variable is assigned, which is
  // why afterAll calls them with `?.`.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  staffUid = await signUp(STAFF_EMAIL);
  // The sign-up has to come first, because the staff record is stored under the uid it returned.
  // The records go in as one commit with merge off, so each replaces whatever was stored at its
  // path.
  seed({
    [`users/${staffUid}`]: {
      name: 'Coach Test',
      email: STAFF_EMAIL,
      belt: 'black',
      stripes: 2,
      membershipType: 'staff',
      isPremium: true,
      isAdmin: true,
      hasAcknowledgedRules: true,
      createdAt: Timestamp.fromMillis(NOW - 400 * DAY),
    },
    ...MEMBERS,
    ...CHECKINS,
  });
});
afterAll(async () => {
  // A page that fails to close is ignored, so that the browser and the server after it are still
  // shut down.
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a fresh phone page, signs in through the form and returns it with its collected errors.
 * The localStorage entry and the clock have to be set before goto, since the app may read both as
 * soon as it loads.
 */
async function openApp(email: string, opts: { fixedAt?: number } = {}): Promise<PhonePage> {
  const phone = await newPhonePage(browser, { baseURL: server.origin, timezoneId: TZ });
  pages.push(phone);
  // The staff record has no address on purpose (the map counts it); snooze the address prompt so it
  // does not cover the staff screens.
  if (email === STAFF_EMAIL) {
    // The function runs inside the browser and cannot see variables of this module, so key and
    // value are handed over as arguments. As an init script it runs before the page's own scripts.
    await phone.context.addInitScript(([key, until]) => localStorage.setItem(key, until), [
      `skipProfileUntil_${staffUid}`,
      String(NOW + 365 * DAY),
    ] as const);
  }
  // Only the date is frozen; timers go on running, so delays in the app still elapse. Without
  // fixedAt the page keeps the real time.
  if (opts.fixedAt !== undefined) await phone.context.clock.setFixedTime(opts.fixedAt);
  await phone.page.goto('/');
  await signIn(phone.page, email, PASSWORD);
  return phone;
}

/**
 * Waits for the element to exist and then collapses runs of white space, so expectations do not
 * depend on how the markup is indented.
 */
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Unlike text, this does not wait: with no match it returns an empty array. Callers first wait for
 * the list to be drawn.
 */
const texts = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/** Each row's parts (its child elements' texts) joined by one space. */
const rowTexts = (page: Page, sel: string) =>
  page.$$eval(sel, (els) =>
    els.map((e) =>
      [...e.childNodes]
        .map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())
        .filter(Boolean)
        .join(' '),
    ),
  );
/**
 * Waits until the screen module `name` (loaded on first use) has loaded and the click that asked for
 * it has run: importing the same module settles after the app's own import, and a task later its
 * callbacks have run.
 */
async function lazyScreenRan(page: Page, name: string) {
  // The built file carries a changing suffix after its name, so the URL is looked up among the
  // resources the page has loaded. If the click never asked for the module, this wait times out,
  // and a test that goes on to assert "nothing opened" cannot pass just because nothing ran.
  const url = await page.waitForFunction(
    (n) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((u) => new RegExp(`/assets/${n}-[\\w-]+\\.js$`).test(u)),
    name,
    { polling: 'raf' },
  );
  // As text: the test runner would rewrite an import() written in this file.
  await page.evaluate(`import(${JSON.stringify(await url.jsonValue())}).then(() => new Promise((r) => setTimeout(r, 0)))`);
}

/**
 * Matches part of the text, and a toast still showing from an earlier step would satisfy it too.
 * The steps of a test therefore wait for messages that differ from one another.
 */
const toast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent?.includes(m), message, { timeout: 10_000 });

/**
 * How well a drawn mark stands out from what lies behind it: the best contrast ratio of its fill,
 * border or ring against the nearest opaque background (0 when the mark is missing).
 */
function markContrast(page: Page, sel: string): Promise<number> {
  // The whole calculation sits in one callback because it is sent to the browser, where helpers
  // defined in this module do not exist.
  return page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return 0;
    // Pulls the numbers out of a computed colour: "rgb(1, 2, 3)" gives three, "rgba(1, 2, 3, 0.5)"
    // gives four. A missing fourth number is read as fully opaque further down.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear before the weights are applied.
    const lum = ([r, g, b]: number[]) => {
      const ch = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    // Walks up from the parent, so the mark's own fill is never taken for its background.
    // Ancestors with an alpha of 0.9 or less are passed over, and white is assumed when none is
    // opaque.
    let back: number[] = [255, 255, 255];
    for (let p = el.parentElement; p; p = p.parentElement) {
      const c = rgba(getComputedStyle(p).backgroundColor);
      if (c.length >= 3 && (c[3] ?? 1) > 0.9) {
        back = c;
        break;
      }
    }
    const st = getComputedStyle(el);
    // The mark counts as visible if any one of fill, border or ring stands out. The top border
    // speaks for the other sides, and the first colour found in the shadow speaks for the ring.
    const colours = [st.backgroundColor];
    if (Number.parseFloat(st.borderTopWidth) > 0) colours.push(st.borderTopColor);
    if (st.boxShadow !== 'none') colours.push(st.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? '');
    // The lighter colour goes on top whichever of the two it is, so the ratio runs from 1 for
    // equal colours to 21 for black on white (1.05 / 0.05).
    const ratio = (c: number[]) => {
      const [a, b] = [lum(c), lum(back)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    };
    // Colours with an alpha of 0.4 or less are dropped, so a transparent fill cannot score as
    // black. The leading 0 is the result when no colour is left; Math.max of nothing would be
    // -Infinity.
    return Math.max(
      0,
      ...colours
        .map(rgba)
        .filter((c) => c.length >= 3 && (c[3] ?? 1) > 0.4)
        .map(ratio),
    );
  }, sel);
}

describe('analytics dashboard', () => {
  it('shows the fixture figures, window boundaries included, in a zone behind UTC', async () => {
    const { page, errors } = await openApp(STAFF_EMAIL, { fixedAt: NOW });
    // getTimezoneOffset is positive behind UTC, so 180 means three hours behind. If the zone
    // setting had not taken effect, the day boundaries below would prove nothing about such zones.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(180);
    await page.click('#analyticsBtn');
    await page.waitForSelector('#analyticsContent');
    const figure = (id: string) => text(page, `#${id}`);
    // Active is 4 because Joanne, Victor, Ravi and Parent Only have check-ins inside the longest
    // window, while Marta's is 31 days old and the coach has none. Premium is 2, Victor and the
    // coach, so it follows isPremium and not the membership type.
    expect({
      total: await figure('statTotalMembers'),
      active: await figure('statActiveMembers'),
      trial: await figure('statTrialMembers'),
      premium: await figure('statPremiumMembers'),
      today: await figure('statCheckinsToday'),
      week: await figure('statCheckinsWeek'),
      month: await figure('statCheckinsMonth'),
      all: await figure('statCheckinsAll'),
    }).toEqual({ total: '6', active: '4', trial: '1', premium: '2', today: '1', week: '4', month: '6', all: '9' });
    // In belt order white, blue, purple, brown, black. The percentages are of all six members: 1/6
    // gives 17% and 2/6 gives 33%. Parent Only has no belt and appears in no bar, so the counts
    // add up to five.
    expect(await texts(page, '#beltDistribution .belt-bar-count')).toEqual([
      '1 (17%)',
      '2 (33%)',
      '1 (17%)',
      '0 (0%)',
      '1 (17%)',
    ]);
    // The black belt's dot and bar stand out from the dark card.
    for (const part of ['.belt-dot', '.belt-bar-fill'])
      expect(await markContrast(page, `#beltDistribution [data-belt="black"] ${part}`)).toBeGreaterThanOrEqual(3);
    // Three members have the type 'basic', yet no row shows 3, so these rows are not a plain tally
    // of membershipType.
    expect(await texts(page, '#membershipBreakdown .info-value')).toEqual(['2', '2', '1', '1']);
    // The labels follow elapsed 24-hour periods, not calendar days. Joanne joined 23 hours before
    // noon, at 13:00 the day before, and still reads "Today"; Victor at 25 hours reads
    // "Yesterday". Those who joined 40 or more days ago are left out.
    expect(await rowTexts(page, '#recentSignups .rank-row')).toEqual([
      'Joanne Rivers TRIAL Today',
      'Victor Lane Yesterday',
      'Parent Only 10 days ago',
    ]);
    // Ravi and Victor tie at 30 classes, and Ravi comes first although the fixture lists him after
    // Victor. Parent Only and the coach have no totalCheckins and do not appear.
    expect(await rowTexts(page, '#topMembers .rank-row')).toEqual([
      '🥇 Ravi Patel 🔵 30 classes',
      '🥈 Victor Lane 🔵 30 classes',
      '🥉 Joanne Rivers ⚪ 12 classes',
      '#4 Marta "La Roca" Diaz 🟣 5 classes',
    ]);
    await settle(page);
    await screenshot(page, 'admin-analytics');
    await audit(page, 'analytics dashboard');
    expect(errors).toEqual([]);
  });
});

// These tests share one signed-in page and one database and depend on their order. The search
// needs Joanne still white, the promotion test makes her blue, the next one edits the history that
// created, and the export expects the result of it all.
describe('staff panel, edit-member screen and promotions', () => {
  let page: Page;
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await openApp(STAFF_EMAIL);
    page = phone.page;
    // Without a listener Playwright dismisses browser dialogs, which answers a confirm() with
    // Cancel. Accepting them lets an action that asks first go through.
    page.on('dialog', (d) => void d.accept());
  });

  it('lists every member; "ann" finds a name and an e-mail under All, only the blue one under Blue', async () => {
    await page.click('#manageUsersBtn');
    await page.waitForSelector('#membersList .member-card');
    expect(await text(page, '#totalMembersCount')).toBe('6');
    expect(await text(page, '#premiumMembersCount')).toBe('2');
    expect(await texts(page, '#membersList .member-name')).toEqual([
      'Coach Test',
      'Joanne Rivers',
      'Marta "La Roca" Diaz',
      'Parent Only',
      'Ravi Patel',
      'Victor Lane',
    ]);
    await settle(page);
    await screenshot(page, 'admin-panel');
    await audit(page, 'staff panel');
    // The search field's clear button is drawn in the theme, not the browser's default blue (the
    // browser computes no style for that part, so the page's own rule for it is read).
    expect(
      await page.evaluate(() =>
        [...document.styleSheets]
          .flatMap((sheet) => [...sheet.cssRules])
          .filter(
            (r): r is CSSStyleRule => r instanceof CSSStyleRule && r.selectorText.includes('::-webkit-search-cancel-button'),
          )
          .map((r) => ({
            appearance: r.style.getPropertyValue('appearance'),
            drawn: /--text-muted/.test(r.style.cssText),
          })),
      ),
    ).toEqual([{ appearance: 'none', drawn: true }]);
    // The list is awaited by its number of cards, as filtering need not be finished when fill
    // returns. Six cards shrink to two here, then to one under Blue.
    await page.fill('#memberSearch', 'ann');
    await page.waitForFunction(() => document.querySelectorAll('#membersList .member-card').length === 2);
    await page.screenshot({ path: '/tmp/screens/admin-search.png' });
    expect(await texts(page, '#membersList .member-name')).toEqual(['Joanne Rivers', 'Victor Lane']);
    await page.click('.filter-btn[data-filter=blue]');
    await page.waitForFunction(() => document.querySelectorAll('#membersList .member-card').length === 1);
    expect(await texts(page, '#membersList .member-name')).toEqual(['Victor Lane']);
    // Filter and search survive closing and reopening.
    await page.click('#adminPanel .admin-close');
    // Closing removes the panel from the page rather than hiding it, so the reopened one is built
    // anew and has to restore the filter and the search text.
    await page.waitForSelector('#adminPanel', { state: 'detached' });
    await page.click('#manageUsersBtn');
    await page.waitForFunction(() => document.querySelectorAll('#membersList .member-card').length === 1);
    expect(await page.inputValue('#memberSearch')).toBe('ann');
    expect(await page.getAttribute('.filter-btn[data-filter=blue]', 'aria-pressed')).toBe('true');
    // Puts the full list back for the tests that follow. With the blue filter and "ann" left in
    // place, Joanne's card would not be there for the next test to click.
    await page.click('.filter-btn[data-filter=all]');
    await page.fill('#memberSearch', '');
    await page.waitForFunction(() => document.querySelectorAll('#membersList .member-card').length === 6);
  });

  it('white to blue with an empty date: one entry dated today in UTC, counters reset', async () => {
    await page.click('.member-card[data-member-id=fx-joanne]');
    await page.waitForSelector('#editMemberModal #memberCheckins .recent-row');
    // Joanne has exactly two check-ins in the fixture, c1 and c2.
    expect(await texts(page, '#memberCheckins .recent-row')).toHaveLength(2);
    // The date picker draws its icon for the dark theme.
    expect(await page.locator('#lastPromotionDate').evaluate((el) => getComputedStyle(el).colorScheme)).toBe('dark');
    await settle(page);
    await screenshot(page, 'admin-edit-member');
    await audit(page, 'edit-member screen');
    await page.click('.belt-option[data-belt=blue]');
    await page.click('#saveMemberBtn');
    await toast(page, 'Member updated successfully!');
    await page.waitForSelector('#editMemberModal', { state: 'detached' });
    const rec = stored('users/fx-joanne') ?? {};
    // This page runs on the real clock, and the entry is dated by UTC. Between 00:00 and 03:00 UTC
    // the page's own zone is still on the previous day, so a local date would not match.
    const today = new Date().toISOString().slice(0, 10);
    // The belt change clears progress at the old belt: classesAtCurrentBelt goes from 12 to 0 and
    // the 'white_test' mark becomes null. The lifetime total stays at 12, which the export test
    // confirms.
    expect(rec).toMatchObject({ belt: 'blue', stripes: 0, classesAtCurrentBelt: 0, testEligibilityNotified: null });
    // The date field was left empty, so the record gets no lastPromotionDate; today's date appears
    // in the history entry alone.
    expect(rec.lastPromotionDate).toBeUndefined();
    expect(rec.promotionHistory).toEqual([
      expect.objectContaining({
        fromBelt: 'white',
        toBelt: 'blue',
        stripes: 0,
        date: today,
        notes: '',
        promotedBy: 'Coach Test',
      }),
    ]);
  });

  it('a manual entry dated before all others is stored first and drawn last; edit and delete', async () => {
    await page.click('.member-card[data-member-id=fx-joanne]');
    await page.waitForSelector('#promotionHistoryList .promo-row');
    await page.click('#addPromotionBtn');
    await page.waitForSelector('#addPromotionModal form');
    expect(await page.inputValue('#addPromotionModal select[name=belt]')).toBe('blue');
    await settle(page);
    await screenshot(page, 'admin-add-promotion');
    await audit(page, 'add-promotion overlay');
    // Without a date nothing is written.
    await page.click('#addPromotionModal button[type=submit]');
    await toast(page, 'Please select a promotion date');
    await page.selectOption('#addPromotionModal select[name=belt]', 'white');
    await page.selectOption('#addPromotionModal select[name=stripes]', '0');
    await page.fill('#addPromotionModal input[name=date]', '2019-05-01');
    await page.fill('#addPromotionModal input[name=notes]', '  Started elsewhere  ');
    await page.click('#addPromotionModal button[type=submit]');
    await toast(page, 'Promotion record added');
    await page.waitForSelector('#addPromotionModal', { state: 'detached' });
    // The stored array is in date order, not in order of entry, so the 2019 record added second
    // lands at index 0. The overlay is awaited first, so the database is read after the save has
    // finished.
    let history = stored('users/fx-joanne').promotionHistory as DocData[];
    expect(history.map((e) => e.date)).toEqual(['2019-05-01', new Date().toISOString().slice(0, 10)]);
    expect(history[0]).toMatchObject({ fromBelt: 'unknown', toBelt: 'white', stripes: 0, notes: 'Started elsewhere' });
    expect(await texts(page, '#promotionHistoryList .promo-title')).toEqual(['Promoted to blue', 'Promoted to white']);
    // Index 1 is the row drawn last. A date-only string parsed as UTC midnight would be 21:00 on
    // 30 April in this zone, so "May 1" shows that the day does not slip.
    expect((await texts(page, '#promotionHistoryList .promo-date'))[1]).toBe('May 1, 2019');
    // The buttons carry the stored position: the row drawn last edits element 0.
    await page.click('#promotionHistoryList .promo-row[data-index="0"] .promo-edit');
    await page.waitForSelector('#editPromotionModal form');
    expect(await page.inputValue('#editPromotionModal input[name=date]')).toBe('2019-05-01');
    await settle(page);
    await screenshot(page, 'admin-edit-promotion');
    await audit(page, 'edit-promotion overlay');
    await page.selectOption('#editPromotionModal select[name=stripes]', '2');
    await page.click('#editPromotionModal button[type=submit]');
    await toast(page, 'Promotion record updated');
    await page.waitForSelector('#editPromotionModal', { state: 'detached' });
    history = stored('users/fx-joanne').promotionHistory as DocData[];
    // Editing adds editedBy and leaves promotedBy in place. Only the stripes were changed in the
    // form.
    expect(history[0]).toMatchObject({ stripes: 2, editedBy: 'Coach Test', promotedBy: 'Coach Test' });
    expect(await texts(page, '#promotionHistoryList .promo-title')).toEqual([
      'Promoted to blue',
      'Promoted to white with 2 stripe(s)',
    ]);
    // Delete the automatic entry (drawn first, stored last).
    await page.click('#promotionHistoryList .promo-row[data-index="1"] .promo-delete');
    await toast(page, 'Promotion record deleted');
    history = stored('users/fx-joanne').promotionHistory as DocData[];
    expect(history.map((e) => e.date)).toEqual(['2019-05-01']);
    // The belt is not worked out again from the history: deleting the entry that recorded blue
    // leaves the member blue.
    expect(stored('users/fx-joanne').belt).toBe('blue');
    await page.click('#editMemberModal .admin-close');
    await page.waitForSelector('#editMemberModal', { state: 'detached' });
  });

  it('map: markers and counters from the stand-in, one request per location group, none again for found ones', async () => {
    const geocodes: string[] = [];
    // Collects the lookups as plain text, since searchParams undoes the URL encoding. The listener
    // stays on the shared page, so it also sees the requests of the second opening.
    page.on('request', (r) => {
      if (r.url().includes('/__/geocode')) geocodes.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    await page.click('#memberLocationsBtn');
    // The lookups are a second apart: their progress shows until they are done.
    await page.waitForFunction(
      () => document.getElementById('mapProgress')?.textContent === 'Locating 2 of 3 places...',
      undefined,
      {
        timeout: 20_000,
      },
    );
    await page.waitForFunction(() => document.getElementById('mapOnMap')?.textContent === '3 on map', undefined, {
      timeout: 20_000,
    });
    expect(await page.locator('#mapProgress').count()).toBe(0);
    // Of six members, the coach has no address and Marta has a street without a town, which makes
    // the two without. Joanne, Victor and Ravi are placed, and the Julian lookup finds nothing.
    // There is one marker more than members on the map.
    expect(await text(page, '#mapTotalMembers')).toBe('6 total members');
    expect(await text(page, '#mapNoAddress')).toBe('2 no address');
    expect(await page.locator('#memberMap .map-marker').count()).toBe(4);
    // Joanne is listed first of the Oceanside group, so her full address is asked for.
    expect(geocodes).toEqual([
      '1 Pier View Way, Oceanside, CA, 92054',
      '2 Main St, Julian, CA, 92036',
      '=HYPERLINK("http://x"), Vista, CA, 92083',
    ]);
    expect(await markContrast(page, '.map-legend [data-belt="black"] .belt-dot')).toBeGreaterThanOrEqual(3);
    // Joanne and Victor share a town: their markers lie on one another, so each names both.
    await page.locator('.leaflet-marker-icon[title="Joanne Rivers"]').click({ force: true });
    await page.waitForSelector('.leaflet-popup-content');
    // Whichever of the two lies on top, its pop-up names the other as well.
    expect(await text(page, '.leaflet-popup-content')).toMatch(
      /Joanne Rivers.*Also here: Victor Lane|Victor Lane.*Also here: Joanne Rivers/,
    );
    await page.click('.leaflet-popup-close-button');
    await settle(page);
    await screenshot(page, 'admin-map');
    await audit(page, 'member map');
    await page.click('#memberMapModal .admin-close');
    await page.waitForSelector('#memberMapModal', { state: 'detached' });
    // Emptied in place, because the request listener holds this very array. What it contains
    // afterwards belongs to the second opening.
    geocodes.length = 0;
    await page.click('#memberLocationsBtn');
    await page.waitForFunction(() => document.getElementById('mapOnMap')?.textContent === '3 on map', undefined, {
      timeout: 20_000,
    });
    // Only the town that was not found is asked for again.
    expect(geocodes).toEqual(['2 Main St, Julian, CA, 92036']);
    await page.click('#memberMapModal .admin-close');
    await page.waitForSelector('#memberMapModal', { state: 'detached' });
  });

  it('CSV export parsed back equals the members, quotes doubled and formulas guarded', async () => {
    // The wait for the download is registered before the click, so a download that starts at once
    // is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportDataBtn')]);
    await toast(page, 'Exported 6 members to CSV');
    expect(download.suggestedFilename()).toBe(`vantor-maravel-members-${new Date().toISOString().slice(0, 10)}.csv`);
    const raw = readFileSync((await download.path()) as string);
    expect(raw[0]).not.toBe(0xef); // no byte-order mark
    const csv = raw.toString('utf8');
    // Checked in the raw text, because parsing turns the doubled quotes back into single ones and
    // would hide how they were written.
    expect(csv).toContain('"Marta ""La Roca"" Diaz"');
    const rows = parse(csv) as string[][];
    // "Member Since" is expected as a calendar date in the pages' zone and in US form, unlike the
    // file name, which uses the UTC date.
    const since = (h: number) => new Date(NOW - h).toLocaleDateString('en-US', { timeZone: TZ });
    // Rows come in name order. Missing counters are written as 0 and Parent Only's missing belt as
    // white. Cells beginning with "@", "=" or "-5 (not a number)" get a leading apostrophe, while
    // the ordinary phone number starting with "+1" is left alone. Joanne's row carries the earlier
    // promotion: blue, 0 stripes, 12 in total and 0 at this belt.
    expect(rows).toEqual([
      'Name,Email,Phone,Address,City,State,ZIP,Belt,Stripes,Total Check-ins,Classes at Current Belt,Member Since,Last Check-in'.split(
        ',',
      ),
      ['Coach Test', STAFF_EMAIL, '', '', '', '', '', 'black', '2', '0', '0', since(400 * DAY), ''],
      [
        'Joanne Rivers',
        'joanne@example.com',
        '(760) 555-0101',
        '1 Pier View Way',
        'Oceanside',
        'CA',
        '92054',
        'blue',
        '0',
        '12',
        '0',
        since(23 * HOUR),
        '2025-01-01',
      ],
      ['Marta "La Roca" Diaz', 'marta@example.com', '', '5 Harbor Dr', '', '', '', 'purple', '2', '5', '0', since(40 * DAY), ''],
      [
        'Parent Only',
        "'@parent.example.com",
        '+1 (760) 555-0100',
        '2 Main St',
        'Julian',
        'CA',
        '92036',
        'white',
        '0',
        '0',
        '0',
        since(10 * DAY),
        '',
      ],
      [
        'Ravi Patel',
        'ravi@example.com',
        "'-5 (not a number)",
        '\'=HYPERLINK("http://x")',
        'Vista',
        'CA',
        '92083',
        'blue',
        '3',
        '30',
        '0',
        since(200 * DAY),
        '',
      ],
      [
        'Victor Lane',
        'v.annex@example.com',
        '',
        '9 Coast Hwy',
        'Oceanside',
        'CA',
        '92054',
        'blue',
        '1',
        '30',
        '0',
        since(25 * HOUR),
        '',
      ],
    ]);
    // Covers the whole sequence of this describe block, because its tests share one page.
    expect(phone.errors).toEqual([]);
  });
});

describe('a member who is not staff', () => {
  it('gets nothing from the staff operations, and the server refuses their queries', async () => {
    const email = uniqueEmail('member');
    const uid = await signUp(email);
    seed({
      [`users/${uid}`]: {
        name: 'Plain Member',
        email,
        membershipType: 'basic',
        isPremium: false,
        isAdmin: false,
        belt: 'white',
        hasAcknowledgedRules: true,
      },
    });
    const { page } = await openApp(email);
    // isHidden answers at once without waiting. The clicks that follow are made through the DOM,
    // because page.click would wait for a hidden button to become visible and time out.
    expect(await page.isHidden('#adminControls')).toBe(true);
    // The hidden staff buttons, pressed anyway.
    await page.evaluate(() => (document.getElementById('manageUsersBtn') as HTMLButtonElement).click());
    await toast(page, 'Access denied');
    await page.evaluate(() => (document.getElementById('analyticsBtn') as HTMLButtonElement).click());
    // There is no message to wait for here, so the test waits until the screen's code has run.
    // Otherwise the check for open dialogs could pass simply by coming too early.
    await lazyScreenRan(page, 'analytics');
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // The requests are sent from the page with the member's own sign-in token, bypassing the app's
    // screens, so the answers come from the server's access rules. The storage key is passed in
    // because the function runs in the browser.
    const refused = await page.evaluate(async (key) => {
      const token = localStorage.getItem(key);
      const ask = async (path: string, body: unknown) => {
        const r = await fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
        // The code is read with optional chaining, so a request that was let through would show up
        // as its status with an undefined code instead of throwing.
        return { status: r.status, code: ((await r.json()) as { error?: { code?: string } }).error?.code };
      };
      return {
        users: await ask('/api/store/query', { collection: 'users', constraints: [] }),
        checkins: await ask('/api/store/query', { collection: 'checkins', constraints: [] }),
        count: await ask('/api/store/count', { collection: 'checkins', constraints: [] }),
        staffRecord: await ask('/api/store/commit', {
          writes: [{ kind: 'update', path: 'users/fx-ravi', data: { belt: 'black', promotionHistory: [] } }],
        }),
      };
    }, TOKEN_KEY);
    expect(refused).toEqual({
      users: { status: 403, code: 'permission-denied' },
      checkins: { status: 403, code: 'permission-denied' },
      count: { status: 403, code: 'permission-denied' },
      staffRecord: { status: 403, code: 'permission-denied' },
    });
    // The answer alone does not show that nothing was written, so the record is read from the
    // database. Had the update gone through, the belt would be black.
    expect(stored('users/fx-ravi').belt).toBe('blue');
  });
});
