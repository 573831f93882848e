// The staff screens against the memory adapter (which applies the access policy): what they show and
// store on the main paths, and how they fail.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { StoreError, Timestamp, type WriteData } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import {
  addManualPromotion,
  deletePromotion,
  editPromotion,
  saveEditedPromotion,
  saveManualPromotion,
} from '../ranks/promotions';
import type { PromotionEntry } from '../records/member';
import { beginSession, endSession } from '../session/scope';
import { OFFLINE_WRITE } from '../ui/action';
import { closeAllOverlays } from '../ui/overlay';
import { viewAnalytics } from './analytics';
import { adjustStripes, chosenRank, closeEditMember, openEditMember, saveMemberChanges, selectBelt } from './edit-member';
import { exportMembers } from './export';
import { closeAdminPanel, filteredMembers, openAdminPanel } from './panel';
import { adminState } from './state';

// Vitest hoists vi.mock calls above the imports, so the screens imported at the top already
// receive the replaced modules.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

// The replacement is the same module the toasts array is imported from, so the tests can read each
// message with its tone.
vi.mock('../ui/toast', () => import('../../test-support/toast'));

let backend: MemoryBackend;
let client: MemoryPlatform;

/**
 * The staff flag goes both into the stored record and into the session. The record also makes the
 * coach a member, so the lists below count one more than the members seeded.
 */
async function signIn(staff: boolean) {
  const admin = backend.admin();
  await admin.store.setDoc('users/coach', { name: 'Coach', email: 'coach@example.com', isAdmin: staff, membershipType: 'staff' });
  client = backend.platform({ user: { uid: 'coach', email: 'coach@example.com', displayName: 'Coach' } });
  enterAs(client, { id: 'coach', name: 'Coach', isAdmin: staff });
}

async function seed(docs: Record<string, WriteData>) {
  const admin = backend.admin();
  for (const [path, data] of Object.entries(docs)) await admin.store.setDoc(path, data);
}

/** The element's text, its child elements' texts joined by one space. */
function partsText(el: Element | null): string | null {
  // Recurses so that neighbouring elements do not run together as they would in textContent: a day
  // and a time in separate elements read "Tue, May 20 9:05 PM". Text standing directly beside
  // child elements is left out.
  if (!el) return null;
  if (el.children.length === 0) return el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return [...el.children]
    .map((c) => partsText(c))
    .filter(Boolean)
    .join(' ');
}
const text = (sel: string) => partsText(document.querySelector(sel));
/**
 * A zero timeout fires only after the pending promise callbacks have run, so work that is not
 * waiting on a held call gets as far as it can.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the store itself rather than the screen's copy. A missing record and a missing history
 * both come back as an empty list.
 */
const history = (id: string) => (backend.read(`users/${id}`)?.promotionHistory ?? []) as unknown as PromotionEntry[];

// The modules are loaded once for the whole file, so toasts and session state would carry over
// from test to test. Each test gets a new backend, and has no session until signIn opens one.
beforeEach(() => {
  backend = createMemoryBackend();
  toasts.length = 0;
  endSession();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  closeAllOverlays();
  vi.restoreAllMocks();
});

describe('for anyone but staff', () => {
  it('the panel says "Access denied"; analytics, export and the edit screen do nothing', async () => {
    await signIn(false);
    await openAdminPanel();
    expect(toasts).toEqual([['Access denied', 'error']]);
    expect(document.getElementById('adminPanel')).toBeNull();
    await viewAnalytics();
    exportMembers();
    openEditMember('coach');
    expect(document.querySelectorAll('dialog').length).toBe(0);
    expect(client.device.downloads).toEqual([]);
    // Still only the panel's toast: analytics, the export and the edit screen refuse without a
    // message.
    expect(toasts).toHaveLength(1);
  });
});

