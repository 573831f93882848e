// Check-in records (`checkins`): only ever added, never changed or deleted by the app.
import {
  type DocData,
  type DocSnap,
  increment,
  platform,
  type StoreService,
  serverTimestamp,
  type Timestamp,
  type WriteData,
  where,
} from '../services/index';

export const CHECKINS = 'checkins';

/** A stored check-in, own or child, with its document id. */
export interface CheckinRecord {
  id: string;
  userId: string;
  userName?: string;
  userEmail?: string;
  userBelt?: string;
  childId?: string;
  childName?: string;
  isChildCheckin?: boolean;
  belt?: string;
  className?: string;
  timestamp?: Timestamp | null;
  date?: string;
}

export interface OwnCheckinInput {
  userId: string;
  name: string;
  email: string;
  belt: string;
  date: string;
}

/** Adds one own check-in record; resolves with its id. */
export function addOwnCheckin(c: OwnCheckinInput, store: StoreService = platform().store): Promise<string> {
  return store.addDoc(CHECKINS, {
    userId: c.userId,
    userName: c.name,
    userEmail: c.email,
    userBelt: c.belt,
    timestamp: serverTimestamp(),
    date: c.date,
  });
}

function toRecord(snap: DocSnap): CheckinRecord {
  const data = (snap.data ?? {}) as DocData;
  return { ...(data as unknown as Omit<CheckinRecord, 'id'>), id: snap.id };
}

/** Every check-in of an account (its own and its children's); no order, no limit. */
export async function loadCheckinsOf(userId: string): Promise<CheckinRecord[]> {
  const snaps = await platform().store.query(CHECKINS, where('userId', '==', userId));
  return snaps.map(toRecord);
}

/**
 * The member-record update of one own check-in. The counters are atomic increments, so two devices
 * checking in at once both count; the screen shows the values computed from memory.
 */
export function checkinCounterUpdates(lastCheckin: string): WriteData {
  return {
    totalCheckins: increment(1),
    currentStreak: increment(1),
    lastCheckin,
    classesAtCurrentBelt: increment(1),
  };
}
