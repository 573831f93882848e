// The family check-in against the memory adapter (clients meet the access policy), from the press of
// the check-in button during kids-class hours.
import { html } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { StoreError, Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import type { ChildRecord, UserData } from '../records/member';
import { beginSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { EMAILJS_PUBLIC_KEY, GYM_LOCATION } from '../settings';
import { OFFLINE_WRITE } from '../ui/action';
import { followSlots } from '../ui/feature';
import { closeAllOverlays } from '../ui/overlay';
import { handleCheckin, setFamilyCheckinHandler } from './checkin';
import { checkinControls, progressFigures } from './checkin-card';
import { confirmKidsCheckin, showParentCheckinModal } from './family-checkin';

vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

// Replaced for the dialogs as well as for checkin.ts, so `toasts` holds the messages of both in
// one order.
vi.mock('../ui/toast', () => import('../../test-support/toast'));

// Kids-class windows and today's date follow the device zone; pin one behind UTC.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  // 5:10 PM on 11 March is UTC-7 here, daylight saving having begun, and so already 12:10 AM on 12
  // March in UTC. A date taken from UTC would not match TODAY.
  process.env.TZ = 'America/Los_Angeles';
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(480);
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const UID = 'parent-1';
/**
 * Has to name the same day as the clock set in beforeEach, since children's `lastCheckin` is
 * compared with it.
 */
const TODAY = '2025-03-11';
let backend: MemoryBackend;
let client: MemoryPlatform;

/**
 * `over` is spread last, so a test can replace any default. `lastCheckin` is left out on purpose
 * of the defaults: such a child has not been in today.
 */
const kid = (id: string, name: string, over: Partial<ChildRecord> = {}): ChildRecord => ({
  id,
  name,
  birthday: null,
  belt: 'grey-white',
  stripes: 0,
  allergies: null,
  totalCheckins: 7,
  currentStreak: 7,
  classesAtCurrentBelt: 3,
  promotionHistory: [],
  createdAt: '2024-01-01T00:00:00.000Z',
  ...over,
});

/**
 * The record goes into the store through the admin side first, and the session gets the same data
 * with its id added. The device stands exactly at the academy, so the distance test passes in all
 * of these tests.
 */
async function signIn(children: ChildRecord[], alsoTrains = false) {
  const record = {
    name: 'Ben Okafor',
    email: 'ben@example.com',
    isParent: true,
    isAlsoStudent: alsoTrains,
    children,
    belt: 'white',
    stripes: 0,
    totalCheckins: 20,
    currentStreak: 9,
    classesAtCurrentBelt: 14,
  };
  await backend.admin().store.setDoc(`users/${UID}`, record as never);
  client = backend.platform({
    user: { uid: UID, email: record.email, displayName: record.name },
    device: { position: { latitude: GYM_LOCATION.lat, longitude: GYM_LOCATION.lng, accuracy: 5 } },
  });
  client.mail.init(EMAILJS_PUBLIC_KEY);
  enterAs(client, { ...record, id: UID } as UserData);
}

/**
 * The cast hides a null result, so tests that expect an element to be gone use getElementById
 * instead.
 */
const q = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
const status = () => document.getElementById('checkinStatus')?.textContent?.trim();
const checkinDocs = () =>
  backend
    .paths()
    .filter((p) => p.startsWith('checkins/'))
    .map((p) => backend.read(p)!);
const storedMember = () => backend.read(`users/${UID}`)!;
/**
 * Sets the property without a click, so no change event is fired. The choice has to be read from
 * the boxes at the moment of confirming.
 */
const untick = (i: number) => {
  q<HTMLInputElement>(`#kidCheck${i}`).checked = false;
};

let stopSlots = () => {};
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Tuesday 5:10 PM: a kids class is on.
  vi.setSystemTime(new Date(2025, 2, 11, 17, 10));
  backend = createMemoryBackend();
  toasts.length = 0;
  // The real chooser is installed here, so a press of the check-in button runs the whole path from
  // the position test to the dialog.
  setFamilyCheckinHandler(showParentCheckinModal);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // A new session: the card starts ready. The card and the figures as the home tab draws them.
  beginSession(null);
  document.body.innerHTML = '<div id="host"></div>';
  stopSlots = followSlots(
    document.getElementById('host') as HTMLElement,
    () => html`${checkinControls(() => void handleCheckin())}${progressFigures(userData.get())}`,
  );
});
afterEach(() => {
  stopSlots();
  // Some tests end with the list still open. It is closed here so that the next test doesn't find
  // the old dialog by its id.
  closeAllOverlays();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
  setFamilyCheckinHandler(null);
});

