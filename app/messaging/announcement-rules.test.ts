// The announcements' pure rules: dates in zones, the unread badge, list order, types and templates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/contract';
import {
  announcementBadgeText,
  announcementTemplate,
  announcementType,
  countNewAnnouncements,
  formatAnnouncementDate,
  parseLastSeen,
  sortForList,
} from './announcement-rules';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// The same rows run once in UTC and once in a zone west of it, because the month and day texts
// come from toLocaleDateString, which follows the local zone.
for (const tz of ['UTC', 'America/Los_Angeles']) {
  describe(`announcement dates in ${tz}`, () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = tz;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });
    it('runs in the zone', () => {
      // Confirms that the switch took effect; otherwise the second pass could quietly repeat the
      // first. The offset is positive west of UTC, and January lies outside daylight saving, so
      // Los Angeles gives 8 * 60 = 480.
      expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(tz === 'UTC' ? 0 : 480);
    });

    const now = new Date(2025, 2, 10, 8, 0).getTime();
    // Hours and days are floored: 2 h 59 min gives 2, and 26 hours gives floor(26 / 24) = 1 day. A
    // time 5 minutes ahead floors to -1 hour, still below 1, so it reads as just now.
    it.each([
      ['59 minutes: Just now', 59 * MIN, 'Just now'],
      ['ahead of the clock: Just now', -5 * MIN, 'Just now'],
      ['60 minutes: 1 hour, no s', 60 * MIN, '1 hour ago'],
      ['2 hours', 2 * HOUR + 59 * MIN, '2 hours ago'],
      ['23 hours', 23 * HOUR + 59 * MIN, '23 hours ago'],
      ['26 hours: 1 day, no s', 26 * HOUR, '1 day ago'],
      ['6 days', 6 * DAY + 23 * HOUR, '6 days ago'],
      ['7 days: month and day', 7 * DAY, 'Mar 3'],
      ['8 days: month and day', 8 * DAY, 'Mar 2'],
    ])('%s', (_label, ago, text) => {
      expect(formatAnnouncementDate(new Date(now - ago), now)).toBe(text);
    });
  });
}

describe('badge', () => {
  const at = (ms?: number) => ({ createdAt: ms === undefined ? undefined : Timestamp.fromMillis(ms) });
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [20, '9+'],
  ])('%i new: %j', (n, text) => {
    expect(announcementBadgeText(n)).toBe(text);
  });
  it('counts only records strictly later than the last-seen moment, never ones without a time', () => {
    const list = [at(1000), at(2000), at(2001), at()];
    // 2000 equals the last-seen moment and is left out, so only 2001 counts. With 0 as the moment,
    // all three timed records count.
    expect(countNewAnnouncements(list, 2000)).toBe(1);
    expect(countNewAnnouncements(list, 0)).toBe(3);
  });
  it.each([
    [null, 0],
    ['1700000000000', 1700000000000],
    ['not a number', 0],
  ])('stored last seen %j reads as %i', (stored, ms) => {
    // Null and unreadable text both become NaN and then 0, which makes every timed announcement
    // new.
    expect(parseLastSeen(stored)).toBe(ms);
  });
});

describe('list order, types and templates', () => {
  it('pinned first, newest first within each group', () => {
    const a = (id: string, ms: number | null, pinned: boolean) => ({
      id,
      pinned,
      createdAt: ms === null ? undefined : Timestamp.fromMillis(ms),
    });
    // The pin outranks the time: newPinned at 5 precedes new at 9. A record without a time sorts
    // as 0, so it ends its group.
    const list = [
      a('old', 1, false),
      a('newPinned', 5, true),
      a('new', 9, false),
      a('oldPinned', 2, true),
      a('none', null, false),
    ];
    expect(sortForList(list).map((x) => x.id)).toEqual(['newPinned', 'oldPinned', 'new', 'old', 'none']);
  });
  it('an unknown or missing type looks like info', () => {
    expect(announcementType('nogi').accent).toBe('#a855f7');
    expect(announcementType('party').value).toBe('info');
    expect(announcementType(undefined).value).toBe('info');
  });
  it('Open Mat fills its own title and the event type; unknown keys give nothing', () => {
    expect(announcementTemplate('openmat')).toMatchObject({ title: 'Open Mat Today', type: 'event' });
    expect(announcementTemplate('party')).toBeUndefined();
  });
});
