// Private lessons' calendar rules: the weekday of a picked date in four zones, the device's today late
// in the evening, and the instructors' terms the store checks.
import { afterEach, describe, expect, it } from 'vitest';
import { isBookableDay, LESSON_INSTRUCTORS } from '../../shared/policy';
import { localToday, privateInstructors, weekdayOf } from './instructors';

describe('weekday of a picked date', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  it.each(['UTC', 'America/Los_Angeles', 'America/Sao_Paulo', 'Pacific/Kiritimati'])('follows the calendar date in %s', (tz) => {
    process.env.TZ = tz;
    // Proves the zone switch took effect. Midnight UTC on 9 March is still 8 March here, so
    // reading local fields would give 'Sun' instead of 'Mon'.
    if (tz === 'America/Los_Angeles') expect(new Date(Date.UTC(2026, 2, 9)).getTimezoneOffset()).toBeGreaterThan(0);
    expect(['2026-03-09', '2026-03-13', '2026-03-14', '2026-03-15'].map(weekdayOf)).toEqual(['Mon', 'Fri', 'Sat', 'Sun']);
  });
  // The pattern rejects the empty, unpadded and worded inputs; '2026-02-30' passes it but rolls
  // over to 2 March, which the field comparison catches.
  it.each(['', '2026-02-30', '2026-3-9', 'yesterday'])('is none for %j', (d) => expect(weekdayOf(d)).toBeNull());
  it('today is the device’s own date late in the evening behind UTC', () => {
    process.env.TZ = 'America/Los_Angeles';
    expect(new Date(Date.UTC(2026, 2, 10, 6, 30)).getTimezoneOffset()).toBeGreaterThan(0);
    // 23:30 on 9 March in Los Angeles is already 10 March in UTC.
    expect(localToday(new Date(Date.UTC(2026, 2, 10, 6, 30)))).toBe('2026-03-09');
  });
});

describe('the booking window the store accepts', () => {
  const at = (iso: string) => Date.parse(iso);
  it.each([
    // A device's today, wherever it is: UTC-12 late in the day, UTC+14 early in the day.
    ['2031-03-09', '2031-03-10T11:59:00Z', true],
    ['2031-03-11', '2031-03-10T10:01:00Z', true],
    // A day already over everywhere.
    ['2031-03-08', '2031-03-10T00:00:00Z', false],
    // 90 days ahead of the device's today, and no further.
    ['2031-06-08', '2031-03-10T12:00:00Z', true],
    ['2031-06-10', '2031-03-10T12:00:00Z', false],
    ['2001-03-05', '2031-03-10T12:00:00Z', false],
  ])('%s at %s: %s', (date, now, ok) => {
    expect(isBookableDay(date, at(now))).toBe(ok);
  });

  it('lists each instructor with the name, price, length and days the store checks', () => {
    for (const i of privateInstructors) {
      const t = LESSON_INSTRUCTORS[i.id];
      expect([i.name, i.price, i.duration]).toEqual([t.name, t.price, t.duration]);
      expect(['2031-03-09', '2031-03-10', '2031-03-15'].map((d) => i.availability.includes(weekdayOf(d) ?? ''))).toEqual([
        t.weekdays.includes(0),
        t.weekdays.includes(1),
        t.weekdays.includes(6),
      ]);
    }
  });
});
