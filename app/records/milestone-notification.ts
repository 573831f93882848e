// Milestone notices for staff (`milestoneNotifications`): added by a member's check-in, read and
// marked read by staff.
import { type DocData, limit, MAX_BATCH_WRITES, platform, serverTimestamp, Timestamp, where } from '../platform/index';
import { bool, defineCollection, defined, num, text } from './collection';

export const MILESTONE_NOTIFICATIONS = 'milestoneNotifications';

export type MilestoneKind = 'class_milestone' | 'stripe' | 'test_eligible';

/** A stored notice; `timeMs` is the stored time in milliseconds, or null when it has none. */
export interface MilestoneNotice {
  id: string;
  userId?: string;
  userName?: string;
  userEmail?: string;
  type?: string;
  belt?: string;
  stripes?: number | null;
  nextBelt?: string | null;
  classCount?: number | null;
  classesAtBelt?: number;
  message?: string;
  timeMs: number | null;
  read?: boolean;
  emailSent?: boolean;
}

const numOrNull = (v: DocData[string] | undefined) => (v === null ? null : num(v));

export function toMilestoneNotice(d: DocData): Omit<MilestoneNotice, 'id'> {
  return defined({
    userId: text(d.userId),
    userName: text(d.userName),
    userEmail: text(d.userEmail),
    type: text(d.type),
    belt: text(d.belt),
    stripes: numOrNull(d.stripes),
    nextBelt: d.nextBelt === null ? null : text(d.nextBelt),
    classCount: numOrNull(d.classCount),
    classesAtBelt: num(d.classesAtBelt),
    message: text(d.message),
    timeMs: d.timestamp instanceof Timestamp ? d.timestamp.toMillis() : null,
    read: bool(d.read),
    emailSent: bool(d.emailSent),
  });
}

export const milestoneNotifications = defineCollection(MILESTONE_NOTIFICATIONS, toMilestoneNotice);

export interface NewNotice {
  userId: string;
  userName: string;
  userEmail: string;
  type: MilestoneKind;
  belt: string;
  stripes: number | null;
  nextBelt: string | null;
  classCount: number | null;
  classesAtBelt: number;
  message: string;
}

/** Stores one unread, unmailed notice at the server's time; resolves with its id. */
export function addNotice(n: NewNotice): Promise<string> {
  return milestoneNotifications.add({ ...n, timestamp: serverTimestamp(), read: false, emailSent: false });
}

/** The unread notices, at most `max` of them when given (no order: the caller sorts). */
export function loadUnreadNotices(max?: number): Promise<MilestoneNotice[]> {
  return max === undefined
    ? milestoneNotifications.query(where('read', '==', false))
    : milestoneNotifications.query(where('read', '==', false), limit(max));
}

export function markNoticeRead(id: string, emailed: boolean): Promise<void> {
  return milestoneNotifications.update(id, emailed ? { read: true, emailSent: true } : { read: true });
}

/** Marks every notice read and mailed, in batches of at most the store's limit, each one atomic
 *  (a backlog may pass the limit). A failed batch stops the rest; the ones before it stay marked. */
export async function markNoticesMailed(ids: readonly string[]): Promise<void> {
  for (let i = 0; i < ids.length; i += MAX_BATCH_WRITES) {
    const batch = platform().store.batch();
    for (const id of ids.slice(i, i + MAX_BATCH_WRITES))
      batch.update(milestoneNotifications.path(id), { read: true, emailSent: true });
    await batch.commit();
  }
}
