// Keyboard only, after sign-in: every overlay of the app is reached with Tab and opened with Enter;
// focus goes into it, Tab and Shift+Tab stay inside, Escape closes it and focus goes back to the
// control that opened it. For a member and for staff, on the demo academy, with axe on the screens
// no other browser test audits, and the toast checked as a live region that an open overlay keeps.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { GYM_LOCATION } from '../app/settings.ts';
import { openDatabase } from '../server/db.ts';
import { createStore } from '../server/store.ts';
import { type DocData, serverTimestamp, Timestamp, type WriteData } from '../shared/contract.ts';
import { audit, checkNames, settle } from './axe.ts';
import { shown, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, startServer, type TestServer } from './harness.ts';

const PASSWORD = 'keyboard-secret';
let server: TestServer;
let browser: Browser;
let staff = { email: '', password: '' };
let member = { email: '', uid: '' };

/** Writes documents straight into the server's database, past the access policy, as the admin CLI does. */
function seed(ops: { path: string; data: WriteData; kind?: 'set' | 'update' }[]): void {
  const db = openDatabase(join(server.dataDir, 'app.db'));
  try {
    createStore(db).commit(ops.map((o) => ({ kind: o.kind ?? 'set', path: o.path, data: o.data as DocData, merge: false })));
  } finally {
    db.close();
  }
}

/** A premium parent member with two children and an address (so no first-run prompt covers the screens). */
async function createMember(extra: WriteData = {}): Promise<{ email: string; uid: string }> {
  const email = `keyboard.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  await createLocalStore(transport).setDoc(`users/${account.uid}`, {
    name: 'Rafa Keys',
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
  transport.close();
  const child = (id: string, name: string, birthday: string) => ({
    id,
    name,
    birthday,
    belt: 'white',
    stripes: 0,
    allergies: null,
    totalCheckins: 0,
    currentStreak: 0,
    classesAtCurrentBelt: 0,
    promotionHistory: [],
    createdAt: '2024-01-01T00:00:00.000Z',
  });
  seed([
    {
      kind: 'update',
      path: `users/${account.uid}`,
      data: {
        hasAcknowledgedRules: true,
        phone: '760-555-0199',
        address: { street: '1 Tab Way', city: 'Vista', state: 'CA', zip: '92081', full: '1 Tab Way, Vista, CA 92081' },
        isParent: true,
        // Premium, so the live class banner shows.
        isPremium: true,
        children: [child('1700000000101', 'Lia Keys', '2015-03-02'), child('1700000000102', 'Noa Keys', '2017-06-09')],
        ...extra,
      },
    },
  ]);
  return { email, uid: account.uid };
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const seeded = await server.admin('seed-demo');
  const m = /staff sign-in: (\S+) \/ (\S+) /.exec(seeded.output);
  expect(m, seeded.output).not.toBeNull();
  staff = { email: m?.[1] ?? '', password: m?.[2] ?? '' };
  member = await createMember();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openAs(email: string, password: string): Promise<PhonePage> {
  const p = await newPhonePage(browser, {
    baseURL: server.origin,
    geolocation: { latitude: GYM_LOCATION.lat, longitude: GYM_LOCATION.lng, accuracy: 5 },
  });
  p.page.setDefaultTimeout(10_000);
  p.page.on('dialog', (d) => void d.accept());
  await p.page.goto('/');
  await keyboardSignIn(p.page, email, password);
  return p;
}

/** Signing in by keyboard too: type into the fields Tab reaches, Enter sends. */
async function keyboardSignIn(page: Page, email: string, password: string): Promise<void> {
  await shown(page, 'authScreen');
  await markTarget(page, '#loginEmail');
  await tabToTarget(page, 'the e-mail field');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginPassword');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await shown(page, 'appScreen');
}

// ---------- keyboard steps ----------

/** Presses Tab until the element marked `data-kb-target` has focus: the control must be a Tab stop. */
async function tabToTarget(page: Page, what: string): Promise<void> {
  for (let i = 0; i < 160; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement?.hasAttribute('data-kb-target') ?? false)) return;
  }
  throw new Error(`Tab never reached ${what}`);
}

/** Marks the first shown element matching `selector` (and holding `text`) as the one to reach. */
async function markTarget(page: Page, selector: string, text?: string): Promise<void> {
  const found = page.waitForFunction(
    ([sel, t]) => {
      const scope = [...document.querySelectorAll('dialog[open]')].at(-1) ?? document;
      const el = [...scope.querySelectorAll<HTMLElement>(sel)].find(
        (e) => e.checkVisibility() && (!t || (e.textContent ?? '').includes(t)),
      );
      for (const old of document.querySelectorAll('[data-kb-target]')) old.removeAttribute('data-kb-target');
      el?.setAttribute('data-kb-target', '');
      return !!el;
    },
    [selector, text ?? ''] as const,
  );
  await found.catch((e: Error) => {
    throw new Error(`No ${selector}${text ? ` holding "${text}"` : ''} shown: ${e.message}`);
  });
}

const focusInside = (page: Page, id: string) =>
  page.evaluate((i) => {
    const d = document.getElementById(i);
    return !!d && d.contains(document.activeElement);
  }, id);

/** A stable name for the focused element, tagging it on first sight, and whether it is inside `id`. */
const focusedStop = (page: Page, id: string) =>
  page.evaluate((i) => {
    // The element itself, inside shadow roots too (a video player's controls).
    let a = document.activeElement as HTMLElement | null;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement as HTMLElement;
    if (!a) return { key: '', inside: false, label: 'nothing', ring: false };
    if (!a.dataset.kbStop) {
      // Counted on the page: querySelectorAll would not see tags inside shadow roots.
      const w = window as unknown as { kbStops?: number };
      w.kbStops = (w.kbStops ?? 0) + 1;
      a.dataset.kbStop = String(w.kbStops);
    }
    const st = getComputedStyle(a);
    return {
      // A focus ring of some kind: an outline or a box shadow.
      ring: (st.outlineStyle !== 'none' && Number.parseFloat(st.outlineWidth) > 0) || st.boxShadow !== 'none',
      key: a.dataset.kbStop ?? '',
      inside: !!document.getElementById(i)?.contains(document.activeElement),
      label: `${a.tagName.toLowerCase()}#${a.id}.${a.className} ${(a.textContent ?? '').trim().slice(0, 20)}`,
    };
  }, id);

