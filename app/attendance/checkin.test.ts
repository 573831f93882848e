// The check-in card against the memory adapter: the geofence at the academy, the stored fields and
// counters, the button while locating, position and store failures, parents, the milestones a
// check-in raises, and check-in without a connection.
import { html } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { PositionError, StoreError, Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { reportReachable } from '../platform/reachability';
import type { UserData } from '../records/member';
import { beginSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { ADMIN_EMAIL, EMAILJS_PUBLIC_KEY, EMAILJS_SERVICE_ID, EMAILJS_TEMPLATE_ID, GYM_LOCATION } from '../settings';
import { watchConnection } from '../ui/connection';
import { followSlots } from '../ui/feature';
import { drawProgress, handleCheckin, OFFLINE_CHECKIN, setFamilyCheckinHandler } from './checkin';
import { checkinControls, progressFigures } from './checkin-card';
import { offsetNorth } from './geo';

// Every test installs a memory client; the build's own adapter is never created here.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

vi.mock('../ui/toast', () => import('../../test-support/toast'));

// Local dates and kids-class windows follow the device zone; pin one behind UTC.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  // This zone is UTC-3, so a late evening here is already the next day in UTC. That gap lets the
  // 11:30 PM test tell a local date from a UTC one.
  process.env.TZ = 'America/Sao_Paulo';
  // The zone really is in effect (January, no daylight saving).
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(180);
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const UID = 'member-1';
/**
 * `backend` is made anew before each test. `client` is set only by signIn, so a test has to sign
 * in before it reads `client`.
 */
let backend: MemoryBackend;
let client: MemoryPlatform;
let familyOpened: number;

/**
 * A device fix the given number of metres due north of the academy. It lets a test state its
 * distance from the geofence directly: 149 lies inside the radius of 150, 151 outside.
 */
const at = (metres: number) => {
  const p = offsetNorth(GYM_LOCATION.lat, GYM_LOCATION.lng, metres);
  return { latitude: p.lat, longitude: p.lng, accuracy: 5 };
};

/**
 * Has to run before handleCheckin, which returns without a word while no member record is loaded.
 * The default of 10 m lies well inside the radius, so tests that are not about distance can leave
 * it out.
 */
async function signIn(record: Omit<UserData, 'id'>, metres = 10) {
  client = await signInAs(backend, UID, record, { device: { position: at(metres) }, mailKey: EMAILJS_PUBLIC_KEY });
}

/**
 * Looked up anew on each call, so that no test holds on to an element across a redraw. The cast
 * hides a missing button, which then shows as a TypeError where it is used.
 */
const btn = () => document.getElementById('checkinBtn') as HTMLButtonElement;
const status = () => document.getElementById('checkinStatus')?.textContent?.trim();
/**
 * Full paths, not records: an empty list means nothing was stored, and the part after the slash is
 * the check-in's id.
 */
const checkins = () => backend.paths().filter((p) => p.startsWith('checkins/'));
const notices = () =>
  backend
    .paths()
    .filter((p) => p.startsWith('milestoneNotifications/'))
    .map((p) => backend.read(p));

/**
 * The counters are chosen so that a plain check-in stays quiet: 7 classes at the belt become 8,
 * which raises no milestone, and the success toast is the only one. Milestone tests override
 * `classesAtCurrentBelt`.
 */
const member = {
  name: 'Ana Souza',
  email: 'ana@example.com',
  belt: 'white',
  stripes: 0,
  totalCheckins: 10,
  currentStreak: 4,
  classesAtCurrentBelt: 7,
} as const;

/**
 * Starts as a no-op so that afterEach can call it even when the setup failed before the card was
 * drawn.
 */
let stopSlots = () => {};
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so code that waits on them doesn't hang, while
  // dates and class windows stay fixed.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A Wednesday morning: no kids class.
  vi.setSystemTime(new Date(2025, 2, 12, 9, 15));
  backend = createMemoryBackend();
  toasts.length = 0;
  familyOpened = 0;
  // Stands in for the family chooser: parents' tests need only know whether check-in handed over,
  // so the handler just counts its calls.
  setFamilyCheckinHandler(() => familyOpened++);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // A new session: the card starts ready. The card and the figures as the home tab draws them.
  beginSession(null);
  document.body.innerHTML = '<div id="host"></div>';
  // handleCheckin reports through the card, not through a return value, so the card must really be
  // drawn for its button, status line and figures to be read from the document.
  stopSlots = followSlots(
    document.getElementById('host') as HTMLElement,
    () => html`${checkinControls(() => void handleCheckin())}${progressFigures(userData.get())}`,
  );
});
// The platform, both session stores and the family handler live at module level and outlive a
// test. Each is emptied here, or the next test would start with this one's member or handler.
afterEach(() => {
  stopSlots();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
  setFamilyCheckinHandler(null);
});

