// The table: each collection's rules, built from the checks beside it.
import { docSize } from '../docsem';
import type { Rules } from './caller';
import { isCheckin } from './checkins';
import { isChildRegistration } from './events';
import { appendsNew, changedKeys, changesOnly, never, pinsToCaller, signedIn, staffOnly, untouched } from './helpers';
import { isLessonRequest, isSlotHold, ownBooking } from './lessons';
import { isContactMessage, readMessage } from './messages';
import { isNewNotice } from './notices';
import {
  childrenChangeOk,
  isCreationShape,
  MEMBER_PROTECTED_FIELDS,
  MEMBER_RECORD_BYTES,
  milestonesOnlyGrow,
  ownCountersOk,
  ownFieldsOk,
} from './users';

export const signedInReadable: Pick<Rules, 'read' | 'readAll' | 'query'> = {
  read: (c) => signedIn(c),
  readAll: (c) => signedIn(c),
  query: (c) => signedIn(c),
};

// ---------- the table ----------

export const POLICY: Readonly<Record<string, Rules>> = {
  users: {
    read: (c, id) => c.staff || (signedIn(c) && c.uid === id),
    readAll: staffOnly,
    // A member can only be sure of reading their own record, which a query cannot pin.
    query: staffOnly,
    write: (c, id) => c.staff || (signedIn(c) && c.uid === id),
    create: (c, id, next, at) => signedIn(c) && c.uid === id && isCreationShape(c, next, at),
    update: (c, id, prev, next, _at, commit) => {
      if (signedIn(c) && c.uid === id) {
        const changed = changedKeys(prev, next);
        const own =
          !MEMBER_PROTECTED_FIELDS.some((k) => changed.has(k)) &&
          ownFieldsOk(prev, next) &&
          docSize(next) <= MEMBER_RECORD_BYTES &&
          ownCountersOk(c, prev, next, commit) &&
          milestonesOnlyGrow(prev, next) &&
          childrenChangeOk(c, prev, next, commit);
        if (own) return true;
      }
      return c.staff && untouched(prev, next, 'isAdmin');
    },
    delete: never,
  },
  checkins: {
    read: (c, _id, d) => c.staff || (signedIn(c) && d !== null && d.userId === c.uid),
    readAll: staffOnly,
    query: (c, q) => c.staff || pinsToCaller(c, q, 'userId', 'eq'),
    write: (c, _id, prev) => signedIn(c) && prev === null,
    create: (c, _id, next, at) => isCheckin(c, next, at),
    update: never,
    delete: never,
  },
  milestoneNotifications: {
    read: staffOnly,
    readAll: staffOnly,
    query: staffOnly,
    write: (c, _id, prev) => (prev === null ? signedIn(c) : c.staff),
    create: (c, _id, next, at) => isNewNotice(c, next, at),
    update: (c, _id, prev, next) => c.staff && changesOnly(prev, next, ['read', 'emailSent']),
    delete: never,
  },
  events: {
    ...signedInReadable,
    write: (c, _id, prev) => signedIn(c) && (prev !== null || c.staff),
    create: staffOnly,
    update: (c, _id, prev, next) => {
      if (c.staff) return true;
      if (!signedIn(c) || !changesOnly(prev, next, ['attendees', 'childAttendees'])) return false;
      const selfOk = untouched(prev, next, 'attendees') || appendsNew(prev, next, 'attendees', (v) => v === c.uid);
      const childOk =
        untouched(prev, next, 'childAttendees') ||
        // One registration per child is kept by the app's own transaction: the hosted rules have no
        // loops to compare the new entry with each earlier one, so neither backend refuses it.
        appendsNew(prev, next, 'childAttendees', (added) => isChildRegistration(c, added));
      return selfOk && childOk;
    },
    delete: staffOnly,
  },
  settings: {
    // Only the live class document is used; the rest of the collection stays closed.
    read: (c, id) => id === 'liveClass' && signedIn(c),
    readAll: never,
    query: never,
    write: (c, id, prev) => id === 'liveClass' && (c.staff || (signedIn(c) && prev !== null)),
    create: (c, id) => id === 'liveClass' && c.staff,
    update: (c, id, prev, next) => {
      if (id !== 'liveClass') return false;
      if (c.staff) return true;
      if (!signedIn(c) || !changesOnly(prev, next, ['viewerCount'])) return false;
      const before = prev.viewerCount === undefined ? 0 : prev.viewerCount;
      const after = next.viewerCount;
      return (
        typeof before === 'number' &&
        typeof after === 'number' &&
        Number.isInteger(after) &&
        after >= 0 &&
        (after === before + 1 || after === before - 1)
      );
    },
    delete: (c, id) => id === 'liveClass' && c.staff,
  },
  messages: {
    read: readMessage,
    readAll: staffOnly,
    query: (c, q) => c.staff || pinsToCaller(c, q, 'sentBy', 'eq') || pinsToCaller(c, q, 'recipients', 'contains'),
    write: (c, id, prev) => signedIn(c) && (prev === null || readMessage(c, id, prev)),
    create: (c, _id, next, at) => c.staff || isContactMessage(c, next, at),
    // A reader marks a message they can read, once.
    update: (c, id, prev, next) =>
      signedIn(c) &&
      readMessage(c, id, prev) &&
      changesOnly(prev, next, ['readBy']) &&
      appendsNew(prev, next, 'readBy', (v) => v === c.uid),
    delete: never,
  },
  announcements: {
    ...signedInReadable,
    write: staffOnly,
    create: staffOnly,
    update: never,
    delete: staffOnly,
  },
  products: {
    ...signedInReadable,
    write: staffOnly,
    create: staffOnly,
    update: staffOnly,
    delete: staffOnly,
  },
  // Requests name their member: only that member and staff read them. Which slots are taken is read
  // from lessonSlots, whose documents carry no personal data.
  privateLessons: {
    read: (c, _id, d) => ownBooking(c, d),
    readAll: staffOnly,
    query: (c, q) => c.staff || pinsToCaller(c, q, 'studentId', 'eq'),
    // Created only if absent: an id already taken is never overwritten.
    write: (c, _id, prev) => signedIn(c) && prev === null,
    create: isLessonRequest,
    // Confirming and cancelling happen outside the app (the admin CLI).
    update: never,
    delete: never,
  },
  lessonSlots: {
    ...signedInReadable,
    // A held slot is never taken over; only the admin CLI frees one.
    write: (c, _id, prev) => signedIn(c) && prev === null,
    create: isSlotHold,
    update: never,
    delete: never,
  },
};
