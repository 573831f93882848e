// The children's pure rules: ages (also in zones ahead of and behind UTC), streaks, list texts, new and
// edited child records, and the kids check-in plan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildRecord } from '../records/member';
import {
  adminChildSubtitle,
  allergiesPreview,
  calculateAge,
  calculateChildStreak,
  childListSubtitle,
  editedChild,
  kidsOptionSubtitle,
  kidsRowSubtitle,
  newChildRecord,
  planKidsCheckin,
} from './rules';

/**
 * Builds a complete stored record. The overrides are spread last, so a case names just the fields
 * it is about, and an explicit undefined in them replaces the default instead of falling back to
 * it.
 */
const child = (over: Partial<ChildRecord> = {}): ChildRecord => ({
  id: '1736175845123',
  name: 'Ada',
  birthday: null,
  belt: 'grey',
  stripes: 2,
  allergies: null,
  totalCheckins: 10,
  currentStreak: 4,
  classesAtCurrentBelt: 6,
  promotionHistory: [],
  createdAt: '2025-01-06T15:04:05.123Z',
  ...over,
});

// Birthdays are calendar dates: a device just after local midnight (ahead of UTC) or just before it
// (behind UTC) still counts the local day.
describe.each([
  ['Asia/Tokyo', -540],
  ['America/Los_Angeles', 480],
  ['Pacific/Kiritimati', -840],
  ['Pacific/Pago_Pago', 660],
])('calculateAge in %s', (zone, offset) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
    // Proves that the runtime really switched zones; otherwise the cases below could pass in the
    // machine's own zone. The offset is UTC minus local time in minutes, so UTC+9 gives -540. The
    // mid-January date keeps Los Angeles on standard time (480, not 420).
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(offset);
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // The pairs one minute either side of midnight pin the day on which the age steps up. A 29
  // February birthday in a common year counts from 1 March: on 28 February 2025 the year
  // difference is 9, but 28 is below 29, so the age is still 8.
  it.each([
    // birthday, local today (y, m, d, h, min), age
    ['2015-04-23', [2025, 4, 22, 23, 59], 9],
    ['2015-04-23', [2025, 4, 23, 0, 1], 10],
    ['2015-04-23', [2025, 4, 23, 23, 59], 10],
    ['2015-12-31', [2025, 12, 30, 12, 0], 9],
    ['2015-01-01', [2025, 1, 1, 0, 0], 10],
    ['2016-02-29', [2025, 2, 28, 12, 0], 8],
    ['2016-02-29', [2025, 3, 1, 0, 0], 9],
    ['2025-01-10', [2025, 6, 1, 12, 0], 0],
  ] as const)('born %s, on %j: %i', (birthday, [y, m, d, h, min], age) => {
    // The table writes months from 1, while the Date constructor counts them from 0. It builds
    // local time, which is what calculateAge reads back through getFullYear, getMonth and getDate.
    expect(calculateAge(birthday, new Date(y, m - 1, d, h, min))).toBe(age);
  });
});

describe('calculateAge without a readable birthday', () => {
  // The pattern wants exactly four, two and two digits, so an unpadded month such as 2015-4-23 is
  // refused just like another date order.
  it.each([null, undefined, '', '23/04/2015', '2015-4-23'])('%j gives none', (b) => {
    expect(calculateAge(b, new Date(2025, 5, 1))).toBeNull();
  });
});

describe('calculateChildStreak', () => {
  // Whatever does not convert to a number counts as 0 before the one is added: 'x' becomes NaN,
  // then 0, and the streak comes out as 1.
  it.each([
    [{ currentStreak: 4 }, 5],
    [{ currentStreak: 0 }, 1],
    [{}, 1],
    [{ currentStreak: 'x' as unknown as number }, 1],
  ])('%j gives %i', (c, n) => {
    expect(calculateChildStreak(c)).toBe(n);
  });
});

