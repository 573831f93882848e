// The admin CLI's lesson bookings: confirming and cancelling happen outside the app, so the status
// of a request and the slot it holds change together here, in one commit.
import { serverTimestamp, type WriteData } from '../shared/contract.ts';
import { LESSON_SLOT_CODES, lessonSlotId } from '../shared/policy.ts';
import type { Store, WriteOp } from './store.ts';

/** Statuses that keep the slot held; any other frees it. */
export const HOLDING_STATUSES = ['pending', 'confirmed'];

export class BookingError extends Error {}

/** Sets a request's status, holding or freeing its slot with it; answers the line to print. */
export function setBookingStatus(store: Store, bookingId: string, status: string): string {
  if (!/^[a-z][a-z_-]{0,39}$/.test(status)) {
    throw new BookingError(`The status must be a lower-case word such as confirmed or cancelled, not "${status}".`);
  }
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(bookingId)) throw new BookingError(`"${bookingId}" is not a booking id.`);
  const path = `privateLessons/${bookingId}`;
  const { data, version } = store.get(path);
  if (data === null) throw new BookingError(`No lesson booking ${bookingId}.`);
  const { instructorId, date, time } = data;
  if (
    typeof instructorId !== 'string' ||
    typeof date !== 'string' ||
    typeof time !== 'string' ||
    !Object.hasOwn(LESSON_SLOT_CODES, time)
  ) {
    throw new BookingError(`The booking ${bookingId} names no valid slot.`);
  }
  const slotPath = `lessonSlots/${lessonSlotId(instructorId, date, time)}`;
  const slot = store.get(slotPath);
  const holds = HOLDING_STATUSES.includes(status);
  const ours = slot.data !== null && slot.data.bookingId === bookingId;
  if (holds && slot.data !== null && !ours) {
    throw new BookingError(
      `The slot ${date} ${time} is held by another request (${String(slot.data.bookingId)}); ${bookingId} stays ${String(data.status)}.`,
    );
  }
  const ops: WriteOp[] = [{ kind: 'update', path, data: { status } }];
  if (holds && !ours) {
    const hold: WriteData = { instructorId, date, time, bookingId, createdAt: serverTimestamp() };
    ops.push({ kind: 'set', path: slotPath, data: hold, merge: false });
  } else if (!holds && ours) {
    ops.push({ kind: 'delete', path: slotPath });
  }
  // Fails `aborted` if either document changed meanwhile.
  store.commit(ops, {
    reads: [
      { path, version },
      { path: slotPath, version: slot.version },
    ],
  });
  const where = `${date} ${time} with ${String(data.instructorName ?? instructorId)}`;
  return holds
    ? `${bookingId} is now ${status}; the slot ${where} is held.`
    : `${bookingId} is now ${status}; the slot ${where} is free again.`;
}
