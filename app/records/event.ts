// The academy's events (`events/{id}`): the record, its checked conversion and the writes of the
// events tab. Registrations only ever add to the lists: ids by add-unless-present, children each in
// a transaction that skips a child already registered.
import { arrayUnion, limit, orderBy, platform, serverTimestamp, Timestamp, type Value } from '../platform/index';
import { bool, defineCollection, defined, list, map, num, text, textList, time } from './collection';

export type PaymentType = 'stripe' | 'external' | 'atdoor' | 'free';

/** One registered child (an element of `childAttendees`). */
export interface ChildRegistration {
  childId: string;
  childName: string;
  parentId: string;
  parentName: string;
  parentEmail: string;
  registeredAt: string;
}

export interface EventRecord {
  title: string;
  /** The event's day as the instant of midnight UTC, in milliseconds; null when unreadable. */
  dateMs: number | null;
  time: string;
  description: string;
  price: number;
  isKidsEvent: boolean;
  /** As stored; a record without it is read as `stripe` (see paymentTypeOf). */
  paymentType?: string;
  externalUrl: string;
  attendees: string[];
  childAttendees: ChildRegistration[];
  createdBy?: string;
  createdAt?: Timestamp;
}

/** The stored date: a store timestamp, or a date given as text or number. */
export function dateMillis(v: Value | undefined): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

function toChildRegistration(v: Value): ChildRegistration | null {
  const m = map(v);
  if (!m) return null;
  return {
    childId: text(m.childId) ?? '',
    childName: text(m.childName) ?? '',
    parentId: text(m.parentId) ?? '',
    parentName: text(m.parentName) ?? '',
    parentEmail: text(m.parentEmail) ?? '',
    registeredAt: text(m.registeredAt) ?? '',
  };
}

export const events = defineCollection<EventRecord>('events', (d) =>
  defined({
    title: text(d.title) ?? '',
    dateMs: dateMillis(d.date),
    time: text(d.time) ?? '',
    description: text(d.description) ?? '',
    price: num(d.price) ?? 0,
    isKidsEvent: bool(d.isKidsEvent) ?? false,
    paymentType: text(d.paymentType),
    externalUrl: text(d.externalUrl) ?? '',
    attendees: textList(d.attendees) ?? [],
    childAttendees: (list(d.childAttendees) ?? []).map(toChildRegistration).filter((c) => c !== null),
    createdBy: text(d.createdBy),
    createdAt: time(d.createdAt),
  }),
);

export type StoredEvent = EventRecord & { id: string };

export const EVENTS_LISTED = 20;

/** The 20 events with the earliest dates, past ones included. */
export const loadEventList = () => events.query(orderBy('date'), limit(EVENTS_LISTED));

export interface NewEvent {
  title: string;
  /** YYYY-MM-DD from the date picker. */
  day: string;
  time: string;
  description: string;
  price: number;
  isKidsEvent: boolean;
  paymentType: PaymentType;
  externalUrl: string;
  createdBy: string;
}

/** Midnight UTC at the start of a YYYY-MM-DD day. */
export function midnightUtc(day: string): Timestamp {
  const [y, m, d] = day.split('-').map(Number);
  return Timestamp.fromMillis(Date.UTC(y, m - 1, d));
}

export function addEvent(e: NewEvent): Promise<string> {
  return events.add({
    title: e.title,
    date: midnightUtc(e.day),
    time: e.time,
    description: e.description,
    price: e.price,
    isKidsEvent: e.isKidsEvent,
    paymentType: e.paymentType,
    externalUrl: e.externalUrl,
    attendees: [],
    childAttendees: [],
    createdBy: e.createdBy,
    createdAt: serverTimestamp(),
  });
}

export const deleteEvent = (id: string) => platform().store.deleteDoc(events.path(id));

/** Adds the account id unless it is already registered (one atomic write). */
export const addAttendee = (eventId: string, uid: string) => events.update(eventId, { attendees: arrayUnion(uid) });

/**
 * Registers one child unless the same parent's child is already in the list, read and written in
 * one transaction so two devices registering the same child store it once. Resolves to whether it
 * was added; fails `not-found` for a missing event.
 */
export function addChildAttendee(eventId: string, entry: ChildRegistration): Promise<boolean> {
  const path = events.path(eventId);
  return platform().store.runTransaction(async (tx) => {
    const snap = await tx.get(path);
    if (!snap.exists || !snap.data) throw Object.assign(new Error(`${path} does not exist`), { code: 'not-found' });
    const present = events.fromDoc(snap).childAttendees;
    if (present.some((c) => c.childId === entry.childId && c.parentId === entry.parentId)) return false;
    tx.update(path, { childAttendees: arrayUnion({ ...entry }) });
    return true;
  });
}
