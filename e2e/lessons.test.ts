// Private lesson booking in headless Chromium against `npm start`'s server, on devices behind UTC:
// the weekday rule, held slots for the next member, two members sending the same slot at once, and
// requests that stay with their member.
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { type DocData, serverTimestamp, where } from '../shared/contract.ts';
import { decodeDoc } from '../shared/docsem.ts';
import { audit, settle } from './axe.ts';
import { seedRecord, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, screenshot, startServer, type TestServer } from './harness.ts';

/**
 * Every browser context gets this zone, and the date arithmetic below uses it too. The two must
 * agree, or the dates the tests pick would be computed for a different calendar day than the page
 * sees.
 */
const TZ = 'America/Los_Angeles';
const PASSWORD = 'e2e-password-1';
let server: TestServer;
let browser: Browser;
/**
 * Filled by openBooking and createMember and drained in afterAll, so pages and transports are
 * released even when a test fails halfway.
 */
const pages: PhonePage[] = [];
const closers: (() => void)[] = [];
let seq = 0;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
// Transports and pages are closed before the server they talk to. A page that fails to close is
// ignored so the rest still shut down, and the optional calls cover a beforeAll that threw before
// assigning either variable.
afterAll(async () => {
  for (const c of closers) c();
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * The counter keeps members apart within a run, and the timestamp keeps e-mails apart between
 * runs. The profile is written through the member's own store, so that store stays signed in and
 * the tests can use it to probe what this member may read.
 */
async function createMember() {
  const email = `lesson${++seq}.${Date.now()}@example.com`;
  const name = `Student ${seq}`;
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  closers.push(() => transport.close());
  const store = createLocalStore(transport);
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
    createdAt: serverTimestamp(),
  });
  // With an address, so the first-run address prompt does not cover the screens under test.
  seedRecord(server.dataDir, account.uid, {
    hasAcknowledgedRules: true,
    address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
  });
  return { email, name, uid: account.uid, store };
}
type Member = Awaited<ReturnType<typeof createMember>>;

/** The next day after today (in the devices' zone) that falls on `weekday` (0 = Sunday), a week or more ahead. */
function next(weekday: number, weeksAhead = 1): string {
  // The en-CA locale prints YYYY-MM-DD, which can be put straight into an ISO string.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
  // Noon UTC pins the device's calendar date, so the UTC getters and setters below work on that
  // date whatever zone the test machine runs in.
  const d = new Date(`${today}T12:00:00Z`);
  // From a Wednesday (3), Monday (1) gives (1 - 3 + 7) % 7 = 5 days. When today already is the
  // weekday the remainder is 0 and becomes 7, so today is never returned. With weeksAhead 2 the
  // result lies 8 to 14 days ahead.
  d.setUTCDate(d.getUTCDate() + ((weekday - d.getUTCDay() + 7) % 7 || 7) + 7 * (weeksAhead - 1));
  return d.toISOString().slice(0, 10);
}

async function openBooking(m: Member, clock?: Date): Promise<Page> {
  const phone = await newPhonePage(browser, { baseURL: server.origin, timezoneId: TZ });
  pages.push(phone);
  const { page } = phone;
  // Must happen before the first navigation, so the app's scripts read the fixed time from the
  // start.
  if (clock) await phone.context.clock.setFixedTime(clock);
  await page.goto('/');
  await page.fill('#loginEmail', m.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
  await page.click('#nav-profile');
  await page.click('#privateLessonsBtn');
  await page.waitForSelector('#privateLessonsModal .book-lesson-btn');
  await page.click('#privateLessonsModal .book-lesson-btn');
  await page.waitForSelector('#bookLessonModal #lessonDate');
  return page;
}

const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent?.trim() ?? '');
/**
 * Labels come back in display order, with " (booked)" appended to disabled buttons, so one array
 * comparison checks times, order and availability together.
 */
const slots = (page: Page) =>
  page.$$eval('#availableSlots .slot-btn', (bs) =>
    bs.map((b) => `${b.textContent?.trim()}${(b as HTMLButtonElement).disabled ? ' (booked)' : ''}`),
  );

async function pickDate(page: Page, date: string) {
  await page.fill('#lessonDate', date);
  // Slots arrive after the date changes. A missing container falls back to "Loading" and so counts
  // as not ready, while the "Not available" message ends the wait just as a slot list does.
  await page.waitForFunction(
    () => !/Loading|Select a date/.test(document.getElementById('availableSlots')?.textContent ?? 'Loading'),
  );
}