describe('own check-in at the academy', () => {
  it('records the check-in 149 m away with exactly its fields and raises the counters', async () => {
    await signIn(member, 149);
    await handleCheckin();

    // Comparing the whole list checks two things at once: the options of the request, and that one
    // check-in asks for the position a single time.
    expect(client.device.positionRequests).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 }]);
    const [path] = checkins();
    const rec = backend.read(path)!;
    // The sorted key list has to match in full, so an extra field fails here. The toMatchObject
    // below would let one pass.
    expect(Object.keys(rec).sort()).toEqual(['date', 'timestamp', 'userBelt', 'userEmail', 'userId', 'userName']);
    expect(rec).toMatchObject({
      userId: UID,
      userName: 'Ana Souza',
      userEmail: 'ana@example.com',
      userBelt: 'white',
      date: '2025-03-12',
    });
    expect(rec.timestamp).toBeInstanceOf(Timestamp);

    const stored = backend.read(`users/${UID}`)!;
    expect(stored).toMatchObject({ totalCheckins: 11, currentStreak: 5, classesAtCurrentBelt: 8, lastCheckin: '2025-03-12' });
    // The session's copy is checked apart from the stored record because recordCheckin updates it
    // in a separate step after the commit, through noteOwnWrite. Without that step the store would
    // say 11 while the screen still said 10.
    expect(userData.get()).toMatchObject({
      totalCheckins: 11,
      currentStreak: 5,
      classesAtCurrentBelt: 8,
      lastCheckin: '2025-03-12',
    });

    expect(btn().textContent?.trim()).toBe('Checked In!');
    expect(btn().disabled).toBe(true);
    expect(btn().classList.contains('btn-success')).toBe(true);
    // The time is formatted by the device's locale, so the pattern asks only that some text
    // follows "at".
    expect(status()).toMatch(/^Successfully checked in at \S/);
    expect(toasts).toEqual([['Check-in successful!', 'success']]);
    expect(document.getElementById('totalCheckins')?.textContent).toBe('11');
    expect(document.getElementById('currentStreak')?.textContent).toBe('5');
  });

  // One metre beyond the radius. The refusal comes before recordCheckin is reached, so the count
  // stays at 10, and the button goes back to ready for another try.
  it('refuses at 151 m, naming the distance and the radius, and stores nothing', async () => {
    await signIn(member, 151);
    await handleCheckin();
    expect(status()).toBe("You're 151m away (need to be within 150m)");
    expect(toasts).toEqual([['You must be at the gym to check in', 'error']]);
    expect(checkins()).toEqual([]);
    expect(backend.read(`users/${UID}`)).toMatchObject({ totalCheckins: 10 });
    expect(btn().disabled).toBe(false);
    expect(btn().textContent?.trim()).toBe('Check In to Class');
  });

  // The distance is still measured for staff; `isAdmin` is handed to isPositionAccepted, which
  // then lets 5000 m through.
  it('accepts staff 5 km away', async () => {
    await signIn({ ...member, isAdmin: true }, 5000);
    await handleCheckin();
    expect(checkins()).toHaveLength(1);
    expect(btn().textContent?.trim()).toBe('Checked In!');
  });

  // Two fallbacks of recordCheckin meet here: a null belt is stored as "white", and a missing
  // `classesAtCurrentBelt` is taken as 0 and rises to 1.
  it('writes "white" for a member without a belt and counts an absent classes-at-belt as 0', async () => {
    await signIn({ name: 'Bo', email: 'bo@example.com', belt: null, stripes: 0, totalCheckins: 0, currentStreak: 0 });
    await handleCheckin();
    expect(backend.read(checkins()[0])).toMatchObject({ userBelt: 'white' });
    expect(backend.read(`users/${UID}`)).toMatchObject({ totalCheckins: 1, currentStreak: 1, classesAtCurrentBelt: 1 });
  });

  // 11:30 PM on 14 March at UTC-3 is 2:30 AM on 15 March in UTC. A date cut from an ISO string
  // would name the 15th, in the record and in `lastCheckin` alike.
  it('dates a check-in at 11:30 PM with that local day', async () => {
    vi.setSystemTime(new Date(2025, 2, 14, 23, 30));
    await signIn(member);
    await handleCheckin();
    expect(backend.read(checkins()[0])).toMatchObject({ date: '2025-03-14' });
    expect(backend.read(`users/${UID}`)).toMatchObject({ lastCheckin: '2025-03-14' });
  });

  // An own check-in has no once-a-day rule, unlike a child's. Two in one day take the total from
  // 10 to 12, the streak from 4 to 6 and the classes at the belt from 7 to 9, so the streak counts
  // check-ins, not days.
  it('counts a second check-in on the same day in full', async () => {
    await signIn(member);
    await handleCheckin();
    // After reloading the app the button is ready again.
    btn().disabled = false;
    // handleCheckin doesn't look at the button; only its `running` flag could stop this call, and
    // the first attempt cleared that in its `finally`.
    await handleCheckin();
    expect(checkins().map((p) => backend.read(p)?.date)).toEqual(['2025-03-12', '2025-03-12']);
    expect(backend.read(`users/${UID}`)).toMatchObject({ totalCheckins: 12, currentStreak: 6, classesAtCurrentBelt: 9 });
  });

  it('keeps a count another device added meanwhile', async () => {
    await signIn(member);
    // The phone's memory still says 10; a second device has already stored its check-in.
    await backend.admin().store.updateDoc(`users/${UID}`, { totalCheckins: 11, currentStreak: 5, classesAtCurrentBelt: 8 });
    // The counters must be raised in the store itself. The stored 11 becomes 12, whereas writing
    // this device's own sum of 10 + 1 would lose the other device's class.
    await handleCheckin();
    expect(backend.read(`users/${UID}`)).toMatchObject({ totalCheckins: 12, currentStreak: 6, classesAtCurrentBelt: 9 });
    // The screen shows what this device computed.
    expect(document.getElementById('totalCheckins')?.textContent).toBe('11');
  });
});

