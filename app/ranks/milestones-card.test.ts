// The staff Student Milestones card against the memory adapter: the newest notices and badge, the
// milestone report marking notices read in batches, and the actions on one entry.
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { StoreError, Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { beginSession, endSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { ADMIN_EMAIL } from '../settings';
import { OFFLINE_WRITE } from '../ui/action';
import { followSlots } from '../ui/feature';
import {
  dismissMilestone,
  loadMilestoneNotifications,
  milestoneBadge,
  milestoneList,
  sendIndividualMilestoneEmail,
  viewAllMilestones,
} from './milestones-card';

// Vitest lifts vi.mock calls above the imports, so the card and the modules it loads receive the
// replacements from the start.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));
vi.mock('../ui/toast', () => import('../../test-support/toast'));

/**
 * A fixed present from which the notices' ages are counted back, so that texts such as "Just now"
 * come out the same on each run.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
let backend: MemoryBackend;
let staff: MemoryPlatform;

/**
 * Signs in on the shared backend, so notices added earlier are there for this user. Passing false
 * gives an ordinary member for the access test.
 */
async function signInStaff(isAdmin = true) {
  // Staff is read from the stored record, as on the real backends.
  staff = await signInAs(backend, 'staff-1', { name: 'Coach', email: 'coach@example.com', isAdmin });
}

/**
 * Numbers the notices n00, n01 and so on; it restarts for each test, so the first notice of a test
 * has the id n00.
 */
let seq = 0;
/**
 * Writes an unread stripe notice through the backend's admin access, which works before anyone has
 * signed in. Overrides come last and win. With null for minutesAgo the timestamp field is left out
 * altogether rather than stored as null.
 */
async function addNotice(over: Record<string, unknown>, minutesAgo: number | null) {
  const id = `n${String(seq++).padStart(2, '0')}`;
  await backend.admin().store.setDoc(`milestoneNotifications/${id}`, {
    userId: 'm1',
    userName: 'Ana Souza',
    userEmail: 'ana@example.com',
    type: 'stripe',
    belt: 'white',
    stripes: 1,
    nextBelt: null,
    classCount: null,
    classesAtBelt: 25,
    message: 'x',
    read: false,
    emailSent: false,
    ...(minutesAgo === null ? {} : { timestamp: Timestamp.fromMillis(NOW - minutesAgo * 60_000) }),
    ...over,
  } as never);
  return id;
}

const notices = () => backend.paths().filter((p) => p.startsWith('milestoneNotifications/'));
/**
 * Looked up again on each call, so a test never holds on to an element from before a redraw.
 */
const badge = () => document.getElementById('milestoneBadge') as HTMLElement;
const entries = () => [...document.querySelectorAll('#milestoneList .milestone-entry')] as HTMLElement[];
/**
 * Gives the name, detail and time of an entry in document order, whatever the order of the
 * selectors.
 */
const entryText = (el: HTMLElement) =>
  [...el.querySelectorAll('.milestone-name, .milestone-detail, .milestone-time')].map((x) => x.textContent?.trim());

/**
 * Starts as a no-op so that the cleanup can call it even when the setup stopped before the slots
 * were mounted.
 */
let stopSlots = () => {};
beforeEach(() => {
  // Just Date is faked. The real setTimeout has to stay, because the double-tap test awaits one
  // and would hang if it never fired.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  backend = createMemoryBackend();
  seq = 0;
  // Emptied in place, because the mocked toast module and this file share the one array.
  toasts.length = 0;
  // Keeps the output quiet in the tests that make backend calls fail on purpose; restoreAllMocks
  // puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '<section id="milestoneSection"></section>';
  // The card's badge and list, as the home tab draws them from the ranks slot.
  stopSlots = followSlots(
    document.getElementById('milestoneSection') as HTMLElement,
    () => html`${milestoneBadge()}${milestoneList()}`,
  );
});
// The platform and the session stores live at module level and would carry over into the next test
// if they were not reset here.
afterEach(() => {
  stopSlots();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('Student Milestones card', () => {
  it('shows the five newest of seven unread notices and a badge of 7', async () => {
    for (let i = 0; i < 7; i++) await addNotice({ userName: `Member ${i}` }, i * 10);
    // As new as the newest unread notice, so it would take one of the five places or raise the
    // badge to 8 if read notices were not left out.
    await addNotice({ read: true, userName: 'Already read' }, 0);
    await signInStaff();
    await loadMilestoneNotifications();
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('7');
    expect(entries().map((e) => e.querySelector('.milestone-name')?.textContent)).toEqual([
      'Member 0',
      'Member 1',
      'Member 2',
      'Member 3',
      'Member 4',
    ]);
  });

  // The notices belong to a session: ending one and beginning another must empty the card without
  // a call that clears it.
  it("a second staff member signed in on the same page sees none of the first's notices", async () => {
    await addNotice({ userName: 'Ana Souza' }, 5);
    beginSession('staff-1');
    await signInStaff();
    await loadMilestoneNotifications();
    expect(entries()).toHaveLength(1);
    endSession();
    beginSession('staff-2');
    // Nothing cleared them by hand: the new session's card starts empty until its own load.
    const fresh = document.createElement('div');
    // Drawn into a new element so that the result comes from the card's state and not from nodes
    // left over from the first session.
    render(html`${milestoneBadge()}${milestoneList()}`, fresh);
    expect(fresh.querySelectorAll('.milestone-entry')).toHaveLength(0);
    expect(fresh.textContent).toContain('No new milestones');
  });

  // Two limits apply: the badge stops at 20 and the list at five entries, whatever the number of
  // unread notices.
  it('caps the badge at 20 of 25 unread', async () => {
    for (let i = 0; i < 25; i++) await addNotice({}, i);
    await signInStaff();
    await loadMilestoneNotifications();
    expect(badge().textContent).toBe('20');
    expect(entries()).toHaveLength(5);
  });

  it('draws each kind with its icon, detail and relative time, and a notice without a time last', async () => {
    // Added out of order on purpose: the ages are 90 minutes, half a minute and none, and the card
    // must show Ana, Bo, Cy. Ninety minutes reads as "1 hours ago" because whole hours are
    // counted, and a missing time gives an empty text.
    await addNotice({ type: 'test_eligible', stripes: null, nextBelt: 'blue', classesAtBelt: 100, userName: 'Bo' }, 90);
    await addNotice({ type: 'stripe', stripes: 2, userName: 'Ana' }, 0.5);
    await addNotice({ type: 'class_milestone', stripes: null, classCount: 50, userName: 'Cy' }, null);
    await signInStaff();
    await loadMilestoneNotifications();
    expect(entries().map(entryText)).toEqual([
      ['Ana', 'Earned stripe #2 on white belt', 'Just now'],
      ['Bo', 'Eligible to test for blue belt!', '1 hours ago'],
      ['Cy', 'Reached 50 classes at white belt', ''],
    ]);
    // Removes the class all entries share, leaving the one that marks the kind.
    expect(entries().map((e) => e.className.replace('milestone-entry', '').trim())).toEqual(['stripe', 'test', 'classes']);
  });

  it('shows "No new milestones" and no badge when nothing is unread, or the load fails', async () => {
    await signInStaff();
    await loadMilestoneNotifications();
    expect(document.getElementById('milestoneList')?.textContent?.trim()).toBe('No new milestones');
    expect(badge().hidden).toBe(true);

    // An entry is loaded first so that the failing load has something to clear; otherwise an empty
    // card would prove nothing.
    await addNotice({}, 1);
    await loadMilestoneNotifications();
    expect(entries()).toHaveLength(1);
    backend.fail({ op: 'query' });
    await loadMilestoneNotifications();
    expect(document.getElementById('milestoneList')?.textContent?.trim()).toBe('No new milestones');
    expect(badge().hidden).toBe(true);
  });

  // The load and the report both have to hold back: no entry, no mail and the notice still unread.
  it('does nothing for a member who is not staff', async () => {
    await addNotice({}, 1);
    await signInStaff(false);
    await loadMilestoneNotifications();
    expect(entries()).toEqual([]);
    await viewAllMilestones();
    expect(staff.device.mails).toEqual([]);
    expect(backend.read('milestoneNotifications/n00')).toMatchObject({ read: false });
  });
});

describe('milestone report', () => {
  it('opens the report in the mail client and marks every unread notice read in one batch', async () => {
    await addNotice({ type: 'class_milestone', stripes: null, classCount: 25 }, 5);
    await addNotice({ type: 'stripe', stripes: 1 }, 4);
    // These bring the total to 24, above the badge's limit of 20, so the test also shows that the
    // report is not confined to what the card has counted.
    for (let i = 0; i < 22; i++) await addNotice({ userName: `Other ${i}` }, 100 + i);
    await signInStaff();
    await loadMilestoneNotifications();
    // Counts how many batches are opened, from this point on.
    const commits = vi.spyOn(staff.store, 'batch');
    await viewAllMilestones();

    expect(staff.device.mails).toHaveLength(1);
    const mail = staff.device.mails[0];
    expect(mail.to).toBe(ADMIN_EMAIL);
    expect(mail.subject).toBe('Vantor Maravel - 24 New Student Milestone(s)');
    // Just the start of the text is pinned: the heading, then the stripes section led by the
    // newest stripe notice, 4 minutes old. The class notice is left to a later part although it
    // was added first.
    expect(
      mail.body.startsWith(
        'MILESTONE REPORT\n================\n\n⭐ NEW STRIPES EARNED:\n\n• Ana Souza - Stripe #1 on white belt (25 classes)\n',
      ),
    ).toBe(true);
    expect(commits).toHaveBeenCalledTimes(1);
    const all = notices().map((p) => backend.read(p));
    expect(all.every((n) => n?.read === true && n?.emailSent === true)).toBe(true);
    expect(toasts).toEqual([['24 milestone(s) marked as read', 'success']]);
    expect(entries()).toEqual([]);
    expect(badge().hidden).toBe(true);
  });

  it('marks a backlog larger than one batch in several batches', async () => {
    // A stripe notice is raised again at every check-in until staff record it, so backlogs grow.
    for (let i = 0; i < 502; i++) await addNotice({ userName: `Member ${i}` }, i);
    await signInStaff();
    const commits = vi.spyOn(staff.store, 'batch');
    // Called without loading the card first, so the report has to fetch the unread notices itself.
    await viewAllMilestones();
    expect(toasts).toEqual([['502 milestone(s) marked as read', 'success']]);
    // 502 notices take two batches, where the 24 of the previous test fitted in one; the check on
    // the stored records below makes sure that none is dropped at the seam.
    expect(commits).toHaveBeenCalledTimes(2);
    const all = notices().map((p) => backend.read(p));
    expect(all).toHaveLength(502);
    expect(all.every((n) => n?.read === true && n?.emailSent === true)).toBe(true);
  });

  // The early exit must come before the mail client is opened, hence the check that no mail was
  // made.
  it('with nothing unread shows a toast only', async () => {
    await signInStaff();
    await viewAllMilestones();
    expect(toasts).toEqual([['No pending milestone notifications', 'success']]);
    expect(staff.device.mails).toEqual([]);
  });

  // The first column just names the case in the title. A refusal by the store gives the general
  // error text, while a failure without a given error is told as being offline.
  it.each([
    ['refused', new StoreError('permission-denied', 'no'), 'Error loading milestones'],
    ['without a server', undefined, OFFLINE_WRITE],
  ])('leaves every notice unread when the batch fails (%s)', async (_what, error, told) => {
    await addNotice({}, 1);
    await addNotice({}, 2);
    await signInStaff();
    backend.fail({ op: 'batch', error });
    await viewAllMilestones();
    expect(toasts).toEqual([[told, 'error']]);
    // Neither notice may be marked: a batch applies as a whole or not at all, so a failed report
    // can be repeated without losing entries.
    expect(notices().map((p) => backend.read(p)?.read)).toEqual([false, false]);
  });

  it('a second tap while the report is on its way sends one; a report cut off by a sign-out tells nothing', async () => {
    await addNotice({}, 1);
    await signInStaff();
    // Replaced by the promise's resolve function below; the executor runs at once, so release is
    // ready as soon as fail has been called.
    let release = () => {};
    backend.fail({ op: 'batch', hold: new Promise<void>((r) => (release = r)), times: 2 });
    // Not awaited, because it cannot finish until the held batch is released.
    void viewAllMilestones();
    // The mail appears while the batch is still held, so the report opens the mail client before
    // the notices are marked.
    await vi.waitFor(() => expect(staff.device.mails).toHaveLength(1));
    // This await returns although the batch is still held, which shows that the second tap gives
    // up at once instead of queueing behind the first.
    await viewAllMilestones();
    expect(staff.device.mails).toHaveLength(1);
    // The order matters: the session ends first and the batch completes afterwards, so the report
    // finishes in a session that is no longer current.
    endSession();
    release();
    // A turn of the event loop lets the released promise chain run to its end; without it the
    // empty toast list would be checked too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual([]);
    // The next staff member's tap is not blocked by the first one's.
    await signInStaff();
    // "No pending" shows two things: the guard against a second tap did not outlive the session,
    // and the held batch did mark the notice even though its own toast was dropped.
    await viewAllMilestones();
    expect(toasts).toEqual([['No pending milestone notifications', 'success']]);
  });
});

describe('actions on one entry', () => {
  it('e-mails one test-eligibility notice and marks it read and sent', async () => {
    const id = await addNotice({ type: 'test_eligible', stripes: null, nextBelt: 'blue', classesAtBelt: 100 }, 3);
    const other = await addNotice({}, 4);
    await signInStaff();
    await loadMilestoneNotifications();
    // Goes through the rendered button, so the wiring of the click to the right notice id is
    // tested too.
    (document.querySelector(`[data-id="${id}"] .milestone-action`) as HTMLButtonElement).click();
    // A click returns nothing to await, so the test waits for the handled entry to leave the card.
    await vi.waitFor(() => expect(entries()).toHaveLength(1));
    expect(staff.device.mails).toEqual([
      {
        to: ADMIN_EMAIL,
        subject: '🏆 Ana Souza is eligible to test for blue belt!',
        body: 'Great news!\n\nAna Souza (ana@example.com) has completed 100 classes at their white belt and is now eligible to test for BLUE belt.\n\nCorvane Jiu-Jitsu Maravel',
      },
    ]);
    expect(backend.read(`milestoneNotifications/${id}`)).toMatchObject({ read: true, emailSent: true });
    // The neighbouring notice must stay unread: this action touches one record, unlike the report.
    expect(backend.read(`milestoneNotifications/${other}`)).toMatchObject({ read: false });
  });

  it('dismisses a notice without marking it sent', async () => {
    const id = await addNotice({}, 3);
    await signInStaff();
    await loadMilestoneNotifications();
    await dismissMilestone(id);
    // Read without emailSent is what tells a dismissed notice from one that was mailed.
    expect(backend.read(`milestoneNotifications/${id}`)).toMatchObject({ read: true, emailSent: false });
    expect(entries()).toEqual([]);
  });

  it('ignores an id that is not loaded, and keeps the card when the update fails', async () => {
    const id = await addNotice({}, 3);
    await signInStaff();
    await loadMilestoneNotifications();
    // An id outside the loaded notices is passed over without a mail or an error.
    await sendIndividualMilestoneEmail('missing');
    expect(staff.device.mails).toEqual([]);
    // The entry may leave the card just after the write has succeeded. Here the update fails, so
    // the record stays unread, the entry stays visible for another try and no toast is shown.
    backend.fail({ op: 'updateDoc' });
    await dismissMilestone(id);
    expect(backend.read(`milestoneNotifications/${id}`)).toMatchObject({ read: false });
    expect(entries()).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});