describe('staff panel and edit-member screen', () => {
  // Runs after the outer beforeEach, which has to create the backend first.
  beforeEach(async () => {
    await signIn(true);
    // Four stripes is the upper limit, so one more tap tests the clamp. The 7 classes show whether
    // a save wrongly or rightly leaves the belt counter alone.
    await seed({
      'users/m1': {
        name: 'Ana',
        email: 'ana@example.com',
        belt: 'white',
        stripes: 4,
        classesAtCurrentBelt: 7,
        promotionHistory: [],
      },
    });
  });

  it('a failed load keeps the figures and list, with "Error loading members"', async () => {
    await openAdminPanel();
    expect(text('#totalMembersCount')).toBe('2');
    // Without a times value the failure hits one matching call, so the load that already answered
    // is untouched and the next one fails.
    backend.fail({ op: 'query', path: 'users' });
    closeAdminPanel();
    await openAdminPanel();
    expect(toasts).toEqual([['Error loading members', 'error']]);
    // The two members, the coach and Ana, come from the first load, which outlives closing the
    // panel.
    expect(text('#totalMembersCount')).toBe('2');
    expect(document.querySelectorAll('#membersList .member-card')).toHaveLength(2);
  });

  it('stripes stay within 0 to 4; a failed save keeps the screen and stores nothing', async () => {
    await openAdminPanel();
    openEditMember('m1');
    adjustStripes(1);
    expect(chosenRank().stripes).toBe(4);
    expect(text('#stripeCount')).toBe('4');
    // Four taps reach 0 from 4; the other two push against the lower limit.
    for (let i = 0; i < 6; i++) adjustStripes(-1);
    expect(chosenRank().stripes).toBe(0);
    // An explicit StoreError has its message shown to the user. Left out, as in the tests further
    // down, the failure is reported as having no server.
    backend.fail({ op: 'runTransaction', error: new StoreError('permission-denied', 'The store said no') });
    await saveMemberChanges();
    expect(toasts).toEqual([['Error saving changes: The store said no', 'error']]);
    expect(document.getElementById('editMemberModal')).not.toBeNull();
    expect(document.getElementById('saveMemberBtn')?.textContent?.trim()).toBe('Save Changes');
    expect((document.getElementById('saveMemberBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(backend.read('users/m1')).toMatchObject({ stripes: 4, promotionHistory: [] });
    // The choice made is still there: saving again stores it.
    await saveMemberChanges();
    // The single failure is used up, so this save goes through. Only the stripes changed, so the
    // class counter keeps its 7 and the history entry has white on both sides.
    expect(backend.read('users/m1')).toMatchObject({ stripes: 0, classesAtCurrentBelt: 7 });
    expect(history('m1')).toMatchObject([{ fromBelt: 'white', toBelt: 'white', stripes: 0 }]);
    expect(document.getElementById('editMemberModal')).toBeNull();
    // The loaded list is brought up to date by the save itself, without another load of the panel.
    expect(adminState.allMembers.find((m) => m.id === 'm1')?.stripes).toBe(0);
  });

  // The cast hides a null: a field name missing from the form shows up as a thrown error when its
  // value is read or set.
  const field = <T extends HTMLElement>(name: string) => document.querySelector(`#editMemberModal [name=${name}]`) as T;

  it('saves what the form holds: date, notes, membership and premium, with a promotion entry for the new belt', async () => {
    await openAdminPanel();
    openEditMember('m1');
    // Ana's record holds no membership type, and the form then shows basic.
    expect(field<HTMLSelectElement>('membershipType').value).toBe('basic');
    selectBelt('blue');
    field<HTMLInputElement>('lastPromotionDate').value = '2025-01-04';
    field<HTMLTextAreaElement>('promotionNotes').value = '  Great guard  ';
    field<HTMLSelectElement>('membershipType').value = 'premium';
    field<HTMLInputElement>('premiumAccess').checked = true;
    // The Save button submits the screen's form.
    (document.getElementById('saveMemberBtn') as HTMLButtonElement).click();
    // A click hands back no promise to await, so the test polls until the screen has closed before
    // it reads the store.
    await vi.waitFor(() => expect(document.getElementById('editMemberModal')).toBeNull());
    expect(toasts.at(-1)).toEqual(['Member updated successfully!', 'success']);
    expect(backend.read('users/m1')).toMatchObject({
      belt: 'blue',
      lastPromotionDate: '2025-01-04',
      membershipType: 'premium',
      isPremium: true,
    });
    // The typed notes had spaces around them. planMemberSave copies notes as given, so the
    // trimming belongs to the step before it.
    expect(history('m1')).toMatchObject([{ fromBelt: 'white', toBelt: 'blue', notes: 'Great guard' }]);
  });

  it('a save without a server says so and keeps the screen with what was typed', async () => {
    await openAdminPanel();
    openEditMember('m1');
    field<HTMLTextAreaElement>('promotionNotes').value = 'Kept';
    adjustStripes(-1);
    backend.fail({ op: 'runTransaction' });
    await saveMemberChanges();
    expect(toasts).toEqual([[OFFLINE_WRITE, 'error']]);
    expect(field<HTMLTextAreaElement>('promotionNotes').value).toBe('Kept');
    expect(text('#stripeCount')).toBe('3');
  });

  it('a second tap while the save is on its way writes one promotion entry', async () => {
    await openAdminPanel();
    openEditMember('m1');
    adjustStripes(-1);
    // The promise executor runs at once and puts the real resolver in here; the empty function
    // only gives the variable a value before that.
    let release = () => {};
    // Holding keeps the transaction pending until release is called, after which it completes
    // normally. Two calls are covered so that a second transaction, if one were started, would be
    // held as well.
    backend.fail({ op: 'runTransaction', hold: new Promise<void>((r) => (release = r)), times: 2 });
    const first = saveMemberChanges();
    await flush();
    expect(document.getElementById('saveMemberBtn')?.textContent?.trim()).toBe('Saving...');
    // This await can finish only if the second call returns without waiting for the store, because
    // the first save is still held and release comes afterwards.
    await saveMemberChanges();
    release();
    await first;
    expect(history('m1')).toHaveLength(1);
    expect(toasts).toEqual([['Member updated successfully!', 'success']]);
  });

  it('a save cut off by a sign-out tells nothing later; the next staff member finds the button free and the list their own', async () => {
    await openAdminPanel();
    openEditMember('m1');
    adjustStripes(-1);
    let release = () => {};
    backend.fail({ op: 'runTransaction', hold: new Promise<void>((r) => (release = r)) });
    void saveMemberChanges();
    await flush();
    closeAllOverlays();
    endSession();
    // The same user id signs in again, so what keeps the late answer out is the change of session,
    // not a different account.
    beginSession('coach');
    release();
    await flush();
    await flush();
    expect(toasts).toEqual([]);
    // Nothing of the first session's list was filled in by the late answer.
    expect(adminState.allMembers).toEqual([]);
    await openAdminPanel();
    openEditMember('m1');
    expect(document.getElementById('saveMemberBtn')?.textContent?.trim()).toBe('Save Changes');
    // The interrupted save did reach the store, 4 less 1, although nobody was told. One more
    // stripe then brings it back to 4.
    expect(text('#stripeCount')).toBe('3');
    adjustStripes(1);
    await saveMemberChanges();
    expect(toasts).toEqual([['Member updated successfully!', 'success']]);
    expect(backend.read('users/m1')).toMatchObject({ stripes: 4 });
  });

  it('a member list answering after a sign-out fills nothing of the next session', async () => {
    let release = () => {};
    backend.fail({ op: 'query', path: 'users', hold: new Promise<void>((r) => (release = r)) });
    const opening = openAdminPanel();
    await flush();
    closeAllOverlays();
    endSession();
    beginSession('staff-2');
    release();
    await flush();
    await flush();
    // Had the late list been accepted, loaded would be true and the coach and Ana would appear in
    // the new session.
    expect(adminState).toMatchObject({ allMembers: [], loaded: false });
    expect(filteredMembers()).toEqual([]);
    void opening;
  });

  it('an edit of a promotion record without a server says so; a second tap on Add stores one entry', async () => {
    await seed({
      'users/m1': {
        name: 'Ana',
        belt: 'white',
        stripes: 1,
        promotionHistory: [{ fromBelt: 'unknown', toBelt: 'white', stripes: 1, date: '2024-01-01' }],
      },
    });
    await openAdminPanel();
    openEditMember('m1');
    editPromotion(0);
    (document.querySelector('#editPromotionModal input[name=notes]') as HTMLInputElement).value = 'x';
    backend.fail({ op: 'runTransaction' });
    await saveEditedPromotion(0);
    expect(toasts.at(-1)).toEqual([OFFLINE_WRITE, 'error']);
    // The seeded entry has no notes, so undefined shows that the failed edit wrote nothing.
    expect(history('m1')[0].notes).toBeUndefined();
    addManualPromotion();
    (document.querySelector('#addPromotionModal input[name=date]') as HTMLInputElement).value = '2024-06-01';
    let release = () => {};
    backend.fail({ op: 'runTransaction', hold: new Promise<void>((r) => (release = r)), times: 2 });
    const first = saveManualPromotion();
    // No flush comes between the two calls, so the second tap has to be turned away while the
    // first has run only its synchronous part.
    await saveManualPromotion();
    release();
    await first;
    // One seeded entry plus one added.
    expect(history('m1')).toHaveLength(2);
    expect(toasts.at(-1)).toEqual(['Promotion record added', 'success']);
  });

  it('lists 10 of the 20 check-ins fetched, newest first', async () => {
    // Months count from 0 in Date.UTC, so this is 1 May 2025, 21:05 UTC. Record i lies i days
    // later, which puts c19 on 20 May; the expected 9:05 PM is that time read in UTC.
    const base = Date.UTC(2025, 4, 1, 21, 5);
    const docs: Record<string, WriteData> = {};
    // Padding the number makes text order equal number order; unpadded, c10 would come before c2.
    for (let i = 0; i < 30; i++)
      docs[`checkins/c${String(i).padStart(2, '0')}`] = { userId: 'm1', timestamp: Timestamp.fromMillis(base + i * 86_400_000) };
    await seed(docs);
    await openAdminPanel();
    openEditMember('m1');
    await flush();
    const rows = [...document.querySelectorAll('#memberCheckins .recent-row')];
    expect(rows).toHaveLength(10);
    // The memory store answers by id, so the 20 fetched are c00..c19: the newest of them is c19.
    expect(partsText(rows[0])).toBe('Tue, May 20 9:05 PM');
  });

  it('promotions: no date is refused, a failed write says so, a cancelled delete changes nothing', async () => {
    await openAdminPanel();
    openEditMember('m1');
    expect(text('#promotionHistoryList')).toContain('No promotions recorded yet');
    addManualPromotion();
    // The form for a new entry starts from the member's present stripes.
    expect((document.querySelector('#addPromotionModal select[name=stripes]') as HTMLSelectElement).value).toBe('4');
    await saveManualPromotion();
    expect(toasts).toEqual([['Please select a promotion date', 'error']]);
    expect(document.getElementById('addPromotionModal')).not.toBeNull();
    (document.querySelector('#addPromotionModal input[name=date]') as HTMLInputElement).value = '2024-02-03';
    backend.fail({ op: 'runTransaction', error: new StoreError('permission-denied', 'no') });
    await saveManualPromotion();
    expect(toasts.at(-1)).toEqual(['Error saving promotion', 'error']);
    expect(history('m1')).toEqual([]);
    addManualPromotion();
    (document.querySelector('#addPromotionModal input[name=date]') as HTMLInputElement).value = '2024-02-03';
    await saveManualPromotion();
    expect(toasts.at(-1)).toEqual(['Promotion record added', 'success']);
    expect(history('m1')).toMatchObject([
      { fromBelt: 'unknown', toBelt: 'white', stripes: 4, date: '2024-02-03', promotedBy: 'Coach' },
    ]);
    // Entries never touch the member's own belt or counters.
    expect(backend.read('users/m1')).toMatchObject({ belt: 'white', stripes: 4, classesAtCurrentBelt: 7 });
    expect(document.querySelector('#promotionHistoryList .promo-title')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Promoted to white with 4 stripe(s)',
    );
    // The queued answer serves one confirmation. The second delete below has none queued and goes
    // through, so the device agrees by default.
    client.device.queueConfirm(false);
    await deletePromotion(0);
    expect(history('m1')).toHaveLength(1);
    expect(client.device.confirms).toEqual(['Are you sure you want to delete this promotion record?']);
    await deletePromotion(0);
    expect(history('m1')).toEqual([]);
    expect(toasts.at(-1)).toEqual(['Promotion record deleted', 'success']);
    closeEditMember();
  });

  it("a second staff member signed in on the same page finds none of the first's list, search or filter", async () => {
    await openAdminPanel();
    adminState.search = 'nobody';
    adminState.currentFilter = 'blue';
    expect(adminState.allMembers.length).toBeGreaterThan(0);
    // Closing the panel alone keeps the list, search and filter; it is the new session that resets
    // them.
    closeAdminPanel();
    // Sign-out and the next sign-in; nothing is cleared by hand.
    endSession();
    beginSession('staff-2');
    expect(adminState).toMatchObject({ allMembers: [], loaded: false, search: '', currentFilter: 'all' });
  });

  it('the export downloads every loaded member whatever the filter, and reports the count', async () => {
    await openAdminPanel();
    adminState.search = 'nobody';
    closeAdminPanel();
    await openAdminPanel();
    // The search survived the reopening and matches nobody, yet the export below still takes both
    // loaded members.
    expect(filteredMembers()).toHaveLength(0);
    exportMembers();
    expect(client.device.downloads).toHaveLength(1);
    const d = client.device.downloads[0];
    expect(d.mimeType).toBe('text/csv');
    expect(d.filename).toMatch(/^vantor-maravel-members-\d{4}-\d{2}-\d{2}\.csv$/);
    // The header and two members; trimEnd removes the last line feed, which would otherwise add an
    // empty fourth piece.
    expect(d.text.trimEnd().split('\n')).toHaveLength(3);
    expect(toasts.at(-1)).toEqual(['Exported 2 members to CSV', 'success']);
  });
});

describe('analytics', () => {
  it('a failure shows the error with its message; the next opening starts from the loading block', async () => {
    await signIn(true);
    backend.fail({ op: 'query', path: 'users', error: new StoreError('unavailable', 'No connection') });
    await viewAnalytics();
    expect(text('#analyticsLoading')).toBe('❌ Error loading analytics No connection');
    expect(document.getElementById('analyticsContent')).toBeNull();
    const opening = viewAnalytics();
    // Checked before the promise is awaited, so the loading block has to be drawn in the
    // synchronous part of viewAnalytics, replacing the earlier error.
    expect(text('#analyticsLoading')).toContain('Loading analytics...');
    await opening;
    // Nothing is seeded in this group, so the coach is the only member. That record has no
    // creation time and no check-ins, which leaves both lists below empty.
    expect(text('#statTotalMembers')).toBe('1');
    expect(text('#recentSignups')).toBe('No new sign-ups in the last 30 days');
    expect(text('#topMembers')).toBe('No check-in data yet');
  });
});
