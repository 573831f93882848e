// Children's profiles and the family check-in in headless Chromium at the phone viewport.
//
// The profile flows run against `npm start`'s server. The family check-in needs a Tuesday at
// 5:10 PM on the device, and the store only takes a check-in dated within a day of its own clock,
// so those flows run against the same server code started in this process with its clock moved to
// that Tuesday (startApp's `now`), serving the build `npm start` made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { GYM_LOCATION } from '../app/settings.ts';
import { type RunningApp, startApp } from '../server/app.ts';
import { getStore } from '../server/store.ts';
import { type DocData, serverTimestamp, type WriteData, where } from '../shared/contract.ts';
import { audit } from './axe.ts';
import { seedRecord as seedServerRecord, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, root, screenshot, startServer, type TestServer } from './harness.ts';

// A zone behind UTC, no daylight saving.
const TZ = 'America/Sao_Paulo';
/**
 * Subtracting this from a UTC instant gives a Date whose getUTC* fields read as the wall clock in
 * TZ, and adding it goes back. One constant is enough because the zone's offset does not change
 * over the year.
 */
const OFFSET_MS = 3 * 3600_000;
const PASSWORD = 'e2e-password-1';

/** The next Tuesday 5:10 PM in TZ, as an instant. */
function nextTuesdayTen(): Date {
  const now = Date.now();
  const local = new Date(now - OFFSET_MS);
  // Gives 1 to 7 days ahead, never 0. On a Sunday (0) it is 2 and on a Wednesday (3) it is 6. On a
  // Tuesday the remainder is 0, so `|| 7` moves to next week and the instant cannot already be
  // past.
  const days = (2 - local.getUTCDay() + 7) % 7 || 7;
  // Date.UTC rolls a day number past the end of the month into the next month. 17:10 on the wall
  // clock plus the three hours is 20:10 UTC.
  const d = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, 17, 10) + OFFSET_MS);
  return d;
}
const TUESDAY = nextTuesdayTen();
/**
 * The calendar date as the device in TZ sees it. Check-in records and a child's lastCheckin are
 * compared with this string.
 */
const TUESDAY_DATE = new Date(TUESDAY.getTime() - OFFSET_MS).toISOString().slice(0, 10);

let server: TestServer;
let tuesday: RunningApp;
let tuesdayDir: string;
let browser: Browser;
/**
 * openApp adds each phone page here and afterAll closes them, so pages stay open after their own
 * test ends.
 */
const pages: PhonePage[] = [];
/**
 * Counts members across the whole run. It keeps emails distinct even when two are made in the same
 * millisecond, and numbers the default parent names.
 */
let seq = 0;

beforeAll(async () => {
  // This has to finish before startApp below, because the dist folder served there is the build
  // that the first server's start makes.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  tuesdayDir = mkdtempSync(join(tmpdir(), 'corvane-family-'));
  // A fixed distance rather than a fixed time: the server's clock starts at the Tuesday instant
  // and then runs on normally, while the page's clock is held still in openApp.
  const shift = TUESDAY.getTime() - Date.now();
  tuesday = await startApp({ dataDir: tuesdayDir, staticDir: join(root, 'dist'), now: () => Date.now() + shift }, 0);
});
afterAll(async () => {
  // A page that fails to close is ignored, so the remaining pages, the browser and both servers
  // still get shut down.
  for (const p of pages) await p.close().catch(() => {});
  // The optional calls cover a beforeAll that failed part way, when some of these variables were
  // never assigned.
  await browser?.close();
  await server?.stop();
  await tuesday?.close();
  // Comes after the close above, so the data directory is not deleted under a running server.
  if (tuesdayDir) rmSync(tuesdayDir, { recursive: true, force: true });
});

type Target = 'npm' | 'tuesday';
/**
 * Reads the origin at call time, since both servers are assigned only once beforeAll has run.
 */
