// A lesson request's slot follows its status when staff change it in the console, as the admin
// CLI's `booking status` does on the embedded backend: a status other than pending or confirmed
// frees the slot the request holds; a return to one of them holds it again, unless another request
// holds it meanwhile, in which case the request's status goes back to what it was.
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { FieldValue } from 'firebase-admin/firestore';

/** Statuses that keep the slot held; any other frees it. */
export const HOLDING_STATUSES = ['pending', 'confirmed'];

/** The lesson start times and the code each gives a held slot's id (the app's own table). */
export const LESSON_SLOT_CODES: Readonly<Record<string, string>> = {
  '9:00 AM': '0900',
  '10:00 AM': '1000',
  '11:00 AM': '1100',
  '1:00 PM': '1300',
  '2:00 PM': '1400',
  '3:00 PM': '1500',
  '4:00 PM': '1600',
};

export type SlotOutcome = 'unchanged' | 'freed' | 'held' | 'refused' | 'no-slot';

/** The held slot's document id of a request, or null when its fields name no valid slot. */
export function slotIdOf(d: DocumentData): string | null {
  const { instructorId, date, time } = d;
  if (typeof instructorId !== 'string' || !/^[a-z0-9-]{1,60}$/.test(instructorId)) return null;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  if (typeof time !== 'string' || !Object.hasOwn(LESSON_SLOT_CODES, time)) return null;
  return `${instructorId}_${date}_${LESSON_SLOT_CODES[time]}`;
}

/** Brings the slot of `lessons/{id}` in line with its status after a change from `before`. */
export async function followStatus(db: Firestore, id: string, before: DocumentData, after: DocumentData): Promise<SlotOutcome> {
  if (before.status === after.status) return 'unchanged';
  const slotId = slotIdOf(after);
  if (slotId === null) return 'no-slot';
  const lessonRef = db.doc(`privateLessons/${id}`);
  const slotRef = db.doc(`lessonSlots/${slotId}`);
  return db.runTransaction(async (tx) => {
    const [lesson, slot] = await Promise.all([tx.get(lessonRef), tx.get(slotRef)]);
    const now = lesson.data();
    // A later change has its own event; this one only acts on the state it was raised for.
    if (!now || now.status !== after.status) return 'unchanged';
    const holds = typeof now.status === 'string' && HOLDING_STATUSES.includes(now.status);
    const holder = slot.exists ? slot.get('bookingId') : null;
    if (!holds) {
      if (holder !== id) return 'unchanged';
      tx.delete(slotRef);
      return 'freed';
    }
    if (holder === id) return 'unchanged';
    if (holder !== null) {
      tx.update(lessonRef, { status: before.status ?? null });
      return 'refused';
    }
    tx.create(slotRef, {
      instructorId: now.instructorId,
      date: now.date,
      time: now.time,
      bookingId: id,
      createdAt: FieldValue.serverTimestamp(),
    });
    return 'held';
  });
}
