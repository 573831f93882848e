// Private lesson requests (`privateLessons/{id}`) and the slots they hold (`lessonSlots/{slotId}`).
// A request and its slot are written in one transaction that first checks the slot is free, so two
// members never hold the same slot; slot documents carry no personal data, so anyone signed in can
// see which times are taken while the requests stay with their member and staff.

import { isOpenLessonRequest, lessonSlotId } from '../../shared/policy';
import { platform, StoreError, serverTimestamp, type Timestamp, type WriteData, where } from '../platform/index';
import { defineCollection, defined, num, text, time } from './collection';

export const PRIVATE_LESSONS = 'privateLessons';
export const LESSON_SLOTS = 'lessonSlots';

export interface LessonBookingRecord {
  id: string;
  instructorId: string;
  instructorName: string;
  studentId: string;
  studentName: string;
  studentEmail: string;
  date: string;
  time: string;
  duration: string;
  price: number;
  notes: string;
  status: string;
  createdAt?: Timestamp;
}

export const lessonBookings = defineCollection(PRIVATE_LESSONS, (d) =>
  defined({
    instructorId: text(d.instructorId) ?? '',
    instructorName: text(d.instructorName) ?? '',
    studentId: text(d.studentId) ?? '',
    studentName: text(d.studentName) ?? '',
    studentEmail: text(d.studentEmail) ?? '',
    date: text(d.date) ?? '',
    time: text(d.time) ?? '',
    duration: text(d.duration) ?? '',
    price: num(d.price) ?? 0,
    notes: text(d.notes) ?? '',
    status: text(d.status) ?? '',
    createdAt: time(d.createdAt),
  }),
);

export const lessonSlots = defineCollection(LESSON_SLOTS, (d) => ({
  instructorId: text(d.instructorId) ?? '',
  date: text(d.date) ?? '',
  time: text(d.time) ?? '',
  bookingId: text(d.bookingId) ?? '',
}));

export { lessonSlotId };

/** The start times already held for one instructor on one day. */
export async function heldTimes(instructorId: string, date: string): Promise<string[]> {
  const held = await lessonSlots.query(where('instructorId', '==', instructorId), where('date', '==', date));
  return held.map((s) => s.time);
}

/** How many of the member's requests are still open (pending or confirmed, on a day not yet past). */
export async function countOpenRequests(uid: string, now: number = Date.now()): Promise<number> {
  const snaps = await platform().store.query(PRIVATE_LESSONS, where('studentId', '==', uid));
  return snaps.filter((s) => s.data != null && isOpenLessonRequest(s.data, now)).length;
}

/** The slot was taken by someone else between drawing the times and sending. */
export class SlotTakenError extends Error {
  constructor(readonly time: string) {
    super(`The ${time} slot is already held.`);
    this.name = 'SlotTakenError';
  }
}

export type LessonRequest = Omit<LessonBookingRecord, 'id' | 'status' | 'createdAt'>;

/**
 * Stores a pending request under "lesson_" + the time in milliseconds, together with its slot. Fails
 * with SlotTakenError when the slot is held. The store refuses an id already in use (never overwritten):
 * then one more try is made under the next free millisecond. Resolves with the request's id.
 */
export async function requestLesson(r: LessonRequest, now: () => number = Date.now): Promise<string> {
  const store = platform().store;
  const slotPath = lessonSlots.path(lessonSlotId(r.instructorId, r.date, r.time));
  const attempt = async (id: string) => {
    await store.runTransaction(async (tx) => {
      const slot = await tx.get(slotPath);
      if (slot.exists) throw new SlotTakenError(r.time);
      const booking: WriteData = { ...r, id, status: 'pending', createdAt: serverTimestamp() };
      tx.set(lessonBookings.path(id), booking);
      tx.set(slotPath, {
        instructorId: r.instructorId,
        date: r.date,
        time: r.time,
        bookingId: id,
        createdAt: serverTimestamp(),
      });
    });
    return id;
  };
  const first = now();
  try {
    return await attempt(`lesson_${first}`);
  } catch (e) {
    // Another member's request made in the same millisecond has this id.
    if (!(e instanceof StoreError && e.code === 'permission-denied')) throw e;
    return attempt(`lesson_${Math.max(now(), first + 1)}`);
  }
}