describe('the chooser', () => {
  // A parent who doesn't train gets only the children's option. The two rows also cover the
  // singular and the plural of the subtitle.
  it.each([
    [false, 1, ['Check In My Children'], 'Kids class (1 child)'],
    [true, 3, ['Check In Myself', 'Check In My Children'], 'Kids class (3 children)'],
  ])('a parent who trains: %s, with %i children', async (trains, n, options, subtitle) => {
    await signIn(
      Array.from({ length: n }, (_, i) => kid(String(1700000000000 + i), `Kid ${i}`)),
      trains,
    );
    await handleCheckin();
    // Opening the chooser stores nothing. handleCheckin has set the button back to ready before
    // handing over, so closing the dialog leaves the card usable.
    expect(checkinDocs()).toEqual([]);
    expect(q('#parentCheckinModal h2').textContent?.trim()).toBe('Check In');
    expect([...document.querySelectorAll('#parentCheckinModal .choice-label')].map((e) => e.textContent)).toEqual(options);
    expect(q('#checkinKidsBtn .choice-sub').textContent).toBe(subtitle);
    expect(q<HTMLButtonElement>('#checkinBtn').disabled).toBe(false);
  });

  it('"Check In Myself" records an own check-in and leaves the button enabled', async () => {
    await signIn([kid('1', 'Ada')], true);
    await handleCheckin();
    q<HTMLButtonElement>('#checkinSelfBtn').click();
    // A click returns no promise, so the test polls until the last toast arrives. That toast marks
    // the end of the check-in, and the records can be read after it.
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['Check-in successful!', 'success']));
    expect(checkinDocs()).toHaveLength(1);
    expect(checkinDocs()[0]).toMatchObject({ userId: UID, userBelt: 'white', date: TODAY });
    expect(storedMember()).toMatchObject({ totalCheckins: 21 });
    expect(q('#checkinBtn').textContent).toContain('Checked In!');
    // Unlike an own check-in from the card, this one keeps the button enabled, so the parent can
    // press it again for the children.
    expect(q<HTMLButtonElement>('#checkinBtn').disabled).toBe(false);
    expect(document.getElementById('parentCheckinModal')).toBeNull();
  });
});