describe('button states while locating', () => {
  it('disables the button, shows the hourglass state and announces the wait, then the outcome', async () => {
    await signIn(member);
    // Filled in once the position is requested. Until the test calls it, the attempt stays in its
    // locating state.
    let release: () => void = () => {};
    client.device.setPosition(
      () =>
        new Promise((resolve) => {
          release = () => resolve(at(10));
        }),
    );
    const attempt = handleCheckin();
    // handleCheckin runs without a pause up to the position request, so the busy state is already
    // set. This turn lets pending microtasks finish before the card is read.
    await Promise.resolve();
    expect(btn().disabled).toBe(true);
    expect(btn().textContent?.trim()).toBe('Checking location...');
    expect(btn().querySelector('.icon-box svg')).not.toBeNull();
    expect(btn().getAttribute('aria-busy')).toBe('true');
    const announcer = document.getElementById('checkinAnnouncer');
    expect(announcer?.getAttribute('role')).toBe('status');
    expect(announcer?.textContent).toBe('Checking location...');
    // A second press while the first attempt runs starts nothing.
    await handleCheckin();
    // The second call came back at once because `running` was set. Had it asked for a position
    // too, its await would have hung, since nothing is released until below.
    expect(client.device.positionRequests).toHaveLength(1);

    release();
    await attempt;
    // Once the attempt ends, `aria-busy` is removed and the announcer is emptied. The outcome
    // stands in the status line instead.
    expect(btn().hasAttribute('aria-busy')).toBe(false);
    expect(announcer?.textContent).toBe('');
    expect(status()).toMatch(/^Successfully checked in at /);
    expect(checkins()).toHaveLength(1);
  });
});