/**
 * Tabs round the dialog until a stop comes back: every stop is inside and shows a focus ring, and
 * Shift+Tab walks back.
 * Returns the stops' descriptions (tag first).
 */
async function checkTabCycle(page: Page, id: string): Promise<string[]> {
  const seen: string[] = [];
  const labels: string[] = [];
  let repeats = 0;
  for (let i = 0; i < 200; i++) {
    await page.keyboard.press('Tab');
    const s = await focusedStop(page, id);
    // A date field takes several Tabs (its day, month and year parts) on one element.
    if (seen.length > 1 && s.key === seen.at(-1) && ++repeats <= 3) continue;
    repeats = 0;
    expect(s.inside, `Tab left #${id} after ${labels.join(' | ')} to ${s.label}`).toBe(true);
    if (seen.includes(s.key)) {
      expect(s.key, `Tab in #${id} wrapped to the first stop: ${labels.join(' | ')} then ${s.label}`).toBe(seen[0]);
      // One step back from the first stop is the last one.
      await page.keyboard.press('Shift+Tab');
      const back = await focusedStop(page, id);
      expect(back.inside).toBe(true);
      expect(back.key).toBe(seen.at(-1));
      return labels;
    }
    expect(s.ring, `${s.label} in #${id} shows no focus ring`).toBe(true);
    seen.push(s.key);
    labels.push(s.label);
  }
  throw new Error(`Tab in #${id} never came round`);
}

/**
 * Controls in the dialog that share a name, so a screen reader cannot tell which is which (a second
 * "Close" does the same as the first and may).
 */
async function duplicateNames(page: Page, id: string): Promise<string[]> {
  const snap = await page.locator(`#${id}`).ariaSnapshot();
  const counts = new Map<string, number>();
  for (const line of snap.split('\n')) {
    const m = /^\s*- (button|link|textbox|combobox|checkbox|radio|switch|spinbutton|slider)(?: "([^"]*)")?/.exec(line);
    if (!m) continue;
    const key = `${m[1]} "${m[2] ?? ''}"`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].filter(([k, n]) => n > 1 && k !== 'button "Close"').map(([k, n]) => `${k} x${n}`);
}

