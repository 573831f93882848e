// The parent's "My Children" screens and the staff's children block against the memory adapter,
// whose clients meet the access policy.
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs as signInWith } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { gate, settle } from '../../test-support/turns';
import { StoreError, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import type { ChildRecord, UserData } from '../records/member';
import { beginSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { OFFLINE_WRITE } from '../ui/action';
import { followSlots } from '../ui/feature';
import { closeAllOverlays } from '../ui/overlay';
import {
  addChildProfile,
  childrenList,
  deleteChildProfile,
  editChildProfile,
  renderChildrenList,
  saveEditedChild,
  saveNewChild,
} from './children';
import {
  adminAddChild,
  adminChildrenBlock,
  adminDeleteChild,
  adminEditChild,
  saveAdminEditedChild,
  saveAdminNewChild,
} from './staff-children';

// Vitest hoists `vi.mock` above the imports, so `./children` and `./staff-children` already load
// with the replaced module.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

// This module comes from the same path as the imported `toasts`, so the messages the screens show
// land in the array the tests compare, as pairs of text and kind.
vi.mock('../ui/toast', () => import('../../test-support/toast'));

const PARENT = 'parent-1';
const STAFF = 'staff-1';
/**
 * A fresh backend is made for each test. `client` is set by `signInAs` and belongs to whoever
 * signed in last, so read it after the sign-in.
 */
let backend: MemoryBackend;
let client: MemoryPlatform;

/**
 * The id has to be a number in text form, because `createdAt` is derived from it as milliseconds:
 * '1700000000000' gives 2023-11-14T22:13:20.000Z, while a non-numeric id would make `toISOString`
 * throw. `over` is spread last, so it can also replace a default with undefined or null.
 */
const kid = (id: string, name: string, over: Partial<ChildRecord> = {}): ChildRecord => ({
  id,
  name,
  birthday: '2017-03-02',
  belt: 'grey',
  stripes: 1,
  allergies: null,
  totalCheckins: 12,
  currentStreak: 12,
  classesAtCurrentBelt: 5,
  promotionHistory: [],
  createdAt: new Date(Number(id)).toISOString(),
  ...over,
});

const parentRecord = (children: ChildRecord[]) => ({
  name: 'Grace Lindqvist',
  email: 'grace@example.com',
  isParent: true,
  isAlsoStudent: false,
  children,
  belt: null,
  stripes: 0,
  totalCheckins: 0,
});

async function signInAs(uid: string, record: Record<string, unknown>) {
  client = await signInWith(backend, uid, record);
}

/**
 * Reads the document straight from the backend, not from the session's copy, so it shows what was
 * really written. A missing document or list counts as empty.
 */
const stored = (uid = PARENT) => (backend.read(`users/${uid}`)?.children ?? []) as unknown as ChildRecord[];
/**
 * The cast hides a null: a selector that matches nothing fails at the next property access. Checks
 * for absence therefore use `getElementById` with `toBeNull`.
 */
const q = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Joins the prefix and the field name the way `childFields` builds its ids, so 'editChild' and
 * 'Belt' give #editChildBelt. A key left out keeps the value the dialog was drawn with, while an
 * empty string clears the field. No input event is fired; the save reads the values from the form.
 */
function fill(prefix: string, v: { name?: string; birthday?: string; belt?: string; stripes?: string; allergies?: string }) {
  const set = (id: string, value: string | undefined) => {
    if (value !== undefined) (q<HTMLInputElement>(`#${prefix}${id}`) as HTMLInputElement).value = value;
  };
  set('Name', v.name);
  set('Birthday', v.birthday);
  set('Belt', v.belt);
  set('Stripes', v.stripes);
  set('Allergies', v.allergies);
}
/**
 * Collapses the template's line breaks and indentation to single spaces, so a row compares as one
 * line. The belt swatch adds no text, and the chevron ends each row.
 */
const rowTexts = (container: string) =>
  [...document.querySelectorAll(`${container} .child-row`)].map((r) => r.textContent?.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so awaited work in the screens and the helpers
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 1 June 2025, 10:00 local time. The expected ages, ids and
  // timestamps below all depend on it.
  vi.setSystemTime(new Date(2025, 5, 1, 10, 0));
  backend = createMemoryBackend();
  // Emptied in place, because the mocked toast module holds the same array and an imported binding
  // cannot be reassigned.
  toasts.length = 0;
  // Keeps the errors provoked by the failure cases out of the test output; `restoreAllMocks` puts
  // the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // New containers for each test: #list follows the parent's slot, and #host receives the staff
  // block through `render`.
  document.body.innerHTML = '<div id="list"></div><div id="host"></div>';
  // The list as the profile tab draws it from the family slot.
  stopSlots = followSlots(document.getElementById('list') as HTMLElement, () => childrenList());
});
// The platform, the session stores and the overlays live at module level and would outlast a test,
// so each is reset here. The list stops following its slot before the stores are emptied.
afterEach(() => {
  stopSlots();
  closeAllOverlays();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
  beginSession(null);
});

/**
 * Declared below the hooks that use it, which works because they run only after the whole module
 * has been evaluated. It starts as a no-op, so the cleanup can call it even if the setup failed
 * before assigning it.
 */
let stopSlots = () => {};

describe('My Children', () => {
  it('a parent without children sees the empty line and the add row', async () => {
    await signInAs(PARENT, parentRecord([]));
    renderChildrenList();
    expect(q('#childrenList').textContent).toContain('No children added yet');
    expect(q('#addChildBtn').textContent?.trim()).toBe('+ Add Child');
  });

  it('adds a child with exactly the record shape and shows it in the list', async () => {
    await signInAs(PARENT, parentRecord([kid('1700000000000', 'Maya')]));
    addChildProfile();
    expect(q('#addChildModal h2').textContent).toBe('Add Child Profile');
    expect([...document.querySelectorAll('#childBelt option')].map((o) => o.textContent)).toHaveLength(13);
    // With no child given, `childFields` looks up a null belt and gets White.
    expect(q<HTMLSelectElement>('#childBelt').value).toBe('white');
    expect([...document.querySelectorAll('#childStripes option')].map((o) => o.textContent)).toEqual([
      '0 stripes',
      '1 stripe',
      '2 stripes',
      '3 stripes',
      '4 stripes',
    ]);
    // The spaces around the name and the allergies are deliberate: the stored record must hold
    // 'Theo' and 'Bees'.
    fill('child', { name: ' Theo ', birthday: '2016-08-09', belt: 'grey-white', stripes: '3', allergies: ' Bees ' });
    await saveNewChild();

    expect(toasts).toEqual([['Child profile added!', 'success']]);
    const list = stored();
    expect(list).toHaveLength(2);
    // The id and `createdAt` come from the single `now` taken in `saveNewChild`, so both equal the
    // faked clock, once as milliseconds in text form and once as an ISO string. The counters start
    // at zero.
    expect(list[1]).toEqual({
      id: String(new Date(2025, 5, 1, 10, 0).getTime()),
      name: 'Theo',
      birthday: '2016-08-09',
      belt: 'grey-white',
      stripes: 3,
      allergies: 'Bees',
      totalCheckins: 0,
      currentStreak: 0,
      classesAtCurrentBelt: 0,
      promotionHistory: [],
      createdAt: new Date(2025, 5, 1, 10, 0).toISOString(),
    });
    // The session's copy takes the list returned by the transaction, so it must equal the stored
    // one without a reload.
    expect(userData.get()?.children).toEqual(list);
    expect(document.getElementById('addChildModal')).toBeNull();
    // The `replace` only puts 'Maya ' in front of the text. Both children are 8 on 1 June 2025:
    // Maya had her birthday in March, and Theo turns 9 in August.
    expect(rowTexts('#childrenList')).toEqual([
      'Grey Belt • 8 yrs old ›'.replace(/^/, 'Maya '),
      'Theo Grey/White Belt • 8 yrs old ›',
    ]);
  });

  it('refuses a name of spaces and stores nothing', async () => {
    await signInAs(PARENT, parentRecord([]));
    addChildProfile();
    // The name is checked before the transaction starts, so nothing is written and the dialog
    // stays open for a correction.
    fill('child', { name: '   ' });
    await saveNewChild();
    expect(toasts).toEqual([["Please enter child's name", 'error']]);
    expect(document.getElementById('addChildModal')).not.toBeNull();
    expect(stored()).toEqual([]);
  });

  // An 'unavailable' store error is told with the shared offline text, while a refusal gets the
  // action's own error text. In both cases `afterSave` receives no success, so it neither closes
  // the dialog nor redraws the list.
  it.each([
    ['refused', new StoreError('permission-denied', 'no'), 'Error adding child profile'],
    ['no server', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('keeps the dialog and the list when the write is %s, and says why', async (_what, error, told) => {
    await signInAs(PARENT, parentRecord([]));
    addChildProfile();
    fill('child', { name: 'Theo' });
    // Set up after the sign-in and before the save, so the failure meets the transaction of this
    // save.
    backend.fail({ op: 'runTransaction', error });
    await saveNewChild();
    expect(toasts).toEqual([[told, 'error']]);
    expect(q<HTMLInputElement>('#childName').value).toBe('Theo');
    expect(stored()).toEqual([]);
    expect(userData.get()?.children).toEqual([]);
  });

  it('edits a child: a new belt restarts classes at the belt, stripes alone keep them', async () => {
    await signInAs(PARENT, parentRecord([kid('1700000000000', 'Maya')]));
    renderChildrenList();
    q<HTMLButtonElement>('#childrenList .child-row').click();
    expect(q('#editChildModal h2').textContent).toBe('Edit Child Profile');
    expect(q('#editChildCheckins').textContent).toBe('Check-ins: 12');
    expect(q('#editChildClassesAtBelt').textContent).toBe('Classes at Belt: 5');
    // Only the stripes change; the belt select keeps its preselected 'grey'. The class count
    // therefore stays at 5.
    fill('editChild', { stripes: '3' });
    await saveEditedChild(0);
    expect(stored()[0]).toMatchObject({ stripes: 3, classesAtCurrentBelt: 5, totalCheckins: 12 });
    expect(toasts.at(-1)).toEqual(['Child profile updated!', 'success']);

    // The successful save closed the dialog, so it has to be opened again before the next edit.
    editChildProfile(0);
    // A different belt sets the classes at the belt from 5 to 0 but leaves the 12 check-ins alone.
    // Emptied allergies are stored as null, not as an empty string.
    fill('editChild', { belt: 'grey-black', allergies: '' });
    await saveEditedChild(0);
    expect(stored()[0]).toMatchObject({ belt: 'grey-black', classesAtCurrentBelt: 0, totalCheckins: 12, allergies: null });
    expect(stored()[0].updatedAt).toBe(new Date(2025, 5, 1, 10, 0).toISOString());
    expect(rowTexts('#childrenList')).toEqual(['Maya Grey/Black Belt • 8 yrs old ›']);
  });

  it('an unknown stored belt preselects White', async () => {
    // 'purple' is not a kids belt, so both the row and the dialog's select fall back to White
    // through `getKidsBelt`.
    await signInAs(PARENT, parentRecord([kid('1700000000000', 'Maya', { belt: 'purple' })]));
    renderChildrenList();
    expect(rowTexts('#childrenList')[0]).toContain('White Belt');
    editChildProfile(0);
    expect(q<HTMLSelectElement>('#editChildBelt').value).toBe('white');
  });

  it('removes the second of three after the question; the third keeps its id', async () => {
    const three = [kid('1700000000001', 'A'), kid('1700000000002', 'B'), kid('1700000000003', 'C')];
    await signInAs(PARENT, parentRecord(three));
    editChildProfile(1);
    // Queues a "no" for the next question only: the first delete leaves all three children, and
    // the second, with nothing queued, goes through.
    client.device.queueConfirm(false);
    await deleteChildProfile(1);
    expect(stored()).toHaveLength(3);
    await deleteChildProfile(1);
    expect(client.device.confirms.at(-1)).toBe('Are you sure you want to remove this child profile? This cannot be undone.');
    // The removal goes by the id kept for the open dialog, not by position, so the neighbours keep
    // their ids and order.
    expect(stored().map((c) => c.id)).toEqual(['1700000000001', '1700000000003']);
    expect(toasts.at(-1)).toEqual(['Child profile removed', 'success']);
    expect(document.getElementById('editChildModal')).toBeNull();
    expect(rowTexts('#childrenList').map((r) => r?.split(' ')[0])).toEqual(['A', 'C']);
  });

  it('an edit keeps a change made elsewhere since the list was loaded', async () => {
    await signInAs(PARENT, parentRecord([kid('1700000000001', 'A')]));
    // Staff added a child meanwhile; this device still holds the old list.
    const now = stored();
    // Written around the session, so `userData` still lists only 'A'. The edit must be applied to
    // the stored list inside the transaction; writing back the session's list would lose 'Z'.
    await backend.admin().store.updateDoc(`users/${PARENT}`, { children: [...now, kid('1700000000009', 'Z')] as never });
    editChildProfile(0);
    fill('editChild', { name: 'A2' });
    await saveEditedChild(0);
    expect(stored().map((c) => c.name)).toEqual(['A2', 'Z']);
    expect(userData.get()?.children?.map((c) => c.name)).toEqual(['A2', 'Z']);
  });
});

describe("staff's children block", () => {
  const staffRecord = { name: 'Coach', email: 'coach@example.com', isAdmin: true };
  let member: UserData;
  // Passes itself to the block as its redraw callback. `member` is read anew at each call, so a
  // redraw shows whatever the object holds by then.
  const draw = () => render(html`${adminChildrenBlock(member, draw)}`, document.getElementById('host')!);

  // For another member the parent's document is written first, since the staff sign-in only stores
  // the staff record. With `uid` set to STAFF, the children are part of that record instead.
  async function openFor(children: ChildRecord[], uid = PARENT) {
    if (uid !== STAFF) await backend.admin().store.setDoc(`users/${uid}`, parentRecord(children) as never);
    await signInAs(STAFF, uid === STAFF ? { ...staffRecord, isParent: true, children } : staffRecord);
    member = uid === STAFF ? (userData.get() as UserData) : { ...parentRecord(children), id: uid };
    // A shallow copy, so the object the block works on is not the one held in `userData`. A new
    // `children` on one does not appear on the other by itself.
    member = { ...member };
    draw();
  }

  it('lists belt, stripes, age and the cut allergies line', async () => {
    // The allergies sit on both sides of the cut: 30 characters are shown whole, and 31 become the
    // first 30 plus '...'. Missing stripes read as 0, and a null birthday drops the age from the
    // line.
    await openFor([
      kid('1700000000001', 'Maya', { stripes: 1, allergies: 'A'.repeat(30) }),
      kid('1700000000002', 'Theo', { stripes: undefined as unknown as number, birthday: null, allergies: 'B'.repeat(31) }),
    ]);
    expect(rowTexts('#adminChildrenList')).toEqual([
      `Maya Grey Belt • 1 stripes • 8 yrs ${'A'.repeat(30)} ›`,
      `Theo Grey Belt • 0 stripes ${'B'.repeat(30)}... ›`,
    ]);
  });

  it('shows "No children added yet" for a parent without children', async () => {
    await openFor([]);
    expect(q('#adminChildrenList').textContent?.trim()).toBe('No children added yet');
    expect(q('#adminAddChildBtn').textContent?.trim()).toBe('+ Add Child');
  });

  it('adds, edits and removes a child of another member, with its own texts', async () => {
    await openFor([kid('1700000000001', 'Maya')]);
    adminAddChild();
    expect(q('#adminAddChildModal h2').textContent).toBe("Add Child to Grace Lindqvist's Account");
    fill('adminChild', { name: '  ' });
    await saveAdminNewChild();
    expect(toasts.at(-1)).toEqual(["Please enter child's name", 'error']);
    // The refused save left the dialog open, so the same form is filled again. No birthday is
    // entered, which is why Theo's row later shows no age.
    fill('adminChild', { name: 'Theo', belt: 'yellow' });
    await saveAdminNewChild();
    expect(toasts.at(-1)).toEqual(['Child added!', 'success']);
    expect(stored().map((c) => c.name)).toEqual(['Maya', 'Theo']);
    // The editor's own `member` object must take the new list too, because `draw` renders from it.
    expect(member.children?.map((c) => c.name)).toEqual(['Maya', 'Theo']);
    expect(rowTexts('#adminChildrenList')).toHaveLength(2);

    adminEditChild(0);
    expect(q('#adminEditChildModal h2').textContent).toBe('Edit Child: Maya');
    expect(q('#adminEditChildModal .child-stats-title').textContent).toBe('Training Stats');
    expect(
      [...document.querySelectorAll('#adminEditChildModal .child-stat')].map((s) => [...s.children].map((c) => c.textContent)),
    ).toEqual([
      ['Total Check-ins', '12'],
      ['Classes at Belt', '5'],
    ]);
    fill('adminEditChild', { belt: 'grey-black' });
    await saveAdminEditedChild(0);
    expect(toasts.at(-1)).toEqual(['Child updated!', 'success']);
    expect(stored()[0]).toMatchObject({ belt: 'grey-black', classesAtCurrentBelt: 0, totalCheckins: 12 });
    // The open editor redraws its list from what was written.
    expect(rowTexts('#adminChildrenList')).toEqual([
      'Maya Grey/Black Belt • 1 stripes • 8 yrs ›',
      'Theo Yellow Belt • 0 stripes ›',
    ]);

    adminEditChild(0);
    // The first delete is declined and must leave both children stored; the second runs with
    // nothing queued and removes Maya.
    client.device.queueConfirm(false);
    await adminDeleteChild(0);
    expect(client.device.confirms.at(-1)).toBe('Are you sure you want to remove Maya? This cannot be undone.');
    expect(stored()).toHaveLength(2);
    await adminDeleteChild(0);
    expect(toasts.at(-1)).toEqual(['Child removed', 'success']);
    expect(stored().map((c) => c.name)).toEqual(['Theo']);
    expect(rowTexts('#adminChildrenList')).toEqual(['Theo Yellow Belt • 0 stripes ›']);
    // The session's own record is not the parent's.
    expect(userData.get()?.children).toBeUndefined();
  });

  it('staff editing their own children refresh their own record on screen', async () => {
    // Here the edited member is also the signed-in one, so a save has to reach two separate
    // copies: the editor's `member` and the session's record.
    await openFor([kid('1700000000001', 'Maya')], STAFF);
    adminAddChild();
    fill('adminChild', { name: 'Theo' });
    await saveAdminNewChild();
    expect(userData.get()?.children?.map((c) => c.name)).toEqual(['Maya', 'Theo']);
    expect(rowTexts('#adminChildrenList').map((r) => r?.split(' ')[0])).toEqual(['Maya', 'Theo']);
  });

  it('failures keep the dialog and the list; a member who is not staff does nothing', async () => {
    await openFor([kid('1700000000001', 'Maya')]);
    adminEditChild(0);
    fill('adminEditChild', { name: 'Maya B' });
    // A refused write must leave `member` as it was, so the list behind the dialog never shows a
    // name that was not stored.
    backend.fail({ op: 'runTransaction', error: new StoreError('permission-denied', 'no') });
    await saveAdminEditedChild(0);
    expect(toasts.at(-1)).toEqual(['Error updating child', 'error']);
    expect(document.getElementById('adminEditChildModal')).not.toBeNull();
    expect(member.children?.[0].name).toBe('Maya');
    closeAllOverlays();

    // Drops the staff flag in the session's copy only. `adminAddChild` has to check it when
    // called, and opens no dialog.
    userData.update({ isAdmin: false });
    adminAddChild();
    expect(document.getElementById('adminAddChildModal')).toBeNull();
  });
});

describe('writes and sessions', () => {
  const OTHER = 'parent-2';
  const staffRecord = { name: 'Coach', email: 'coach@example.com', isAdmin: true };

  // Each case opens its add dialog for a member of the session, saves, and names what it stored.
  const cases = [
    {
      who: 'a parent',
      enter: (uid: string) => signInAs(uid, parentRecord([])),
      add: (name: string) => {
        addChildProfile();
        fill('child', { name });
        return saveNewChild();
      },
      storedFor: (uid: string) => stored(uid),
      saveBtn: 'saveChildBtn',
      done: 'Child profile added!',
    },
    {
      who: 'staff',
      // The parent's document must exist before the staff member signs in and the block is drawn
      // for it. The staff user is the same for both parents; only the edited member differs.
      enter: async (uid: string) => {
        await backend.admin().store.setDoc(`users/${uid}`, parentRecord([]) as never);
        await signInAs(STAFF, staffRecord);
        const member = { ...parentRecord([]), id: uid } as UserData;
        const draw = () => render(html`${adminChildrenBlock(member, draw)}`, document.getElementById('host')!);
        draw();
      },
      add: (name: string) => {
        adminAddChild();
        fill('adminChild', { name });
        return saveAdminNewChild();
      },
      storedFor: (uid: string) => stored(uid),
      saveBtn: 'adminSaveChildBtn',
      done: 'Child added!',
    },
  ];

  it.each(cases)(
    '$who: a save cut off by a sign-out changes nothing later and leaves the next session free to save',
    async (c) => {
      beginSession(PARENT);
      await c.enter(PARENT);
      // The gate holds the transaction open until `open()` is called, which leaves room for a
      // sign-out or a second tap while the save is on its way.
      const g = gate();
      backend.fail({ op: 'runTransaction', hold: g.promise });
      // Not awaited: the save cannot finish before the gate opens, so waiting here would block the
      // test. `settle` then lets it run as far as the held transaction.
      void c.add('Theo');
      await settle();
      // Sign-out, and the next member signs in on this device; nothing is reset by hand.
      closeAllOverlays();
      beginSession(null);
      beginSession(OTHER);
      await c.enter(OTHER);
      // Taken after the second sign-in and compared with `toBe`: even a merge that left equal
      // contents would be noticed if it replaced the record object.
      const before = userData.get();
      g.open();
      await settle();
      expect(userData.get()).toBe(before);
      // The late result must be silent for the new member, with neither a success nor an error
      // message.
      expect(toasts).toEqual([]);

      // Shows that the busy state belongs to the session: the cut-off save would otherwise make
      // `saving()` or its staff counterpart ignore this one.
      await c.add('Ada');
      expect(c.storedFor(OTHER).map((k) => k.name)).toEqual(['Ada']);
      expect(toasts).toEqual([[c.done, 'success']]);
    },
  );

  it.each(cases)('$who: a second tap while the save is on its way stores one child', async (c) => {
    await c.enter(PARENT);
    const g = gate();
    backend.fail({ op: 'runTransaction', hold: g.promise });
    const first = c.add('Theo');
    // `add` runs without a pause up to its first wait, so the save has begun and its dialog is
    // still open when this click arrives. The click has to be ignored, not queued, or a second
    // 'Theo' would be stored once the gate opens.
    q<HTMLButtonElement>(`#${c.saveBtn}`).click();
    await settle();
    g.open();
    await first;
    expect(c.storedFor(PARENT).map((k) => k.name)).toEqual(['Theo']);
    expect(toasts).toEqual([[c.done, 'success']]);
  });
});
