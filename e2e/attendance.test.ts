// Check-in, milestones and attendance history in headless Chromium against `npm start`'s server,
// with the device position set by the test.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offsetNorth } from '../app/attendance/geo.ts';
import { createLocalStore } from '../app/platform/local/store.ts';
import { ADMIN_EMAIL, GYM_LOCATION } from '../app/settings.ts';
import { openDatabase } from '../server/db.ts';
import { createStore } from '../server/store.ts';
import { type DocData, serverTimestamp, Timestamp, type WriteData, where } from '../shared/contract.ts';
import { decodeDoc } from '../shared/docsem.ts';
import { seedRecord, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, screenshot, startServer, type TestServer } from './harness.ts';

// The pages run in a zone behind UTC; dates in the assertions are computed for the same zone.
const TZ = 'America/Sao_Paulo';
const PASSWORD = 'e2e-password-1';

let server: TestServer;
let browser: Browser;
const pages: PhonePage[] = [];
/**
 * Numbers the members. Together with the time it keeps the e-mails distinct, and it gives members
 * without a name of their own a distinct default.
 */
let seq = 0;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * Writes one check-in directly into the server's database, with the timestamp the test chose. The
 * connection is opened and closed per call, even when the write fails.
 */
function seedCheckin(data: WriteData): void {
  const db = openDatabase(join(server.dataDir, 'app.db'));
  try {
    createStore(db).add('checkins', data);
  } finally {
    db.close();
  }
}