interface Step {
  /** CSS selector of the control that opens the dialog (searched in the top open dialog, else the page). */
  opener: string;
  /** Its text, when the selector matches several. */
  text?: string;
  /** The dialog's element id. */
  dialog: string;
  /** Space instead of Enter. */
  key?: 'Space';
}
interface Case {
  name: string;
  /** A tab to reach first, by keyboard like the rest. */
  tab?: string;
  /** Outer overlays first; the last is the one under test. */
  path: Step[];
  /** A selector to wait for before the Tab round (a part drawn after a load). */
  ready?: string;
  /** The tag of an element the Tab round must reach. */
  reaches?: string;
  /** Audit this overlay with axe (the ones no other browser test audits). */
  audit?: boolean;
}

async function goToTab(page: Page, tab: string): Promise<void> {
  if (await page.evaluate((t) => document.getElementById(`nav-${t}`)?.classList.contains('active'), tab)) return;
  await markTarget(page, `#nav-${tab}`);
  await tabToTarget(page, `the ${tab} tab`);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`#nav-${tab}.active`);
}

async function runCase(page: Page, c: Case): Promise<void> {
  if (c.tab) await goToTab(page, c.tab);
  for (const [level, step] of c.path.entries()) {
    await markTarget(page, step.opener, step.text);
    await tabToTarget(page, `${step.opener}${step.text ? ` "${step.text}"` : ''} (for #${step.dialog})`);
    await page.evaluate((l) => document.querySelector('[data-kb-target]')?.setAttribute('data-kb-opener', String(l)), level);
    await page.keyboard.press(step.key ?? 'Enter');
    await page.waitForSelector(`dialog#${step.dialog}[open]`);
    expect(await focusInside(page, step.dialog), `focus moved into #${step.dialog}`).toBe(true);
    expect(await duplicateNames(page, step.dialog), `controls of #${step.dialog} sharing a name`).toEqual([]);
  }
  const last = c.path[c.path.length - 1].dialog;
  if (c.ready) await page.waitForSelector(c.ready);
  const stops = await checkTabCycle(page, last);
  if (c.reaches)
    expect(
      stops.some((l) => l.startsWith(c.reaches ?? '')),
      `Tab reaches ${c.reaches} in #${last}`,
    ).toBe(true);
  await checkNames(page, c.name, `#${last}`);
  if (c.audit) {
    await settle(page);
    await audit(page, c.name);
  }
  for (let level = c.path.length - 1; level >= 0; level--) {
    const { dialog } = c.path[level];
    await page.keyboard.press('Escape');
    await page.waitForSelector(`#${dialog}`, { state: 'detached' });
    const back = await page.evaluate((l) => document.activeElement?.getAttribute('data-kb-opener') === String(l), level);
    expect(back, `focus went back to the opener of #${dialog}`).toBe(true);
    await page.evaluate((l) => document.querySelector(`[data-kb-opener="${l}"]`)?.removeAttribute('data-kb-opener'), level);
  }
  expect(await page.evaluate(() => document.querySelectorAll('dialog').length)).toBe(0);
}

/** Runs a case, its name on any failure. */
async function runNamed(page: Page, c: Case): Promise<void> {
  try {
    await runCase(page, c);
  } catch (e) {
    throw new Error(`${c.name}: ${(e as Error).message}`);
  }
}

