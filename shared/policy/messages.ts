// Messages: who reads one, and a member's message to staff as the contact form writes it.
import type { DocData } from '../contract';
import { LIMITS } from '../limits';
import type { Caller } from './caller';
import { hasExactly, isEmptyList, isWriteTime, recordText, signedIn } from './helpers';
import { textUpTo } from './sizes';

// ----- contact messages -----

export const CONTACT_FIELDS = [
  'subject',
  'body',
  'type',
  'recipientType',
  'readBy',
  'sentBy',
  'sentByName',
  'isUserMessage',
  'createdAt',
];

/** A member's message to staff, field for field as the contact form writes it. */
export function isContactMessage(c: Caller, next: DocData, at: number): boolean {
  if (!signedIn(c)) return false;
  const withEmail = Object.hasOwn(next, 'senderEmail');
  if (!hasExactly(next, withEmail ? [...CONTACT_FIELDS, 'senderEmail'] : CONTACT_FIELDS)) return false;
  return (
    next.sentBy === c.uid &&
    next.isUserMessage === true &&
    next.type === 'user_message' &&
    next.recipientType === 'all_admins' &&
    isEmptyList(next.readBy) &&
    next.sentByName === (recordText(c, 'name') || 'Member') &&
    (!withEmail || next.senderEmail === recordText(c, 'email')) &&
    textUpTo(next.subject, LIMITS.subject) &&
    textUpTo(next.body, LIMITS.body) &&
    isWriteTime(next.createdAt, at)
  );
}

export function readMessage(c: Caller, _id: string, d: DocData | null): boolean {
  if (c.staff) return true;
  if (!signedIn(c) || d === null) return false;
  return d.sentBy === c.uid || (Array.isArray(d.recipients) && d.recipients.includes(c.uid));
}