describe('a new session', () => {
  it('a member signed in after a sign-out mid check-in finds the card ready and silent, and can check in', async () => {
    await signIn(member);
    // This position never arrives, so the first attempt never reaches its `finally` and its
    // `running` flag stays true for good. It can't be awaited either, hence the `void` below.
    client.device.setPosition(() => new Promise(() => {}));
    void handleCheckin();
    await Promise.resolve();
    expect(document.getElementById('checkinAnnouncer')?.textContent).toBe('Checking location...');
    // Sign-out and the next sign-in; nothing clears the card by hand.
    beginSession(null);
    // Check-in keeps its `running` flag in session state, so a new session starts with a flag of
    // its own. signIn then brings a new client whose position does answer.
    beginSession('member-2');
    await signIn(member);
    expect(btn().disabled).toBe(false);
    expect(btn().hasAttribute('aria-busy')).toBe(false);
    expect(status()).toBe('');
    expect(document.getElementById('checkinAnnouncer')?.textContent).toBe('');
    // The first attempt, still waiting, does not hold up this member's own.
    await handleCheckin();
    // With one flag for the whole module the press above would have returned silently, leaving no
    // record here.
    expect(checkins()).toHaveLength(1);
  });
});

describe('position failures', () => {
  // Only an error whose `code` is 1 counts as refused permission. Codes 2 and 3 get the general
  // text, and so does a plain Error, which has no code at all.
  it.each([
    ['refused permission', new PositionError(1, 'denied'), 'Location access denied. Please enable location.'],
    ['position unavailable', new PositionError(2, 'unavailable'), 'Could not get location. Please try again.'],
    ['time-out', new PositionError(3, 'timeout'), 'Could not get location. Please try again.'],
    ['no position service', new Error('Geolocation not supported'), 'Could not get location. Please try again.'],
  ])('%s', async (_label, error, text) => {
    await signIn(member);
    // Throws during the request itself instead of returning a rejected promise. handleCheckin
    // makes the request inside its `try`, so both kinds of failure end in the same catch.
    client.device.setPosition(() => {
      throw error;
    });
    await handleCheckin();
    expect(status()).toBe(text);
    // Position failures are told on the card alone, with no toast, unlike the refusal for being
    // too far away.
    expect(toasts).toEqual([]);
    expect(checkins()).toEqual([]);
    expect(btn().disabled).toBe(false);
    expect(btn().textContent?.trim()).toBe('Check In to Class');
  });

  it('writes nothing when the check-in and its counters cannot be stored', async () => {
    // With 24 classes a successful check-in would raise the 25-class notice. That makes the empty
    // notice list below meaningful: notices go out only after the commit.
    await signIn({ ...member, classesAtCurrentBelt: 24 });
    backend.fail({ op: 'batch', path: 'checkins' });
    await handleCheckin();
    // The position was fine; it is the store write that failed, and the member is told so.
    expect(status()).toBe('Could not save your check-in. Please try again.');
    expect(btn().disabled).toBe(false);
    expect(checkins()).toEqual([]);
    expect(notices()).toEqual([]);
    expect(backend.read(`users/${UID}`)).toMatchObject({ totalCheckins: 10, classesAtCurrentBelt: 24 });
    // The session's copy is raised only once the commit has succeeded, so a failed one leaves the
    // figures on screen at 10.
    expect(userData.get()).toMatchObject({ totalCheckins: 10 });
  });

  it('stores the check-in and the counters it raises in one commit, the record naming the check-in', async () => {
    await signIn(member);
    // The spy has no implementation of its own, so the real batch still runs and is merely
    // counted. Two batches would mean that a record could be stored without its count, or the
    // reverse.
    const batch = vi.spyOn(client.store, 'batch');
    await handleCheckin();
    expect(batch).toHaveBeenCalledTimes(1);
    // The id is what remains of the path after its prefix. The member's `lastCheckinId` has to be
    // the same, both in the store and in the session.
    const id = checkins()[0]?.slice('checkins/'.length);
    expect(backend.read(`users/${UID}`)).toMatchObject({ totalCheckins: 11, currentStreak: 5, lastCheckinId: id });
    expect(userData.get()).toMatchObject({ totalCheckins: 11, lastCheckinId: id });
    expect(toasts).toEqual([['Check-in successful!', 'success']]);
    expect(document.getElementById('totalCheckins')?.textContent).toBe('11');
    expect(btn().textContent?.trim()).toBe('Checked In!');
  });

  it('draws the home figures from the record at every later change', async () => {
    await signIn(member);
    await handleCheckin();
    expect(document.getElementById('totalCheckins')?.textContent).toBe('11');
    // Another device's count reaches the session (e.g. a reload of the record).
    userData.update({ totalCheckins: 12, currentStreak: 6 });
    // Called by hand here, as recordCheckin does after noteOwnWrite. The figures must come from
    // the session's record at that moment, not from a sum kept since the check-in.
    drawProgress();
    expect(document.getElementById('totalCheckins')?.textContent).toBe('12');
    expect(document.getElementById('currentStreak')?.textContent).toBe('6');
  });
});

