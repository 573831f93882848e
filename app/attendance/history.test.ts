// The attendance history screen against the memory adapter: the list and breakdown, empty and failed
// reads, the overlay's behaviour, and a load that ends after the screen closed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend } from '../platform/memory/index';
import type { UserData } from '../records/member';
import { currentUser, userData } from '../session/store';
import { closeAttendanceHistory, viewAttendanceHistory } from './history';

// A slowed first render: while `slowed.on`, the screen's frame draws nothing yet (as on a loaded phone,
// where the store can answer before the overlay's content is drawn).
const slowed = vi.hoisted(() => ({ on: false }));
vi.mock('../ui/overlay', async (original) => {
  const actual = await original<typeof import('../ui/overlay')>();
  return {
    ...actual,
    openOverlay: (opts: Parameters<typeof actual.openOverlay>[0]) =>
      actual.openOverlay({ ...opts, render: (ctx) => (slowed.on ? null : opts.render(ctx)) }),
  };
});

vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

// Months and weekdays are local: pin a zone behind UTC.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'America/Los_Angeles';
  // The zone really is in effect (January, no daylight saving).
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(480);
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const UID = 'member-1';
let backend: MemoryBackend;

async function open(record: Partial<UserData>, checkins: { at: Date | null; uid?: string; child?: boolean }[]) {
  const admin = backend.admin();
  let i = 0;
  for (const c of checkins) {
    await admin.store.setDoc(`checkins/c${String(i++).padStart(4, '0')}`, {
      userId: c.uid ?? UID,
      userName: 'Ana',
      ...(c.child ? { childId: '1', childName: 'Kid', isChildCheckin: true, className: 'Kids Class' } : { userBelt: 'white' }),
      ...(c.at ? { timestamp: Timestamp.fromDate(c.at) } : {}),
      date: '2025-01-01',
    } as never);
  }
  const client = backend.platform({ user: { uid: UID, email: 'ana@example.com', displayName: 'Ana' } });
  enterAs(client, { id: UID, name: 'Ana', ...record });
  await viewAttendanceHistory();
}

const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();
const rows = () =>
  [...document.querySelectorAll('#attendanceList .history-row')].map((r) =>
    [...r.querySelectorAll('.date-day, .date-month, .history-weekday, .history-detail')]
      .map((x) => x.textContent?.trim())
      .join(' | '),
  );