function stored(collection: string): (DocData & { _id: string })[] {
  // Reads the server's database file directly, so it sees every member's documents regardless of
  // access rules. Read-only mode keeps the check from altering the data of the running server.
  const db = new Database(`${server.dataDir}/app.db`, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, data FROM docs WHERE collection = ?').all(collection) as { id: string; data: string }[];
    return rows.map((r) => ({ _id: r.id, ...(decodeDoc(JSON.parse(r.data)) as DocData) }));
  } finally {
    db.close();
  }
}

describe('private lesson booking', () => {
  it('books a Monday picked behind UTC, strikes the slot for the next member, refuses Saturday, and keeps requests private', async () => {
    const monday = next(1);
    const [ana, bo] = [await createMember(), await createMember()];
    const page = await openBooking(ana);
    await screenshot(page, 'lessons-booking-empty');
    await settle(page);
    await audit(page, 'booking screen');
    expect(await page.isDisabled('#requestBookingBtn')).toBe(true);
    await pickDate(page, next(6));
    expect(await text(page, '#availableSlots')).toBe('Not available on this day. Please select another date.');
    await pickDate(page, monday);
    expect(await slots(page)).toEqual(['9:00 AM', '10:00 AM', '11:00 AM', '1:00 PM', '2:00 PM', '3:00 PM', '4:00 PM']);
    await page.click('#availableSlots .slot-btn:text-is("10:00 AM")');
    expect([await text(page, '#summaryDuration'), await text(page, '#summaryPrice')]).toEqual(['1 hour', '$100']);
    // The surrounding spaces are deliberate: the stored notes are expected without them.
    await page.fill('#lessonNotes', '  Back takes  ');
    await screenshot(page, 'lessons-booking-chosen');
    await settle(page);
    await audit(page, 'booking screen with a slot');
    await page.click('#requestBookingBtn');
    await page.waitForSelector('#privateLessonsModal', { state: 'detached' });
    expect(await toast(page)).toBe("Lesson request submitted! We'll confirm shortly.");

    // Takes the first row without filtering, which relies on no earlier test having booked a
    // lesson on this server.
    const [req] = stored('privateLessons');
    expect(req).toMatchObject({
      _id: req.id,
      instructorId: 'prof-aldren',
      studentId: ana.uid,
      studentName: ana.name,
      studentEmail: ana.email,
      date: monday,
      time: '10:00 AM',
      notes: 'Back takes',
      status: 'pending',
      price: 100,
      duration: '1 hour',
    });
    expect(String(req.id)).toMatch(/^lesson_\d+$/);
    // The slot's key is made of instructor, date and time (10:00 AM ends in 1000), so two bookings
    // of the same time would land on the same document.
    expect(stored('lessonSlots')).toEqual([
      expect.objectContaining({ _id: `prof-aldren_${monday}_1000`, time: '10:00 AM', bookingId: req.id }),
    ]);

    const other = await openBooking(bo);
    await pickDate(other, monday);
    expect(await slots(other)).toEqual(['9:00 AM', '10:00 AM (booked)', '11:00 AM', '1:00 PM', '2:00 PM', '3:00 PM', '4:00 PM']);
    expect(
      await other.$eval(
        '#availableSlots .slot-btn.booked',
        (b) => getComputedStyle(b.querySelector('s') as Element).textDecorationLine,
      ),
    ).toBe('line-through');
    await screenshot(other, 'lessons-booking-held');
    await settle(other);
    await audit(other, 'booking screen with a held slot');

    // The other member learns only that the time is taken: no name, no e-mail.
    const held = await bo.store.query('lessonSlots', where('instructorId', '==', 'prof-aldren'), where('date', '==', monday));
    expect(Object.keys(held[0].data ?? {}).sort()).toEqual(['bookingId', 'createdAt', 'date', 'instructorId', 'time']);
    await expect(bo.store.getDoc(`privateLessons/${req.id}`)).rejects.toMatchObject({ code: 'permission-denied' });
    // The same filters succeeded on lessonSlots just above; on privateLessons they must be
    // refused, since the result would hold another member's request.
    await expect(
      bo.store.query('privateLessons', where('instructorId', '==', 'prof-aldren'), where('date', '==', monday)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(bo.store.query('privateLessons', where('studentId', '==', ana.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The owner can still read it, which shows that the refusals above depend on who asks.
    expect((await ana.store.getDoc(`privateLessons/${req.id}`)).data).toMatchObject({ studentId: ana.uid });

    // Cancelled outside the app, the slot is offered again.
    const r = await server.admin('booking', 'status', String(req.id), 'cancelled');
    expect(r.code, r.output).toBe(0);
    // The list on screen predates the cancellation, so the page goes to another date and back to
    // load Monday again.
    await pickDate(other, next(2));
    await pickDate(other, monday);
    expect((await slots(other))[1]).toBe('10:00 AM');
  });

  it('gives a slot sent by two members at the same moment to one of them and tells the other', async () => {
    const tuesday = next(2, 2);
    const [cy, di] = [await createMember(), await createMember()];
    const [a, b] = await Promise.all([openBooking(cy), openBooking(di)]);
    // Both members choose the slot before either sends, so each page still shows it as free when
    // the requests go out.
    for (const p of [a, b]) {
      await pickDate(p, tuesday);
      await p.click('#availableSlots .slot-btn:text-is("2:00 PM")');
    }
    await Promise.all([a.click('#requestBookingBtn'), b.click('#requestBookingBtn')]);
    // "Error" is matched as well, so an unexpected failure shows up in the comparison below
    // instead of as a timeout.
    const done = (p: Page) =>
      p.waitForFunction(() => /submitted|just booked|Error/.test(document.getElementById('toast')?.textContent ?? ''));
    await Promise.all([done(a), done(b)]);
    // Either member may win, so the messages are sorted before comparing.
    const results = [await toast(a), await toast(b)].sort();
    expect(results).toEqual([
      "Lesson request submitted! We'll confirm shortly.",
      'Sorry, that time was just booked by someone else. Please choose another time.',
    ]);
    const loser = (await toast(a)).startsWith('Sorry') ? a : b;
    // The losing page must refresh its list by itself, and the lost choice must no longer allow a
    // request.
    await loser.waitForFunction(
      () => document.querySelector('#availableSlots .slot-btn.booked')?.textContent?.trim() === '2:00 PM',
    );
    expect(await loser.isDisabled('#requestBookingBtn')).toBe(true);
    await screenshot(loser, 'lessons-booking-taken');

    // Filtering by date leaves out the first test's Monday records. A single request here proves
    // the losing attempt left none behind.
    const forDay = stored('privateLessons').filter((x) => x.date === tuesday);
    expect(forDay).toHaveLength(1);
    const slotsForDay = stored('lessonSlots').filter((x) => x.date === tuesday);
    expect(slotsForDay).toEqual([expect.objectContaining({ time: '2:00 PM', bookingId: forDay[0].id })]);
    expect([cy.uid, di.uid]).toContain(forDay[0].studentId);
  });

  it('shows the instructor list; late in the evening the earliest date is still the device’s own', async () => {
    const m = await createMember();
    // 23:30 today on the device, already tomorrow in UTC.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
    // The offset reads like "GMT-07:00"; without "GMT" it completes an ISO timestamp. 23:30 at
    // -07:00 is 06:30 UTC the next day.
    const offset = new Intl.DateTimeFormat('en-US', { timeZone: TZ, timeZoneName: 'longOffset' })
      .formatToParts(new Date())
      .find((p) => p.type === 'timeZoneName')
      ?.value.replace('GMT', '');
    const lateEvening = new Date(`${today}T23:30:00${offset}`);
    // Guards the premise: if both dates were equal, the check on the earliest date would prove
    // nothing.
    expect(lateEvening.toISOString().slice(0, 10)).not.toBe(today);
    const page = await openBooking(m, lateEvening);
    expect(await page.getAttribute('#lessonDate', 'min')).toBe(today);
    await page.click('#bookLessonModal .book-close');
    await page.waitForSelector('#bookLessonModal', { state: 'detached' });
    expect(await text(page, '#instructorList')).toBe(
      '🥋 Professor Aldren Head Instructor • Halvard Brenn Black Belt $100 1 hour session Book Private Lesson',
    );
    await screenshot(page, 'lessons-instructors');
    await settle(page);
    await audit(page, 'instructor list');
  });
});
