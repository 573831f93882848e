/*
 * Checks that a picked date keeps its own weekday in zones on both sides of UTC, and that today's
 * date comes from the device's zone instead of UTC. Both work by switching the process time zone
 * before dates are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localToday, weekdayOf } from './instructors';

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
