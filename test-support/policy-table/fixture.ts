// The small set of documents every row starts from, and the accounts that try it.
import { type DocData, Timestamp } from '../../shared/contract';
import type { Role } from './harness';

export const ROLES: Role[] = ['owner', 'member', 'staff', 'nobody'];
export const UID: Record<Role, string | null> = { owner: 'owner', member: 'other', staff: 'coach', nobody: null };
/** Each account's e-mail, the one its record holds. */
export const EMAIL: Readonly<Record<string, string>> = {
  owner: 'owner@example.com',
  other: 'other@example.com',
  coach: 'coach@example.com',
};

export const member = (name: string, extra: DocData = {}): DocData => ({
  name,
  email: `${name.toLowerCase()}@example.com`,
  isAdmin: false,
  isPremium: false,
  membershipType: 'basic',
  belt: 'white',
  stripes: 0,
  ...extra,
});

export const KID = {
  id: '1736150000000',
  name: 'Kid',
  birthday: null,
  belt: 'grey',
  stripes: 1,
  allergies: null,
  totalCheckins: 3,
  currentStreak: 2,
  classesAtCurrentBelt: 3,
  promotionHistory: [],
  createdAt: '2025-01-06T08:00:00.000Z',
};

/** A weekday a few days ahead, inside the booking window: the day of the stored and new lesson requests. */
export const LESSON_DAY = (() => {
  let t = Date.now() + 3 * 86_400_000;
  while ([0, 6].includes(new Date(t).getUTCDay())) t += 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
})();
/** The weekday nearest `n` days from now, looking `step` days at a time (UTC calendar). */
export function weekdayNear(n: number, step: 1 | -1): string {
  let t = Date.now() + n * 86_400_000;
  while ([0, 6].includes(new Date(t).getUTCDay())) t += step * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}
/** The first Saturday ahead, a day the instructor does not teach. */
export const SATURDAY = (() => {
  let t = Date.now() + 3 * 86_400_000;
  while (new Date(t).getUTCDay() !== 6) t += 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
})();

export const FIXTURE: Record<string, DocData> = {
  'users/owner': member('Owner', {
    totalCheckins: 10,
    currentStreak: 4,
    classesAtCurrentBelt: 7,
    notifiedMilestones: ['white_25'],
    isParent: true,
    children: [KID],
  }),
  'users/other': member('Other'),
  'users/coach': member('Coach', { isAdmin: true }),
  'checkins/c1': { userId: 'owner', userName: 'Owner', date: '2025-01-06', timestamp: new Timestamp(1736150000, 0) },
  'checkins/c2': { userId: 'other', userName: 'Other', date: '2025-01-06', timestamp: new Timestamp(1736150100, 0) },
  'milestoneNotifications/n1': { userId: 'owner', type: 'stripe', read: false, emailSent: false },
  'events/e1': { title: 'Open mat', date: new Timestamp(1736150000, 0), attendees: ['other'], childAttendees: [] },
  'settings/liveClass': { isLive: true, viewerCount: 3, className: 'Live' },
  'settings/secret': { note: 'not for the app' },
  'messages/m1': { subject: 'Hi', body: 'Q', type: 'user_message', sentBy: 'owner', isUserMessage: true, readBy: [] },
  'messages/m2': { subject: 'News', body: 'B', type: 'general', sentBy: 'coach', recipients: ['owner'], readBy: [] },
  'announcements/a1': { title: 'Closed', body: '', type: 'closed', pinned: false },
  'products/p1': { id: 'p1', name: 'Gi', price: 150, inStock: true },
  'privateLessons/l1': {
    id: 'l1',
    studentId: 'owner',
    instructorId: 'prof-aldren',
    date: LESSON_DAY,
    time: '9:00 AM',
    status: 'pending',
  },
  [`lessonSlots/prof-aldren_${LESSON_DAY}_0900`]: {
    instructorId: 'prof-aldren',
    date: LESSON_DAY,
    time: '9:00 AM',
    bookingId: 'l1',
    createdAt: new Timestamp(1736150000, 0),
  },
  'vault/x': { any: 1 },
};