const MEMBER_CASES: Case[] = [
  { name: 'announcements', tab: 'home', path: [{ opener: '#announcementBell', dialog: 'announcementsModal' }] },
  { name: 'pro shop', tab: 'home', path: [{ opener: '#proShopTile', dialog: 'proShopModal' }] },
  {
    name: 'product screen over the shop',
    tab: 'home',
    path: [
      { opener: '#proShopTile', dialog: 'proShopModal' },
      { opener: '.product-open', dialog: 'productDetailModal', key: 'Space' },
    ],
  },
  {
    name: 'cart over the shop',
    tab: 'home',
    path: [
      { opener: '#proShopTile', dialog: 'proShopModal' },
      { opener: '#cartBtn', dialog: 'cartModal' },
    ],
  },
  { name: 'safety videos', tab: 'home', path: [{ opener: '#safetyTile', dialog: 'safetyVideosModal' }] },
  { name: 'edit profile', tab: 'profile', path: [{ opener: '#editProfileBtn', dialog: 'editProfileModal' }] },
  { name: 'attendance history', tab: 'profile', path: [{ opener: '#attendanceHistoryBtn', dialog: 'attendanceHistoryModal' }] },
  { name: 'private lessons', tab: 'profile', path: [{ opener: '#privateLessonsBtn', dialog: 'privateLessonsModal' }] },
  {
    name: 'lesson booking over the instructor list',
    tab: 'profile',
    path: [
      { opener: '#privateLessonsBtn', dialog: 'privateLessonsModal' },
      { opener: '.book-lesson-btn', dialog: 'bookLessonModal' },
    ],
  },
  { name: 'notification settings', tab: 'profile', path: [{ opener: '#notificationsBtn', dialog: 'notificationSettingsModal' }] },
  { name: 'gym rules', tab: 'profile', path: [{ opener: '#gymRulesBtn', dialog: 'gymRulesModal' }] },
  { name: 'privacy policy', tab: 'profile', path: [{ opener: '#privacyPolicyBtn', dialog: 'privacyPolicyModal' }] },
  { name: 'terms', tab: 'profile', path: [{ opener: '#termsBtn', dialog: 'termsModal' }] },
  { name: 'add child', tab: 'profile', path: [{ opener: '#addChildBtn', dialog: 'addChildModal' }] },
  {
    name: 'edit child',
    tab: 'profile',
    path: [{ opener: '#childrenList .child-row', text: 'Noa Keys', dialog: 'editChildModal' }],
  },
  { name: 'contact form', tab: 'messages', path: [{ opener: '#contactInstructorBtn', dialog: 'contactInstructorModal' }] },
  {
    name: 'message reader (member)',
    tab: 'messages',
    path: [{ opener: '.message-row', text: 'Mat cleaning rota', dialog: 'viewMessageModal' }],
    audit: true,
  },
  {
    name: 'payment instructions',
    tab: 'events',
    path: [{ opener: '.event-btn', text: 'Purchase', dialog: 'stripePaymentModal' }],
  },
  {
    name: "children's registration",
    tab: 'events',
    path: [{ opener: '.event-btn', text: 'Register Children', dialog: 'kidsEventModal' }],
  },
  {
    name: 'live player',
    tab: 'home',
    path: [{ opener: '#openLiveClass', dialog: 'liveClassModal' }],
    // The player's own controls sit in its shadow roots: Tab must reach them, not only the close button.
    ready: '#liveClassModal media-controller',
    reaches: 'media-controller',
  },
];