describe('parents', () => {
  const child = { id: '1700000000000', name: 'Kid', belt: 'white' };
  // The children carry only an id, a name and a belt, which is less than the type demands; the
  // double cast gets past that. Check-in itself looks only at how many there are.
  const parent = { ...member, isParent: true, children: [child, { ...child, id: '1700000000001' }] } as never as Omit<
    UserData,
    'id'
  >;

  // Months count from 0, so 2 is March. Kids-class hours lead to the family chooser even for a
  // parent who trains; outside them, `isAlsoStudent` decides between an own record and the "no
  // class" message.
  it.each([
    ['parent not training, Tuesday 5:10 PM', false, [2025, 2, 11, 17, 10], 'family'],
    ['parent not training, Tuesday 7:00 PM', false, [2025, 2, 11, 19, 0], 'no-class'],
    ['parent who trains, Tuesday 7:00 PM', true, [2025, 2, 11, 19, 0], 'recorded'],
    ['parent who trains, Monday 3:10 PM', true, [2025, 2, 10, 15, 10], 'family'],
  ] as const)('%s', async (_label, alsoStudent, [y, mo, d, h, m], outcome) => {
    vi.setSystemTime(new Date(y, mo, d, h, m));
    await signIn({ ...parent, isAlsoStudent: alsoStudent });
    await handleCheckin();
    expect(familyOpened).toBe(outcome === 'family' ? 1 : 0);
    expect(checkins()).toHaveLength(outcome === 'recorded' ? 1 : 0);
    // A recorded check-in leaves the button disabled as "Checked In!", so the ready state is
    // expected of the other two outcomes only.
    if (outcome !== 'recorded') {
      expect(btn().disabled).toBe(false);
      expect(btn().textContent?.trim()).toBe('Check In to Class');
    }
    if (outcome === 'no-class') {
      expect(status()).toBe('No kids class currently in session');
      expect(toasts).toEqual([['Kids classes: M/W/F 3-6PM, T/Th 5-6PM', 'info']]);
    }
    if (outcome === 'family') expect(toasts).toEqual([]);
  });

  // The parent branch needs at least one child. With an empty list it is skipped, even at 5:10 PM
  // on a Tuesday when a kids class is on.
  it('records an own check-in for a parent account without children', async () => {
    vi.setSystemTime(new Date(2025, 2, 11, 17, 10));
    await signIn({ ...member, isParent: true, children: [] });
    await handleCheckin();
    expect(familyOpened).toBe(0);
    expect(checkins()).toHaveLength(1);
  });

  // Same hour as the row that opens the chooser, but 400 m away. The distance test comes first, so
  // a parent can't reach the family check-in from elsewhere.
  it('checks the distance before handing over to the family check-in', async () => {
    vi.setSystemTime(new Date(2025, 2, 11, 17, 10));
    await signIn(parent, 400);
    await handleCheckin();
    expect(familyOpened).toBe(0);
    expect(status()).toBe("You're 400m away (need to be within 150m)");
  });
});

