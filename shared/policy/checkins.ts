// Check-ins: a member's own, or one a parent adds for a child.
import type { DocData } from '../contract';
import type { Caller } from './caller';
import { hasExactly, isDayOfWrite, isText, isWriteTime, recordText, signedIn } from './helpers';
import { beltOfRecord, ownChild } from './sizes';

// ----- check-ins -----

export const OWN_CHECKIN_FIELDS = ['userId', 'userName', 'userEmail', 'userBelt', 'timestamp', 'date'];
export const CHILD_CHECKIN_FIELDS = [
  'userId',
  'userName',
  'childId',
  'childName',
  'isChildCheckin',
  'belt',
  'className',
  'timestamp',
  'date',
];

/** An own check-in or a child check-in added by the parent, stamped with the time of the write, naming
 *  the member (and the child) as the caller's record has them. */
export function isCheckin(c: Caller, next: DocData, at: number): boolean {
  if (!signedIn(c) || next.userId !== c.uid || next.userName !== recordText(c, 'name')) return false;
  if (!isWriteTime(next.timestamp, at) || !isDayOfWrite(next.date, at)) return false;
  if (hasExactly(next, OWN_CHECKIN_FIELDS)) {
    return next.userEmail === recordText(c, 'email') && next.userBelt === beltOfRecord(c.record);
  }
  const child = ownChild(c, next.childId);
  return (
    hasExactly(next, CHILD_CHECKIN_FIELDS) &&
    next.isChildCheckin === true &&
    child !== null &&
    isText(child.name) &&
    next.childName === child.name &&
    next.belt === beltOfRecord(child) &&
    next.className === 'Kids Class'
  );
}
