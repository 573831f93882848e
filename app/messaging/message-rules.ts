// Pure rules of the messages: date texts, previews, read state, icons and the addressees of a
// staff message. No DOM, no store.
import type { MessageRecord, RecipientType, StaffMessageType } from '../records/message';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Milliseconds of `createdAt`; a record without one counts as 1 January 1970 UTC. */
export function createdMs(m: Pick<MessageRecord, 'createdAt'>): number {
  return m.createdAt ? m.createdAt.toMillis() : 0;
}

/** The short date of an inbox row, from whole days elapsed. */
export function formatMessageDate(date: Date, now: number = Date.now()): string {
  const d = Math.floor((now - date.getTime()) / DAY_MS);
  if (d === 0) return date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  if (d === 1) return 'Yesterday';
  if (d < 7) return date.toLocaleDateString('en-US', { weekday: 'short' });
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** The message view's date: "Monday, January 6, 2025 at 3:05 PM". */
export function formatMessageLongDate(date: Date): string {
  const day = date.toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
  const time = date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  return `${day} at ${time}`;
}

export const PREVIEW_LENGTH = 60;

/** The first 60 UTF-16 code units of the body, and "..." when there is more. */
export function messagePreview(body: string | undefined): string {
  const b = body ?? '';
  return b.length > PREVIEW_LENGTH ? `${b.slice(0, PREVIEW_LENGTH)}...` : b;
}

export const isUnread = (m: Pick<MessageRecord, 'readBy'>, uid: string) => !m.readBy.includes(uid);

export const unreadCount = (list: readonly Pick<MessageRecord, 'readBy'>[], uid: string) =>
  list.filter((m) => isUnread(m, uid)).length;

const ICONS: Record<string, string> = { general: '📝', announcement: '📢', event: '🎉', alert: '⚠️', user_message: '💬' };
const HEADINGS: Record<string, string> = {
  announcement: '📢 Announcement',
  event: '🎉 Event',
  alert: '⚠️ Alert',
};

export function messageIcon(m: Pick<MessageRecord, 'type' | 'isUserMessage'>): string {
  if (m.isUserMessage === true) return '💬';
  return (m.type && Object.hasOwn(ICONS, m.type) ? ICONS[m.type] : undefined) ?? '📝';
}

export function messageViewHeading(type: string | undefined): string {
  return (type && Object.hasOwn(HEADINGS, type) ? HEADINGS[type] : undefined) ?? '📝 Message';
}

/** Newest first; records without `createdAt` last. Stable for equal times. */
export function sortMessagesNewestFirst<T extends Pick<MessageRecord, 'createdAt'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => createdMs(b) - createdMs(a));
}

/** Both result lists as one, each record once (by id). */
export function mergeById<T extends { id: string }>(...lists: readonly (readonly T[])[]): T[] {
  const seen = new Map<string, T>();
  for (const l of lists) for (const m of l) if (!seen.has(m.id)) seen.set(m.id, m);
  return [...seen.values()];
}

// ---------- contact screen ----------

export interface Instructor {
  id: string;
  name: string;
  title?: string;
}

export const GYM_INSTRUCTORS: readonly Instructor[] = [{ id: 'aldren', name: 'Aldren Vosk', title: 'Head Instructor' }];

export const instructorLabel = (i: Instructor) => (i.title ? `${i.name} (${i.title})` : i.name);

/** The topic choice: label, value and the subject it writes. */
export const CONTACT_TOPICS: readonly { label: string; value: string; subject: string }[] = [
  { label: 'Select a topic...', value: '', subject: '' },
  { label: 'General Question', value: 'question', subject: 'General Question' },
  { label: 'Schedule Inquiry', value: 'schedule', subject: 'Schedule Inquiry' },
  { label: 'Membership Question', value: 'membership', subject: 'Membership Question' },
  { label: 'Feedback', value: 'feedback', subject: 'Feedback' },
  { label: 'Injury/Medical Update', value: 'injury', subject: 'Injury/Medical Update' },
  { label: 'Private Lesson Request', value: 'private', subject: 'Private Lesson Request' },
  { label: 'Other', value: 'other', subject: '' },
];

export const topicSubject = (value: string) => CONTACT_TOPICS.find((t) => t.value === value)?.subject ?? '';

// ---------- compose screen ----------

export const RECIPIENT_TYPES: readonly { value: RecipientType; label: string }[] = [
  { value: 'all', label: '📢 All Members' },
  { value: 'premium', label: '⭐ Premium Only' },
  { value: 'belt', label: '🥋 By Belt' },
  { value: 'individual', label: '👤 Individual' },
];

export const BELT_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'white', label: 'White Belts' },
  { value: 'blue', label: 'Blue Belts' },
  { value: 'purple', label: 'Purple Belts' },
  { value: 'brown', label: 'Brown Belts' },
  { value: 'black', label: 'Black Belts' },
];

export const MESSAGE_TYPES: readonly { value: StaffMessageType; label: string; emoji: string }[] = [
  { value: 'general', label: 'General', emoji: '📝' },
  { value: 'announcement', label: 'Announcement', emoji: '📢' },
  { value: 'event', label: 'Event', emoji: '🎉' },
  { value: 'alert', label: 'Alert', emoji: '⚠️' },
];

export interface Addressable {
  id: string;
  isPremium?: boolean;
  belt?: string | null;
}

/** The addressees' account ids in list order; `individual` gives the one chosen id (or none). */
export function addressees(members: readonly Addressable[], type: RecipientType, belt: string, individualId: string): string[] {
  switch (type) {
    case 'all':
      return members.map((m) => m.id);
    case 'premium':
      return members.filter((m) => m.isPremium === true).map((m) => m.id);
    case 'belt':
      // Accounts without a belt (parents who do not train) count as white belts.
      return members.filter((m) => (m.belt || 'white') === belt).map((m) => m.id);
    case 'individual':
      return individualId ? [individualId] : [];
  }
}

/** The compose screen's count line for the chosen recipients. */
export function recipientCountLine(type: RecipientType, count: number, belt: string): string {
  switch (type) {
    case 'all':
      return `Will send to all ${count} members`;
    case 'premium':
      return `Will send to ${count} premium members`;
    case 'belt':
      return `Will send to ${count} ${belt} belts`;
    case 'individual':
      return 'Select a member';
  }
}
