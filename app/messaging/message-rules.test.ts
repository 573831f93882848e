// The inbox's pure rules: dates in zones, previews, read state, icons and order, contact topics and
// the addressees of a staff message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/contract';
import {
  addressees,
  formatMessageDate,
  formatMessageLongDate,
  isUnread,
  mergeById,
  messageIcon,
  messagePreview,
  messageViewHeading,
  recipientCountLine,
  sortMessagesNewestFirst,
  topicSubject,
  unreadCount,
} from './message-rules';

/**
 * Ages below are in milliseconds because `formatMessageDate` subtracts `date.getTime()` from `now`
 * and divides by a day in milliseconds.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

// Times of day follow the device's zone: the date tables run in UTC and in a zone behind it.
for (const tz of ['UTC', 'America/Los_Angeles']) {
  describe(`inbox dates in ${tz}`, () => {
    let saved: string | undefined;
    // The zone is switched in a hook, so it holds while the tests of this block run. Code in the
    // describe body runs earlier, at collection, and for that reason `now` is a function: a date
    // built there at once would use the zone of that moment.
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = tz;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    it('runs in the zone', () => {
      // The offset is in minutes and positive behind UTC: eight hours give 480 in January. Without
      // this check the tables could pass in the wrong zone unnoticed, since they build and format
      // their dates in the same local zone.
      expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(tz === 'UTC' ? 0 : 480);
    });

    // Monday 6 January 2025, 15:05 local time.
    const now = () => new Date(2025, 0, 6, 15, 5).getTime();
    // The second column is the age subtracted from `now`. Whole elapsed days decide, not calendar
    // days: 23 hours ago was Sunday, yet floor(23/24) is 0 and gives the time. Seven days less an
    // hour floors to 6, hence the weekday. An hour ahead floors to -1, which misses both 0 and 1
    // and falls to the weekday branch.
    it.each([
      ['just now: the time of day', 0, '3:05 PM'],
      ['23 hours ago: still the time of day', 23 * HOUR, '4:05 PM'],
      ['a minute short of a day', DAY - 60_000, '3:06 PM'],
      ['25 hours ago: Yesterday', 25 * HOUR, 'Yesterday'],
      ['two days ago: the weekday', 2 * DAY, 'Sat'],
      ['six days and 23 hours ago: the weekday', 7 * DAY - HOUR, 'Mon'],
      ['exactly 7 days ago: month and day', 7 * DAY, 'Dec 30'],
      ['a year ago', 366 * DAY, 'Jan 6'],
      ['an hour ahead of the device clock: the weekday', -HOUR, 'Mon'],
    ])('%s', (_label, ago, text) => {
      expect(formatMessageDate(new Date(now() - ago), now())).toBe(text);
    });

    it('morning times without a leading zero, and the long form of the view', () => {
      const d = new Date(2025, 0, 6, 9, 7);
      expect(formatMessageDate(d, d.getTime() + HOUR)).toBe('9:07 AM');
      expect(formatMessageLongDate(new Date(2025, 0, 6, 15, 5))).toBe('Monday, January 6, 2025 at 3:05 PM');
    });
  });
}

describe('inbox preview', () => {
  const sixty = 'x'.repeat(60);
  // The limit counts UTF-16 units: 59 letters, two for the emoji and one for `z` make 62, so the
  // cut at 60 keeps the first half of the emoji's pair.
  it.each([
    ['exactly 60 characters: whole, no dots', sixty, sixty],
    ['61 characters: 60 and dots', `${sixty}y`, `${sixty}...`],
    ['an emoji counts as two code units', `${'x'.repeat(59)}🥋z`, `${'x'.repeat(59)}\ud83e...`],
    ['empty body', '', ''],
    ['no body', undefined, ''],
    ['line breaks are kept', 'a\nb', 'a\nb'],
  ])('%s', (_label, body, preview) => {
    expect(messagePreview(body)).toBe(preview);
  });
});

describe('read state, icons and order', () => {
  it('a message is unread until the reader is in readBy; each reader for themself', () => {
    const list = [{ readBy: [] }, { readBy: ['a'] }, { readBy: ['b'] }, { readBy: ['a', 'b'] }];
    expect(isUnread(list[0], 'a')).toBe(true);
    // Reader `a` is missing from the first and third lists, `b` from the first two, and `c` from
    // all four.
    expect(unreadCount(list, 'a')).toBe(2);
    expect(unreadCount(list, 'b')).toBe(2);
    expect(unreadCount(list, 'c')).toBe(4);
  });

  // `isUserMessage` overrides the type for the icon but not for the heading. The `toString` row
  // needs the own-property check: a plain lookup would find the function inherited from
  // Object.prototype instead of falling back.
  it.each<[{ type?: string; isUserMessage?: boolean }, string, string]>([
    [{ type: 'general' }, '📝', '📝 Message'],
    [{ type: 'announcement' }, '📢', '📢 Announcement'],
    [{ type: 'event' }, '🎉', '🎉 Event'],
    [{ type: 'alert' }, '⚠️', '⚠️ Alert'],
    [{ type: 'user_message' }, '💬', '📝 Message'],
    [{ type: 'alert', isUserMessage: true }, '💬', '⚠️ Alert'],
    [{ type: 'toString' }, '📝', '📝 Message'],
    [{}, '📝', '📝 Message'],
  ])('%o: icon %s, heading %s', (m, icon, heading) => {
    expect(messageIcon(m)).toBe(icon);
    expect(messageViewHeading(m.type)).toBe(heading);
  });

  it('newest first, records without a time last; merged results list a record once', () => {
    const t = (ms: number) => Timestamp.fromMillis(ms);
    const a = { id: 'a', createdAt: t(2000) };
    const b: { id: string; createdAt?: Timestamp } = { id: 'b' };
    const c = { id: 'c', createdAt: t(3000) };
    // A record without `createdAt` sorts as 0, so `b` comes after 3000 and 2000.
    expect(sortMessagesNewestFirst([a, b, c]).map((m) => m.id)).toEqual(['c', 'a', 'b']);
    // Merging keeps the order of first appearance and does not sort; `b` stands in both lists and
    // keeps its first place.
    expect(mergeById([a, b], [b, c]).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('contact topics', () => {
  // `other` is a listed topic with an empty subject, while `unknown` is not listed at all; both
  // give the empty string.
  it.each([
    ['', ''],
    ['feedback', 'Feedback'],
    ['injury', 'Injury/Medical Update'],
    ['private', 'Private Lesson Request'],
    ['other', ''],
    ['unknown', ''],
  ])('%s writes %j', (value, subject) => {
    expect(topicSubject(value)).toBe(subject);
  });
});

describe('addressees of a staff message', () => {
  const members = [
    { id: 'staff', isPremium: true, belt: 'black' },
    { id: 'w1', isPremium: false, belt: 'white' },
    { id: 'parent', isPremium: false, belt: null },
    { id: 'nobelt' },
    { id: 'b1', isPremium: true, belt: 'blue' },
  ];
  // The columns are type, belt, chosen id, expected ids and count line. The belt matters for
  // `belt` only, and the chosen id for `individual` only. A null belt and a missing one both count
  // as white, which gives three.
  it.each([
    ['all, the sender included', 'all', 'white', '', ['staff', 'w1', 'parent', 'nobelt', 'b1'], 'Will send to all 5 members'],
    ['premium', 'premium', 'white', '', ['staff', 'b1'], 'Will send to 2 premium members'],
    ['white includes members without a belt', 'belt', 'white', '', ['w1', 'parent', 'nobelt'], 'Will send to 3 white belts'],
    ['blue', 'belt', 'blue', '', ['b1'], 'Will send to 1 blue belts'],
    ['a belt nobody holds', 'belt', 'brown', '', [], 'Will send to 0 brown belts'],
    ['one member', 'individual', 'white', 'w1', ['w1'], 'Select a member'],
    ['no member chosen', 'individual', 'white', '', [], 'Select a member'],
  ] as const)('%s', (_label, type, belt, one, ids, line) => {
    const got = addressees(members, type, belt, one);
    expect(got).toEqual(ids);
    expect(recipientCountLine(type, got.length, belt)).toBe(line);
  });
});