describe('checking in children', () => {
  // Takes the way a parent takes: sign in, press check-in, choose the children. It relies on the
  // clock standing in kids-class hours, or the chooser would not open.
  async function openKidsList(children: ChildRecord[]) {
    await signIn(children);
    await handleCheckin();
    q<HTMLButtonElement>('#checkinKidsBtn').click();
    expect(document.getElementById('kidsCheckinModal')).not.toBeNull();
  }

  it('records only the ticked child not yet in today, in one write with its count', async () => {
    // One child for each case: Ada is ticked but already in today, Eli is ticked and due, Zoe is
    // due but gets unticked. Only Eli may be recorded.
    await openKidsList([
      kid('1700000000001', 'Ada', { lastCheckin: TODAY }),
      kid('1700000000002', 'Eli', { totalCheckins: 12 }),
      kid('1700000000003', 'Zoe'),
    ]);
    // The number shown is `totalCheckins`, 12 for Eli, not the 3 classes at the current belt.
    expect([...document.querySelectorAll('#kidsCheckinModal .child-sub')].map((e) => e.textContent)).toEqual([
      'Grey/White Belt • 7 classes',
      'Grey/White Belt • 12 classes',
      'Grey/White Belt • 7 classes',
    ]);
    // Ada's box starts ticked too, although she is already in. Leaving her out is therefore the
    // work of the confirm step, not of the list.
    expect([...document.querySelectorAll<HTMLInputElement>('.kid-check')].every((b) => b.checked)).toBe(true);
    untick(2);
    await confirmKidsCheckin();

    const docs = checkinDocs();
    expect(docs).toHaveLength(1);
    expect(Object.keys(docs[0]).sort()).toEqual(
      ['belt', 'childId', 'childName', 'className', 'date', 'isChildCheckin', 'timestamp', 'userId', 'userName'].sort(),
    );
    expect(docs[0]).toMatchObject({
      userId: UID,
      userName: 'Ben Okafor',
      childId: '1700000000002',
      childName: 'Eli',
      isChildCheckin: true,
      belt: 'grey-white',
      className: 'Kids Class',
      date: TODAY,
    });
    expect(docs[0].timestamp).toBeInstanceOf(Timestamp);

    const m = storedMember();
    // The children live in an array inside the parent's record, so raising one must leave the
    // others' entries and their order as they were.
    const [ada, eli, zoe] = m.children as unknown as ChildRecord[];
    // The raised child names its check-in of the same commit (the store counts it only so).
    const checkinId = backend
      .paths()
      .find((p) => p.startsWith('checkins/'))
      ?.slice('checkins/'.length);
    // Each of Eli's counters rises by one: 12 to 13, 7 to 8 and 3 to 4.
    expect(eli).toMatchObject({
      totalCheckins: 13,
      currentStreak: 8,
      classesAtCurrentBelt: 4,
      lastCheckin: TODAY,
      lastCheckinId: checkinId,
    });
    expect(ada.lastCheckinId).toBeUndefined();
    expect(ada).toMatchObject({ totalCheckins: 7, lastCheckin: TODAY });
    expect(zoe).toMatchObject({ totalCheckins: 7 });
    expect(zoe.lastCheckin).toBeUndefined();
    // The parent's own counters stay; no milestone is raised.
    expect(m).toMatchObject({ totalCheckins: 20, currentStreak: 9, classesAtCurrentBelt: 14 });
    expect(backend.paths().some((p) => p.startsWith('milestoneNotifications/'))).toBe(false);

    expect(status()).toBe('Eli checked in!');
    expect(toasts.at(-1)).toEqual(['1 child(ren) checked in!', 'success']);
    expect(q('#checkinBtn').textContent).toContain('Kids Checked In!');
    expect(q<HTMLButtonElement>('#checkinBtn').disabled).toBe(false);
    // The session's copy must follow the store, since the list shows its class counts from the
    // children's records.
    expect(userData.get()?.children?.[1].totalCheckins).toBe(13);
    expect(document.getElementById('kidsCheckinModal')).toBeNull();
  });

  it('names every recorded child, and a second attempt the same day records nobody', async () => {
    await openKidsList([kid('1', 'Ada'), kid('2', 'Eli')]);
    await confirmKidsCheckin();
    expect(status()).toBe('Ada, Eli checked in!');
    expect(toasts.at(-1)).toEqual(['2 child(ren) checked in!', 'success']);

    await handleCheckin();
    q<HTMLButtonElement>('#checkinKidsBtn').click();
    // Comparing the whole record as text catches any change at all, not just a raised count. Both
    // children now carry today as `lastCheckin`, so there is nobody left to record.
    const before = JSON.stringify(storedMember());
    await confirmKidsCheckin();
    expect(toasts.at(-1)).toEqual(['Children already checked in today', 'info']);
    expect(checkinDocs()).toHaveLength(2);
    expect(JSON.stringify(storedMember())).toBe(before);
    expect(document.getElementById('kidsCheckinModal')).toBeNull();
  });

  it('a member signed in after a sign-out with a check-in still on its way can check in their own children', async () => {
    await openKidsList([kid('1', 'Ada')]);
    // The first parent's write never answers before they sign out.
    const stalled = vi.spyOn(client.store, 'runTransaction').mockImplementation(() => new Promise(() => {}));
    // Not awaited, because its transaction never settles. The session ends with this check-in
    // still marked as running.
    void confirmKidsCheckin();
    closeAllOverlays();
    stalled.mockRestore();
    beginSession(null);
    beginSession(UID);
    // Nothing cleared the first session's list or its busy flag by hand.
    await openKidsList([kid('2', 'Eli')]);
    // This would do nothing if the busy flag of the stalled check-in carried over, and it would
    // record Ada if the old list did.
    await confirmKidsCheckin();
    expect(checkinDocs().map((d) => d.childName)).toEqual(['Eli']);
    expect(status()).toBe('Eli checked in!');
  });

  it('refuses an empty choice and keeps the list open', async () => {
    await openKidsList([kid('1', 'Ada'), kid('2', 'Eli')]);
    untick(0);
    untick(1);
    // Nothing is ticked, so the confirm stops with a message. The list stays open and the parent
    // can tick a child without starting over.
    await confirmKidsCheckin();
    expect(toasts.at(-1)).toEqual(['Please select at least one child', 'error']);
    expect(document.getElementById('kidsCheckinModal')).not.toBeNull();
    expect(checkinDocs()).toEqual([]);
  });

  // The store's error code picks the message: `unavailable` gets the shared offline text, a
  // refusal the general one. In both cases the list stays open for another try.
  it.each([
    ['refused', new StoreError('permission-denied', 'no'), 'Error checking in children'],
    ['offline', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('a failed write (%s) leaves no record and no count, and the list open', async (_what, error, told) => {
    await openKidsList([kid('1', 'Ada'), kid('2', 'Eli')]);
    backend.fail({ op: 'runTransaction', error });
    await confirmKidsCheckin();
    expect(toasts.at(-1)).toEqual([told, 'error']);
    expect(document.getElementById('kidsCheckinModal')).not.toBeNull();
    expect(checkinDocs()).toEqual([]);
    // Record and count share one transaction, so neither child may be left half recorded. The
    // session's counts, checked next, must not run ahead of the store either.
    expect((storedMember().children as unknown as ChildRecord[]).map((c) => c.totalCheckins)).toEqual([7, 7]);
    expect(userData.get()?.children?.map((c) => c.totalCheckins)).toEqual([7, 7]);
  });

  it('a second tap while the check-in is on its way records each child once', async () => {
    await openKidsList([kid('1', 'Ada')]);
    let answer = () => {};
    // The transaction is held until `answer` is called, which keeps the first check-in under way
    // while the button is pressed again.
    backend.fail({ op: 'runTransaction', hold: new Promise<void>((r) => (answer = r)) });
    const first = confirmKidsCheckin();
    q<HTMLButtonElement>('#confirmKidsCheckinBtn').click();
    answer();
    await first;
    expect(checkinDocs().map((d) => d.childName)).toEqual(['Ada']);
    // Only success toasts are counted; a second one would mean that the extra tap had gone through
    // as well.
    expect(toasts.filter(([, kind]) => kind === 'success')).toEqual([['1 child(ren) checked in!', 'success']]);
  });
});
