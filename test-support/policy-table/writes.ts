// Requests and documents the rows build their writes from.
import { arrayUnion, type Constraint, type DocData, increment, serverTimestamp, type WriteData } from '../../shared/contract';
import type { WriteOp } from '../../shared/docsem';
import { FIXTURE, KID, LESSON_DAY } from './fixture';
import type { PolicyHarness } from './harness';

export const set = (path: string, data: WriteData, merge = false): { write: WriteOp[] } => ({
  write: [{ kind: 'set', path, data, merge }],
});
export const update = (path: string, data: WriteData): { write: WriteOp[] } => ({ write: [{ kind: 'update', path, data }] });
export const del = (path: string): { write: WriteOp[] } => ({ write: [{ kind: 'delete', path }] });
export const eq = (field: string, value: string | boolean | null): Constraint => ({ kind: 'where', field, op: '==', value });
export const removeOwner = (h: PolicyHarness) => h.remove('users/owner');
/** The three creation paths of a member record, as the app writes them. */
export const basic: WriteData = {
  name: 'Owner',
  email: 'owner@example.com',
  membershipType: 'basic',
  isPremium: false,
  isAdmin: false,
  belt: 'white',
  stripes: 0,
  totalCheckins: 0,
  currentStreak: 0,
  createdAt: serverTimestamp(),
};
export const google: WriteData = { ...basic, classesAtCurrentBelt: 0, testEligibilityNotified: null, promotionHistory: [] };
export const registration: WriteData = {
  ...google,
  email: 'Owner@Example.com',
  phone: null,
  address: { street: null, city: null, state: null, zip: null, full: null },
  isParent: true,
  isAlsoStudent: false,
  children: [],
  belt: null,
};
export const today = () => new Date().toISOString().slice(0, 10);
export const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
export const ownCheckin = (extra: WriteData = {}): WriteData => ({
  userId: 'owner',
  userName: 'Owner',
  userEmail: 'owner@example.com',
  userBelt: 'white',
  timestamp: serverTimestamp(),
  date: today(),
  ...extra,
});
export const childCheckin: WriteData = {
  userId: 'owner',
  userName: 'Owner',
  childId: KID.id,
  childName: 'Kid',
  isChildCheckin: true,
  belt: 'grey',
  className: 'Kids Class',
  timestamp: serverTimestamp(),
  date: today(),
};
/** A member's lesson request and the slot it holds, in one commit, as the booking screen writes them. */
export function lessonRequest(booking: WriteData = {}, slot: WriteData = {}, id = 'lesson_1'): { write: WriteOp[] } {
  const b: WriteData = {
    id,
    instructorId: 'prof-aldren',
    instructorName: 'Professor Aldren',
    studentId: 'owner',
    studentName: 'Owner',
    studentEmail: 'owner@example.com',
    date: LESSON_DAY,
    time: '10:00 AM',
    duration: '1 hour',
    price: 100,
    notes: '',
    status: 'pending',
    createdAt: serverTimestamp(),
    ...booking,
  };
  const codes: Record<string, string> = {
    '9:00 AM': '0900',
    '10:00 AM': '1000',
    '11:00 AM': '1100',
    '12:00 PM': '1200',
    '1:00 PM': '1300',
    '2:00 PM': '1400',
  };
  const s: WriteData = {
    instructorId: b.instructorId,
    date: b.date,
    time: b.time,
    bookingId: id,
    createdAt: serverTimestamp(),
    ...slot,
  };
  const slotPath = `lessonSlots/${String(b.instructorId)}_${String(b.date)}_${codes[String(b.time)] ?? '0000'}`;
  return {
    write: [
      { kind: 'set', path: `privateLessons/${id}`, data: b, merge: false },
      { kind: 'set', path: slotPath, data: s, merge: false },
    ],
  };
}
export const kid = (extra: WriteData) => ({ children: [{ ...KID, ...extra }] });
/** An own check-in and the counters it raises, in one commit, as the check-in card writes them. */
export function countedCheckin(record: WriteData = {}, checkin: WriteData = ownCheckin(), id = 'ck1'): { write: WriteOp[] } {
  return {
    write: [
      { kind: 'set', path: `checkins/${id}`, data: checkin, merge: false },
      {
        kind: 'update',
        path: 'users/owner',
        data: {
          totalCheckins: increment(1),
          currentStreak: increment(1),
          classesAtCurrentBelt: increment(1),
          lastCheckin: today(),
          lastCheckinId: id,
          ...record,
        },
      },
    ],
  };
}
/** A child check-in and the child's raised counters, in one commit, as the family check-in writes them. */
export function countedChildCheckin(child: WriteData = {}, checkin: WriteData = childCheckin, id = 'ck2'): { write: WriteOp[] } {
  const raised = { totalCheckins: 4, currentStreak: 3, classesAtCurrentBelt: 4, lastCheckin: today(), lastCheckinId: id };
  return {
    write: [
      { kind: 'set', path: `checkins/${id}`, data: checkin, merge: false },
      { kind: 'update', path: 'users/owner', data: kid({ ...raised, ...child }) },
    ],
  };
}
/** A member's message to staff as the contact form writes it. */
export const contact = (extra: WriteData = {}): WriteData => ({
  subject: 'Question',
  body: 'When is the next open mat?',
  type: 'user_message',
  recipientType: 'all_admins',
  readBy: [],
  sentBy: 'owner',
  sentByName: 'Owner',
  isUserMessage: true,
  createdAt: serverTimestamp(),
  senderEmail: 'owner@example.com',
  ...extra,
});
/** A milestone notice as the owner's check-in raises it. */
export const notice = (extra: WriteData = {}): WriteData => ({
  userId: 'owner',
  userName: 'Owner',
  userEmail: 'owner@example.com',
  type: 'class_milestone',
  belt: 'white',
  stripes: null,
  nextBelt: null,
  classCount: 25,
  classesAtBelt: 25,
  message: 'Owner has reached 25 CLASSES at their white belt!',
  timestamp: serverTimestamp(),
  read: false,
  emailSent: false,
  ...extra,
});
/** The owner's child registered for an event as the kids registration writes it. */
export const kidEntry = (extra: DocData = {}): DocData => ({
  childId: KID.id,
  childName: 'Kid',
  parentId: 'owner',
  parentName: 'Owner',
  parentEmail: 'owner@example.com',
  registeredAt: '2026-01-05T10:00:00.000Z',
  ...extra,
});
export const registerKid = (entry: DocData) => update('events/e1', { childAttendees: arrayUnion(entry) });
/** More of the owner's requests, stored beside the fixture's one. */
export const withRequests = (date: string) => (h: PolicyHarness) =>
  h.load({
    ...FIXTURE,
    ...Object.fromEntries(
      ['l2', 'l3'].map((id) => [
        `privateLessons/${id}`,
        { ...FIXTURE['privateLessons/l1'], id, date, time: id === 'l2' ? '11:00 AM' : '1:00 PM' },
      ]),
    ),
  });
/** Several requests of the owner in one commit, each with its slot. */
export function requests(times: string[]): { write: WriteOp[] } {
  return { write: times.flatMap((time, i) => lessonRequest({ time }, {}, `lesson_${i + 1}`).write) };
}
export const long = (n: number) => 'x'.repeat(n);
export const newKid = { ...KID, id: '2', totalCheckins: 0, currentStreak: 0, classesAtCurrentBelt: 0 };
