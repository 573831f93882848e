// The events' pure rules with a fixed clock: the card's day in zones, the past rule, price texts and
// actions, and the month grid.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../records/event';
import { midnightUtc } from '../records/event';
import { cardPaymentsConfigured } from './registration';
import {
  cardAction,
  eventDayLabel,
  kidsButtonLabel,
  kidsTotalText,
  monthGrid,
  priceColumn,
  readPrice,
  registerLabel,
  shiftMonth,
  totalText,
} from './rules';

// Vitest moves this call above the imports, so the replacement is in place before './registration'
// and its own imports load.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
});
afterAll(() => {
  process.env.TZ = savedTz;
});
afterEach(() => {
  // Placed here rather than in the test that fakes the clock, so the real Date returns even when
  // an expectation throws.
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

/** Runs `fn` with the device in `zone`, after checking the zone is in effect. */
function inZone(zone: string, offsetMinutes: number, at: Date, fn: () => void) {
  process.env.TZ = zone;
  // The offset is UTC minus local time in minutes: Tokyo gives -540 and New York in winter 300.
  // Without this check, a runtime that ignored the zone could pass the tests for the wrong reason.
  expect(at.getTimezoneOffset(), zone).toBe(offsetMinutes);
  fn();
}

const MARCH_5 = midnightUtc('2025-03-05').toMillis();

/**
 * A free event for members with nobody registered. `over` is spread last, so a test names only the
 * fields it is about.
 */
const event = (over: Partial<EventRecord> = {}): EventRecord => ({
  title: 'Seminar',
  dateMs: MARCH_5,
  time: '18:00',
  description: '',
  price: 0,
  isKidsEvent: false,
  externalUrl: '',
  attendees: [],
  childAttendees: [],
  ...over,
});

describe("the card's date", () => {
  // The zones lie on both sides of UTC. At midnight UTC on 5 March it is still 19:00 on 4 March in
  // New York, so a label formatted in the device's zone would read Mar 4 there.
  it.each([
    ['Asia/Tokyo', -540],
    ['Pacific/Kiritimati', -840],
    ['UTC', 0],
    ['America/New_York', 300],
    ['Pacific/Pago_Pago', 660],
  ])('an event of 5 March shows Mar 5 in %s', (zone, offset) => {
    inZone(zone, offset, new Date(MARCH_5), () => {
      expect(eventDayLabel(MARCH_5)).toBe('Mar 5');
      // The picked day is stored as midnight UTC whatever the device's zone.
      expect(midnightUtc('2025-03-05').toMillis()).toBe(Date.UTC(2025, 2, 5));
    });
  });

  it('reads a date given as text or number as well as a timestamp', async () => {
    const { dateMillis } = await import('../records/event');
    expect(dateMillis('2025-03-05')).toBe(MARCH_5);
    expect(dateMillis(MARCH_5)).toBe(MARCH_5);
    // A null date gives an empty day label and counts as past, so such a card offers no action.
    expect(dateMillis('not a date')).toBeNull();
  });
});

describe('the past rule', () => {
  const viewer = { uid: 'me', isParent: false, childCount: 0 };
  // 19:00 on 4 March in New York is midnight UTC on 5 March. The rule is a strict `<`, so the
  // event is not yet past at that exact instant; the second row adds one millisecond to cross it.
  it.each([
    ['18:59 on 4 March', [4, 18, 59, 0], 'register'],
    ['19:00 on 4 March', [4, 19, 0, 1], 'none'],
    ['9:00 on 5 March', [5, 9, 0, 0], 'none'],
  ] as const)('on a device five hours behind UTC at %s', (_when, [day, h, min, ms], kind) => {
    inZone('America/New_York', 300, new Date(2025, 2, 4), () => {
      // Built inside inZone because this constructor reads its parts as local time, which must
      // already be New York's.
      const at = new Date(2025, 2, day, h, min, 0, ms);
      // Only Date is replaced; timers keep running for real.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(at);
      expect(cardAction(event(), viewer, Date.now()).kind).toBe(kind);
    });
  });

  it('offers nothing while nobody is signed in', () => {
    // One millisecond before the event's day begins, so the missing viewer and not the past rule
    // gives 'none'.
    expect(cardAction(event(), null, MARCH_5 - 1).kind).toBe('none');
  });
});

describe('price texts and actions', () => {
  // A price of -5 reads as free because isPaid asks for more than 0. A missing payment type gives
  // the same texts as 'stripe', and 12.5 stays "$12.5" without a second decimal.
  it.each([
    // price, paymentType, price column, note, member button, kids button
    [0, 'free', 'FREE', null, 'RSVP - Free', '👶 Register Children'],
    [-5, 'free', 'FREE', null, 'RSVP - Free', '👶 Register Children'],
    [25, 'stripe', '$25', null, 'Purchase - $25', '👶 Register Children - $25/child'],
    [25, undefined, '$25', null, 'Purchase - $25', '👶 Register Children - $25/child'],
    [12.5, 'atdoor', '$12.5', 'pay at door', 'RSVP - $12.5 (pay at door)', '👶 Register Children - $12.5/child (pay at door)'],
    [60, 'external', '$60', 'external ↗', 'Register - $60 ↗', '👶 Register Children - $60/child ↗'],
  ] as const)('price %s, %s', (price, paymentType, amount, note, button, kidsButton) => {
    const e = event({ price, paymentType });
    expect(priceColumn(e)).toEqual({ amount, note });
    expect(registerLabel(e)).toBe(button);
    expect(kidsButtonLabel(e)).toBe(kidsButton);
  });

  // One second before the day starts, so the past rule cannot hide the answers below.
  const before = MARCH_5 - 1000;
  // The last row lists the viewer as an attendee and still expects the note, because the kids
  // branch does not look at `attendees`. It also shows that being a parent is tested before the
  // number of children.
  it.each([
    [
      'not for kids, registered',
      event({ attendees: ['me'] }),
      { uid: 'me', isParent: false, childCount: 0 },
      { kind: 'registered' },
    ],
    [
      'not for kids, someone else registered',
      event({ attendees: ['x'] }),
      { uid: 'me', isParent: true, childCount: 2 },
      { kind: 'register', label: 'RSVP - Free' },
    ],
    [
      'kids, parent with children',
      event({ isKidsEvent: true }),
      { uid: 'me', isParent: true, childCount: 1 },
      { kind: 'kids', label: '👶 Register Children' },
    ],
    [
      'kids, parent without children',
      event({ isKidsEvent: true }),
      { uid: 'me', isParent: true, childCount: 0 },
      { kind: 'note', text: 'Add children to your profile to register' },
    ],
    [
      'kids, not a parent',
      event({ isKidsEvent: true, attendees: ['me'] }),
      { uid: 'me', isParent: false, childCount: 0 },
      { kind: 'note', text: '👶 Kids event - for parent accounts' },
    ],
  ])('%s', (_name, e, viewer, action) => {
    expect(cardAction(e, viewer, before)).toEqual(action);
  });

  // 'abc' parses to NaN and becomes 0, while -3 is kept as it is; isPaid later treats it as free.
  it.each([
    ['', 0],
    ['abc', 0],
    ['12.5', 12.5],
    ['-3', -3],
    ['0.01', 0.01],
  ])('the editor reads price %j as %s', (raw, n) => {
    expect(readPrice(raw)).toBe(n);
  });

  it('children totals: two decimals on the screen, plain decimals on the instructions', () => {
    expect(kidsTotalText(2, 25)).toBe('$50.00');
    expect(kidsTotalText(0, 25)).toBe('$0.00');
    expect(kidsTotalText(3, 12.5)).toBe('$37.50');
    expect(totalText(25, 2)).toBe('50');
    // In floating point 0.1 × 3 is 0.30000000000000004; rounding to whole cents, 30, and dividing
    // by 100 gives 0.3.
    expect(totalText(0.1, 3)).toBe('0.3');
    expect(totalText(12.5, 3)).toBe('37.5');
  });

  it.each([
    ['', false],
    ['   ', false],
    ['YOUR_STRIPE_PUBLISHABLE_KEY', false],
    ['pk_live_abc', true],
  ])('card payments with key %j configured: %s', (key, on) => {
    expect(cardPaymentsConfigured(key)).toBe(on);
  });
});

describe('the calendar grid', () => {
  // None of the months in the table is January 2026, so `today` is null in each row. Months count
  // from 0, so 1 is February.
  const now = new Date(2026, 0, 15, 12);
  it.each([
    // each weekday as the 1st (Sunday first), with the month's length
    [2026, 1, 'February 2026', 0, 28],
    [2025, 8, 'September 2025', 1, 30],
    [2024, 9, 'October 2024', 2, 31],
    [2025, 0, 'January 2025', 3, 31],
    [2024, 1, 'February 2024', 4, 29],
    [2025, 7, 'August 2025', 5, 31],
    [2025, 1, 'February 2025', 6, 28],
  ])('%i-%i: %s starts after %i empty cells and has %i days', (y, m, label, leading, days) => {
    // The 10th stands for an arbitrary day: the grid uses only the year and month of the date it
    // is given.
    const g = monthGrid(new Date(y, m, 10), now);
    expect(g).toMatchObject({ label, leading, daysInMonth: days, today: null });
  });

  it("marks today's cell only in today's month", () => {
    expect(monthGrid(new Date(2026, 0, 31), now).today).toBe(15);
    // Same month and day but another year, so comparing the month alone would mark the cell
    // wrongly.
    expect(monthGrid(new Date(2025, 0, 15), now).today).toBeNull();
  });

  // Keeping day 31 when moving on from 31 January would roll over into March; shiftMonth builds
  // the 1st instead. Month 12 of 2025 becomes January 2026, and month -1 of 2026 becomes December
  // 2025.
  it.each([
    [new Date(2026, 0, 31), 1, 2026, 1],
    [new Date(2025, 11, 31), 1, 2026, 0],
    [new Date(2026, 0, 1), -1, 2025, 11],
    [new Date(2026, 2, 31), -1, 2026, 1],
    [new Date(2025, 9, 31), 1, 2025, 10],
  ])('from %s, %i month(s) goes to %i-%i', (from, delta, y, m) => {
    const to = shiftMonth(from, delta);
    expect([to.getFullYear(), to.getMonth()]).toEqual([y, m]);
  });

  it('keeps the right grid in a zone behind UTC', () => {
    inZone('America/Los_Angeles', 480, new Date(2026, 1, 1), () => {
      // 23:30 on 28 February in Los Angeles is already 07:30 on 1 March in UTC. Reading `now` in
      // UTC would leave `today` null instead of 28.
      const g = monthGrid(new Date(2026, 1, 1), new Date(2026, 1, 28, 23, 30));
      expect(g).toMatchObject({ label: 'February 2026', leading: 0, daysInMonth: 28, today: 28 });
    });
  });
});