const STAFF_CASES: Case[] = [
  { name: 'staff panel', tab: 'home', path: [{ opener: '#manageUsersBtn', dialog: 'adminPanel' }] },
  {
    name: 'edit member over the staff panel',
    tab: 'home',
    path: [
      { opener: '#manageUsersBtn', dialog: 'adminPanel' },
      { opener: '.member-card', text: 'Ava Thompson', dialog: 'editMemberModal' },
    ],
  },
  {
    name: 'add promotion over edit member',
    tab: 'home',
    path: [
      { opener: '#manageUsersBtn', dialog: 'adminPanel' },
      { opener: '.member-card', text: 'Ava Thompson', dialog: 'editMemberModal' },
      { opener: '#addPromotionBtn, #addInitialPromotionBtn', dialog: 'addPromotionModal' },
    ],
  },
  {
    name: 'edit promotion over edit member',
    tab: 'home',
    path: [
      { opener: '#manageUsersBtn', dialog: 'adminPanel' },
      { opener: '.member-card', text: 'Marina Costa', dialog: 'editMemberModal' },
      { opener: '.promo-edit', dialog: 'editPromotionModal' },
    ],
  },
  {
    name: "staff: add a child to a parent's record",
    tab: 'home',
    path: [
      { opener: '#manageUsersBtn', dialog: 'adminPanel' },
      { opener: '.member-card', text: 'Rosa Delgado', dialog: 'editMemberModal' },
      { opener: '#adminAddChildBtn', dialog: 'adminAddChildModal' },
    ],
  },
  {
    name: "staff: edit a parent's child",
    tab: 'home',
    path: [
      { opener: '#manageUsersBtn', dialog: 'adminPanel' },
      { opener: '.member-card', text: 'Rosa Delgado', dialog: 'editMemberModal' },
      { opener: '#adminChildrenList .child-row', text: 'Lucia Delgado', dialog: 'adminEditChildModal' },
    ],
  },
  {
    name: 'member map over the staff panel',
    tab: 'home',
    path: [
      { opener: '#manageUsersBtn', dialog: 'adminPanel' },
      { opener: '#memberLocationsBtn', dialog: 'memberMapModal' },
    ],
    // Markers are Tab stops: the count is set once every place is on the map.
    ready: '#mapOnMap:text-matches("^[1-9][0-9]* on map$")',
  },
  { name: 'analytics', tab: 'home', path: [{ opener: '#analyticsBtn', dialog: 'analyticsModal' }] },
  { name: 'post announcement', tab: 'home', path: [{ opener: '#openPostAnnouncementBtn', dialog: 'postAnnouncementModal' }] },
  {
    name: 'announcements with delete buttons (staff)',
    tab: 'home',
    path: [{ opener: '#announcementBell', dialog: 'announcementsModal' }],
    audit: true,
  },
  { name: 'Start Live', tab: 'home', path: [{ opener: '#goLiveBtn', dialog: 'startLiveModal' }] },
  {
    name: 'add product over the shop',
    tab: 'home',
    path: [
      { opener: '#proShopTile', dialog: 'proShopModal' },
      { opener: '#addProductBtn', dialog: 'addProductModal' },
    ],
  },
  {
    name: 'edit product over the shop',
    tab: 'home',
    path: [
      { opener: '#proShopTile', dialog: 'proShopModal' },
      { opener: '.product-edit', dialog: 'editProductModal' },
    ],
  },
  { name: 'event editor', tab: 'events', path: [{ opener: '#addEventBtn', dialog: 'eventModal' }] },
  { name: 'compose message', tab: 'messages', path: [{ opener: '#composeMessageBtn', dialog: 'composeMessageModal' }] },
  {
    name: 'message reader (staff)',
    tab: 'messages',
    path: [{ opener: '.message-row', text: 'Schedule Inquiry', dialog: 'viewMessageModal' }],
  },
];