describe('milestones raised by a check-in', () => {
  it('raises the 25-class notice then stripe #1 for a white belt without stripes', async () => {
    // The total goes from 30 to 31 while the classes at the belt go from 24 to 25. The milestone
    // follows the second figure, as `classCount: 25` shows.
    await signIn({ ...member, totalCheckins: 30, classesAtCurrentBelt: 24, notifiedMilestones: [] });
    await handleCheckin();

    // Sorted by type so that the comparison doesn't depend on the order in which the backend lists
    // its paths.
    const stored = notices().sort((a, b) => String(a?.type).localeCompare(String(b?.type)));
    const common = {
      userId: UID,
      userName: 'Ana Souza',
      userEmail: 'ana@example.com',
      belt: 'white',
      classesAtBelt: 25,
      read: false,
      emailSent: false,
    };
    // The timestamp is reduced to whether it is a Timestamp at all; every other field is compared
    // exactly.
    expect(stored.map((n) => ({ ...n, timestamp: n?.timestamp instanceof Timestamp }))).toEqual([
      {
        ...common,
        type: 'class_milestone',
        stripes: null,
        nextBelt: null,
        classCount: 25,
        message: '🎯 Ana Souza has reached 25 CLASSES at white belt!',
        timestamp: true,
      },
      {
        ...common,
        type: 'stripe',
        stripes: 1,
        nextBelt: null,
        classCount: null,
        message: '⭐ Ana Souza has earned stripe #1 on their white belt! (25 classes at white belt)',
        timestamp: true,
      },
    ]);
    // Milestone toasts come before the success toast because recordCheckin awaits each notice in
    // turn, and handleCheckin shows its own toast only after that.
    expect(toasts).toEqual([
      ['🎯 Great progress! Keep training!', 'success'],
      ["🎉 Congratulations! You've earned a new stripe!", 'success'],
      ['Check-in successful!', 'success'],
    ]);
    expect(backend.sentMail.map((m) => [m.serviceId, m.templateId, m.params.subject])).toEqual([
      [EMAILJS_SERVICE_ID, EMAILJS_TEMPLATE_ID, '🎯 25 Class Milestone - Ana Souza'],
      [EMAILJS_SERVICE_ID, EMAILJS_TEMPLATE_ID, '⭐ Stripe #1 Earned - Ana Souza'],
    ]);
    expect(backend.sentMail[1].params).toEqual({
      to_email: ADMIN_EMAIL,
      subject: '⭐ Stripe #1 Earned - Ana Souza',
      message:
        'Ana Souza has earned stripe #1 on their white belt!\n\nStudent: Ana Souza\nEmail: ana@example.com\nBelt: white\nStripes: 1\nClasses at Belt: 25\n\n- Vantor Maravel App',
      student_name: 'Ana Souza',
      student_email: 'ana@example.com',
      belt: 'white',
      classes: 25,
    });
    // The key joins the belt and the class count. The stripe notice leaves no key of its own,
    // which is why the next test sees it again.
    expect(backend.read(`users/${UID}`)).toMatchObject({ notifiedMilestones: ['white_25'], classesAtCurrentBelt: 25 });
    expect(userData.get()?.notifiedMilestones).toEqual(['white_25']);
  });

  it('raises stripe #1 again at 26 classes, but no class-count notice', async () => {
    // 25 becomes 26 while `stripes` is still 0. The class-count notice stays away, but the stripe
    // notice returns because the record doesn't show the stripe as given.
    await signIn({ ...member, classesAtCurrentBelt: 25, notifiedMilestones: ['white_25'] });
    await handleCheckin();
    expect(notices().map((n) => n?.type)).toEqual(['stripe']);
  });

  it('sets test eligibility once at 100 classes with three stripes', async () => {
    // Going from 99 to 100 with three stripes raises three notices from one check-in. The
    // eligibility mark stores the current belt, "white", not the one to be tested for.
    await signIn({ ...member, stripes: 3, classesAtCurrentBelt: 99, notifiedMilestones: ['white_25', 'white_50', 'white_75'] });
    await handleCheckin();
    expect(toasts.map((t) => t[0])).toEqual([
      '🎯 Great progress! Keep training!',
      "🎉 Congratulations! You've earned a new stripe!",
      "🏆 Amazing! You're eligible to test for blue belt!",
      'Check-in successful!',
    ]);
    expect(backend.read(`users/${UID}`)).toMatchObject({
      testEligibilityNotified: 'white',
      notifiedMilestones: ['white_25', 'white_50', 'white_75', 'white_100'],
    });
    expect(backend.sentMail.map((m) => m.params.subject)).toContain('🏆 TEST ELIGIBLE - Ana Souza ready for blue belt!');
  });

  it('keeps milestone keys another device stored meanwhile', async () => {
    await signIn({ ...member, classesAtCurrentBelt: 49, stripes: 1, notifiedMilestones: [] });
    // The session still holds an empty key list while the store already has `white_25`. Writing
    // the session's list plus `white_50` would erase the other device's key, so the new key has to
    // be merged in the store.
    await backend.admin().store.updateDoc(`users/${UID}`, { notifiedMilestones: ['white_25'] });
    await handleCheckin();
    const keys = backend.read(`users/${UID}`)?.notifiedMilestones as string[];
    expect([...keys].sort()).toEqual(['white_25', 'white_50']);
  });

  it('skips the e-mail and toast of a notice that could not be stored, and carries on', async () => {
    await signIn({ ...member, classesAtCurrentBelt: 24, notifiedMilestones: [] });
    // Only the first notice fails; the stripe notice after it is stored as usual. The failed one
    // still counts as notified, since `white_25` went in with the counters before any notice was
    // tried.
    backend.fail({ op: 'addDoc', path: 'milestoneNotifications', error: new StoreError('permission-denied', 'no') });
    await handleCheckin();
    expect(notices().map((n) => n?.type)).toEqual(['stripe']);
    expect(backend.sentMail.map((m) => m.params.subject)).toEqual(['⭐ Stripe #1 Earned - Ana Souza']);
    expect(toasts.map((t) => t[0])).toEqual(["🎉 Congratulations! You've earned a new stripe!", 'Check-in successful!']);
    expect(backend.read(`users/${UID}`)).toMatchObject({ classesAtCurrentBelt: 25, notifiedMilestones: ['white_25'] });
  });

  it('stores the notice and shows the toast when the relay fails', async () => {
    // One stripe at 25 classes raises no stripe notice, which leaves a single notice to follow
    // through the failing mail.
    await signIn({ ...member, classesAtCurrentBelt: 24, stripes: 1, notifiedMilestones: [] });
    backend.fail({ op: 'mail.send' });
    await handleCheckin();
    expect(notices().map((n) => n?.type)).toEqual(['class_milestone']);
    expect(backend.sentMail).toEqual([]);
    expect(toasts.map((t) => t[0])).toEqual(['🎯 Great progress! Keep training!', 'Check-in successful!']);
  });

  it('raises nothing for a black belt', async () => {
    await signIn({ ...member, belt: 'black', classesAtCurrentBelt: 499 });
    await handleCheckin();
    expect(notices()).toEqual([]);
    // Tests for the fields' presence, not their value: the commit must not even write an empty
    // milestone list for a black belt.
    const stored = backend.read(`users/${UID}`)!;
    expect('notifiedMilestones' in stored || 'testEligibilityNotified' in stored).toBe(false);
  });
});

