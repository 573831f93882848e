// The announcements against the memory adapter: the badge and last-seen moment, the live list, the
// list screen with staff delete, and the post form.
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { settle } from '../../test-support/turns';
import { type DocData, StoreError, Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { beginSession, endSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { OFFLINE_WRITE } from '../ui/action';
import { followSlots } from '../ui/feature';
import { closeAllOverlays } from '../ui/overlay';
import {
  announcements,
  bellBadge,
  deleteAnnouncement,
  LAST_SEEN_KEY,
  loadAnnouncements,
  openAnnouncements,
  openPostAnnouncement,
  postAnnouncement,
  useAnnouncementTemplate,
} from './announcements';

// Vitest hoists these mocks above the imports, so the announcements module already loads with the
// replacements. Toasts then land in the shared array as pairs of text and kind.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));
vi.mock('../ui/toast', () => import('../../test-support/toast'));

/**
 * Months count from 0, so this is noon UTC on 15 June. Every seeded age is measured back from
 * here.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const HOUR = 3_600_000;
let backend: MemoryBackend;
let client: MemoryPlatform;

/**
 * Writes through the admin client, so the records exist before anyone signs in. An age of null
 * leaves createdAt out altogether, and the fields in over are spread last so that they win over
 * the defaults.
 */
async function seed(list: { id: string; hoursAgo: number | null; over?: DocData }[]) {
  const admin = backend.admin();
  await admin.store.setDoc('users/coach', { name: 'Coach Rui', isAdmin: true });
  await admin.store.setDoc('users/ana', { name: 'Ana', isAdmin: false });
  for (const a of list)
    await admin.store.setDoc(`announcements/${a.id}`, {
      title: `Title ${a.id}`,
      body: 'Body',
      type: 'info',
      pinned: false,
      postedBy: 'coach',
      postedByName: 'Coach Rui',
      ...(a.hoursAgo === null ? {} : { createdAt: Timestamp.fromMillis(NOW - a.hoursAgo * HOUR) }),
      ...a.over,
    });
}

/**
 * Each call makes a new client on the same backend: accounts share the stored records, while
 * device storage starts from what is passed in.
 */
function signIn(uid: 'coach' | 'ana', storage: Record<string, string> = {}) {
  client = backend.platform({ user: { uid, email: `${uid}@example.com`, displayName: null }, device: { storage } });
  enterAs(client, { id: uid, name: uid === 'coach' ? 'Coach Rui' : 'Ana', isAdmin: uid === 'coach' });
}

let stopSlots = () => {};
/**
 * Returns null for a hidden badge, so a test can tell hidden from shown with some text.
 */
const badge = () => {
  const el = document.getElementById('announcementBadge') as HTMLElement;
  return el.hidden ? null : el.textContent?.trim();
};
/**
 * Reads the cards back in page order, so one comparison covers sorting, looks, fallbacks and the
 * delete control.
 */
const cards = () =>
  [...document.querySelectorAll('#announcementsList .announcement-card')].map((c) => ({
    id: c.getAttribute('data-id'),
    title: c.querySelector('.announcement-title')?.textContent?.trim(),
    pinned: c.querySelector('.pinned-tag') !== null,
    type: c.getAttribute('data-type'),
    del: c.querySelector('.announcement-delete') !== null,
    date: c.querySelector('.announcement-date')?.textContent,
  }));
const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, which the waits in these tests
  // depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  backend = createMemoryBackend();
  toasts.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '<header id="host"></header>';
  // Stands in for the page header. The badge is redrawn through the slot mechanism, so without
  // this host there would be no badge element to read.
  stopSlots = followSlots(
    document.getElementById('host') as HTMLElement,
    () => html`<button id="announcementBell">${bellBadge()}</button>`,
  );
});
afterEach(() => {
  stopSlots();
  closeAllOverlays();
  // Ending the session stops the live listener, so a load from one test can't write into the next.
  endSession();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('badge and last-seen moment', () => {
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('%i announcements newer than last seen show %j', async (n, text) => {
    // Last seen is 50 hours ago. The n new records are 0 to n - 1 hours old and count; the one 100
    // hours old does not, nor does the one without a time.
    await seed([
      ...Array.from({ length: n }, (_, i) => ({ id: `new${i}`, hoursAgo: i })),
      { id: 'old', hoursAgo: 100 },
      { id: 'untimed', hoursAgo: null },
    ]);
    signIn('ana', { [LAST_SEEN_KEY]: String(NOW - 50 * HOUR) });
    await loadAnnouncements();
    expect(badge()).toBe(text);
  });

  it('a device that never opened the list counts every loaded one (at most 20); opening hides the badge for every account on it', async () => {
    await seed(Array.from({ length: 25 }, (_, i) => ({ id: `a${String(i).padStart(2, '0')}`, hoursAgo: i })));
    signIn('ana');
    await loadAnnouncements();
    // 25 are stored, but the load stops at 20. With no stored moment, last seen is 0, so all 20
    // count and the badge shows 9+.
    expect(announcements()).toHaveLength(20);
    expect(badge()).toBe('9+');
    openAnnouncements();
    // Opening the list stores the current time. The newest record was created at exactly that
    // moment, and the comparison is strict, so it no longer counts either.
    expect(client.device.storage.get(LAST_SEEN_KEY)).toBe(String(NOW));
    expect(badge()).toBeNull();
    // Another account on the same device starts from the same moment.
    const storage = Object.fromEntries(client.device.storage);
    closeAllOverlays();
    signIn('coach', storage);
    await loadAnnouncements();
    expect(badge()).toBeNull();
  });

  it('falls back to the whole collection, sorted on the device, when the ordered query fails', async () => {
    await seed([
      { id: 'b', hoursAgo: 5 },
      { id: 'a', hoursAgo: 1 },
      { id: 'c', hoursAgo: null },
    ]);
    signIn('ana');
    // Only the next listen fails, which sends the load to the full read. Record c, which has no
    // time, sorts as 0 and comes last.
    backend.fail({ op: 'onQuerySnapshot', path: 'announcements', times: 1 });
    await loadAnnouncements();
    expect(announcements().map((a) => a.id)).toEqual(['a', 'b', 'c']);
    backend.fail({ op: 'onQuerySnapshot', path: 'announcements', times: 1 });
    // Now the full read fails as well. The load still resolves, and the list from the first load
    // stays in place.
    backend.fail({ op: 'query', path: 'announcements', times: 1 });
    await loadAnnouncements();
    expect(announcements().map((a) => a.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('live list', () => {
  it('an announcement posted elsewhere raises the badge and appears in the open list', async () => {
    await seed([{ id: 'a', hoursAgo: 1 }]);
    signIn('ana', { [LAST_SEEN_KEY]: String(NOW) });
    await loadAnnouncements();
    openAnnouncements();
    expect(badge()).toBeNull();
    vi.setSystemTime(NOW + 60_000);
    // Nothing calls the loader after this write, so only the live listener can bring the record
    // in. Its time is 30 seconds after the stored moment, which makes it new.
    await backend.admin().store.setDoc('announcements/b', {
      title: 'Fresh',
      body: '',
      type: 'gi',
      pinned: false,
      createdAt: Timestamp.fromMillis(NOW + 30_000),
    });
    await vi.waitFor(() => expect(cards().map((c) => c.id)).toEqual(['b', 'a']));
    // A redraw of the open list does not move the last-seen moment; only opening it does. The
    // badge therefore rises even while the list is on screen.
    expect(badge()).toBe('1');
  });
});

describe('list screen', () => {
  it('pinned first, type looks, title fallback, dates; members get no delete control', async () => {
    await seed([
      { id: 'new', hoursAgo: 1 },
      { id: 'pinOld', hoursAgo: 200, over: { pinned: true, type: 'closed' } },
      { id: 'pinNew', hoursAgo: 30, over: { pinned: true, type: 'party', title: '' } },
      { id: 'untimed', hoursAgo: null, over: { type: 'nogi', title: '<i>x</i>' } },
    ]);
    signIn('ana');
    // The ordered query skips records without a time; the fallback reads them too.
    backend.fail({ op: 'onQuerySnapshot', path: 'announcements', times: 1 });
    await loadAnnouncements();
    openAnnouncements();
    // The unknown type takes the info look and the empty title its fallback. 30 hours floors to 1
    // day, while 200 hours is over 8 days and shows a date. A record without a time is dated at
    // the moment of drawing, and markup in a title stays plain text.
    expect(cards()).toEqual([
      { id: 'pinNew', title: 'Announcement', pinned: true, type: 'info', del: false, date: '1 day ago' },
      { id: 'pinOld', title: 'Title pinOld', pinned: true, type: 'closed', del: false, date: 'Jun 7' },
      { id: 'new', title: 'Title new', pinned: false, type: 'info', del: false, date: '1 hour ago' },
      { id: 'untimed', title: '<i>x</i>', pinned: false, type: 'nogi', del: false, date: 'Just now' },
    ]);
  });

  it('shows the empty state', async () => {
    await seed([]);
    signIn('ana');
    await loadAnnouncements();
    openAnnouncements();
    // Line breaks and indentation in the template end up in the text, so runs of whitespace are
    // collapsed before comparing.
    expect(document.getElementById('announcementsList')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'No announcements yet. Updates from your instructors will appear here.',
    );
  });

  it('staff delete asks first: cancel keeps it, OK removes the card from the open list', async () => {
    await seed([
      { id: 'a', hoursAgo: 1 },
      { id: 'b', hoursAgo: 2 },
    ]);
    signIn('coach');
    await loadAnnouncements();
    openAnnouncements();
    expect(cards().every((c) => c.del)).toBe(true);
    // The answers are used in order: the first delete is cancelled, the second confirmed.
    // Cancelling returns before the action starts, hence no toast and an untouched record.
    client.device.queueConfirm(false, true);
    await deleteAnnouncement('a');
    expect(client.device.confirms).toEqual(['Delete this announcement?']);
    expect(backend.read('announcements/a')).not.toBeNull();
    expect(toasts).toEqual([]);
    await deleteAnnouncement('a');
    expect(backend.read('announcements/a')).toBeNull();
    expect(toasts).toEqual([['Announcement deleted', 'success']]);
    // After a successful delete the list is loaded again and redrawn, so the card goes without the
    // screen being reopened.
    expect(cards().map((c) => c.id)).toEqual(['b']);
  });

  // A refusal shows the action's own error text, while an unreachable server gets the shared
  // offline message. Either way the delete returns before reloading, so the card stays.
  it.each([
    ['refused', new StoreError('permission-denied', 'no'), 'Error deleting announcement'],
    ['sent with no server', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('a delete %s changes nothing and says why', async (_what, error, told) => {
    await seed([{ id: 'a', hoursAgo: 1 }]);
    signIn('coach');
    await loadAnnouncements();
    openAnnouncements();
    backend.fail({ op: 'deleteDoc', path: 'announcements/a', error });
    await deleteAnnouncement('a');
    expect(toasts).toEqual([[told, 'error']]);
    expect(cards().map((c) => c.id)).toEqual(['a']);
  });
});

describe('post form', () => {
  it('a template fills title, message and type and leaves the pin box; posting stores it and counts it on the badge', async () => {
    await seed([]);
    signIn('coach', { [LAST_SEEN_KEY]: String(NOW - HOUR) });
    await loadAnnouncements();
    openPostAnnouncement();
    expect(field<HTMLSelectElement>('announcementType').value).toBe('info');
    // Ticked before the template is applied, to show that a template leaves the pin alone.
    field<HTMLInputElement>('announcementPinned').checked = true;
    useAnnouncementTemplate('openmat');
    // An unknown key returns early, so the values from the first template must still be there
    // below.
    useAnnouncementTemplate('unknown');
    expect(field<HTMLInputElement>('announcementTitle').value).toBe('Open Mat Today');
    expect(field<HTMLTextAreaElement>('announcementBody').value).toBe('Open mat today! Come roll and work on your game.');
    expect(field<HTMLSelectElement>('announcementType').value).toBe('event');
    expect(field<HTMLInputElement>('announcementPinned').checked).toBe(true);
    vi.setSystemTime(NOW + 60_000);
    await postAnnouncement();
    expect(toasts).toEqual([['Announcement posted!', 'success']]);
    // The store picks the id of a new record, so the path is found by its prefix.
    const path = backend.paths().find((p) => p.startsWith('announcements/')) as string;
    expect(backend.read(path)).toMatchObject({
      title: 'Open Mat Today',
      type: 'event',
      pinned: true,
      postedBy: 'coach',
      postedByName: 'Coach Rui',
    });
    expect(document.getElementById('postAnnouncementModal')).toBeNull();
    // A successful post reloads the list, and the stored moment is an hour back, so the poster's
    // own announcement counts as new.
    expect(badge()).toBe('1');
  });

  it('needs a title (the message may be empty); a failed post keeps the form', async () => {
    await seed([]);
    signIn('coach');
    openPostAnnouncement();
    // Blanks alone count as no title. The check comes before the write, so nothing is sent.
    field<HTMLInputElement>('announcementTitle').value = '   ';
    await postAnnouncement();
    expect(toasts).toEqual([['Please enter a title', 'error']]);
    field<HTMLInputElement>('announcementTitle').value = 'Closed Friday';
    backend.fail({ op: 'addDoc', path: 'announcements', error: new StoreError('permission-denied', 'no') });
    await postAnnouncement();
    // A failed post returns before the form is closed, so the text survives, and the button is
    // enabled again for another try.
    expect(toasts.at(-1)).toEqual(['Error posting announcement', 'error']);
    expect(field<HTMLInputElement>('announcementTitle').value).toBe('Closed Friday');
    expect(field<HTMLButtonElement>('postAnnouncementBtn').disabled).toBe(false);
    await postAnnouncement();
    const path = backend.paths().find((p) => p.startsWith('announcements/')) as string;
    // The untouched fields give the defaults: an empty message, the preselected info type, and no
    // pin, since an unticked checkbox is not part of the submitted form data.
    expect(backend.read(path)).toMatchObject({ title: 'Closed Friday', body: '', type: 'info', pinned: false });
  });

  it('members cannot open the form', async () => {
    await seed([]);
    signIn('ana');
    // The staff check sits in the function that opens the form, not only in the page that offers
    // it, so a direct call does nothing for a member.
    openPostAnnouncement();
    expect(document.getElementById('postAnnouncementModal')).toBeNull();
  });
});

describe('sign-out', () => {
  it('the list stops following the last member: nothing arriving later shows on the next bell', async () => {
    await seed([{ id: 'a', hoursAgo: 1 }]);
    signIn('ana');
    await loadAnnouncements();
    expect(badge()).toBe('1');
    endSession();
    beginSession('coach');
    signIn('coach');
    // The new session starts with an empty list of its own, and an empty list hides the badge
    // whatever moment the device has stored.
    expect(badge()).toBeNull();
    await backend.admin().store.setDoc('announcements/b', {
      title: 'Later',
      body: '',
      type: 'info',
      pinned: false,
      createdAt: Timestamp.fromMillis(NOW),
    });
    // Gives a listener left over from the first session time to deliver. The coach has loaded
    // nothing, so any entry in the list would have come from it.
    await settle();
    expect(announcements()).toEqual([]);
    expect(badge()).toBeNull();
  });

  it('a post cut off by a sign-out leaves the next form free, and its answer says nothing', async () => {
    await seed([]);
    signIn('coach');
    openPostAnnouncement();
    field<HTMLInputElement>('announcementTitle').value = 'Closed Friday';
    // The promise executor runs at once, so release is assigned before it is used. Until it is
    // called, the write stays pending.
    let release!: () => void;
    backend.fail({ op: 'addDoc', path: 'announcements', hold: new Promise<void>((r) => (release = r)) });
    // Not awaited: it could not finish before the release further down.
    void postAnnouncement();
    await settle();
    expect(field<HTMLButtonElement>('postAnnouncementBtn').textContent?.trim()).toBe('Posting...');
    closeAllOverlays();
    endSession();
    beginSession('coach');
    signIn('coach');
    openPostAnnouncement();
    // The busy flag belongs to the action in the session's state. A new session builds a new
    // action, so the pending post does not block this form.
    expect(field<HTMLButtonElement>('postAnnouncementBtn').disabled).toBe(false);
    release();
    await settle();
    // The late answer belongs to the ended session, so it shows no toast, and it must not close
    // the form opened since.
    expect(toasts).toEqual([]);
    expect(document.getElementById('postAnnouncementModal')).not.toBeNull();
  });
});
