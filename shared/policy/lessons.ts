// Private lessons: the instructors, their slots, and a member's request holding one.
import { type DocData, StoreError, type Value } from '../contract';
import { LIMITS } from '../limits';
import type { Caller, CommitView } from './caller';
import { DAY_MS, hasExactly, isText, isWriteTime, recordText, signedIn } from './helpers';
import { textUpTo } from './sizes';

// ----- private lessons -----

/** The lesson start times and the code each gives a held slot's id. */
export const LESSON_SLOT_CODES: Readonly<Record<string, string>> = {
  '9:00 AM': '0900',
  '10:00 AM': '1000',
  '11:00 AM': '1100',
  '1:00 PM': '1300',
  '2:00 PM': '1400',
  '3:00 PM': '1500',
  '4:00 PM': '1600',
};

/** The id of the document that holds one instructor's slot on one day: no personal data in it. */
export function lessonSlotId(instructorId: string, date: string, time: string): string {
  const code = Object.hasOwn(LESSON_SLOT_CODES, time) ? LESSON_SLOT_CODES[time] : undefined;
  if (code === undefined) throw new StoreError('invalid-argument', `"${time}" is not a lesson time.`);
  return `${instructorId}_${date}_${code}`;
}

export const SLOT_FIELDS = ['instructorId', 'date', 'time', 'bookingId', 'createdAt'];

export function isCalendarDate(v: Value | undefined): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const t = Date.parse(`${v}T00:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === v;
}

/** The slot document a booking or slot names, when its fields make a valid one. */
export function slotIdOf(d: DocData): string | null {
  const { instructorId, date, time } = d;
  if (!isText(instructorId) || !/^[a-z0-9-]{1,60}$/.test(instructorId) || !isCalendarDate(date) || !isText(time)) return null;
  if (!Object.hasOwn(LESSON_SLOT_CODES, time)) return null;
  return lessonSlotId(instructorId, date, time);
}

/** The instructors who give private lessons: the name, price and duration a request states, and
 *  the weekdays (0 = Sunday) they teach. */
export const LESSON_INSTRUCTORS: Readonly<
  Record<string, { name: string; price: number; duration: string; weekdays: readonly number[] }>
> = {
  'prof-aldren': { name: 'Professor Aldren', price: 100, duration: '1 hour', weekdays: [1, 2, 3, 4, 5] },
};

export const LESSON_FIELDS = [
  'id',
  'instructorId',
  'instructorName',
  'studentId',
  'studentName',
  'studentEmail',
  'date',
  'time',
  'duration',
  'price',
  'notes',
  'status',
  'createdAt',
];

/** A lesson day not yet past for the device that picked it (its zone may be up to a day behind
 *  UTC) and at most the booking window ahead (its zone may be up to a day ahead). */
export function isBookableDay(date: string, at: number): boolean {
  const start = Date.parse(`${date}T00:00:00Z`);
  return at < start + 2 * DAY_MS && start <= at + (LIMITS.lessonDaysAhead + 1) * DAY_MS;
}

/** The request names the caller as their record does and a real instructor on one of their days,
 *  at that instructor's price. */
export function lessonTermsOk(c: Caller, next: DocData, at: number): boolean {
  const who =
    isText(next.instructorId) && Object.hasOwn(LESSON_INSTRUCTORS, next.instructorId)
      ? LESSON_INSTRUCTORS[next.instructorId]
      : null;
  if (who === null || !isCalendarDate(next.date)) return false;
  return (
    hasExactly(next, LESSON_FIELDS) &&
    next.instructorName === who.name &&
    next.price === who.price &&
    next.duration === who.duration &&
    who.weekdays.includes(new Date(Date.parse(`${next.date}T00:00:00Z`)).getUTCDay()) &&
    isBookableDay(next.date, at) &&
    next.studentName === recordText(c, 'name') &&
    next.studentEmail === recordText(c, 'email') &&
    textUpTo(next.notes, LIMITS.lessonNotes)
  );
}

/** A request still to be given: pending or confirmed, on a day not yet past. */
export const isOpenLessonRequest = (d: DocData, at: number) =>
  (d.status === 'pending' || d.status === 'confirmed') && isText(d.date) && at < Date.parse(`${d.date}T00:00:00Z`) + 2 * DAY_MS;

/** With this commit's requests, the caller holds no more open requests than an academy books at once. */
export function withinOpenRequests(c: Caller, commit: CommitView, at: number): boolean {
  const added = commit.createdIn('privateLessons').filter((d) => d.studentId === c.uid).length;
  if (added > LIMITS.openLessonRequests) return false;
  if (!c.ownLessonRequests) return true;
  return c.ownLessonRequests().filter((d) => isOpenLessonRequest(d, at)).length + added <= LIMITS.openLessonRequests;
}

/** A new pending request of the caller's own, written together with the slot it holds. */
export function isLessonRequest(c: Caller, id: string, next: DocData, at: number, commit: CommitView): boolean {
  if (!signedIn(c) || next.studentId !== c.uid || next.status !== 'pending' || next.id !== id) return false;
  if (!isWriteTime(next.createdAt, at) || !lessonTermsOk(c, next, at)) return false;
  if (!withinOpenRequests(c, commit, at)) return false;
  const slot = slotIdOf(next);
  return slot !== null && commit.created('lessonSlots', slot)?.bookingId === id;
}

/** A held slot: exactly its fields, its id made of them, created with the caller's request for it. */
export function isSlotHold(c: Caller, id: string, next: DocData, at: number, commit: CommitView): boolean {
  if (!signedIn(c) || !hasExactly(next, SLOT_FIELDS) || slotIdOf(next) !== id || !isWriteTime(next.createdAt, at)) return false;
  if (!isText(next.bookingId)) return false;
  const booking = commit.created('privateLessons', next.bookingId);
  return (
    booking !== null &&
    booking.studentId === c.uid &&
    booking.instructorId === next.instructorId &&
    booking.date === next.date &&
    booking.time === next.time
  );
}

export const ownBooking = (c: Caller, d: DocData | null) => c.staff || (signedIn(c) && d !== null && d.studentId === c.uid);