const months = () =>
  [...document.querySelectorAll('#monthlyBreakdown .month-row')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 6, 20, 10, 0));
  backend = createMemoryBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '<main id="page"></main>';
});
afterEach(() => {
  closeAttendanceHistory();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('attendance history screen', () => {
  it('lists every check-in newest first and breaks down only the last six months', async () => {
    const spread = [
      new Date(2025, 6, 3, 18, 5),
      new Date(2025, 6, 1, 0, 10),
      new Date(2025, 5, 30, 23, 30),
      new Date(2025, 4, 12, 9, 0),
      new Date(2025, 1, 1, 0, 0), // first day of the window
      new Date(2024, 11, 24, 19, 0), // seven months back
    ];
    await open({ totalCheckins: 41, currentStreak: 9, belt: 'white', stripes: 1, classesAtCurrentBelt: 30 }, [
      ...[...spread].reverse().map((at) => ({ at })),
      { at: null },
      { at: new Date(2025, 6, 2, 12, 0), uid: 'someone-else' },
    ]);

    expect(rows()).toEqual([
      '3 | Jul | Thursday | 6:05 PM • 2025',
      '1 | Jul | Tuesday | 12:10 AM • 2025',
      '30 | Jun | Monday | 11:30 PM • 2025',
      '12 | May | Monday | 9:00 AM • 2025',
      '1 | Feb | Saturday | 12:00 AM • 2025',
      '24 | Dec | Tuesday | 7:00 PM • 2024',
      // No stored time yet: sorted last and shown by its calendar date.
      '2025-01-01',
    ]);
    expect(months()).toEqual([
      'Jul 25 2 classes',
      'Jun 25 1 classes',
      'May 25 1 classes',
      'Apr 25 0 classes',
      'Mar 25 0 classes',
      'Feb 25 1 classes',
    ]);
    const widths = [...document.querySelectorAll<HTMLElement>('#monthlyBreakdown .month-fill')].map((e) => e.style.width);
    expect(widths).toEqual(['100%', '50%', '50%', '0%', '0%', '50%']);
    expect(text('historyTotal')).toBe('41');
    expect(text('historyStreak')).toBe('9');
    expect(text('historyThisMonth')).toBe('2');
    expect(text('historyBeltName')).toBe('White Belt');
    expect(text('historyStripes')).toBe('1 stripe');
    expect(text('historyBeltProgress')).toContain('Progress to stripe #2');
    expect(text('historyBeltProgress')).toContain('30/50 classes');
    expect(text('historyBeltProgress')).toContain('20 more classes until your next stripe');
  });

  it('shows the empty texts and the white-belt start for a member without check-ins', async () => {
    await open({}, []);
    expect(text('attendanceList')).toBe('No check-ins yet. Start training!');
    expect(text('monthlyBreakdown')).toBe('No check-ins in the last 6 months');
    expect(text('historyThisMonth')).toBe('0');
    expect(text('historyTotal')).toBe('0');
    expect(text('historyStripes')).toBe('0 stripes');
    expect(text('historyBeltProgress')).toContain('0/25 classes');
    expect(text('historyBeltProgress')).toContain('25 more classes until your next stripe');
  });

  it("counts a parent's child check-ins in the list and this month but not in the totals", async () => {
    await open({ totalCheckins: 5, currentStreak: 5 }, [
      { at: new Date(2025, 6, 20, 9, 0), child: true },
      { at: new Date(2025, 6, 20, 9, 1), child: true },
    ]);
    expect(rows()).toHaveLength(2);
    expect(text('historyThisMonth')).toBe('2');
    expect(text('historyTotal')).toBe('5');
  });

  it('reads the check-ins once, and a failed read shows each card its failure text and keeps the totals', async () => {
    backend.fail({ op: 'query', path: 'checkins' });
    await open({ totalCheckins: 3, currentStreak: 2 }, [{ at: new Date(2025, 6, 1) }]);
    expect(text('attendanceList')).toBe('Error loading attendance history');
    expect(document.querySelector('#attendanceList .history-error')).not.toBeNull();
    expect(text('monthlyBreakdown')).toBe('Error loading data');
    expect(text('historyTotal')).toBe('3');
    expect(text('historyStreak')).toBe('2');

    closeAttendanceHistory();
    const client = backend.platform({ user: { uid: UID, email: null, displayName: null } });
    usePlatform(client);
    const query = vi.spyOn(client.store, 'query');
    await viewAttendanceHistory();
    expect(rows()).toHaveLength(1);
    expect(months()).toHaveLength(6);
    expect(text('historyThisMonth')).toBe('1');
    // One read feeds the list, "This Month" and the breakdown.
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('keeps the last "This Month" figure while it reloads', async () => {
    await open({}, [{ at: new Date(2025, 6, 2) }]);
    expect(text('historyThisMonth')).toBe('1');
    closeAttendanceHistory();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const client = backend.platform({ user: { uid: UID, email: null, displayName: null } });
    usePlatform(client);
    const real = client.store.query.bind(client.store);
    vi.spyOn(client.store, 'query').mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    const opening = viewAttendanceHistory();
    await Promise.resolve();
    expect(text('historyThisMonth')).toBe('1');
    expect(text('attendanceList')).toBe('Loading...');
    expect(text('monthlyBreakdown')).toBe('Loading...');
    release();
    await opening;
    expect(text('historyThisMonth')).toBe('1');
  });

  it('stops the page scrolling while open and gives it back on close', async () => {
    await open({}, []);
    expect(document.getElementById('attendanceHistoryModal')).not.toBeNull();
    expect(document.body.classList.contains('modal-open')).toBe(true);
    (document.querySelector('.history-close') as HTMLButtonElement).click();
    expect(document.getElementById('attendanceHistoryModal')).toBeNull();
    expect(document.body.classList.contains('modal-open')).toBe(false);
  });

  it('is a dialog: focus moves in, Tab stays inside, Escape closes and focus returns to the opener', async () => {
    document.body.innerHTML = '<button id="attendanceHistoryBtn">Attendance History</button>';
    const opener = document.getElementById('attendanceHistoryBtn') as HTMLButtonElement;
    opener.focus();
    await open({}, []);
    const dialog = document.getElementById('attendanceHistoryModal') as HTMLElement;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toContain('Attendance History');
    const close = dialog.querySelector('.history-close') as HTMLButtonElement;
    expect(document.activeElement).toBe(close);

    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    close.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(dialog.contains(document.activeElement)).toBe(true);

    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('attendanceHistoryModal')).toBeNull();
    expect(document.body.classList.contains('modal-open')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('draws nothing from a load that finishes after the screen was closed', async () => {
    await open({}, [{ at: new Date(2025, 6, 2) }, { at: new Date(2025, 6, 3) }]);
    closeAttendanceHistory();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const client = backend.platform({ user: { uid: UID, email: null, displayName: null } });
    usePlatform(client);
    const real = client.store.query.bind(client.store);
    const query = vi.spyOn(client.store, 'query').mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    // The closed opening's answer is dropped: its promise never settles.
    void viewAttendanceHistory();
    await Promise.resolve();
    closeAttendanceHistory();
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('attendanceHistoryModal')).toBeNull();
    // The closed opening never went on to its second load.
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('shows the list when the store answers before the screen is first drawn', async () => {
    slowed.on = true;
    try {
      await open({ totalCheckins: 2 }, [{ at: new Date(2025, 6, 2, 18, 0) }, { at: new Date(2025, 6, 3, 18, 0) }]);
    } finally {
      slowed.on = false;
    }
    // The frame's first real draw comes after the answer: the list must be in it.
    document.dispatchEvent(new Event('visibilitychange'));
    const dialog = document.getElementById('attendanceHistoryModal');
    expect(dialog).not.toBeNull();
    userData.update({ totalCheckins: 2 });
    expect(text('historyTotal')).toBe('2');
    expect(rows()).toHaveLength(2);
  });

  it.each([
    ['the member', UID, 2, 0],
    ['another account (signed in meanwhile)', 'member-2', 1, 1],
  ])('takes a read started with the tap only when it is of %s', async (_who, uid, shown, reads) => {
    await open({}, [{ at: new Date(2025, 6, 1) }]);
    closeAttendanceHistory();
    const client = backend.platform({ user: { uid: UID, email: null, displayName: null } });
    usePlatform(client);
    const own = vi.spyOn(client.store, 'query');
    const at = (d: Date) => ({ id: String(+d), userId: uid, timestamp: Timestamp.fromDate(d), date: '2025-07-01' });
    const started = Promise.resolve([at(new Date(2025, 6, 2)), at(new Date(2025, 6, 3))]);
    await viewAttendanceHistory({ uid, read: started });
    // Only the member's own check-ins are shown: from the read started with the tap, or a read of their own.
    expect(rows()).toHaveLength(shown);
    expect(own).toHaveBeenCalledTimes(reads);
  });

  it('does nothing without a member record', async () => {
    userData.set(null);
    await viewAttendanceHistory();
    expect(document.getElementById('attendanceHistoryModal')).toBeNull();
  });
});