const originOf = (t: Target) => (t === 'npm' ? server.origin : tuesday.origin);

/** Writes fields straight into the target's database, past the access policy, as the admin CLI does. */
function seedRecord(t: Target, uid: string, data: WriteData): void {
  // The Tuesday server lives in this process, so its store can be reached through its context. The
  // other server is a separate process and is reached through its data directory instead.
  if (t === 'tuesday') {
    getStore(tuesday.ctx).commit([{ kind: 'update', path: `users/${uid}`, data }]);
    return;
  }
  seedServerRecord(server.dataDir, uid, data);
}

/**
 * Builds a stored child. createdAt is derived from the id read as milliseconds, so '1700000000001'
 * gives 2023-11-14T22:13:20.001Z. The spread comes last, so a test can replace any default, such
 * as the belt, or add lastCheckin.
 */
const kid = (id: string, name: string, over: Record<string, unknown> = {}) => ({
  id,
  name,
  birthday: '2017-05-06',
  belt: 'grey-white',
  stripes: 1,
  allergies: null,
  totalCheckins: 7,
  currentStreak: 7,
  classesAtCurrentBelt: 3,
  promotionHistory: [],
  createdAt: new Date(Number(id)).toISOString(),
  ...over,
});

/** A member account and record made by a Node client, then the test's fields seeded in. */
async function createMember(t: Target, record: WriteData) {
  const email = `family${++seq}.${Date.now()}@example.com`;
  const { account, transport } = await signUpViaApi(originOf(t), email, PASSWORD);
  const store = createLocalStore(transport);
  // Taken from the test's fields when given, so the first write and the returned name agree with
  // what is seeded afterwards.
  const name = (record.name as string | undefined) ?? `Parent ${seq}`;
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
  seedRecord(t, account.uid, {
    hasAcknowledgedRules: true,
    isParent: true,
    address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
    ...record,
  });
  return { email, uid: account.uid, name, store, close: () => transport.close() };
}
/**
 * Derived from createMember, so the two cannot drift apart.
 */
type Member = Awaited<ReturnType<typeof createMember>>;

/**
 * Signs in through the real login form in a new phone page placed at the gym's coordinates, and
 * returns once the app screen is visible and toasts are being recorded. Anything a test wants in
 * the first load must be stored before this call.
 */
async function openApp(t: Target, m: Member): Promise<Page> {
  const phone = await newPhonePage(browser, {
    baseURL: originOf(t),
    timezoneId: TZ,
    geolocation: { latitude: GYM_LOCATION.lat, longitude: GYM_LOCATION.lng, accuracy: 5 },
  });
  pages.push(phone);
  const { page } = phone;
  // Must come before the page is opened, so that the app's first look at the date already gives
  // the Tuesday. Date stands still from then on, but timers keep running.
  if (t === 'tuesday') await phone.context.clock.setFixedTime(TUESDAY);
  await page.goto('/');
  await page.fill('#loginEmail', m.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
  await watchToasts(page);
  return page;
}

/** Every toast text in the order shown (again after a reload). */
async function watchToasts(page: Page) {
  // The list is kept on the page's window, so a reload discards it together with the observer.
  // Toasts shown before this call are not recorded.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast');
    if (!el) return;
    new MutationObserver(() => {
      const text = el.textContent?.trim() ?? '';
      // One toast can cause several mutations, so a text equal to the last one is not added again.
      // Two identical toasts in a row therefore count as one.
      if (text && w.__toasts[w.__toasts.length - 1] !== text) w.__toasts.push(text);
    }).observe(el, { childList: true, subtree: true, characterData: true });
  });
}

/** A screenshot of what the phone shows (an open dialog as the member sees it). */
const viewShot = (page: Page, name: string) => page.screenshot({ path: `/tmp/screens/${name}.png` });
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const lastToast = async (page: Page) => (await toasts(page)).at(-1);
/**
 * Collapses runs of whitespace, so the expected strings do not depend on how the markup is laid
 * out.
 */
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads from the server through the member's own client, so it shows what was stored and not what
 * the page holds in memory.
 */
