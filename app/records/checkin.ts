// Check-in records (`checkins`): only ever added, never changed or deleted by the app.

import { newDocId } from '../../shared/docsem';
import {
  type DocData,
  type DocSnap,
  increment,
  limit,
  platform,
  type StoreService,
  serverTimestamp,
  type Timestamp,
  type Value,
  type WriteData,
  where,
} from '../platform/index';
import { bool, defineCollection, defined, text, time } from './collection';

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

export function toCheckinRecord(d: DocData): Omit<CheckinRecord, 'id'> {
  return defined({
    userId: text(d.userId) ?? '',
    userName: text(d.userName),
    userEmail: text(d.userEmail),
    userBelt: text(d.userBelt),
    childId: text(d.childId),
    childName: text(d.childName),
    isChildCheckin: bool(d.isChildCheckin),
    belt: text(d.belt),
    className: text(d.className),
    timestamp: d.timestamp === null ? null : time(d.timestamp),
    date: text(d.date),
  });
}

export const checkins = defineCollection(CHECKINS, toCheckinRecord);

export interface OwnCheckinInput {
  userId: string;
  name: string;
  email: string;
  belt: string;
  date: string;
}

function ownCheckinData(c: OwnCheckinInput): WriteData {
  return {
    userId: c.userId,
    userName: c.name,
    userEmail: c.email,
    userBelt: c.belt,
    timestamp: serverTimestamp(),
    date: c.date,
  };
}

/**
 * Adds one own check-in and raises the member's counters in the same commit: the store counts a
 * class only together with the check-in it counts (`lastCheckinId` names it). Resolves with its id.
 */
export async function addCountedCheckin(c: OwnCheckinInput, counters: WriteData): Promise<string> {
  const id = newDocId();
  await platform()
    .store.batch()
    .set(`${CHECKINS}/${id}`, ownCheckinData(c))
    .update(`users/${c.userId}`, { ...counters, lastCheckinId: id })
    .commit();
  return id;
}

/** Every check-in of an account (its own and its children's); no order, no limit. */
export function loadCheckinsOf(userId: string): Promise<CheckinRecord[]> {
  return checkins.query(where('userId', '==', userId));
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

/** At most `n` check-ins of an account, in no particular order (the staff's recent check-ins). */
export function loadSomeCheckinsOf(userId: string, n: number): Promise<CheckinRecord[]> {
  return checkins.query(where('userId', '==', userId), limit(n));
}

export interface CheckinTimeRow {
  userId: string;
  /** The stored time as it is (a timestamp, or any other value for the reader to parse). */
  time: Value | undefined;
}

const timeRow = (s: DocSnap): CheckinTimeRow => ({ userId: text(s.data?.userId) ?? '', time: s.data?.timestamp });

/** Every check-in record's account and time (staff only). */
export async function loadAllCheckinTimes(store: StoreService = platform().store): Promise<CheckinTimeRow[]> {
  return (await store.query(CHECKINS)).map(timeRow);
}

/**
 * The same figures' input as reading every check-in, for far fewer reads: the number of all records,
 * and the records whose time could lie at or after `since` (staff only). A timestamp is matched by a
 * range on it; a time stored as text or as a number (never written by the app, but read as a date)
 * by a range over all texts and all numbers, which the caller parses and checks itself.
 */
export async function loadCheckinsSince(
  since: Timestamp,
  store: StoreService = platform().store,
): Promise<{ allTime: number; rows: CheckinTimeRow[] }> {
  const [allTime, stamped, texts, numbers] = await Promise.all([
    store.count(CHECKINS),
    store.query(CHECKINS, where('timestamp', '>=', since)),
    store.query(CHECKINS, where('timestamp', '>=', '')),
    store.query(CHECKINS, where('timestamp', '>=', -Number.MAX_VALUE)),
  ]);
  return { allTime, rows: [...stamped, ...texts, ...numbers].map(timeRow) };
}

export interface ChildCheckinInput {
  /** The parent's account id and name. */
  userId: string;
  userName: string;
  child: { id: string; name: string; belt: string };
  date: string;
}

/** The fields of one child check-in (written by the family check-in's transaction). */
export function childCheckinData(c: ChildCheckinInput): WriteData {
  return {
    userId: c.userId,
    userName: c.userName,
    childId: c.child.id,
    childName: c.child.name,
    isChildCheckin: true,
    belt: c.child.belt,
    className: 'Kids Class',
    timestamp: serverTimestamp(),
    date: c.date,
  };
}
