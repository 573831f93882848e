// Rows for messages.
import { arrayUnion, Timestamp, type WriteData } from '../../shared/contract';
import { FIXTURE } from './fixture';
import type { Row } from './harness';
import { contact, del, eq, long, update } from './writes';

/**
 * Sets out who may read, query, send, mark and delete messages. Sending starts from contact(), a
 * message from the owner, and the mapped rows change one thing in it and carry their own allowed
 * letters, since a change that bars the owner still leaves staff able to send. Once stored, a
 * message changes only by callers adding their own id to readBy; nobody may edit its text or
 * delete it.
 */
export const MESSAGE_ROWS: Row[] = [
  // messages
  { name: 'read a contact message', allowed: 'os', req: () => ({ get: 'messages/m1' }) },
  { name: 'read a message to the owner', allowed: 'os', req: () => ({ get: 'messages/m2' }) },
  { name: 'query messages one sent', allowed: 'oms', req: (u) => ({ query: 'messages', where: [eq('sentBy', u)] }) },
  {
    name: 'query messages to oneself',
    allowed: 'oms',
    // The array-contains filter has to name the caller, which limits the result to messages that
    // list them as a recipient.
    req: (u) => ({ query: 'messages', where: [{ kind: 'where', field: 'recipients', op: 'array-contains', value: u }] }),
  },
  { name: 'query the owner’s sent messages', allowed: 'os', req: () => ({ query: 'messages', where: [eq('sentBy', 'owner')] }) },
  { name: 'query contact messages', allowed: 's', req: () => ({ query: 'messages', where: [eq('isUserMessage', true)] }) },
  { name: 'send a contact message as the owner', allowed: 'os', req: () => ({ add: 'messages', data: contact() }) },
  ...(
    [
      ['without an e-mail', 'os', { senderEmail: undefined }],
      ['of 5000 characters', 'os', { body: long(5000) }],
      ['of 5001 characters', 's', { body: long(5001) }],
      ['with a subject of 201 characters', 's', { subject: long(201) }],
      ['from “Head Coach (Staff)”', 's', { sentByName: 'Head Coach (Staff)' }],
      ['dated 2000', 's', { createdAt: new Timestamp(946684800, 0) }],
      ['already read by staff', 's', { readBy: ['coach'] }],
      ['with another member’s reply address', 's', { senderEmail: 'other@example.com' }],
      ['as a staff message', 's', { type: 'general' }],
      ['with another field', 's', { priority: 'high' }],
    ] as const
  ).map(
    ([what, allowed, extra]): Row => ({
      name: `send a contact message ${what}`,
      allowed,
      // The pairs of lengths mark the limit for members: a body of 5000 characters passes for the
      // owner, one of 5001 only for staff.
      req: () => ({ add: 'messages', data: contact(extra as WriteData) }),
    }),
  ),
  {
    name: 'send a member-to-member message as the owner',
    allowed: 's',
    // Written out instead of built on contact(), because it is addressed to another member through
    // recipients. The owner may not send that; staff may, even with the owner in sentBy.
    req: () => ({ add: 'messages', data: { subject: 's', sentBy: 'owner', isUserMessage: true, recipients: ['other'] } }),
  },
  { name: 'mark a message read by oneself', allowed: 'os', req: (u) => update('messages/m2', { readBy: arrayUnion(u) }) },
  {
    name: 'mark a message read twice',
    allowed: '',
    // Puts both the owner and the staff member into readBy beforehand, so that either of them
    // marking the message again makes a repeat.
    setup: (h) => h.load({ ...FIXTURE, 'messages/m2': { ...FIXTURE['messages/m2'], readBy: ['owner', 'coach'] } }),
    // The list is written in full because arrayUnion would drop the repeated id and leave an
    // unchanged list. For the owner it becomes owner, coach, owner.
    req: (u) => update('messages/m2', { readBy: ['owner', 'coach', u] }),
  },
  { name: 'mark a message read by the owner', allowed: 'o', req: () => update('messages/m2', { readBy: arrayUnion('owner') }) },
  { name: 'edit a message', allowed: '', req: () => update('messages/m2', { body: 'changed' }) },
  { name: 'delete a message', allowed: '', req: () => del('messages/m1') },
];
