// The demo academy's messages (both ways) and announcements (one of each type), built from the
// member records already planned for the seed.
import { type DocData, Timestamp } from '../shared/contract.ts';
import { newDocId } from '../shared/docsem.ts';
import type { WriteOp } from './store.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * The part of a user record that the messages need, with missing values already replaced by
 * defaults.
 */
interface Person {
  uid: string;
  name: string;
  email: string;
  belt: string | null;
  premium: boolean;
  staff: boolean;
}

/**
 * Reads users out of the planned writes, since they are not stored yet. The result keeps the order
 * of `ops`, which decides who sends the sample messages.
 */
function peopleIn(ops: readonly WriteOp[]): Person[] {
  const out: Person[] = [];
  for (const op of ops) {
    // Other collections, other kinds of write and writes without data are skipped, so check-ins
    // and events in the same list do no harm.
    if (op.kind !== 'set' || !op.path.startsWith('users/') || !op.data) continue;
    const d = op.data as DocData;
    out.push({
      uid: op.path.slice('users/'.length),
      name: String(d.name ?? ''),
      email: String(d.email ?? ''),
      belt: typeof d.belt === 'string' ? d.belt : null,
      premium: d.isPremium === true,
      staff: d.isAdmin === true,
    });
  }
  return out;
}

/** The writes of the demo's messages and announcements, for the users already in `ops`. */
export function commsDemo(ops: readonly WriteOp[], now: number): WriteOp[] {
  const people = peopleIn(ops);
  const staff = people.find((p) => p.staff);
  const members = people.filter((p) => !p.staff);
  // The texts below need one staff sender and three different members. With fewer, no messages or
  // announcements are made at all.
  if (!staff || members.length < 3) return [];
  const at = (ago: number) => Timestamp.fromMillis(now - ago);
  const ids = (list: Person[]) => list.map((p) => p.uid);
  // The first three non-staff users in write order send the contact messages, so reordering the
  // seed's members changes the senders.
  const [first, second, third] = members;
  // Drawn from all people, not just members. The demo's staff record has isPremium true, so the
  // staff account is among the recipients.
  const premium = people.filter((p) => p.premium);
  // A null or empty belt counts as white, so such a user stays out of this group. Only the user's
  // own belt is looked at, not those of any children.
  const blue = people.filter((p) => (p.belt || 'white') === 'blue');
  const everyone = ids(people);

  // A member's message to staff. It carries no recipients list: recipientType 'all_admins' says
  // whom it is for, and readBy holds the staff uid once it counts as read.
  const contact = (from: Person, subject: string, body: string, ago: number, readByStaff: boolean): DocData => ({
    subject,
    body,
    type: 'user_message',
    recipientType: 'all_admins',
    readBy: readByStaff ? [staff.uid] : [],
    sentBy: from.uid,
    sentByName: from.name || 'Member',
    senderEmail: from.email,
    isUserMessage: true,
    createdAt: at(ago),
  });
  // A message from staff. Unlike a contact message it stores the uids of its recipients, fixed
  // when the seed runs; `recipientType` just labels the group, so the caller must pass a list that
  // matches it. Without `readBy` it is unread by everyone.
  const fromStaff = (
    subject: string,
    body: string,
    type: string,
    recipientType: string,
    to: string[],
    ago: number,
    readBy: string[] = [],
  ): DocData => ({
    subject,
    body,
    type,
    recipients: to,
    recipientType,
    readBy,
    sentBy: staff.uid,
    sentByName: staff.name,
    createdAt: at(ago),
  });

  // The entries are not in time order; `ago` sets the age of each through createdAt. Only the
  // third contact message and the welcome message start out read by someone.
  const messages: DocData[] = [
    contact(
      first,
      'Schedule Inquiry',
      'Is the Saturday open mat still on this week? I would like to bring a friend.',
      3 * HOUR,
      false,
    ),
    contact(
      second,
      'Injury/Medical Update',
      'Tweaked my knee on Tuesday.\nI will skip live rolling until it settles.',
      26 * HOUR,
      false,
    ),
    contact(
      third,
      'Private Lesson Request',
      'Could I book a private with Professor Aldren next week? Evenings work best.',
      4 * DAY,
      true,
    ),
    fromStaff(
      'Welcome to the new app',
      'Check in from the home tab and keep an eye on announcements for schedule changes.',
      'announcement',
      'all',
      everyone,
      6 * DAY,
      [first.uid],
    ),
    fromStaff(
      'Premium seminar recording',
      'The takedown seminar recording is up for premium members. Enjoy!',
      'event',
      'premium',
      ids(premium),
      2 * DAY,
    ),
    fromStaff(
      'Blue belt curriculum',
      'Blue belts: this month we focus on guard retention. Bring questions on Thursday.',
      'general',
      'belt',
      ids(blue),
      30 * HOUR,
    ),
    fromStaff(
      'Your stripe test',
      'Great work this month. Your stripe test is on Friday after the 6 PM class.',
      'alert',
      'individual',
      [second.uid],
      5 * HOUR,
    ),
  ];
  // Skipped when nobody is premium, so that no alert is written with an empty recipients list. It
  // differs from the staff messages in having 'system' as sender and no recipientType.
  if (premium.length > 0) {
    messages.push({
      subject: '🔴 Live Class Starting Now!',
      body: 'Corvane Jiu-Jitsu Live Class with Professor Aldren is starting now! Open the app to watch live.',
      type: 'alert',
      recipients: ids(premium),
      readBy: [],
      sentBy: 'system',
      sentByName: 'Vantor Maravel',
      createdAt: at(3 * DAY),
    });
  }

  // Announcements have no recipients or readBy; the pinned flag and the age are all that vary
  // besides the text and type.
  const post = (title: string, body: string, type: string, pinned: boolean, ago: number): DocData => ({
    title,
    body,
    type,
    pinned,
    postedBy: staff.uid,
    postedByName: staff.name,
    createdAt: at(ago),
  });
  // One entry for each of the six types, with exactly one pinned. seed-comms.test.ts checks both,
  // so a second pinned post or a repeated type fails there.
  const announcements: DocData[] = [
    post(
      'Gym Closed',
      'The gym will be closed on Monday for the holiday. Regular schedule resumes Tuesday.',
      'closed',
      true,
      2 * DAY,
    ),
    post('Gi Week', 'This week is Gi week! Please bring your Gi to all classes.', 'gi', false, 2 * HOUR),
    post('Open Mat Today', 'Open mat today! Come roll and work on your game.', 'event', false, 20 * HOUR),
    post('No-Gi Week', 'Next week is No-Gi week! Rash guards and shorts/spats only.', 'nogi', false, 4 * DAY),
    post('Parking lot repaving', 'Please park on Mission Ave on Thursday while the lot is repaved.', 'urgent', false, 9 * DAY),
    post(
      'New kids class times',
      'Kids classes move to 4:30 PM on Tuesdays and Thursdays from next month.',
      'info',
      false,
      15 * DAY,
    ),
  ];

  // The writes are returned and `ops` is left as it was; the caller appends them. Each document
  // gets its own new id and is written whole.
  return [
    ...messages.map((data): WriteOp => ({ kind: 'set', path: `messages/${newDocId()}`, data, merge: false })),
    ...announcements.map((data): WriteOp => ({ kind: 'set', path: `announcements/${newDocId()}`, data, merge: false })),
  ];
}
