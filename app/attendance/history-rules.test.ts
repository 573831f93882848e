// The attendance history's pure rules in zones ahead of and behind UTC: a check-in's local date, the
// row texts, the six-month breakdown, the list order and the stripes text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateKey } from './dates';
import { clockTime, historyRow, monthlyBreakdown, sortNewestFirst, stripesText } from './history-rules';

// Local dates and months follow the device's zone: every table runs in two zones behind UTC.
const ZONES = ['America/Sao_Paulo', 'America/Los_Angeles'];

// The describe callbacks and their it.each tables are evaluated while tests are collected, before
// beforeAll sets the zone. The tables therefore hold plain date parts, and each Date is built
// inside a running test; one built in a table would use the zone the process started with.
for (const tz of ZONES) {
  describe(`in ${tz}`, () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = tz;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    it('runs in the zone', () => {
      // Proves the switch took effect, since the other tests could pass in the wrong zone too. The
      // offset is positive behind UTC: 180 minutes is UTC-3, 480 is UTC-8.
      expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(tz === 'America/Sao_Paulo' ? 180 : 480);
    });

    describe('local calendar date of a check-in', () => {
      it.each([
        ['11:30 PM stays on the same day', [2025, 2, 14, 23, 30], '2025-03-14'],
        ['just after midnight', [2025, 2, 15, 0, 1], '2025-03-15'],
        ['New Year evening', [2025, 11, 31, 23, 59], '2025-12-31'],
        ['single-digit month and day', [2025, 0, 5, 12, 0], '2025-01-05'],
      ] as const)('%s', (_label, [y, mo, d, h, m], key) => {
        // A key taken from the UTC date would fail here: 23:30 on 14 March in São Paulo is already
        // 02:30 on 15 March in UTC.
        expect(localDateKey(new Date(y, mo, d, h, m))).toBe(key);
      });
    });

    describe('history row', () => {
      it.each([
        [[2025, 2, 3, 18, 5], { day: 3, month: 'Mar', weekday: 'Monday', detail: '6:05 PM • 2025' }],
        [[2024, 11, 29, 0, 7], { day: 29, month: 'Dec', weekday: 'Sunday', detail: '12:07 AM • 2024' }],
        [[2025, 5, 14, 12, 0], { day: 14, month: 'Jun', weekday: 'Saturday', detail: '12:00 PM • 2025' }],
        [[2025, 9, 9, 23, 30], { day: 9, month: 'Oct', weekday: 'Thursday', detail: '11:30 PM • 2025' }],
      ] as const)('%j', ([y, mo, d, h, m], row) => {
        // Month parts count from 0. Midnight and noon both give h % 12 === 0 and so print as 12;
        // only h < 12 tells AM from PM.
        expect(historyRow(new Date(y, mo, d, h, m))).toEqual(row);
      });

      it.each([
        [9, 0, '9:00 AM'],
        [11, 59, '11:59 AM'],
        [13, 1, '1:01 PM'],
      ])('%i:%i -> %s', (h, m, text) => {
        expect(clockTime(new Date(2025, 0, 1, h, m))).toBe(text);
      });
    });

    describe('monthly breakdown', () => {
      const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo, d, h).getTime();

      it('covers the current month and the five before it, newest first', () => {
        const now = new Date(2025, 2, 20, 10);
        const times = [
          at(2025, 2, 1, 0), // first minute of this month
          at(2025, 2, 19),
          at(2025, 1, 10),
          at(2024, 9, 1, 0), // first day of the window (Oct)
          at(2024, 8, 30, 23), // September: seventh month back, outside
          at(2024, 3, 1),
          null,
        ];
        // The window starts on 1 October 2024 at 00:00, and a time equal to the start is kept
        // because only t < windowStart is skipped. The largest count is March's 2, so a month with
        // one check-in gets 1 / 2 = 50 percent.
        expect(monthlyBreakdown(now, times)).toEqual({
          thisMonth: 2,
          rows: [
            { label: 'Mar 25', count: 2, percent: 100 },
            { label: 'Feb 25', count: 1, percent: 50 },
            { label: 'Jan 25', count: 0, percent: 0 },
            { label: 'Dec 24', count: 0, percent: 0 },
            { label: 'Nov 24', count: 0, percent: 0 },
            { label: 'Oct 24', count: 1, percent: 50 },
          ],
        });
      });

      it('starts the window five months back on the first day of a month too', () => {
        // Month 6 minus 5 gives 1, so the window opens on 1 February: the check-in at that
        // midnight counts and the one an hour earlier does not.
        const r = monthlyBreakdown(new Date(2025, 6, 1, 0, 5), [at(2025, 1, 1, 0), at(2025, 0, 31, 23)]);
        expect(r.rows?.map((x) => `${x.label}:${x.count}`)).toEqual([
          'Jul 25:0',
          'Jun 25:0',
          'May 25:0',
          'Apr 25:0',
          'Mar 25:0',
          'Feb 25:1',
        ]);
        // The rows depend on the whole window, so they are present even when the current month has
        // no check-ins.
        expect(r.thisMonth).toBe(0);
      });

      it('has no rows when nothing fell in the window', () => {
        // A list with only old or missing times must give the same result as an empty one: null
        // instead of six zero rows.
        expect(monthlyBreakdown(new Date(2025, 2, 20), [at(2024, 0, 1), null])).toEqual({ thisMonth: 0, rows: null });
        expect(monthlyBreakdown(new Date(2025, 2, 20), [])).toEqual({ thisMonth: 0, rows: null });
      });

      it('counts a single check-in as 1 with a full bar', () => {
        expect(monthlyBreakdown(new Date(2025, 2, 20), [at(2025, 2, 2)]).rows?.[0]).toEqual({
          label: 'Mar 25',
          count: 1,
          percent: 100,
        });
      });
    });
  });
}

describe('ordering of the list', () => {
  it('is newest first with records without a time at the end', () => {
    const list = [
      { id: 'old', timeMs: 1 },
      { id: 'none', timeMs: null },
      { id: 'new', timeMs: 5 },
      { id: 'mid', timeMs: 3 },
    ];
    // The record without a time starts in the middle, so it has to be moved; it compares as
    // negative infinity, below every real time.
    expect(sortNewestFirst(list).map((r) => r.id)).toEqual(['new', 'mid', 'old', 'none']);
  });
});

describe('stripes text', () => {
  it.each([
    [0, '0 stripes'],
    [1, '1 stripe'],
    [4, '4 stripes'],
  ])('%i -> %s', (n, text) => expect(stripesText(n)).toBe(text));
});