describe('without a connection', () => {
  // Holds the function that ends the connection watch. It is called after each test here, so that
  // no listener reacts to a later test's events.
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    stop = undefined;
  });

  it('says so at once while the device is offline, asking no position and storing nothing', async () => {
    await signIn(member);
    // `onLine` is a getter, so it is spied on as one. It is set to false before the watch starts,
    // so the device counts as offline from the beginning.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    stop = watchConnection();
    await handleCheckin();
    expect(status()).toBe(OFFLINE_CHECKIN);
    expect(btn().disabled).toBe(false);
    expect(client.device.positionRequests).toEqual([]);
    expect(checkins()).toEqual([]);
    expect(backend.read(`users/${UID}`)).toMatchObject({ totalCheckins: 10 });
    expect(toasts).toEqual([]);
    // The property changes before the event is sent, so a listener that reads it finds the new
    // value. The single record at the end also shows that the refused attempt was not kept and
    // sent later.
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await handleCheckin();
    expect(checkins()).toHaveLength(1);
  });

  it('says so when the check-in call finds no server', async () => {
    await signIn(member);
    stop = watchConnection();
    // The real method is saved and bound before the spy replaces it; calling `client.store.batch`
    // inside the spy would call the spy again.
    const batch = client.store.batch.bind(client.store);
    vi.spyOn(client.store, 'batch').mockImplementation(() => {
      const b = batch();
      b.commit = async () => {
        // The order matters: recordCheckin asks isOnline() in its catch to choose the message.
        // Without this report the member would read "Could not save your check-in" instead of the
        // offline text.
        reportReachable(false);
        throw new StoreError('unavailable', 'The server cannot be reached');
      };
      return b;
    });
    await handleCheckin();
    expect(status()).toBe(OFFLINE_CHECKIN);
    expect(checkins()).toEqual([]);
    expect(backend.read(`users/${UID}`)).toMatchObject({ totalCheckins: 10 });
    // Reachability is module state, so it is set back to true for whatever runs next.
    reportReachable(true);
  });
});