const recordOf = async (m: Member) => (await m.store.getDoc(`users/${m.uid}`)).data as DocData;
const childrenOf = async (m: Member) => ((await recordOf(m)).children ?? []) as Record<string, unknown>[];
const checkinsOf = (m: Member) => m.store.query('checkins', where('userId', '==', m.uid));
/**
 * Does not wait: with no matching rows yet it returns an empty array. Callers first wait for a
 * dialog to open or close, or for the app screen.
 */
const rows = (page: Page, container: string) =>
  page.$$eval(`${container} .child-row`, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

/**
 * The child dialogs share field names behind different id prefixes, so 'editChild' with a belt
 * selects `#editChildBelt`. An undefined field is left as the dialog set it, whereas an empty
 * string would clear a text input.
 */
async function fillChild(
  page: Page,
  prefix: string,
  v: { name?: string; birthday?: string; belt?: string; stripes?: string; allergies?: string },
) {
  if (v.name !== undefined) await page.fill(`#${prefix}Name`, v.name);
  if (v.birthday !== undefined) await page.fill(`#${prefix}Birthday`, v.birthday);
  if (v.belt !== undefined) await page.selectOption(`#${prefix}Belt`, v.belt);
  if (v.stripes !== undefined) await page.selectOption(`#${prefix}Stripes`, v.stripes);
  if (v.allergies !== undefined) await page.fill(`#${prefix}Allergies`, v.allergies);
}

describe('My Children', () => {
  it('a parent adds three children, edits one, removes the second, and a name of spaces is refused', async () => {
    const m = await createMember('npm', { children: [] });
    const page = await openApp('npm', m);
    await page.click('#nav-profile');
    await page.waitForSelector('#childrenSection:not([hidden])');
    expect(await text(page, '#childrenList')).toContain('No children added yet');

    await page.click('#addChildBtn');
    await page.waitForSelector('#addChildModal');
    expect(await text(page, '#addChildTitle')).toBe('Add Child Profile');
    await fillChild(page, 'child', {
      name: 'Maya Lindqvist',
      birthday: '2015-04-23',
      belt: 'grey',
      stripes: '2',
      allergies: 'Peanuts',
    });
    await viewShot(page, 'family-child-editor');
    await audit(page, 'add child dialog');
    await page.click('#saveChildBtn');
    await page.waitForSelector('#addChildModal', { state: 'detached' });
    expect(await lastToast(page)).toBe('Child profile added!');

    // Only the name is filled in, which covers a child without a birthday: the rows expected below
    // show the default White Belt and no age.
    for (const name of ['Theo Lindqvist', 'Ida Lindqvist']) {
      await page.click('#addChildBtn');
      await fillChild(page, 'child', { name });
      await page.click('#saveChildBtn');
      await page.waitForSelector('#addChildModal', { state: 'detached' });
    }
    // A name of spaces: refused, nothing stored, the dialog stays.
    await page.click('#addChildBtn');
    await fillChild(page, 'child', { name: '    ' });
    await page.click('#saveChildBtn');
    // The dialog does not close on a refusal, so the toast is the signal to wait for here.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes("Please enter child's name"));
    expect(await page.isVisible('#addChildModal')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#addChildModal', { state: 'detached' });

    // Exactly three names, in the order added, also shows that the refused name stored nothing.
    let stored = await childrenOf(m);
    expect(stored.map((c) => c.name)).toEqual(['Maya Lindqvist', 'Theo Lindqvist', 'Ida Lindqvist']);
    // Compares the full set of keys, so a field that is added or lost fails the test even where
    // its value is not checked.
    expect(Object.keys(stored[0]).sort()).toEqual(
      [
        'id',
        'name',
        'birthday',
        'belt',
        'stripes',
        'allergies',
        'totalCheckins',
        'currentStreak',
        'classesAtCurrentBelt',
        'promotionHistory',
        'createdAt',
      ].sort(),
    );
    expect(stored[0]).toMatchObject({ birthday: '2015-04-23', belt: 'grey', stripes: 2, allergies: 'Peanuts', totalCheckins: 0 });
    expect(stored[0].id).toMatch(/^\d{13}$/);
    // Kept to check later that editing and removing leave the other children's ids alone.
    const ids = stored.map((c) => c.id);
    // The age depends on the day the test runs, so it is matched as digits.
    expect(await rows(page, '#childrenList')).toEqual([
      expect.stringMatching(/^Maya Lindqvist Grey Belt • \d+ yrs old ›$/),
      'Theo Lindqvist White Belt ›',
      'Ida Lindqvist White Belt ›',
    ]);
    await screenshot(page, 'family-my-children');
    await audit(page, 'My Children');

    // Maya has been to class since (written as the family check-in would), and the page reloads.
    seedRecord('npm', m.uid, {
      children: (stored as DocData[]).map((c, i) => (i === 0 ? { ...c, totalCheckins: 6, classesAtCurrentBelt: 6 } : c)),
    });
    await page.reload();
    await page.waitForSelector('#appScreen:not(.hidden)');
    await watchToasts(page);
    await page.click('#nav-profile');
    await page.click('#childrenList .child-row >> nth=0');
    await page.waitForSelector('#editChildModal');
    expect(await text(page, '#editChildTitle')).toBe('Edit Child Profile');
    expect(await text(page, '#editChildCheckins')).toBe('Check-ins: 6');
    expect(await page.inputValue('#editChildBelt')).toBe('grey');
    expect(await page.inputValue('#editChildStripes')).toBe('2');
    await audit(page, 'edit child dialog');
    // Stripes alone keep the classes at the belt.
    await fillChild(page, 'editChild', { stripes: '3' });
    await page.click('#saveEditChildBtn');
    await page.waitForSelector('#editChildModal', { state: 'detached' });
    expect(await lastToast(page)).toBe('Child profile updated!');
    expect((await childrenOf(m))[0]).toMatchObject({ stripes: 3, classesAtCurrentBelt: 6, totalCheckins: 6 });
    // A new belt restarts them.
    await page.click('#childrenList .child-row >> nth=0');
    await fillChild(page, 'editChild', { belt: 'grey-black' });
    await page.click('#saveEditChildBtn');
    await page.waitForSelector('#editChildModal', { state: 'detached' });
    stored = await childrenOf(m);
    // Only the classes at the belt go from 6 to 0. The total stays 6 and the id is the one given
    // at creation.
    expect(stored[0]).toMatchObject({ belt: 'grey-black', classesAtCurrentBelt: 0, totalCheckins: 6, id: ids[0] });
    expect(stored[0].updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // Removing the second asks first; the third keeps its id.
    await page.click('#childrenList .child-row >> nth=1');
    await page.waitForSelector('#editChildModal');
    const asked: string[] = [];
    // The listener has to be in place before the click. Playwright dismisses a dialog that has no
    // listener, and the child would then stay.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.click('#editChildModal .delete-child-btn');
    await page.waitForSelector('#editChildModal', { state: 'detached' });
    expect(asked).toEqual(['Are you sure you want to remove this child profile? This cannot be undone.']);
    expect(await lastToast(page)).toBe('Child profile removed');
    stored = await childrenOf(m);
    expect(stored.map((c) => c.id)).toEqual([ids[0], ids[2]]);
    expect(await rows(page, '#childrenList')).toHaveLength(2);
    m.close();
  });
});

describe('family check-in on a Tuesday at 5:10 PM', () => {
  // Opens the choice between checking in oneself and the children. It stops there, so each test
  // can continue from the same dialog.
  async function openChooser(m: Member) {
    const page = await openApp('tuesday', m);
    await page.click('#checkinBtn');
    await page.waitForSelector('#parentCheckinModal');
    return page;
  }

  // Ada carries today's date as lastCheckin and Eli has none. The list is confirmed as it opens,
  // without touching a tick, so the single record must come from skipping Ada.
  it('records the one ticked child not yet in today; the parent counters stay', async () => {
    const m = await createMember('tuesday', {
      isAlsoStudent: false,
      totalCheckins: 30,
      currentStreak: 12,
      classesAtCurrentBelt: 9,
      children: [
        kid('1700000000001', 'Ada Okafor', { lastCheckin: TUESDAY_DATE }),
        kid('1700000000002', 'Eli Okafor', { belt: 'yellow' }),
      ],
    });
    const page = await openChooser(m);
    // With isAlsoStudent false the parent is not offered a check-in of their own.
    expect(await page.$$eval('#parentCheckinModal .choice-label', (e) => e.map((x) => x.textContent))).toEqual([
      'Check In My Children',
    ]);
    expect(await text(page, '#checkinKidsBtn .choice-sub')).toBe('Kids class (2 children)');
    await viewShot(page, 'family-checkin-chooser');
    await audit(page, 'family check-in chooser');
    await page.click('#checkinKidsBtn');
    await page.waitForSelector('#kidsCheckinModal');
    expect(await page.$$eval('#kidsCheckinModal .child-sub', (e) => e.map((x) => x.textContent))).toEqual([
      'Grey/White Belt • 7 classes',
      'Yellow Belt • 7 classes',
    ]);
    await viewShot(page, 'family-kids-list');
    await audit(page, 'kids check-in list');
    await page.click('#confirmKidsCheckinBtn');
    await page.waitForSelector('#kidsCheckinModal', { state: 'detached' });

    expect(await text(page, '#checkinStatus')).toBe('Eli Okafor checked in!');
    expect(await lastToast(page)).toBe('1 child(ren) checked in!');
    expect(await text(page, '#checkinBtn')).toBe('Kids Checked In!');
    // The button stays usable after a family check-in, although its label has changed.
    expect(await page.isEnabled('#checkinBtn')).toBe(true);
    const recs = await checkinsOf(m);
    expect(recs).toHaveLength(1);
    expect(recs[0].data).toMatchObject({
      userId: m.uid,
      userName: m.name,
      childId: '1700000000002',
      childName: 'Eli Okafor',
      isChildCheckin: true,
      belt: 'yellow',
      className: 'Kids Class',
      date: TUESDAY_DATE,
    });
    const after = await recordOf(m);
    expect(after).toMatchObject({ totalCheckins: 30, currentStreak: 12, classesAtCurrentBelt: 9 });
    // Eli starts from the kid defaults of 7 and 7, so one check-in makes both counters 8.
    expect((after.children as Record<string, unknown>[])[1]).toMatchObject({
      totalCheckins: 8,
      currentStreak: 8,
      lastCheckin: TUESDAY_DATE,
    });
    // The profile shows the raised count at once.
    await page.click('#nav-profile');
    await page.click('#childrenList .child-row >> nth=1');
    expect(await text(page, '#editChildCheckins')).toBe('Check-ins: 8');
    m.close();
  });

  it('both ticked children already in today: "Children already checked in today", nothing written', async () => {
    const m = await createMember('tuesday', {
      children: [
        kid('1700000000001', 'Ada', { lastCheckin: TUESDAY_DATE }),
        kid('1700000000002', 'Eli', { lastCheckin: TUESDAY_DATE }),
      ],
    });
    // Read before the page opens and compared whole at the end, so a write to any field of the
    // record would show.
    const before = await recordOf(m);
    const page = await openChooser(m);
    await page.click('#checkinKidsBtn');
    await page.click('#confirmKidsCheckinBtn');
    await page.waitForSelector('#kidsCheckinModal', { state: 'detached' });
    expect(await lastToast(page)).toBe('Children already checked in today');
    expect(await checkinsOf(m)).toEqual([]);
    expect(await recordOf(m)).toEqual(before);
    m.close();
  });

  it('a parent who also trains sees "Check In Myself" and checks in for the adult class', async () => {
    const m = await createMember('tuesday', { isAlsoStudent: true, children: [kid('1700000000001', 'Ada')] });
    const page = await openChooser(m);
    expect(await page.$$eval('#parentCheckinModal .choice-label', (e) => e.map((x) => x.textContent))).toEqual([
      'Check In Myself',
      'Check In My Children',
    ]);
    expect(await text(page, '#checkinKidsBtn .choice-sub')).toBe('Kids class (1 child)');
    await page.click('#checkinSelfBtn');
    // The check-in finishes without a dialog to wait on, so the button's label marks the end.
    await page.waitForFunction(() => /Checked In!/.test(document.getElementById('checkinBtn')?.textContent ?? ''));
    expect(await page.isEnabled('#checkinBtn')).toBe(true);
    const recs = await checkinsOf(m);
    // The one-element list checks two things: a single record was written, and it carries the
    // parent's own belt from createMember.
    expect(recs.map((r) => r.data?.userBelt)).toEqual(['white']);
    expect(await recordOf(m)).toMatchObject({ totalCheckins: 1 });
    m.close();
  });

  it('a failure during the family check-in leaves no record and no count behind', async () => {
    const m = await createMember('tuesday', { children: [kid('1700000000001', 'Ada'), kid('1700000000002', 'Eli')] });
    const before = await recordOf(m);
    const page = await openChooser(m);
    await page.click('#checkinKidsBtn');
    // The commit reaches the server with its member-record write spoiled (a field the parent may
    // not set), so the server refuses it after the check-in records were staged beside it.
    let spoiled = 0;
    // Installed after sign-in and after the list is open, so the commits before this point are
    // untouched.
    await page.route('**/api/store/commit', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as {
        writes: { path: string; data?: Record<string, unknown> }[];
      };
      const user = body.writes.find((w) => w.path === `users/${m.uid}`);
      // Only a commit that holds both this member's record and a check-in record is altered. Other
      // commits pass through unchanged.
      if (!user?.data || !body.writes.some((w) => w.path.startsWith('checkins/'))) return route.continue();
      user.data.isAdmin = true;
      spoiled++;
      await route.continue({ postData: JSON.stringify(body) });
    });
    await page.click('#confirmKidsCheckinBtn');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Error checking in children'));
    // Shows that the error came from the altered commit, and that the app sent it once without
    // retrying by itself.
    expect(spoiled).toBe(1);
    expect(await page.isVisible('#kidsCheckinModal')).toBe(true);
    // The check-in records were valid on their own, so their absence shows that the commit is
    // applied as a whole or not at all.
    expect(await checkinsOf(m)).toEqual([]);
    expect(await recordOf(m)).toEqual(before);
    // Once the fault is gone, the same list checks both in, each once.
    await page.unroute('**/api/store/commit');
    await page.click('#confirmKidsCheckinBtn');
    await page.waitForSelector('#kidsCheckinModal', { state: 'detached' });
    expect(await lastToast(page)).toBe('2 child(ren) checked in!');
    expect((await checkinsOf(m)).map((r) => r.data?.childName).sort()).toEqual(['Ada', 'Eli']);
    // Each child goes from 7 to 8. A count left over from the refused attempt would have given 9.
    expect((await childrenOf(m)).map((c) => c.totalCheckins)).toEqual([8, 8]);
    m.close();
  });
});

describe("staff manage a parent's children from the edit-member screen", () => {
  it('add, edit and remove a child; the parent sees the list at the next load', async () => {
    const parent = await createMember('npm', {
      name: 'Grace Lindqvist',
      children: [kid('1700000000001', 'Maya Lindqvist', { stripes: 1, allergies: 'Peanuts, tree nuts and sesame seeds' })],
    });
    const staff = await createMember('npm', { name: 'Coach Rui', isParent: false });
    // Granted before the staff member signs in, so the first load already has staff rights. The
    // command's output is passed as the message shown if the exit code is not 0.
    const granted = await server.admin('staff', 'grant', staff.email);
    expect(granted.code, granted.output).toBe(0);
    const page = await openApp('npm', staff);
    await page.click('#manageUsersBtn');
    await page.click(`.member-card[data-member-id="${parent.uid}"]`);
    await page.waitForSelector('#editMemberModal #adminChildrenSection');
    // The allergies line shows the first 30 characters.
    expect(await rows(page, '#adminChildrenList')).toEqual([
      expect.stringMatching(/^Maya Lindqvist Grey\/White Belt • 1 stripes • \d+ yrs Peanuts, tree nuts and sesame \.\.\. ›$/),
    ]);

    await page.click('#adminAddChildBtn');
    await page.waitForSelector('#adminAddChildModal');
    expect(await text(page, '#adminAddChildTitle')).toBe("Add Child to Grace Lindqvist's Account");
    await audit(page, 'staff add child dialog');
    await fillChild(page, 'adminChild', { name: 'Theo Lindqvist', belt: 'yellow', stripes: '2' });
    await page.click('#adminSaveChildBtn');
    await page.waitForSelector('#adminAddChildModal', { state: 'detached' });
    expect(await lastToast(page)).toBe('Child added!');
    expect(await rows(page, '#adminChildrenList')).toHaveLength(2);

    await page.click('#adminChildrenList .child-row >> nth=0');
    await page.waitForSelector('#adminEditChildModal');
    expect(await text(page, '#adminEditChildTitle')).toBe('Edit Child: Maya Lindqvist');
    await audit(page, 'staff edit child dialog');
    await fillChild(page, 'adminEditChild', { belt: 'grey' });
    await page.click('#adminSaveEditChildBtn');
    await page.waitForSelector('#adminEditChildModal', { state: 'detached' });
    expect(await lastToast(page)).toBe('Child updated!');
    // The staff dialog follows the same rule as the parent's: a new belt takes the classes from 3
    // to 0 and leaves the total at 7.
    expect((await childrenOf(parent))[0]).toMatchObject({ belt: 'grey', classesAtCurrentBelt: 0, totalCheckins: 7 });
    expect((await rows(page, '#adminChildrenList'))[0]).toMatch(/^Maya Lindqvist Grey Belt •/);

    // viewShot captures only the visible part of the page, so the block is scrolled into view
    // first.
    await page.locator('#adminChildrenSection').scrollIntoViewIfNeeded();
    await viewShot(page, 'family-staff-children');
    await audit(page, 'staff children block');

    await page.click('#adminChildrenList .child-row >> nth=1');
    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.click('#adminEditChildModal .delete-child-btn');
    await page.waitForSelector('#adminEditChildModal', { state: 'detached' });
    expect(asked).toEqual(['Are you sure you want to remove Theo Lindqvist? This cannot be undone.']);
    expect(await lastToast(page)).toBe('Child removed');
    expect((await childrenOf(parent)).map((c) => c.name)).toEqual(['Maya Lindqvist']);
    expect(await rows(page, '#adminChildrenList')).toHaveLength(1);

    // The parent's next load shows what staff stored.
    const parentPage = await openApp('npm', parent);
    await parentPage.click('#nav-profile');
    expect(await rows(parentPage, '#childrenList')).toEqual([
      expect.stringMatching(/^Maya Lindqvist Grey Belt • \d+ yrs old ›$/),
    ]);
    parent.close();
    staff.close();
  });
});
