// The weekly timetable: classes per day, age groups, times, the kids-class window and the week view's
// dates in zones ahead of and behind UTC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isKidsClassTime, parseTimeToMinutes, scheduleWeekView, WEEKDAY_KEYS, weeklySchedule } from './timetable';

// Date rules follow the device's zone: each zone-dependent table runs once per zone, both behind UTC
// (Sao Paulo without daylight saving, Los Angeles with it). Node picks up a changed TZ immediately.
const ZONES = ['America/Sao_Paulo', 'America/Los_Angeles'];

/**
 * Registers its hooks and the check in the `describe` block that calls it, so it must be called
 * inside one. Tables are evaluated while tests are collected, before `beforeAll` sets the zone;
 * that is why they hold plain numbers and the dates are built inside the test bodies.
 */
function inZone(tz: string) {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = tz;
  });
  // Guards against a zone change that did not take effect, which would let the zone cases pass
  // without testing the zone. `getTimezoneOffset` is positive behind UTC: 3 hours give 180, 8
  // hours give 480.
  it('runs in the zone', () => {
    // January: Sao Paulo is UTC-3, Los Angeles UTC-8.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(tz === 'America/Sao_Paulo' ? 180 : 480);
  });
  // Puts the earlier zone back, so the next block's `beforeAll` does not save this one as its own.
  afterAll(() => {
    process.env.TZ = saved;
  });
}

describe('weeklySchedule', () => {
  it('holds the classes of each day in display order, kids classes marked', () => {
    // Each class is flattened to one line with a K for kids classes. Array order counts in
    // `toEqual`, so a class moved within its day fails.
    const summary = Object.fromEntries(
      WEEKDAY_KEYS.map((d) => [d, weeklySchedule[d].map((c) => `${c.isKidsClass ? 'K ' : ''}${c.time} ${c.name}`)]),
    );
    expect(summary).toEqual({
      monday: [
        '8:30 AM Mixed Level Class',
        'K 3:00 PM Homeschool Class',
        'K 4:00 PM Younger Kids (Ages 5-8)',
        'K 5:00 PM Older Kids (Ages 9-12)',
        '6:00 PM Fundamentals',
        '7:00 PM Advanced Q&A / Rolling',
      ],
      tuesday: [
        '11:30 AM Mixed Level Class',
        'K 5:00 PM Advanced Kids',
        '6:00 PM Fundamentals',
        '7:00 PM Advanced Q&A / Rolling',
      ],
      wednesday: [
        '8:30 AM Mixed Level Class',
        'K 3:00 PM Homeschool Class',
        'K 4:00 PM Younger Kids (Ages 5-8)',
        'K 5:00 PM Older Kids (Ages 9-12)',
        '6:00 PM Fundamentals',
        '7:00 PM Advanced Q&A / Rolling',
      ],
      thursday: [
        '11:30 AM Mixed Level Class',
        'K 5:00 PM Advanced Kids',
        '6:00 PM Fundamentals',
        '7:00 PM Advanced Q&A / Rolling',
      ],
      friday: [
        'K 3:00 PM Homeschool Class',
        'K 4:00 PM Younger Kids (Ages 5-8)',
        'K 5:00 PM Older Kids (Ages 9-12)',
        '6:00 PM Intro To Brazilian Jiu-Jitsu',
      ],
      saturday: ['10:00 AM Curriculum Class', '11:00 AM - 12:00 PM Open Mat', '12:00 PM - 1:00 PM Competition Class'],
      sunday: ['10:00 AM Leg Lock Class', '11:00 AM - 1:00 PM Open Mat'],
    });
  });

  it('gives every kids class an age group and no adult class one', () => {
    for (const day of WEEKDAY_KEYS) {
      // Both sides go through `Boolean` because adult classes leave both fields undefined.
      for (const c of weeklySchedule[day]) expect(Boolean(c.ageGroup)).toBe(Boolean(c.isKidsClass));
    }
  });
});

describe('parseTimeToMinutes', () => {
  // The first time found anywhere in the text counts, so a range gives its start: 11 × 60 = 660.
  // 12 AM is hour 0 and 12 PM stays 12. A text without AM or PM, such as '17:00', gives 0, which
  // callers cannot tell from midnight.
  it.each([
    ['11:00 AM - 12:00 PM', 660],
    ['12:00 PM', 720],
    ['12:30 AM', 30],
    ['12:00 am', 0],
    ['3:00 PM', 900],
    ['5:00pm', 1020],
    ['8:30   AM', 510],
    ['11:59 PM', 1439],
    ['Class at 6:05 PM sharp', 1085],
    ['no time here', 0],
    ['', 0],
    ['17:00', 0],
  ])('%j -> %i', (text, minutes) => {
    expect(parseTimeToMinutes(text)).toBe(minutes);
  });
});

