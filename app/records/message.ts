// Message records (`messages`): contact messages from members, staff messages and the live-class
// system message. Created once; afterwards only readers' ids are added to `readBy`.
import {
  arrayUnion,
  type Constraint,
  type DocData,
  platform,
  type StoreError,
  serverTimestamp,
  type Timestamp,
  type WriteData,
  where,
} from '../platform/index';
import { bool, defineCollection, defined, text, textList, time } from './collection';

export const MESSAGES = 'messages';

export type StaffMessageType = 'general' | 'announcement' | 'event' | 'alert';
export type RecipientType = 'all' | 'premium' | 'belt' | 'individual';

export interface MessageRecord {
  id: string;
  subject: string;
  body: string;
  type?: string;
  recipients?: string[];
  recipientType?: string;
  /** Account ids of the readers who opened it; empty when the record has none. */
  readBy: string[];
  sentBy?: string;
  sentByName?: string;
  senderEmail?: string;
  isUserMessage?: boolean;
  createdAt?: Timestamp;
}

export function toMessageRecord(d: DocData): Omit<MessageRecord, 'id'> {
  return defined({
    subject: text(d.subject) ?? '',
    body: text(d.body) ?? '',
    type: text(d.type),
    recipients: textList(d.recipients),
    recipientType: text(d.recipientType),
    readBy: textList(d.readBy) ?? [],
    sentBy: text(d.sentBy),
    sentByName: text(d.sentByName),
    senderEmail: text(d.senderEmail),
    isUserMessage: bool(d.isUserMessage),
    createdAt: time(d.createdAt),
  });
}

export const messages = defineCollection(MESSAGES, toMessageRecord);

/** The whole collection: staff's fallback when the contact-message query fails. */
export const loadAllMessages = () => messages.query();

type Watcher = (next: (list: MessageRecord[]) => void, error: (e: StoreError) => void) => () => void;

const watch =
  (...constraints: Constraint[]): Watcher =>
  (next, error) =>
    platform().store.onQuerySnapshot(MESSAGES, constraints, (docs) => next(docs.map(messages.fromDoc)), error);

/** Live: every contact message, again after each change. Returns the unsubscribe. */
export const watchContactMessages: Watcher = watch(where('isUserMessage', '==', true));
/** Live: the messages an account wrote. */
export const watchMessagesSentBy = (uid: string): Watcher => watch(where('sentBy', '==', uid));
/** Live: the messages addressed to an account. */
export const watchMessagesTo = (uid: string): Watcher => watch(where('recipients', 'array-contains', uid));

export interface ContactMessageInput {
  subject: string;
  body: string;
  uid: string;
  name: string | undefined;
  email: string | undefined;
}

/** A member's message to all staff; resolves with its id. */
export function addContactMessage(m: ContactMessageInput): Promise<string> {
  const data: WriteData = {
    subject: m.subject,
    body: m.body,
    type: 'user_message',
    recipientType: 'all_admins',
    readBy: [],
    sentBy: m.uid,
    sentByName: m.name || 'Member',
    isUserMessage: true,
    createdAt: serverTimestamp(),
  };
  if (m.email !== undefined) data.senderEmail = m.email;
  return messages.add(data);
}

export interface StaffMessageInput {
  subject: string;
  body: string;
  type: StaffMessageType;
  recipients: string[];
  recipientType: RecipientType;
  uid: string;
  name: string;
}

/** A staff message to the given account ids; resolves with its id. */
export function addStaffMessage(m: StaffMessageInput): Promise<string> {
  return messages.add({
    subject: m.subject,
    body: m.body,
    type: m.type,
    recipients: m.recipients,
    recipientType: m.recipientType,
    readBy: [],
    sentBy: m.uid,
    sentByName: m.name,
    createdAt: serverTimestamp(),
  });
}

/** A message the app itself sends (the live-class notice), addressed to `recipients`. */
export function addSystemMessage(subject: string, body: string, type: string, recipients: string[]): Promise<string> {
  return messages.add({
    subject,
    body,
    type,
    recipients,
    readBy: [],
    sentBy: 'system',
    sentByName: 'Vantor Maravel',
    createdAt: serverTimestamp(),
  });
}

/** Adds the reader's id to `readBy` unless it is there (atomic, so concurrent readers all count). */
export function markMessageRead(id: string, uid: string): Promise<void> {
  return messages.update(id, { readBy: arrayUnion(uid) });
}
