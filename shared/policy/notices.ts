// Milestone notices a member's check-in raises.
import type { DocData } from '../contract';
import { LIMITS } from '../limits';
import type { Caller } from './caller';
import { hasExactly, isText, isWriteTime, recordText, signedIn } from './helpers';
import { beltOfRecord, isCode, isCount, isCountOrNull, textUpTo } from './sizes';

// ----- milestone notices -----

export const NOTICE_FIELDS = [
  'userId',
  'userName',
  'userEmail',
  'type',
  'belt',
  'stripes',
  'nextBelt',
  'classCount',
  'classesAtBelt',
  'message',
  'timestamp',
  'read',
  'emailSent',
];
export const NOTICE_KINDS = ['class_milestone', 'stripe', 'test_eligible'];

/** A notice as a member's check-in raises it: one of the app's kinds, naming the member and belt as
 *  their record has them, unread and unmailed, so staff see it. */
export function isNewNotice(c: Caller, next: DocData, at: number): boolean {
  return (
    signedIn(c) &&
    hasExactly(next, NOTICE_FIELDS) &&
    next.userId === c.uid &&
    next.userName === recordText(c, 'name') &&
    next.userEmail === recordText(c, 'email') &&
    isText(next.type) &&
    NOTICE_KINDS.includes(next.type) &&
    next.belt === beltOfRecord(c.record) &&
    isCountOrNull(next.stripes) &&
    (next.nextBelt === null || isCode(next.nextBelt)) &&
    isCountOrNull(next.classCount) &&
    isCount(next.classesAtBelt) &&
    textUpTo(next.message, LIMITS.noticeMessage) &&
    isWriteTime(next.timestamp, at) &&
    next.read === false &&
    next.emailSent === false
  );
}