// The loop runs during collection and registers a separate pair of blocks for each zone.
for (const tz of ZONES) {
  describe(`kids-class window in ${tz}`, () => {
    inZone(tz);
    // 2025-03-03 is a Monday; 2025-03-09 a Sunday (the US daylight-saving change day).
    it.each([
      ['Mon 2:29 PM', 3, 14, 29, false],
      ['Mon 2:30 PM (30 min before Homeschool)', 3, 14, 30, true],
      ['Mon 4:10 PM', 3, 16, 10, true],
      ['Mon 6:00 PM (60 min after Older Kids)', 3, 18, 0, true],
      ['Mon 6:01 PM', 3, 18, 1, false],
      ['Tue 4:29 PM', 4, 16, 29, false],
      ['Tue 4:30 PM', 4, 16, 30, true],
      ['Tue 5:10 PM', 4, 17, 10, true],
      ['Tue 6:00 PM', 4, 18, 0, true],
      ['Tue 7:00 PM', 4, 19, 0, false],
      ['Wed 3:10 PM', 5, 15, 10, true],
      ['Thu 2:45 PM', 6, 14, 45, false],
      ['Fri 5:59 PM', 7, 17, 59, true],
      ['Sat 4:00 PM', 8, 16, 0, false],
      ['Sun 4:00 PM', 9, 16, 0, false],
    ])('%s -> %s', (_label, day, h, m, open) => {
      // `day` is a date in March 2025. The 30 seconds show that only whole minutes count: 6:00:30
      // PM is minute 1080, exactly 60 after the 5 PM class at 1020, and still inside; 6:01 PM is
      // 1081 and outside. Monday's three windows overlap, so they form one span from 870 to 1080.
      expect(isKidsClassTime(new Date(2025, 2, day, h, m, 30))).toBe(open);
    });
  });

  describe(`schedule week view in ${tz}`, () => {
    inZone(tz);
    // Reduces a week view to the parts the table compares. Months are zero-based, as in `Date`.
    // `today` is a list, so it can show that no tab is marked in another week.
    const view = (y: number, mo: number, d: number, offset: number) => {
      const v = scheduleWeekView(new Date(y, mo, d, 9, 0), offset);
      return {
        label: v.label,
        first: `${v.tabs[0].abbr} ${v.tabs[0].dateLabel}`,
        last: v.tabs[6].dateLabel,
        shown: v.firstIndex,
        today: v.tabs.filter((t) => t.isToday).map((t) => t.abbr),
      };
    };

    // Each row gives year, month, day and week offset. Day numbers outside the month roll over in
    // `Date`: March 9 minus 6 days minus 7 is day -4, which is February 24. For the autumn case,
    // October 29 minus 2 plus 7 is day 34, November 3; adding fixed 24-hour days instead would
    // land on November 2 at 11 PM in Los Angeles, where the clock goes back that weekend.
    it.each([
      // Sunday: the week that ends today.
      ['Sunday, this week', [2025, 2, 9, 0], { label: 'This Week', first: 'Mon Mar 3', last: 'Mar 9', shown: 6, today: ['Sun'] }],
      ['Monday, this week', [2025, 2, 3, 0], { label: 'This Week', first: 'Mon Mar 3', last: 'Mar 9', shown: 0, today: ['Mon'] }],
      ['Wednesday, next week', [2025, 2, 5, 1], { label: 'Next Week', first: 'Mon Mar 10', last: 'Mar 16', shown: 0, today: [] }],
      ['Sunday, last week', [2025, 2, 9, -1], { label: 'Last Week', first: 'Mon Feb 24', last: 'Mar 2', shown: 0, today: [] }],
      [
        'Wednesday, two ahead',
        [2025, 2, 5, 2],
        { label: 'Mar 17 - Mar 23', first: 'Mon Mar 17', last: 'Mar 23', shown: 0, today: [] },
      ],
      [
        'Wednesday, three back',
        [2025, 2, 5, -3],
        { label: 'Feb 10 - Feb 16', first: 'Mon Feb 10', last: 'Feb 16', shown: 0, today: [] },
      ],
      [
        'across a year end',
        [2025, 11, 31, 0],
        { label: 'This Week', first: 'Mon Dec 29', last: 'Jan 4', shown: 2, today: ['Wed'] },
      ],
      [
        'over the autumn clock change',
        [2025, 9, 29, 1],
        { label: 'Next Week', first: 'Mon Nov 3', last: 'Nov 9', shown: 0, today: [] },
      ],
    ] as const)('%s', (_label, [y, mo, d, offset], expected) => {
      expect(view(y, mo, d, offset)).toEqual(expected);
    });

    it('labels the tabs Mon to Sun', () => {
      expect(scheduleWeekView(new Date(2025, 2, 9, 12), 0).tabs.map((t) => t.abbr)).toEqual([
        'Mon',
        'Tue',
        'Wed',
        'Thu',
        'Fri',
        'Sat',
        'Sun',
      ]);
    });

    it('keeps the date of a Sunday late in the evening', () => {
      // 11:30 PM on March 9 is already March 10 in UTC in both zones, so a date label or today
      // mark taken from UTC fields would fail here.
      const v = scheduleWeekView(new Date(2025, 2, 9, 23, 30), 0);
      expect(v.tabs[6]).toMatchObject({ dateLabel: 'Mar 9', isToday: true });
    });
  });
}
