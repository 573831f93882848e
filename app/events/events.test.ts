// The events tab and its screens against the memory backend: cards, registration, the staff editor
// and the children's registration.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { signInAs } from '../../test-support/sign-in';
import { type DocData, StoreError, Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import type { ChildRecord, UserData } from '../records/member';
import { beginSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { OFFLINE_WRITE } from '../ui/action';
import { followSlots } from '../ui/feature';
import { closeAllOverlays } from '../ui/overlay';
import { showToast } from '../ui/toast';
import { openAddEventModal } from './editor';
import {
  changeMonth,
  currentCalendarMonth,
  eventsTab,
  loadEvents,
  registerForEvent,
  renderCalendar,
  renderEventsList,
} from './events';
import { confirmKidsEventRegistration, openKidsEventRegistration } from './registration';

vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

const settings = vi.hoisted(() => ({ key: 'pk_test_123' }));
vi.mock('../settings', async (original) => {
  const real = await original<typeof import('../settings')>();
  return {
    ...real,
    get STRIPE_PUBLISHABLE_KEY() {
      return settings.key;
    },
  };
});

const UID = 'member-1';
const NOW = new Date(Date.UTC(2025, 2, 1, 15, 0));
const day = (iso: string) => Timestamp.fromMillis(Date.parse(`${iso}T00:00:00Z`));

let backend: MemoryBackend;
let admin: MemoryPlatform;
let client: MemoryPlatform;

function eventDoc(over: DocData = {}): DocData {
  return {
    title: 'Open Mat',
    date: day('2025-03-05'),
    time: '18:00',
    description: '',
    price: 0,
    isKidsEvent: false,
    paymentType: 'free',
    externalUrl: '',
    attendees: [],
    childAttendees: [],
    createdBy: 'staff-1',
    createdAt: Timestamp.fromMillis(0),
    ...over,
  };
}

async function seed(id: string, over: DocData = {}) {
  await admin.store.setDoc(`events/${id}`, eventDoc(over));
}

const child = (id: string, name: string, over: Partial<ChildRecord> = {}): ChildRecord => ({
  id,
  name,
  birthday: '2016-04-23',
  belt: 'grey',
  stripes: 1,
  allergies: null,
  totalCheckins: 0,
  currentStreak: 0,
  classesAtCurrentBelt: 0,
  promotionHistory: [],
  createdAt: '2024-01-01T00:00:00.000Z',
  ...over,
});

/** Signs `record` in on a fresh client and draws the tab's containers. */
async function signIn(record: Partial<UserData> = {}) {
  // The store's own copy decides staff rights; the session copy drives the screens.
  client = await signInAs(backend, UID, { name: 'Ana Lima', email: 'ana@example.com', ...record }, { displayName: 'Ana' });
  await loadEvents();
}

const refused = () => new StoreError('permission-denied', 'Missing or insufficient permissions.');
const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const toast = () => norm(document.getElementById('toast')?.textContent);
let stopSlots = () => {};
const cards = () => [...document.querySelectorAll<HTMLElement>('#eventsList .event-card')];
const card = (id: string) => document.querySelector<HTMLElement>(`.event-card[data-event-id="${id}"]`);
const cardButton = (id: string) => card(id)?.querySelector<HTMLButtonElement>('.event-btn') ?? null;
const stored = (id: string) => backend.read(`events/${id}`);
const flush = () => new Promise((r) => setTimeout(r, 0));
const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement | null;
const click = (el: Element | null | undefined) => (el as HTMLElement).click();
const button = (root: ParentNode | null, text: string) =>
  [...(root?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => norm(b.textContent) === text) ?? null;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  settings.key = 'pk_test_123';
  backend = createMemoryBackend();
  admin = backend.admin();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '<main id="host"></main><div id="toast"></div>';
  stopSlots();
  // The tab as the shell draws it from the events slot.
  stopSlots = followSlots(document.getElementById('host') as HTMLElement, () => eventsTab(userData.get()));
  beginSession(null);
});
afterEach(() => {
  closeAllOverlays();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('events list', () => {
  it('shows each card as stored: UTC day, texts, price column, count and action', async () => {
    // A zone behind UTC, where a date read in local time would show the day before.
    const savedTz = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    onTestFinished(() => {
      process.env.TZ = savedTz;
    });
    expect(new Date(NOW).getTimezoneOffset()).toBe(480);
    await seed('a', { title: 'Seminar', price: 12.5, paymentType: 'atdoor', description: 'Guard <b>work</b>', attendees: ['x'] });
    await seed('b', {
      title: 'Kids Day',
      date: day('2025-03-07'),
      time: '',
      isKidsEvent: true,
      price: 25,
      paymentType: 'stripe',
      childAttendees: [{ childId: '1', childName: 'K', parentId: 'p', parentName: 'P', parentEmail: 'p@x', registeredAt: 'x' }],
      attendees: ['y'],
    });
    await seed('c', {
      title: 'Friend Open',
      date: day('2025-03-09'),
      price: 60,
      paymentType: 'external',
      externalUrl: 'https://example.com/r',
    });
    await seed('d', { title: 'Old', date: day('2025-02-27'), attendees: [UID] });
    await signIn();
    expect(cards().map((c) => c.dataset.eventId)).toEqual(['d', 'a', 'b', 'c']);
    expect(norm(card('a')?.textContent)).toBe(
      'Mar 5 Seminar 18:00 • Guard <b>work</b> $12.5 pay at door 1 registered RSVP - $12.5 (pay at door)',
    );
    expect(norm(card('b')?.textContent)).toBe(
      'Mar 7 • 👶 Kids Event Kids Day $25 2 registered 👶 Kids event - for parent accounts',
    );
    expect(norm(card('c')?.textContent)).toBe('Mar 9 Friend Open 18:00 $60 external ↗ Register - $60 ↗');
    // Past: no action, even for a registered member.
    expect(norm(card('d')?.textContent)).toBe('Feb 27 Old 18:00 FREE 1 registered');
    expect(card('a')?.querySelector('b')).toBeNull();
  });

  it('lists only the 20 earliest, past ones included, and says so when there are none', async () => {
    await signIn();
    expect(norm(document.getElementById('eventsList')?.textContent)).toBe('Upcoming Events No upcoming events');
    for (let i = 0; i < 22; i++)
      await seed(`e${String(i).padStart(2, '0')}`, { title: `E${i}`, date: day(`2025-01-${String(i + 1).padStart(2, '0')}`) });
    await loadEvents();
    expect(cards()).toHaveLength(20);
    expect(cards()[0].dataset.eventId).toBe('e00');
    expect(cards().every((c) => !c.querySelector('.event-btn'))).toBe(true);
  });

  it('a failed first read shows an error with a retry, kept through a change of the member, until a read succeeds', async () => {
    await seed('a');
    backend.fail({ op: 'query', path: 'events' });
    await signIn();
    const list = () => norm(document.getElementById('eventsList')?.textContent);
    expect(list()).toBe('Upcoming Events Could not load events. Try Again');
    // A change of the member's record redraws the cards' actions, not a list that never comes.
    userData.update({ phone: '760-555-0100' });
    renderEventsList();
    expect(list()).toBe('Upcoming Events Could not load events. Try Again');
    click(button(document.getElementById('eventsList'), 'Try Again'));
    await flush();
    expect(cards().map((c) => c.dataset.eventId)).toEqual(['a']);
  });

  it('a failed read leaves the list as it was', async () => {
    await seed('a');
    await signIn();
    backend.fail({ op: 'query', path: 'events' });
    await seed('b', { date: day('2025-03-06') });
    await loadEvents();
    expect(cards()).toHaveLength(1);
  });
});

describe('calendar', () => {
  it('moves month by month from the 31st and marks today only in its month', () => {
    vi.setSystemTime(new Date(2026, 0, 31, 12));
    currentCalendarMonth.setTime(new Date(2026, 0, 31, 12).getTime());
    renderCalendar();
    expect(norm(document.getElementById('calendarMonth')?.textContent)).toBe('January 2026');
    expect(norm(document.querySelector('.cal-cell.today')?.textContent)).toBe('31');
    changeMonth(1);
    expect(norm(document.getElementById('calendarMonth')?.textContent)).toBe('February 2026');
    expect(document.querySelector('.cal-cell.today')).toBeNull();
    const cells = [...document.querySelectorAll('.cal-cell')];
    expect(cells.filter((c) => c.classList.contains('empty'))).toHaveLength(0);
    expect(cells).toHaveLength(28);
    changeMonth(-1);
    changeMonth(-1);
    expect(norm(document.getElementById('calendarMonth')?.textContent)).toBe('December 2025');
    expect(document.querySelectorAll('.cal-cell.empty')).toHaveLength(1);
  });
});

describe('registering a member', () => {
  it.each([
    ['free', {}, "You're registered!"],
    ['at the door', { price: 20, paymentType: 'atdoor' }, "You're registered! Pay at the door."],
  ])('%s: records the id once and shows "✓ Registered"', async (_name, over, message) => {
    await seed('a', over);
    await signIn();
    await Promise.all([registerForEvent('a'), registerForEvent('a')]);
    await flush();
    expect(toast()).toBe(message);
    expect(stored('a')?.attendees).toEqual([UID]);
    // The list is drawn again from the store (the tick is drawn as an icon).
    await vi.waitFor(() => expect(norm(cardButton('a')?.textContent)).toBe('Registered'));
    expect(cardButton('a')?.disabled).toBe(true);
  });

  it('taps on two events at once record both', async () => {
    await seed('a');
    await seed('b', { date: day('2025-03-06') });
    await signIn();
    await Promise.all([registerForEvent('a'), registerForEvent('b'), registerForEvent('b')]);
    expect([stored('a')?.attendees, stored('b')?.attendees]).toEqual([[UID], [UID]]);
  });

  it('a free event stored with an outside address still records the member', async () => {
    await seed('a', { paymentType: 'free', externalUrl: 'https://example.com/x' });
    await signIn();
    expect(norm(cardButton('a')?.textContent)).toBe('RSVP - Free');
    await registerForEvent('a');
    expect(stored('a')?.attendees).toEqual([UID]);
    expect(client.device.urls).toEqual([]);
  });

  it('an external event opens its web address outside and records nothing', async () => {
    await seed('a', { price: 60, paymentType: 'external', externalUrl: 'https://example.com/r' });
    await signIn();
    await registerForEvent('a');
    expect(client.device.urls).toEqual([{ url: 'https://example.com/r', target: 'blank' }]);
    expect(toast()).toBe('Opening registration page...');
    expect(stored('a')?.attendees).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'ftp://example.com/x', '/relative'])(
    'an external address %s is never opened',
    async (url) => {
      await seed('a', { price: 60, paymentType: 'external', externalUrl: url });
      await signIn();
      await registerForEvent('a');
      expect(client.device.urls).toEqual([]);
      expect(toast()).toMatch(/not a web address/);
      expect(stored('a')?.attendees).toEqual([]);
    },
  );

  it('card-paid: the instructions screen, Cancel records nothing, Register records the member', async () => {
    await seed('a', { title: 'Masterclass', price: 35, paymentType: 'stripe' });
    await signIn();
    await registerForEvent('a');
    expect(toast()).toBe('Redirecting to payment...');
    const d = dialog('stripePaymentModal');
    expect(norm(d?.querySelector('.sheet-panel')?.textContent)).toBe(
      'Masterclass × Registration fee: $35 To complete your registration, please pay via one of these methods: Venmo: @CorvaneJJ Pay at the gym Click "Register" to add yourself to the list. Payment confirms your spot. Cancel Register',
    );
    click(button(d, 'Cancel'));
    expect(dialog('stripePaymentModal')).toBeNull();
    expect(stored('a')?.attendees).toEqual([]);

    await registerForEvent('a');
    backend.fail({ op: 'updateDoc', path: 'events/a', error: refused() });
    click(button(dialog('stripePaymentModal'), 'Register'));
    await flush();
    expect(toast()).toBe('Error registering');
    expect(dialog('stripePaymentModal')).not.toBeNull();
    click(button(dialog('stripePaymentModal'), 'Register'));
    await flush();
    expect(toast()).toBe('Registered! Please complete payment.');
    expect(dialog('stripePaymentModal')).toBeNull();
    expect(stored('a')?.attendees).toEqual([UID]);
  });

  it.each([
    ['a card-paid event', { price: 35, paymentType: 'stripe' }],
    ['an event without a payment type', { price: 35, paymentType: undefined }],
    ['an external event without an address', { price: 35, paymentType: 'external', externalUrl: '' }],
  ])('with card payments unconfigured, %s stops at the toast', async (_name, over) => {
    settings.key = 'YOUR_STRIPE_PUBLISHABLE_KEY';
    const doc = eventDoc(over as DocData);
    if (over.paymentType === undefined) delete doc.paymentType;
    await admin.store.setDoc('events/a', doc);
    await signIn();
    await registerForEvent('a');
    expect(toast()).toBe('Payment not configured. Contact admin.');
    expect(dialog('stripePaymentModal')).toBeNull();
    expect(stored('a')?.attendees).toEqual([]);
  });

  it('a missing event or a failed write gives the registration error', async () => {
    await seed('a');
    await signIn();
    await registerForEvent('gone');
    expect(toast()).toBe('Error registering for event');
    backend.fail({ op: 'updateDoc', path: 'events/a', error: refused() });
    await registerForEvent('a');
    expect(toast()).toBe('Error registering for event');
    expect(stored('a')?.attendees).toEqual([]);
  });

  it.each([
    ['free', {}, () => registerForEvent('a')],
    [
      'card-paid',
      { price: 35, paymentType: 'stripe' },
      async () => {
        await registerForEvent('a');
        click(button(dialog('stripePaymentModal'), 'Register'));
      },
    ],
  ])('%s: a registration cut off by a sign-out tells nothing later; the next member registers', async (_name, over, start) => {
    await seed('a', over as DocData);
    await signIn();
    let release = () => {};
    backend.fail({ op: 'updateDoc', path: 'events/a', hold: new Promise<void>((r) => (release = r)) });
    void start();
    await flush();
    await flush();
    closeAllOverlays();
    beginSession(null);
    showToast('', '');
    release();
    await flush();
    await flush();
    expect(toast()).toBe('');
    expect(dialog('stripePaymentModal')).toBeNull();
    // The first member's write was stored; the next member's tap is not blocked by it.
    expect(stored('a')?.attendees).toEqual([UID]);
    client = await signInAs(backend, 'member-2', { name: 'Bia' });
    await start();
    await flush();
    expect(stored('a')?.attendees).toEqual([UID, 'member-2']);
  });

  it('nobody signed in is asked to sign in', async () => {
    await seed('a');
    usePlatform(backend.platform());
    await registerForEvent('a');
    expect(toast()).toBe('Please sign in to register');
  });
});

describe('the staff event editor', () => {
  const staff = () => signIn({ isAdmin: true, name: 'Coach' });
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const type = (id: string, value: string, kind: 'input' | 'change' = 'input') => {
    const f = el<HTMLInputElement>(id);
    f.value = value;
    f.dispatchEvent(new Event(kind, { bubbles: true }));
  };
  const save = async () => {
    click(el('saveEventBtn'));
    await flush();
  };
  const events = async () => (await admin.store.query('events')).map((s) => s.data as DocData);

  it("a second staff member signed in on the same page sees none of the first's list or unsaved form", async () => {
    await seed('a', { title: 'Open Mat' });
    await staff();
    expect(cards()).toHaveLength(1);
    openAddEventModal();
    type('eventTitle', 'Half-typed');
    click(button(dialog('eventModal'), '×'));
    // Sign-out and the next sign-in; nothing is cleared by hand.
    beginSession(null);
    beginSession('staff-2');
    renderEventsList();
    expect(cards()).toHaveLength(0);
    expect(norm(document.getElementById('eventsList')?.textContent)).toContain('Loading...');
    openAddEventModal();
    expect(el<HTMLInputElement>('eventTitle').value).toBe('');
  });

  it('refuses members', async () => {
    await signIn();
    openAddEventModal();
    expect(toast()).toBe('Only administrators can add events');
    expect(dialog('eventModal')).toBeNull();
  });

  it('shows the payment choice only for a price above 0 and the address only once external is chosen again', async () => {
    await staff();
    openAddEventModal();
    const hidden = () => [el('paymentTypeSection').hidden, el('externalUrlSection').hidden];
    expect(hidden()).toEqual([true, true]);
    type('eventPrice', '10');
    expect(hidden()).toEqual([false, true]);
    type('eventPaymentType', 'external', 'change');
    expect(hidden()).toEqual([false, false]);
    type('eventPrice', '0');
    expect(hidden()).toEqual([true, true]);
    type('eventPrice', '5');
    expect(hidden()).toEqual([false, true]);
    type('eventPaymentType', 'atdoor', 'change');
    type('eventPaymentType', 'external', 'change');
    expect(hidden()).toEqual([false, false]);
  });

  it('validates, then stores the fields as tabled and clears the form', async () => {
    await staff();
    openAddEventModal();
    await save();
    expect(toast()).toBe('Please enter event title and date');
    type('eventTitle', '  Kids Camp  ');
    await save();
    expect(toast()).toBe('Please enter event title and date');
    type('eventDate', '2025-03-05');
    type('eventTime', '09:30');
    type('eventDescription', ' Games ');
    type('eventPrice', '25');
    type('eventPaymentType', 'external', 'change');
    await save();
    expect(toast()).toBe('Please enter an external registration URL');
    type('eventExternalUrl', 'javascript:alert(1)');
    await save();
    expect(toast()).toBe('The registration URL must start with http:// or https://');
    expect(await events()).toEqual([]);
    // Closing keeps what was typed.
    click(button(dialog('eventModal'), '×'));
    openAddEventModal();
    expect(el<HTMLInputElement>('eventTitle').value).toBe('  Kids Camp  ');
    type('eventPaymentType', 'stripe', 'change');
    el<HTMLInputElement>('eventIsKids').click();
    await save();
    expect(toast()).toBe('Event created!');
    expect(dialog('eventModal')).toBeNull();
    const [e] = await events();
    expect(e).toMatchObject({
      title: 'Kids Camp',
      time: '09:30',
      description: 'Games',
      price: 25,
      isKidsEvent: true,
      paymentType: 'stripe',
      externalUrl: '',
      attendees: [],
      childAttendees: [],
      createdBy: UID,
    });
    expect((e.date as Timestamp).toMillis()).toBe(Date.UTC(2025, 2, 5));
    expect(e.createdAt).toBeInstanceOf(Timestamp);
    // The list is drawn again with the new event.
    await vi.waitFor(() => expect(cards().map((c) => norm(c.querySelector('.event-title')?.textContent))).toEqual(['Kids Camp']));
    openAddEventModal();
    expect(el<HTMLInputElement>('eventTitle').value).toBe('');
    expect(el<HTMLInputElement>('eventIsKids').checked).toBe(false);
    expect(el<HTMLSelectElement>('eventPaymentType').value).toBe('stripe');
    expect([el('paymentTypeSection').hidden, el('externalUrlSection').hidden]).toEqual([true, true]);
  });

  it.each([
    [
      'free while the hidden choice says external',
      '0',
      'external',
      'https://example.com/x',
      { price: 0, paymentType: 'free', externalUrl: 'https://example.com/x' },
    ],
    ['negative price', '-5', 'atdoor', '', { price: -5, paymentType: 'free', externalUrl: '' }],
    ['unreadable price', 'abc', 'stripe', '', { price: 0, paymentType: 'free', externalUrl: '' }],
    [
      'external',
      '60',
      'external',
      ' https://example.com/r ',
      { price: 60, paymentType: 'external', externalUrl: 'https://example.com/r' },
    ],
    ['at the door', '12.5', 'atdoor', '', { price: 12.5, paymentType: 'atdoor', externalUrl: '' }],
  ])('%s is stored as such', async (_name, price, choice, url, fields) => {
    await staff();
    openAddEventModal();
    type('eventTitle', 'E');
    type('eventDate', '2025-03-05');
    type('eventPrice', '10');
    type('eventPaymentType', choice, 'change');
    if (url) type('eventExternalUrl', url);
    type('eventPrice', price);
    await save();
    expect(toast()).toBe('Event created!');
    expect((await events())[0]).toMatchObject(fields);
  });

  it('checks the address only where it is used: a free event saves with a hidden address that is not a link', async () => {
    await staff();
    openAddEventModal();
    type('eventTitle', 'Open Mat');
    type('eventDate', '2025-03-05');
    type('eventPrice', '10');
    type('eventPaymentType', 'external', 'change');
    type('eventExternalUrl', 'www.partner-academy.com/open');
    type('eventPrice', '0');
    expect(el('externalUrlSection').hidden).toBe(true);
    await save();
    expect(toast()).toBe('Event created!');
    // Not a link the app would open, so it is not kept.
    expect((await events())[0]).toMatchObject({ price: 0, paymentType: 'free', externalUrl: '' });
  });

  it.each([
    ['refused', refused(), 'Error creating event'],
    ['without a server', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('a failed write (%s) keeps the form open with its text, says why, and the next tap saves', async (_what, error, told) => {
    await staff();
    openAddEventModal();
    type('eventTitle', 'E');
    type('eventDate', '2025-03-05');
    backend.fail({ op: 'addDoc', path: 'events', error });
    await save();
    expect(toast()).toBe(told);
    expect(dialog('eventModal')).not.toBeNull();
    expect(el<HTMLInputElement>('eventTitle').value).toBe('E');
    await save();
    expect(toast()).toBe('Event created!');
    expect(await events()).toHaveLength(1);
  });

  it('a second tap while the save is on its way stores one event', async () => {
    await staff();
    openAddEventModal();
    type('eventTitle', 'E');
    type('eventDate', '2025-03-05');
    let release = () => {};
    backend.fail({ op: 'addDoc', path: 'events', hold: new Promise<void>((r) => (release = r)), times: 2 });
    await save();
    await save();
    release();
    await vi.waitFor(() => expect(toast()).toBe('Event created!'));
    expect(await events()).toHaveLength(1);
  });

  it('a save cut off by a sign-out draws nothing later and leaves the next staff member free to save', async () => {
    await staff();
    openAddEventModal();
    type('eventTitle', 'First');
    type('eventDate', '2025-03-05');
    let release = () => {};
    backend.fail({ op: 'addDoc', path: 'events', hold: new Promise<void>((r) => (release = r)) });
    await save();
    closeAllOverlays();
    beginSession(null);
    await staff();
    openAddEventModal();
    type('eventTitle', 'Second');
    type('eventDate', '2025-03-06');
    await save();
    expect(toast()).toBe('Event created!');
    // The first answer arrives: no toast, and the second staff member's list is not touched by it.
    showToast('', '');
    release();
    await flush();
    await flush();
    expect(toast()).toBe('');
    expect((await events()).map((e) => e.title).sort()).toEqual(['First', 'Second']);
  });

  it('a refused delete keeps the event and its card', async () => {
    await seed('a');
    await staff();
    backend.fail({ op: 'deleteDoc', path: 'events/a', error: refused() });
    click(card('a')?.querySelector('.event-delete'));
    await flush();
    expect(toast()).toBe('Error deleting event');
    expect(stored('a')).not.toBeNull();
    expect(card('a')).not.toBeNull();
  });

  it('staff delete an event after confirming', async () => {
    await seed('a');
    await staff();
    client.device.queueConfirm(false);
    click(card('a')?.querySelector('.event-delete'));
    await flush();
    expect(stored('a')).not.toBeNull();
    click(card('a')?.querySelector('.event-delete'));
    await flush();
    await flush();
    expect(stored('a')).toBeNull();
    expect(toast()).toBe('Event deleted');
    await vi.waitFor(() => expect(card('a')).toBeNull());
  });
});

describe('registering children', () => {
  const parent = (children: ChildRecord[]) => signIn({ isParent: true, children });
  const kids = [child('101', 'Maya', { allergies: 'Peanuts' }), child('102', 'Theo', { belt: 'purple' })];
  const rows = () =>
    [...(dialog('kidsEventModal')?.querySelectorAll<HTMLElement>('.kid-row') ?? [])].map((r) => ({
      text: norm(r.textContent),
      dimmed: r.classList.contains('registered'),
      box: r.querySelector<HTMLInputElement>('input')?.checked ?? false,
      disabled: r.querySelector<HTMLInputElement>('input')?.disabled ?? false,
    }));
  const tick = (i: number) => dialog('kidsEventModal')?.querySelectorAll<HTMLInputElement>('.kid-box')[i].click();
  const total = () => norm(document.getElementById('kidsEventTotal')?.textContent);
  const entries = (id: string) => (stored(id)?.childAttendees ?? []) as DocData[];

  it.each([
    ['a member who is not a parent', { isParent: false, children: kids }],
    ['a parent without children', { isParent: true, children: [] }],
  ])('%s gets "No children on your profile"', async (_n, record) => {
    await seed('a', { isKidsEvent: true });
    await signIn(record);
    await openKidsEventRegistration('a');
    expect(toast()).toBe('No children on your profile');
    expect(dialog('kidsEventModal')).toBeNull();
  });

  it('paid: rows, running total, then the instructions screen and the entries', async () => {
    await seed('a', { title: 'Camp', isKidsEvent: true, price: 25, paymentType: 'stripe' });
    await parent(kids);
    expect(norm(cardButton('a')?.textContent)).toBe('👶 Register Children - $25/child');
    await openKidsEventRegistration('a');
    expect(norm(dialog('kidsEventModal')?.querySelector('h2')?.textContent)).toBe('👶 Camp');
    expect(rows().map((r) => r.text)).toEqual(['Maya Grey Belt • Allergies', 'Theo White Belt']);
    expect(total()).toBe('$0');
    tick(0);
    expect(total()).toBe('$25.00');
    tick(1);
    expect(total()).toBe('$50.00');
    click(button(dialog('kidsEventModal'), 'Purchase'));
    await flush();
    await flush();
    expect(dialog('kidsEventModal')).toBeNull();
    const pay = dialog('stripeKidsPaymentModal');
    expect(norm(pay?.querySelector('.sheet-panel')?.textContent)).toBe(
      '👶 Camp × 2 child(ren) × $25 = $50 To complete registration, please pay via: Venmo: @CorvaneJJ Pay at the gym Cancel Register',
    );
    expect(entries('a')).toEqual([]);
    click(button(pay, 'Register'));
    await flush();
    await flush();
    expect(toast()).toBe('2 child(ren) registered! Please complete payment.');
    expect(entries('a')).toEqual([
      {
        childId: '101',
        childName: 'Maya',
        parentId: UID,
        parentName: 'Ana Lima',
        parentEmail: 'ana@example.com',
        registeredAt: NOW.toISOString(),
      },
      {
        childId: '102',
        childName: 'Theo',
        parentId: UID,
        parentName: 'Ana Lima',
        parentEmail: 'ana@example.com',
        registeredAt: NOW.toISOString(),
      },
    ]);
    // Reopened: both dimmed, ticked and disabled; confirming again asks for a child.
    await openKidsEventRegistration('a');
    expect(rows().map((r) => [r.dimmed, r.box, r.disabled, r.text.endsWith('Registered')])).toEqual([
      [true, true, true, true],
      [true, true, true, true],
    ]);
    click(button(dialog('kidsEventModal'), 'Purchase'));
    await flush();
    expect(toast()).toBe('Please select at least one child');
  });

  it('with card payments unconfigured the children still reach the instructions screen', async () => {
    settings.key = '';
    await seed('a', { isKidsEvent: true, price: 25, paymentType: 'stripe' });
    await parent(kids);
    await openKidsEventRegistration('a');
    tick(1);
    await confirmKidsEventRegistration('a', 25);
    expect(dialog('stripeKidsPaymentModal')).not.toBeNull();
    expect(toast()).not.toBe('Redirecting to payment...');
  });

  it.each([
    ['free', { price: 0, paymentType: 'free' }, 'Register', '1 child(ren) registered!'],
    ['at the door', { price: 10, paymentType: 'atdoor' }, 'Purchase', '1 child(ren) registered! Pay at the door.'],
  ])('%s: records the ticked child at once', async (_n, over, label, message) => {
    await seed('a', { isKidsEvent: true, ...over });
    await parent(kids);
    await openKidsEventRegistration('a');
    tick(1);
    click(button(dialog('kidsEventModal'), label));
    await flush();
    await flush();
    expect(toast()).toBe(message);
    expect(entries('a').map((e) => e.childId)).toEqual(['102']);
    expect(dialog('kidsEventModal')).toBeNull();
  });

  it('external: opens the address and records nothing', async () => {
    await seed('a', { isKidsEvent: true, price: 10, paymentType: 'external', externalUrl: 'https://example.com/k' });
    await parent(kids);
    await openKidsEventRegistration('a');
    tick(0);
    await confirmKidsEventRegistration('a', 10);
    expect(client.device.urls).toEqual([{ url: 'https://example.com/k', target: 'blank' }]);
    expect(toast()).toBe('Opening registration page...');
    expect(entries('a')).toEqual([]);
  });

  /** The parent's other phone registers these children while this screen is open. */
  async function registerElsewhere(...ids: string[]) {
    const other = backend.platform({ user: { uid: UID, email: 'ana@example.com', displayName: 'Ana' } });
    const { arrayUnion } = await import('../platform/index');
    for (const id of ids) {
      await other.store.updateDoc('events/a', {
        childAttendees: arrayUnion({
          childId: id,
          childName: kids.find((k) => k.id === id)?.name ?? '',
          parentId: UID,
          parentName: 'Ana Lima',
          parentEmail: 'ana@example.com',
          registeredAt: 'earlier',
        }),
      });
    }
  }

  it.each([
    ['free', { price: 0, paymentType: 'free' }, '1 child(ren) registered!', null],
    ['at the door', { price: 10, paymentType: 'atdoor' }, '1 child(ren) registered! Pay at the door.', null],
    [
      'card-paid',
      { price: 25, paymentType: 'stripe' },
      '1 child(ren) registered! Please complete payment.',
      '1 child(ren) × $25 = $25',
    ],
  ])(
    '%s: a child registered meanwhile from another device is stored once and not counted again',
    async (_n, over, message, fee) => {
      await seed('a', { isKidsEvent: true, ...over });
      await parent(kids);
      await openKidsEventRegistration('a');
      tick(0);
      tick(1);
      await registerElsewhere('101');
      await confirmKidsEventRegistration('a', over.price);
      if (fee) {
        expect(norm(dialog('stripeKidsPaymentModal')?.querySelector('.pay-fee')?.textContent)).toBe(fee);
        click(button(dialog('stripeKidsPaymentModal'), 'Register'));
        await flush();
        await flush();
      }
      expect(toast()).toBe(message);
      expect(entries('a').map((e) => e.childId)).toEqual(['101', '102']);
      await loadEvents();
      expect(norm(card('a')?.querySelector('.event-count')?.textContent)).toBe('2 registered');
    },
  );

  it('when every ticked child was registered meanwhile, the screen shows them as registered and stores nothing', async () => {
    await seed('a', { isKidsEvent: true, price: 25, paymentType: 'stripe' });
    await parent(kids);
    await openKidsEventRegistration('a');
    tick(0);
    await registerElsewhere('101');
    await confirmKidsEventRegistration('a', 25);
    expect(toast()).toBe('Children already registered');
    expect(dialog('stripeKidsPaymentModal')).toBeNull();
    expect(rows().map((r) => [r.dimmed, r.disabled])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(total()).toBe('$0.00');
    expect(entries('a').map((e) => e.childId)).toEqual(['101']);
  });

  it('counts only the children stored when another device registers one after the instructions showed', async () => {
    await seed('a', { isKidsEvent: true, price: 25, paymentType: 'stripe' });
    await parent(kids);
    await openKidsEventRegistration('a');
    tick(0);
    tick(1);
    await confirmKidsEventRegistration('a', 25);
    await registerElsewhere('102');
    click(button(dialog('stripeKidsPaymentModal'), 'Register'));
    await flush();
    await flush();
    expect(toast()).toBe('1 child(ren) registered! Please complete payment.');
    expect(entries('a').map((e) => e.childId)).toEqual(['102', '101']);
  });

  it('a parent signed in after a sign-out with a registration on its way can register their own children', async () => {
    await seed('a', { isKidsEvent: true });
    await parent(kids);
    await openKidsEventRegistration('a');
    tick(0);
    // The first parent's write never answers before they sign out.
    const stalled = vi.spyOn(client.store, 'runTransaction').mockImplementation(() => new Promise(() => {}));
    void confirmKidsEventRegistration('a', 0);
    await flush();
    closeAllOverlays();
    stalled.mockRestore();
    beginSession(null);
    beginSession('parent-2');
    // Nothing cleared the first session's list or its busy flag by hand.
    await parent([child('201', 'Iris')]);
    await openKidsEventRegistration('a');
    tick(0);
    await confirmKidsEventRegistration('a', 0);
    expect(entries('a').map((e) => e.childId)).toEqual(['201']);
  });

  it('a failure part-way keeps the children added before it', async () => {
    await seed('a', { isKidsEvent: true });
    await parent(kids);
    await openKidsEventRegistration('a');
    tick(0);
    tick(1);
    let calls = 0;
    const real = client.store.runTransaction.bind(client.store);
    vi.spyOn(client.store, 'runTransaction').mockImplementation((fn) => {
      if (++calls === 2) return Promise.reject(refused());
      return real(fn);
    });
    await confirmKidsEventRegistration('a', 0);
    expect(toast()).toBe('Error registering children');
    expect(entries('a').map((e) => e.childId)).toEqual(['101']);
  });
});