describe('list texts', () => {
  // Noon on 1 June 2025, fixed so the expected ages do not drift. A birthday on 2017-03-02 gives
  // 8; one on 2024-12-01 gives 2025 - 2024 = 1, less one because June is before December, so 0 and
  // no age is shown.
  const today = new Date(2025, 5, 1, 12);
  it.each([
    [{ belt: 'grey', birthday: '2017-03-02' }, 'Grey Belt • 8 yrs old'],
    [{ belt: 'grey-black', birthday: null }, 'Grey/Black Belt'],
    // Under one year: no age.
    [{ belt: 'yellow', birthday: '2024-12-01' }, 'Yellow Belt'],
    // An unknown or missing belt is White.
    [{ belt: 'purple', birthday: '2017-03-02' }, 'White Belt • 8 yrs old'],
    [{ belt: undefined }, 'White Belt'],
  ])('parent row of %j: %s', (c, text) => {
    expect(childListSubtitle(c as Partial<ChildRecord>, today)).toBe(text);
  });

  it.each([
    [{ belt: 'grey', stripes: 1, birthday: '2017-03-02' }, 'Grey Belt • 1 stripes • 8 yrs'],
    [{ belt: 'green-black', stripes: 4 }, 'Green/Black Belt • 4 stripes'],
    [{ belt: 'orange' }, 'Orange Belt • 0 stripes'],
    [{ belt: 'nope', stripes: 0, birthday: '2024-12-01' }, 'White Belt • 0 stripes'],
  ])('staff row of %j: %s', (c, text) => {
    expect(adminChildSubtitle(c as Partial<ChildRecord>, today)).toBe(text);
  });

  // This text is 31 units long, so the cases slice it to 30 before using it: exactly 30 passes
  // uncut, and one more unit brings the dots.
  const thirty = 'Peanuts, tree nuts and shellfis';
  it('the allergies line is cut after 30 UTF-16 units', () => {
    expect(thirty.slice(0, 30)).toHaveLength(30);
    expect(allergiesPreview(thirty.slice(0, 30))).toBe(thirty.slice(0, 30));
    expect(allergiesPreview(`${thirty.slice(0, 30)}h`)).toBe(`${thirty.slice(0, 30)}...`);
    // Each emoji is two units: 15 of them fill the 30.
    const emoji = '🥜'.repeat(15);
    expect(allergiesPreview(emoji)).toBe(emoji);
    // 31 units in all. The cut at 30 falls between two characters here, so the last emoji stays
    // whole.
    expect(allergiesPreview(`${emoji}x`)).toBe(`${emoji}...`);
    expect(allergiesPreview('')).toBeNull();
    expect(allergiesPreview(null)).toBeNull();
  });

  it.each([
    [1, 'Kids class (1 child)'],
    [2, 'Kids class (2 children)'],
    [3, 'Kids class (3 children)'],
  ])('chooser subtitle for %i', (n, text) => {
    expect(kidsOptionSubtitle(n)).toBe(text);
  });

  it('kids list row', () => {
    expect(kidsRowSubtitle({ belt: 'grey-white', totalCheckins: 12 })).toBe('Grey/White Belt • 12 classes');
    expect(kidsRowSubtitle({ belt: 'mauve' })).toBe('White Belt • 0 classes');
  });
});

describe('child records', () => {
  // The same instant in two forms: 1736175845123 milliseconds is the expected id, and its ISO text
  // the expected creation time.
  const now = new Date(Date.UTC(2025, 0, 6, 15, 4, 5, 123));
  const input = { name: '  Eli Okafor ', birthday: '', belt: 'white', stripes: 0, allergies: '   ' };

  // Compares the whole record, so a field added to newChildRecord with a value must be added here
  // too.
  it('a new child has exactly its fields, trimmed, null when empty, counters at zero', () => {
    expect(newChildRecord(input, now)).toEqual({
      id: '1736175845123',
      name: 'Eli Okafor',
      birthday: null,
      belt: 'white',
      stripes: 0,
      allergies: null,
      totalCheckins: 0,
      currentStreak: 0,
      classesAtCurrentBelt: 0,
      promotionHistory: [],
      createdAt: '2025-01-06T15:04:05.123Z',
    });
  });

  // Two neighbouring ids are taken, so the search has to step twice, from 123 past 124 to 125. A
  // single step would still collide.
  it('an id already in the list moves on by a millisecond', () => {
    const taken = [{ id: '1736175845123' }, { id: '1736175845124' }];
    expect(newChildRecord(input, now, taken).id).toBe('1736175845125');
  });

  it.each([
    ['a new belt restarts classes at the belt', { belt: 'grey-black', stripes: 2 }, 0],
    ['stripes alone keep them', { belt: 'grey', stripes: 3 }, 6],
  ])('%s', (_, change, classes) => {
    // The starting child is on a grey belt with 6 classes, so only a belt other than grey resets
    // that count.
    const out = editedChild(child({ lastCheckin: '2025-01-02' }), { ...input, ...change, name: 'Ada O.' }, now);
    expect(out).toMatchObject({
      ...change,
      name: 'Ada O.',
      classesAtCurrentBelt: classes,
      updatedAt: '2025-01-06T15:04:05.123Z',
    });
    // The counters, the id and the creation stay.
    expect(out).toMatchObject({ id: '1736175845123', totalCheckins: 10, currentStreak: 4, lastCheckin: '2025-01-02' });
  });
});

describe('planKidsCheckin', () => {
  // Ada was last in the day before the planned day, Ben on the day itself, and Cy has no last
  // check-in and no total.
  const a = child({ id: 'a', name: 'Ada', lastCheckin: '2025-03-10' });
  const b = child({ id: 'b', name: 'Ben', lastCheckin: '2025-03-11' });
  const c = child({ id: 'c', name: 'Cy', totalCheckins: undefined as unknown as number });

  it('raises the chosen children not yet in today, in list order, and leaves the rest', () => {
    // The set is filled in reverse on purpose: the recorded order must come from the list, not
    // from the order of choosing.
    const plan = planKidsCheckin([a, b, c], new Set(['c', 'b', 'a']), '2025-03-11');
    expect(plan.recorded.map((x) => x.id)).toEqual(['a', 'c']);
    expect(plan.children[0]).toMatchObject({
      totalCheckins: 11,
      classesAtCurrentBelt: 7,
      currentStreak: 5,
      lastCheckin: '2025-03-11',
    });
    // Checks identity, not just equality: a skipped child is passed through as the same object.
    expect(plan.children[1]).toBe(b);
    expect(plan.children[2]).toMatchObject({ totalCheckins: 1, lastCheckin: '2025-03-11' });
  });

  // Ada is not chosen and Ben is already in, so both reasons for skipping a child are covered
  // together.
  it('records nobody when every chosen child is in today', () => {
    const plan = planKidsCheckin([a, b], new Set(['b']), '2025-03-11');
    expect(plan.recorded).toEqual([]);
    expect(plan.children).toEqual([a, b]);
  });
});