describe('keyboard only', () => {
  it('staff: the first-run prompt takes focus and closes on Escape; every staff overlay opens, traps Tab, closes and gives focus back', async () => {
    const p = await openAs(staff.email, staff.password);
    const { page } = p;
    // The demo staff record has no address: the prompt opens by itself, with focus inside.
    await page.waitForSelector('dialog#completeProfileModal[open]');
    expect(await focusInside(page, 'completeProfileModal')).toBe(true);
    await checkTabCycle(page, 'completeProfileModal');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#completeProfileModal', { state: 'detached' });

    for (const c of STAFF_CASES) await runNamed(page, c);

    // Staff tabs no other test audits.
    for (const tab of ['profile', 'schedule']) {
      await goToTab(page, tab);
      await settle(page);
      await audit(page, `${tab} tab (staff)`);
    }
    expect(p.errors).toEqual([]);
    await p.close();
  }, 240_000);

  it('member: every overlay opens, traps Tab, closes and gives focus back; toasts and the offline line are polite live regions, kept in the open overlay', async () => {
    // A message for this member and a class on air, so the reader and the player have a way in.
    seed([
      {
        path: 'messages/keyboardMessage',
        data: {
          subject: 'Mat cleaning rota',
          body: 'Your turn is Friday after the evening class.',
          type: 'general',
          recipients: [member.uid],
          recipientType: 'individual',
          readBy: [],
          sentBy: 'staff',
          sentByName: 'Coach Demo',
          createdAt: Timestamp.fromMillis(Date.now() - 60_000),
        },
      },
      {
        path: 'settings/liveClass',
        data: {
          isLive: true,
          className: 'Fundamentals',
          instructor: 'Coach Demo',
          playbackId: 'k'.repeat(40),
          streamUrl: '',
          description: 'Guard retention drills.',
          startedAt: Timestamp.fromMillis(Date.now() - 60_000),
          startedBy: 'staff',
          viewerCount: 0,
        },
      },
    ]);
    const p = await openAs(member.email, PASSWORD);
    const { page } = p;

    // A check-in by keyboard: its toast is a polite status message.
    await markTarget(page, '#checkinBtn');
    await tabToTarget(page, 'the check-in button');
    await page.keyboard.press('Enter');
    const toast = page.locator('#toast.show');
    await toast.waitFor();
    expect(await toast.getAttribute('role')).toBe('status');
    expect(await toast.getAttribute('aria-live')).toBe('polite');
    expect((await toast.textContent())?.trim()).not.toBe('');

    for (const c of MEMBER_CASES) await runNamed(page, c);

    // The children's payment instructions replace the children's screen: focus ends on the event's button.
    await goToTab(page, 'events');
    await markTarget(page, '.event-btn', '$25/child');
    await tabToTarget(page, 'the paid kids event');
    await page.evaluate(() => document.querySelector('[data-kb-target]')?.setAttribute('data-kb-opener', 'kids'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog#kidsEventModal[open]');
    await markTarget(page, '.kid-box:not(:disabled)');
    await tabToTarget(page, "a child's box");
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).checked)).toBe(true);
    await markTarget(page, '#confirmKidsEventBtn');
    await tabToTarget(page, 'Register');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog#stripeKidsPaymentModal[open]');
    expect(await page.evaluate(() => document.querySelectorAll('dialog').length)).toBe(1);
    expect(await focusInside(page, 'stripeKidsPaymentModal')).toBe(true);
    await checkTabCycle(page, 'stripeKidsPaymentModal');
    await checkNames(page, "children's payment instructions", '#stripeKidsPaymentModal');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#stripeKidsPaymentModal', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-kb-opener'))).toBe('kids');

    // A toast raised inside an overlay shows in it (the page behind is inert), still a live region.
    await goToTab(page, 'home');
    await markTarget(page, '#proShopTile');
    await tabToTarget(page, 'the shop tile');
    await page.keyboard.press('Enter');
    await markTarget(page, '.product-open');
    await tabToTarget(page, 'a product');
    await page.keyboard.press('Enter');
    await markTarget(page, '#addToCartBtn');
    await tabToTarget(page, 'Add to Cart');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#productDetailModal > #toast.show[role="status"][aria-live="polite"]');
    // The offline line likewise: a polite status in the open overlay, and focus stays where it was.
    const before = await page.evaluate(() => document.activeElement?.id);
    await p.context.setOffline(true);
    await page.waitForSelector('#productDetailModal > #connectionLine.shown[role="status"][aria-live="polite"]');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(before);
    await p.context.setOffline(false);
    await page.waitForSelector('#connectionLine.shown', { state: 'detached' });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#proShopModal', { state: 'detached' });
    expect(await page.evaluate(() => document.getElementById('toast')?.parentElement === document.body)).toBe(true);

    expect(p.errors.filter((e) => !/net::|ERR_|Failed to load resource|mux/i.test(e))).toEqual([]);
    await p.close();
  }, 240_000);

  it('a newcomer signs up and accepts the rules by keyboard: the auth tabs move with the arrow keys, the form submits with Enter', async () => {
    const p = await newPhonePage(browser, { baseURL: server.origin });
    const { page } = p;
    page.setDefaultTimeout(10_000);
    await page.goto('/');
    await shown(page, 'authScreen');
    await markTarget(page, '#loginTabBtn');
    await tabToTarget(page, 'the Sign In tab');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('registerTabBtn');
    await page.waitForSelector('#registerForm:not([hidden])');
    const fields: [string, string][] = [
      ['#registerName', 'Tabi Keys'],
      ['#registerEmail', `signup.${Date.now()}@example.com`],
      ['#registerPhone', '760-555-0142'],
      ['#registerStreet', '9 Enter Rd'],
      ['#registerCity', 'Vista'],
      ['#registerState', 'ca'],
      ['#registerZip', '92081'],
    ];
    for (const [sel, value] of fields) {
      await markTarget(page, sel);
      await tabToTarget(page, sel);
      await page.keyboard.type(value);
    }
    await markTarget(page, '#registerIsStudent');
    await tabToTarget(page, 'the adult member box');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#registerIsStudent')).toBe(true);
    for (const sel of ['#registerPassword', '#registerConfirmPassword']) {
      await markTarget(page, sel);
      await tabToTarget(page, sel);
      await page.keyboard.type(PASSWORD);
    }
    await page.keyboard.press('Enter');
    await shown(page, 'rulesAcknowledgmentScreen');
    await markTarget(page, '#rulesCheckbox');
    await tabToTarget(page, 'the rules box');
    await page.keyboard.press('Space');
    await markTarget(page, '#acknowledgeRulesBtn:not(:disabled)');
    await tabToTarget(page, 'the accept button');
    await page.keyboard.press('Enter');
    await shown(page, 'appScreen');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('a trial member: the follow-up that opens by itself takes focus, keeps Tab inside and closes on Escape', async () => {
    const trial = await createMember({
      membershipType: 'trial',
      trialStartDate: new Date(Date.now() - 8 * 24 * 60 * 60 * 1000).toISOString(),
    });
    const p = await openAs(trial.email, PASSWORD);
    const { page } = p;
    await page.waitForSelector('dialog#trialFollowUpModal[open]');
    expect(await focusInside(page, 'trialFollowUpModal')).toBe(true);
    await checkTabCycle(page, 'trialFollowUpModal');
    await checkNames(page, 'trial follow-up', '#trialFollowUpModal');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#trialFollowUpModal', { state: 'detached' });
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('a parent at kids-class time: the check-in chooser and the kids list (which replaces it) give focus back to Check In', async () => {
    const parent = await createMember({ isAlsoStudent: true });
    const p = await newPhonePage(browser, {
      baseURL: server.origin,
      timezoneId: 'America/Los_Angeles',
      geolocation: { latitude: GYM_LOCATION.lat, longitude: GYM_LOCATION.lng, accuracy: 5 },
    });
    // The last Tuesday at 5:10 PM on the device, inside the kids class; nothing is checked in.
    await p.context.clock.setFixedTime(lastTuesdayAt1710());
    const { page } = p;
    page.setDefaultTimeout(10_000);
    await page.goto('/');
    await keyboardSignIn(page, parent.email, PASSWORD);

    const openChooser = async () => {
      await markTarget(page, '#checkinBtn');
      await tabToTarget(page, 'Check In');
      await page.evaluate(() => document.querySelector('[data-kb-target]')?.setAttribute('data-kb-opener', 'checkin'));
      await page.keyboard.press('Enter');
      await page.waitForSelector('dialog#parentCheckinModal[open]');
      expect(await focusInside(page, 'parentCheckinModal')).toBe(true);
    };
    const closedToCheckin = async (id: string) => {
      await page.keyboard.press('Escape');
      await page.waitForSelector(`#${id}`, { state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-kb-opener'))).toBe('checkin');
    };

    await openChooser();
    await checkTabCycle(page, 'parentCheckinModal');
    await checkNames(page, 'family check-in chooser', '#parentCheckinModal');
    await closedToCheckin('parentCheckinModal');

    await openChooser();
    await markTarget(page, '#checkinKidsBtn');
    await tabToTarget(page, 'Check In My Children');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog#kidsCheckinModal[open]');
    expect(await page.evaluate(() => [...document.querySelectorAll('dialog')].map((d) => d.id))).toEqual(['kidsCheckinModal']);
    expect(await focusInside(page, 'kidsCheckinModal')).toBe(true);
    await checkTabCycle(page, 'kidsCheckinModal');
    await checkNames(page, 'kids check-in list', '#kidsCheckinModal');
    await closedToCheckin('kidsCheckinModal');
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

/** The most recent Tuesday, 5:10 PM in Los Angeles (the page's zone), as a time stamp. */
function lastTuesdayAt1710(): number {
  const day = 24 * 60 * 60 * 1000;
  for (let back = 1; back <= 8; back++) {
    const d = new Date(Date.now() - back * day);
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/Los_Angeles',
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(d);
    const get = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
    if (get('weekday') !== 'Tue') continue;
    // 17:10 local: try both offsets the zone uses and keep the one that reads 17:10 there.
    for (const offset of ['-08:00', '-07:00']) {
      const t = Date.parse(`${get('year')}-${get('month')}-${get('day')}T17:10:00${offset}`);
      const hm = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Los_Angeles', hour: '2-digit', minute: '2-digit' }).format(
        t,
      );
      if (hm === '17:10') return t;
    }
  }
  throw new Error('no Tuesday found');
}