/** A member client in Node: the account and its record as the app creates it, then the test's fields. */
async function createMember(record: WriteData) {
  const email = `member${++seq}.${Date.now()}@example.com`;
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  // This client talks to the server as the member, so its reads and writes pass the access rules,
  // unlike seedRecord and seedCheckin, which are given the database itself.
  const store = createLocalStore(transport);
  // The member first creates a plain record with zero counters, then seedRecord sets the test's
  // values. The test's fields are spread last there, so they win over the default address and the
  // acknowledged rules.
  await store.setDoc(`users/${account.uid}`, {
    name: (record.name as string | undefined) ?? `Member ${seq}`,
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
  // Counters and earlier progress are the academy's history, which a member cannot write themself.
  // With an address, so the first-run address prompt does not cover the check-in screens.
  seedRecord(server.dataDir, account.uid, {
    hasAcknowledgedRules: true,
    address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
    ...record,
  });
  // The returned store stays connected to the account until close() is called, so a test calls it
  // once it has finished its own queries.
  return {
    email,
    uid: account.uid,
    name: (record.name as string | undefined) ?? `Member ${seq}`,
    store,
    close: () => transport.close(),
  };
}

type Member = Awaited<ReturnType<typeof createMember>>;

/**
 * Runs the server's admin command and expects exit code 0. The command's output is passed as the
 * assertion message, so a failure shows why it was refused. It is called before openApp, so the
 * page signs in with staff rights already granted.
 */
async function grantStaff(email: string) {
  const r = await server.admin('staff', 'grant', email);
  expect(r.code, r.output).toBe(0);
}

/**
 * A point the given distance due north of the academy, so the number passed in is the distance the
 * app should measure.
 */
const at = (metres: number) => {
  const p = offsetNorth(GYM_LOCATION.lat, GYM_LOCATION.lng, metres);
  return { latitude: p.lat, longitude: p.lng, accuracy: 5 };
};

/**
 * By default the member stands 10 m away, well within the 150 m radius. An empty permissions list
 * grants nothing, which is how the refusal test blocks the position.
 */
async function openApp(m: Member, opts: { metres?: number; permissions?: string[] } = {}): Promise<Page> {
  const phone = await newPhonePage(browser, {
    baseURL: server.origin,
    timezoneId: TZ,
    geolocation: at(opts.metres ?? 10),
    permissions: opts.permissions,
  });
  pages.push(phone);
  const { page } = phone;
  await page.goto('/');
  await page.fill('#loginEmail', m.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
  // Every toast text in the order shown.
  await page.evaluate(() => {
    // Toasts replace one another in a single element, so reading it at the end would show just the
    // last. The observer records them from after sign-in on. Equal texts in a row are kept once,
    // since one toast can cause several mutations.
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast');
    if (!el) return;
    new MutationObserver(() => {
      const text = el.textContent?.trim() ?? '';
      if (text && w.__toasts[w.__toasts.length - 1] !== text) w.__toasts.push(text);
    }).observe(el, { childList: true, subtree: true, characterData: true });
  });
  return page;
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();

/**
 * A check-in ends in one of two ways: refused, with the button enabled again, or accepted, with it
 * still disabled and reading "Checked In!". Waiting for either lets the same helper serve both
 * kinds of test.
 */
async function checkIn(page: Page) {
  await page.click('#checkinBtn');
  await page.waitForFunction(
    () =>
      !(document.getElementById('checkinBtn') as HTMLButtonElement).disabled ||
      /Checked In!/.test(document.getElementById('checkinBtn')?.textContent ?? ''),
  );
}

/** A member's milestone notices as stored, read straight from the server's database (members may not query them). */
function noticesOf(m: Member): DocData[] {
  // Read-only, so the check cannot change what it inspects. fileMustExist makes a wrong path fail
  // instead of creating an empty database.
  const db = new Database(`${server.dataDir}/app.db`, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT data FROM docs WHERE collection = 'milestoneNotifications'").all() as { data: string }[];
    // Documents are stored as encoded JSON, so the member is picked out after decoding. Decoding
    // also restores Timestamp objects, which the milestone test checks for.
    return rows.map((r) => decodeDoc(JSON.parse(r.data)) as DocData).filter((n) => n.userId === m.uid);
  } finally {
    db.close();
  }
}

const checkinsOf = (m: Member) => m.store.query('checkins', where('userId', '==', m.uid));
const recordOf = async (m: Member) => (await m.store.getDoc(`users/${m.uid}`)).data as DocData;

async function outboxFor(m: Member) {
  const res = await fetch(`${server.origin}/api/outbox`);
  const { messages } = (await res.json()) as {
    messages: { kind: string; to: string; subject: string; meta: { sender?: string } }[];
  };
  // Keeps the relayed mails this member caused, so messages from other tests on the same server do
  // not count. The list is turned round so that the class milestone comes before the stripe, the
  // order in which their toasts appeared.
  return messages.filter((x) => x.kind === 'relay' && x.meta.sender === m.uid).reverse();
}

describe('check-in at the academy', () => {
  // One metre inside the limit; the next test stands one metre outside it. The starting counters
  // of 3, 2 and 3 keep clear of any milestone, so a single toast is expected.
  it('accepts a member 149 m away: record stored with its fields, counters raised, "Checked In!"', async () => {
    const m = await createMember({ totalCheckins: 3, currentStreak: 2, classesAtCurrentBelt: 3 });
    const page = await openApp(m, { metres: 149 });
    await checkIn(page);
    await screenshot(page, 'attendance-checked-in');

    expect(await text(page, '#checkinBtn')).toBe('Checked In!');
    expect(await page.isDisabled('#checkinBtn')).toBe(true);
    expect(await text(page, '#checkinStatus')).toMatch(/^Successfully checked in at /);
    expect(await toasts(page)).toEqual(['Check-in successful!']);
    expect(await text(page, '#totalCheckins')).toBe('4');
    expect(await text(page, '#currentStreak')).toBe('3');

    const [rec] = await checkinsOf(m);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
    // The exact key list catches a field that is added or lost, whereas toMatchObject below
    // ignores extra ones. The date is the day in the pages' zone, which can differ from the UTC
    // day.
    expect(Object.keys(rec.data ?? {}).sort()).toEqual(['date', 'timestamp', 'userBelt', 'userEmail', 'userId', 'userName']);
    expect(rec.data).toMatchObject({ userId: m.uid, userName: m.name, userEmail: m.email, userBelt: 'white', date: today });
    expect(rec.data?.timestamp).toBeInstanceOf(Timestamp);
    expect(await recordOf(m)).toMatchObject({ totalCheckins: 4, currentStreak: 3, classesAtCurrentBelt: 4, lastCheckin: today });
    m.close();
  });

  it('refuses at 151 m, naming 151 m and the 150 m radius, and stores nothing', async () => {
    // One class short of a milestone: a refused check-in must not raise it either.
    const m = await createMember({ classesAtCurrentBelt: 24, notifiedMilestones: [] });
    // The whole record is compared before and after, so a refused check-in that touched any field,
    // including one not named here, would fail the test.
    const before = await recordOf(m);
    const page = await openApp(m, { metres: 151 });
    await checkIn(page);
    expect(await text(page, '#checkinStatus')).toBe("You're 151m away (need to be within 150m)");
    expect(await toasts(page)).toEqual(['You must be at the gym to check in']);
    expect(await text(page, '#checkinBtn')).toBe('Check In to Class');
    expect(await page.isEnabled('#checkinBtn')).toBe(true);
    expect(await checkinsOf(m)).toEqual([]);
    expect(await recordOf(m)).toEqual(before);
    expect(noticesOf(m)).toEqual([]);
    expect(await text(page, '#totalCheckins')).toBe('0');
    m.close();
  });

  it('tells a member who refused the position permission to enable it', async () => {
    const m = await createMember({});
    const before = await recordOf(m);
    const page = await openApp(m, { permissions: [] });
    await checkIn(page);
    expect(await text(page, '#checkinStatus')).toBe('Location access denied. Please enable location.');
    expect(await text(page, '#checkinBtn')).toBe('Check In to Class');
    expect(await page.isEnabled('#checkinBtn')).toBe(true);
    // This refusal is told in the status line alone; being too far away shows a toast as well.
    expect(await toasts(page)).toEqual([]);
    expect(await checkinsOf(m)).toEqual([]);
    expect(await recordOf(m)).toEqual(before);
    m.close();
  });

  it('checks staff in 5 km away', async () => {
    const m = await createMember({});
    await grantStaff(m.email);
    // 5000 m is far outside the 150 m radius, so acceptance here rests on the staff grant. The
    // counters still go up from 0 to 1 as for any member.
    const page = await openApp(m, { metres: 5000 });
    await checkIn(page);
    expect(await text(page, '#checkinBtn')).toBe('Checked In!');
    expect(await checkinsOf(m)).toHaveLength(1);
    expect(await recordOf(m)).toMatchObject({ totalCheckins: 1, currentStreak: 1, classesAtCurrentBelt: 1 });
    m.close();
  });
});

describe('milestones', () => {
  it('raises the 25-class notice then stripe #1; staff see both and send the report, which marks them read', async () => {
    // One class short of 25: the check-in takes the count from 24 to 25, which reaches the class
    // milestone and earns the first stripe together. The empty notifiedMilestones list means the
    // notice has not been given before.
    const m = await createMember({ totalCheckins: 40, currentStreak: 40, classesAtCurrentBelt: 24, notifiedMilestones: [] });
    const page = await openApp(m);
    await checkIn(page);
    expect(await toasts(page)).toEqual([
      '🎯 Great progress! Keep training!',
      "🎉 Congratulations! You've earned a new stripe!",
      'Check-in successful!',
    ]);
    expect((await outboxFor(m)).map((x) => [x.to, x.subject])).toEqual([
      [ADMIN_EMAIL, `🎯 25 Class Milestone - ${m.name}`],
      [ADMIN_EMAIL, `⭐ Stripe #1 Earned - ${m.name}`],
    ]);
    // The list records belt and count together, so 25 classes at white becomes 'white_25'.
    expect(await recordOf(m)).toMatchObject({ classesAtCurrentBelt: 25, notifiedMilestones: ['white_25'] });
    // The database query has no set order, so the notices are sorted by type: 'class_milestone'
    // before 'stripe'.
    const stored = noticesOf(m).sort((a, b) => String(a.type).localeCompare(String(b.type)));
    for (const n of stored) expect(n.timestamp).toBeInstanceOf(Timestamp);
    const common = { userId: m.uid, userName: m.name, userEmail: m.email, belt: 'white', classesAtBelt: 25, nextBelt: null };
    // The timestamp cannot be predicted, so its type is checked above and it is taken out before
    // the exact comparison. emailSent is still false although two mails have already gone out; it
    // becomes true once staff send the report.
    expect(stored.map(({ timestamp, ...rest }) => rest)).toEqual([
      {
        ...common,
        type: 'class_milestone',
        classCount: 25,
        stripes: null,
        message: `🎯 ${m.name} has reached 25 CLASSES at white belt!`,
        read: false,
        emailSent: false,
      },
      {
        ...common,
        type: 'stripe',
        classCount: null,
        stripes: 1,
        message: `⭐ ${m.name} has earned stripe #1 on their white belt! (25 classes at white belt)`,
        read: false,
        emailSent: false,
      },
    ]);
    m.close();

    const coach = await createMember({ name: 'Coach Staff' });
    await grantStaff(coach.email);
    const staffPage = await openApp(coach);
    await staffPage.waitForSelector('#milestoneList .milestone-entry');
    const mine = staffPage.locator('#milestoneList .milestone-entry', { hasText: m.name });
    // The earlier wait ends at the first entry on the list, so the count is polled until both of
    // this member's notices are drawn.
    await expect.poll(() => mine.count()).toBe(2);
    expect(await mine.locator('.milestone-detail').allTextContents()).toEqual(
      expect.arrayContaining(['Earned stripe #1 on white belt', 'Reached 25 classes at white belt']),
    );
    await screenshot(staffPage, 'attendance-milestone-card');

    // No other test of this server raises a notice: exactly this member's two are unread.
    expect(await text(staffPage, '#milestoneBadge')).toBe('2');
    const unread = 2;
    // The report button leads to a mailto address, which the browser reports as a request. The
    // wait is set up before the click so that it cannot be missed.
    const mailto = staffPage.waitForEvent('request', (r) => r.url().startsWith('mailto:'));
    await staffPage.click('#milestoneReportBtn');
    const url = new URL((await mailto).url());
    // In a mailto URL the recipient is the path and may be percent-encoded; subject and body are
    // ordinary query parameters.
    expect(decodeURIComponent(url.pathname)).toBe(ADMIN_EMAIL);
    const subject = url.searchParams.get('subject');
    const body = url.searchParams.get('body');
    expect(subject).toBe(`Vantor Maravel - ${unread} New Student Milestone(s)`);
    expect(body).toBe(
      'MILESTONE REPORT\n================\n\n' +
        '⭐ NEW STRIPES EARNED:\n\n' +
        `• ${m.name} - Stripe #1 on white belt (25 classes)\n` +
        '\n🎯 CLASS MILESTONES REACHED:\n\n' +
        `• ${m.name} - 25 classes at white belt\n`,
    );
    await expect.poll(() => toasts(staffPage)).toContain(`${unread} milestone(s) marked as read`);
    expect(await text(staffPage, '#milestoneList')).toBe('No new milestones');
    expect(await staffPage.isHidden('#milestoneBadge')).toBe(true);
    // Asked through the coach's client, since members may not query these notices. An empty result
    // shows that the server's copies were updated and not just the list on the screen.
    const left = await coach.store.query('milestoneNotifications', where('read', '==', false));
    expect(left).toEqual([]);
    const sent = await coach.store.query('milestoneNotifications', where('userId', '==', m.uid));
    expect(sent.map((n) => [n.data?.read, n.data?.emailSent])).toEqual([
      [true, true],
      [true, true],
    ]);
    coach.close();
  });
});

describe('attendance history', () => {
  it('lists check-ins of seven months newest first and breaks down only six of them', async () => {
    const m = await createMember({ totalCheckins: 13, currentStreak: 13, stripes: 1, classesAtCurrentBelt: 30 });
    // (i % 3) + 1 check-ins in the month i months back, on the 15th at noon local time.
    const now = new Date();
    // Year and month are taken in the pages' zone: early on the 1st in UTC it is still the
    // previous month there. The month is made zero-based for Date.UTC.
    const y = Number(new Intl.DateTimeFormat('en-US', { timeZone: TZ, year: 'numeric' }).format(now));
    const mo = Number(new Intl.DateTimeFormat('en-US', { timeZone: TZ, month: 'numeric' }).format(now)) - 1;
    // These add up to 13, the totalCheckins given to the member above. The first six are expected
    // in the breakdown; the seventh month appears in the list alone.
    const counts = [1, 2, 3, 1, 2, 3, 1];
    const stamps: number[] = [];
    for (let i = 0; i < 7; i++) {
      for (let k = 0; k < counts[i]; k++) {
        // 15:00 UTC is noon in the pages' zone. A negative month rolls back into the previous
        // year: in January, two months back is month -2, which is November. The steps of 7 minutes
        // give check-ins on the same day distinct times, so their order is settled.
        const ms = Date.UTC(y, mo - i, 15, 15, k * 7);
        stamps.push(ms);
        // Past check-ins: the server stamps a member's own with the time of the write, so history is seeded.
        seedCheckin({
          userId: m.uid,
          userName: m.name,
          userEmail: m.email,
          userBelt: 'white',
          timestamp: Timestamp.fromMillis(ms),
          date: '2025-01-01',
        });
      }
    }
    const page = await openApp(m);
    await page.click('#nav-profile');
    await page.click('#attendanceHistoryBtn');
    await page.waitForSelector('#attendanceList .history-row');
    await page.waitForSelector('#monthlyBreakdown .month-row');
    // The overlay scrolls by itself, so look at it as the phone shows it: top, then scrolled down.
    await page.screenshot({ path: '/tmp/screens/attendance-history-top.png' });
    await page.locator('#attendanceHistoryModal').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: '/tmp/screens/attendance-history-bottom.png' });

    // Formats in the pages' zone. Some Intl versions put a narrow no-break space before AM or PM,
    // which is replaced so that the expected text has a plain one.
    const fmt = (ms: number, o: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('en-US', { timeZone: TZ, ...o }).format(new Date(ms)).replace(/\u202f/g, ' ');
    // Within a month the check-ins were stored earliest first, 12:00 and then 12:07, so a list
    // that merely reversed the months would not match this order.
    const newestFirst = [...stamps].sort((a, b) => b - a);
    const rows = await page
      .locator('#attendanceList .history-row')
      .evaluateAll((els) =>
        els.map((e) =>
          [...e.querySelectorAll('.date-day, .date-month, .history-weekday, .history-detail')]
            .map((x) => x.textContent?.trim())
            .join(' | '),
        ),
      );
    // The seeded records share one fixed date field, while the expected rows are built from the
    // timestamps. The list therefore has to read the timestamp.
    expect(rows).toEqual(
      newestFirst.map(
        (ms) =>
          `${fmt(ms, { day: 'numeric' })} | ${fmt(ms, { month: 'short' })} | ${fmt(ms, { weekday: 'long' })} | ${fmt(ms, { hour: 'numeric', minute: '2-digit' })} • ${fmt(ms, { year: 'numeric' })}`,
      ),
    );
    const months = await page
      .locator('#monthlyBreakdown .month-row')
      .evaluateAll((els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()));
    expect(months).toEqual(
      counts
        .slice(0, 6)
        .map(
          (n, i) =>
            `${fmt(Date.UTC(y, mo - i, 15, 15), { month: 'short' })} ${fmt(Date.UTC(y, mo - i, 15, 15), { year: '2-digit' })} ${n} classes`,
        ),
    );
    // One check-in was seeded in the current month and 13 over all seven. The belt progress shows
    // the member's 30 classes against 50.
    expect(await text(page, '#historyThisMonth')).toBe('1');
    expect(await text(page, '#historyTotal')).toBe('13');
    expect(await text(page, '#historyStripes')).toBe('1 stripe');
    expect(await text(page, '#historyBeltProgress')).toContain('30/50 classes');

    // A dialog: the page behind stops scrolling, focus is inside, Escape closes and returns focus.
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
    expect(await page.evaluate(() => document.getElementById('attendanceHistoryModal')?.contains(document.activeElement))).toBe(
      true,
    );
    // The count that follows does not wait, so the overlay has to be gone once the key press has
    // been handled. It is opened a second time below to try the close button.
    await page.keyboard.press('Escape');
    expect(await page.locator('#attendanceHistoryModal').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('attendanceHistoryBtn');
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');

    await page.click('#attendanceHistoryBtn');
    await page.click('.history-close');
    expect(await page.locator('#attendanceHistoryModal').count()).toBe(0);
    m.close();
  });
});

describe('schedule tab', () => {
  it("opens on this week with today's tab chosen, and the arrows move by weeks", async () => {
    const m = await createMember({});
    const page = await openApp(m);
    await page.click('#nav-schedule');
    await page.waitForSelector('#scheduleDayTabs .day-tab.active');
    await page.screenshot({ path: '/tmp/screens/attendance-schedule.png' });
    expect(await text(page, '#scheduleWeekLabel')).toBe('This Week');
    // The day tabs carry lower-case English weekday names. The name is worked out in the pages'
    // zone, because late in the evening there UTC is already on the next day.
    const todayKey = new Intl.DateTimeFormat('en-US', { timeZone: TZ, weekday: 'long' }).format(new Date()).toLowerCase();
    expect(await page.getAttribute('#scheduleDayTabs .day-tab.active', 'data-day')).toBe(todayKey);
    expect(await text(page, '#scheduleDayTabs .day-tab.active .day-today')).toBe('Today');
    await page.click('.week-arrow[aria-label="Next week"]');
    expect(await text(page, '#scheduleWeekLabel')).toBe('Next Week');
    // Another week has no "today" to choose, so Monday is selected whatever day the test runs on.
    expect(await page.getAttribute('#scheduleDayTabs .day-tab.active', 'data-day')).toBe('monday');
    m.close();
  });
});
