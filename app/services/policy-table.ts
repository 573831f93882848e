// The access policy table, one for every backend: each row is tried as the owner, another member,
// staff and nobody, against a fresh copy of the same small set of documents. The embedded server runs
// it over HTTP and the WebSocket, the memory adapter through its ordinary clients.
import { describe, expect, it } from 'vitest';
import type { Constraint, DocData, WriteData } from './contract';
import { arrayUnion, increment, serverTimestamp, Timestamp } from './contract';
import { parseDocPath, type WriteOp } from './docsem';

export type Role = 'owner' | 'member' | 'staff' | 'nobody';
/**
 * The order in which one test tries the callers. The documents are loaded again before each of
 * them, so an accepted write by the owner can't influence what the next role sees.
 */
export const ROLES: Role[] = ['owner', 'member', 'staff', 'nobody'];
/**
 * Two roles differ from their account ids: the member signs in as 'other' and staff as 'coach',
 * whose fixture record has isAdmin true. Null stands for a signed-out request. Rows that build
 * their request from the uid receive these ids, so "register oneself" adds 'other' for the member.
 */
export const UID: Record<Role, string | null> = { owner: 'owner', member: 'other', staff: 'coach', nobody: null };
/** Each account's e-mail, the one its record holds. */
export const EMAIL: Readonly<Record<string, string>> = {
  owner: 'owner@example.com',
  other: 'other@example.com',
  coach: 'coach@example.com',
};

const member = (name: string, extra: DocData = {}): DocData => ({
  name,
  email: `${name.toLowerCase()}@example.com`,
  isAdmin: false,
  isPremium: false,
  membershipType: 'basic',
  belt: 'white',
  stripes: 0,
  ...extra,
});

/**
 * The owner's one stored child. Its counters 3, 2 and 3 are the base for countedChildCheckin,
 * which writes 4, 3 and 4 as plain numbers, so the two must change together. Rows copy this object
 * with a spread and never alter it.
 */
const KID = {
  id: '1736150000000',
  name: 'Kid',
  birthday: null,
  belt: 'grey',
  stripes: 1,
  allergies: null,
  totalCheckins: 3,
  currentStreak: 2,
  classesAtCurrentBelt: 3,
  promotionHistory: [],
  createdAt: '2025-01-06T08:00:00.000Z',
};

/** A weekday a few days ahead, inside the booking window: the day of the stored and new lesson requests. */
export const LESSON_DAY = (() => {
  // Starts three days ahead and steps over Saturday (6) and Sunday (0). On a Wednesday the start
  // is a Saturday, so the result is the Monday five days ahead. It is worked out once at load, so
  // the fixture, its slot path and the rows agree on the day.
  let t = Date.now() + 3 * 86_400_000;
  while ([0, 6].includes(new Date(t).getUTCDay())) t += 86_400_000;
  // The weekday test above and this string both use UTC, so the date can't name a different day
  // from the one tested.
  return new Date(t).toISOString().slice(0, 10);
})();
/** The weekday nearest `n` days from now, looking `step` days at a time (UTC calendar). */
function weekdayNear(n: number, step: 1 | -1): string {
  // The step direction keeps the result on its side of the 90-day limit. weekdayNear(93, 1) lands
  // 93 to 95 days ahead, beyond it; weekdayNear(89, -1) lands 87 to 89 days ahead, within it.
  let t = Date.now() + n * 86_400_000;
  while ([0, 6].includes(new Date(t).getUTCDay())) t += step * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}
/** The first Saturday ahead, a day the instructor does not teach. */
const SATURDAY = (() => {
  // Counting starts three days ahead, so the result lies three to nine days away. That is well
  // inside the 90-day window, which leaves the weekday as the reason for the refusal.
  let t = Date.now() + 3 * 86_400_000;
  while (new Date(t).getUTCDay() !== 6) t += 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
})();

/**
 * The stored state every row starts from, keyed by document path. Rows lean on its values: the
 * owner's counters are 10, 4 and 7, request l1 holds the 9:00 AM slot, and message m2 is addressed
 * to the owner alone. refusalRows also looks paths up here to tell an update from a create, so
 * adding or removing a path can change what its rows expect.
 */
export const FIXTURE: Record<string, DocData> = {
  'users/owner': member('Owner', {
    totalCheckins: 10,
    currentStreak: 4,
    classesAtCurrentBelt: 7,
    notifiedMilestones: ['white_25'],
    isParent: true,
    children: [KID],
  }),
  'users/other': member('Other'),
  'users/coach': member('Coach', { isAdmin: true }),
  'checkins/c1': { userId: 'owner', userName: 'Owner', date: '2025-01-06', timestamp: new Timestamp(1736150000, 0) },
  'checkins/c2': { userId: 'other', userName: 'Other', date: '2025-01-06', timestamp: new Timestamp(1736150100, 0) },
  'milestoneNotifications/n1': { userId: 'owner', type: 'stripe', read: false, emailSent: false },
  'events/e1': { title: 'Open mat', date: new Timestamp(1736150000, 0), attendees: ['other'], childAttendees: [] },
  'settings/liveClass': { isLive: true, viewerCount: 3, className: 'Live' },
  'settings/secret': { note: 'not for the app' },
  'messages/m1': { subject: 'Hi', body: 'Q', type: 'user_message', sentBy: 'owner', isUserMessage: true, readBy: [] },
  'messages/m2': { subject: 'News', body: 'B', type: 'general', sentBy: 'coach', recipients: ['owner'], readBy: [] },
  'announcements/a1': { title: 'Closed', body: '', type: 'closed', pinned: false },
  'products/p1': { id: 'p1', name: 'Gi', price: 150, inStock: true },
  'privateLessons/l1': {
    id: 'l1',
    studentId: 'owner',
    instructorId: 'prof-aldren',
    date: LESSON_DAY,
    time: '9:00 AM',
    status: 'pending',
  },
  [`lessonSlots/prof-aldren_${LESSON_DAY}_0900`]: {
    instructorId: 'prof-aldren',
    date: LESSON_DAY,
    time: '9:00 AM',
    bookingId: 'l1',
    createdAt: new Timestamp(1736150000, 0),
  },
  'vault/x': { any: 1 },
};

/**
 * Each shape has a key of its own, so a test such as 'add' in request is enough to tell them
 * apart. The writes of one request form one commit, which is accepted or refused as a whole.
 */
export type PolicyRequest =
  | { get: string }
  | { write: WriteOp[] }
  | { add: string; data: WriteData }
  | { query: string; where?: Constraint[] }
  | { listen: string };

/** One backend under test: its stored documents and a way to make each request as a given account. */
export interface PolicyHarness {
  /** Replaces every stored document with these, outside the policy. */
  load(docs: Readonly<Record<string, DocData>>): Promise<void>;
  /** Deletes one document outside the policy. */
  remove(path: string): Promise<void>;
  /** Every stored document, in a form that shows any change. */
  dump(): Promise<string>;
  /** Makes the request signed in as `uid` (null: signed out); a refusal answers its error code. */
  attempt(r: PolicyRequest, uid: string | null): Promise<{ ok: boolean; code?: string }>;
}

/**
 * One line of the table. A role whose letter is absent from the list that applies must be refused
 * with permission-denied, so an empty string means refused to everyone, staff included.
 */
interface Row {
  name: string;
  /** Who may do it: o = owner, m = another member, s = staff, n = nobody. */
  allowed: string;
  /** Who may do it on the hosted store, where its rules cannot check this (they cannot count documents). */
  hosted?: string;
  /**
   * Called again for each role with that role's uid, null when signed out, so a request can speak
   * of the caller's own account.
   */
  req: (uid: string | null) => PolicyRequest;
  /**
   * Runs after the fixture is loaded and before the state is recorded, so what it changes belongs
   * to the baseline a refused request is compared with.
   */
  setup?: (h: PolicyHarness) => Promise<void>;
}

/**
 * Without merge the write replaces the whole document, so fields left out of the data are lost.
 * That is what the row replacing a record without its flags tries.
 */
const set = (path: string, data: WriteData, merge = false): { write: WriteOp[] } => ({
  write: [{ kind: 'set', path, data, merge }],
});
const update = (path: string, data: WriteData): { write: WriteOp[] } => ({ write: [{ kind: 'update', path, data }] });
const del = (path: string): { write: WriteOp[] } => ({ write: [{ kind: 'delete', path }] });
const eq = (field: string, value: string | boolean | null): Constraint => ({ kind: 'where', field, op: '==', value });
/**
 * refusalRows compares a row's setup with this very function to learn that the owner's record is
 * gone. A row that removes the record through a function of its own would be treated there as an
 * update of an existing record.
 */
const removeOwner = (h: PolicyHarness) => h.remove('users/owner');
/** The three creation paths of a member record, as the app writes them. */
const basic: WriteData = {
  name: 'Owner',
  email: 'owner@example.com',
  membershipType: 'basic',
  isPremium: false,
  isAdmin: false,
  belt: 'white',
  stripes: 0,
  totalCheckins: 0,
  currentStreak: 0,
  createdAt: serverTimestamp(),
};
/**
 * The same new member plus three fields of the sign-in path. The copy is made once, so a change to
 * the basic record reaches this one and the registration below as well.
 */
const google: WriteData = { ...basic, classesAtCurrentBelt: 0, testEligibilityNotified: null, promotionHistory: [] };
const registration: WriteData = {
  ...google,
  email: 'Owner@Example.com',
  phone: null,
  address: { street: null, city: null, state: null, zip: null, full: null },
  isParent: true,
  isAlsoStudent: false,
  children: [],
  belt: null,
};
/**
 * The UTC calendar day, worked out at each call and not at load, so a run that passes midnight
 * still sends the current date.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * A negative count looks ahead: daysAgo(-2) is the day after tomorrow, while daysAgo(1) is
 * yesterday.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
/**
 * The extra fields go on last, so a row changes one detail of an otherwise acceptable check-in. An
 * extra of undefined overwrites the default with undefined; it does not leave the default in
 * place.
 */
const ownCheckin = (extra: WriteData = {}): WriteData => ({
  userId: 'owner',
  userName: 'Owner',
  userEmail: 'owner@example.com',
  userBelt: 'white',
  timestamp: serverTimestamp(),
  date: today(),
  ...extra,
});
/**
 * Has the parent's uid and name beside the child's id, name and belt, which repeat the values in
 * KID. The child's belt sits under belt, where an own check-in uses userBelt.
 */
const childCheckin: WriteData = {
  userId: 'owner',
  userName: 'Owner',
  childId: KID.id,
  childName: 'Kid',
  isChildCheckin: true,
  belt: 'grey',
  className: 'Kids Class',
  timestamp: serverTimestamp(),
  date: today(),
};
/** A member's lesson request and the slot it holds, in one commit, as the booking screen writes them. */
function lessonRequest(booking: WriteData = {}, slot: WriteData = {}, id = 'lesson_1'): { write: WriteOp[] } {
  // The overrides are applied here, before the slot is built, so a changed date, time or
  // instructor carries over to the slot and its path. A row that alters the booking therefore
  // still sends a matching pair.
  const b: WriteData = {
    id,
    instructorId: 'prof-aldren',
    instructorName: 'Professor Aldren',
    studentId: 'owner',
    studentName: 'Owner',
    studentEmail: 'owner@example.com',
    date: LESSON_DAY,
    time: '10:00 AM',
    duration: '1 hour',
    price: 100,
    notes: '',
    status: 'pending',
    createdAt: serverTimestamp(),
    ...booking,
  };
  // Turns the displayed time into the four digits that end a slot id, so '1:00 PM' becomes 1300.
  // Noon has a code although a row expects it to be refused, so that request still carries a slot
  // path that fits its time.
  const codes: Record<string, string> = {
    '9:00 AM': '0900',
    '10:00 AM': '1000',
    '11:00 AM': '1100',
    '12:00 PM': '1200',
    '1:00 PM': '1300',
    '2:00 PM': '1400',
  };
  // Copied from the finished booking, then overridden by the slot argument. That argument is how a
  // row makes the two documents disagree: with { time: '11:00 AM' } the slot says eleven while the
  // booking says ten.
  const s: WriteData = {
    instructorId: b.instructorId,
    date: b.date,
    time: b.time,
    bookingId: id,
    createdAt: serverTimestamp(),
    ...slot,
  };
  // Built from the booking and not from the slot's own fields, so a slot override leaves the path
  // alone. The default request ends in _1000, and a time missing from the table above ends in
  // _0000.
  const slotPath = `lessonSlots/${String(b.instructorId)}_${String(b.date)}_${codes[String(b.time)] ?? '0000'}`;
  // The request comes first and the slot second. Rows depend on this order: slice(0, 1) keeps the
  // request alone, slice(1) keeps the slot alone, and one row rewrites the path of the second
  // write.
  return {
    write: [
      { kind: 'set', path: `privateLessons/${id}`, data: b, merge: false },
      { kind: 'set', path: slotPath, data: s, merge: false },
    ],
  };
}
/**
 * Writes the complete children list with one changed child, since an update replaces an array
 * field as a whole. Without extra fields it would store the list the fixture already has.
 */
const kid = (extra: WriteData) => ({ children: [{ ...KID, ...extra }] });
/** An own check-in and the counters it raises, in one commit, as the check-in card writes them. */
function countedCheckin(record: WriteData = {}, checkin: WriteData = ownCheckin(), id = 'ck1'): { write: WriteOp[] } {
  // The same id names the new check-in and fills lastCheckinId, which ties the raised counters to
  // it. On the fixture the increments give 11, 5 and 8. The record argument is spread last, so {
  // totalCheckins: increment(2) } replaces the default increment.
  return {
    write: [
      { kind: 'set', path: `checkins/${id}`, data: checkin, merge: false },
      {
        kind: 'update',
        path: 'users/owner',
        data: {
          totalCheckins: increment(1),
          currentStreak: increment(1),
          classesAtCurrentBelt: increment(1),
          lastCheckin: today(),
          lastCheckinId: id,
          ...record,
        },
      },
    ],
  };
}
/** A child check-in and the child's raised counters, in one commit, as the family check-in writes them. */
function countedChildCheckin(child: WriteData = {}, checkin: WriteData = childCheckin, id = 'ck2'): { write: WriteOp[] } {
  // Plain numbers, because an increment can't be applied to a value inside an array. They are
  // KID's 3, 2 and 3 raised by one, and lastCheckinId names the check-in written beside them.
  const raised = { totalCheckins: 4, currentStreak: 3, classesAtCurrentBelt: 4, lastCheckin: today(), lastCheckinId: id };
  // As with an own check-in, the record and the counters share one commit. Passing ownCheckin() as
  // the second argument makes a check-in that doesn't name the child whose counters rise.
  return {
    write: [
      { kind: 'set', path: `checkins/${id}`, data: checkin, merge: false },
      { kind: 'update', path: 'users/owner', data: kid({ ...raised, ...child }) },
    ],
  };
}
/** A member's message to staff as the contact form writes it. */
const contact = (extra: WriteData = {}): WriteData => ({
  subject: 'Question',
  body: 'When is the next open mat?',
  type: 'user_message',
  recipientType: 'all_admins',
  readBy: [],
  sentBy: 'owner',
  sentByName: 'Owner',
  isUserMessage: true,
  createdAt: serverTimestamp(),
  senderEmail: 'owner@example.com',
  ...extra,
});
/** A milestone notice as the owner's check-in raises it. */
const notice = (extra: WriteData = {}): WriteData => ({
  userId: 'owner',
  userName: 'Owner',
  userEmail: 'owner@example.com',
  type: 'class_milestone',
  belt: 'white',
  stripes: null,
  nextBelt: null,
  classCount: 25,
  classesAtBelt: 25,
  message: 'Owner has reached 25 CLASSES at their white belt!',
  timestamp: serverTimestamp(),
  read: false,
  emailSent: false,
  ...extra,
});
/** The owner's child registered for an event as the kids registration writes it. */
const kidEntry = (extra: DocData = {}): DocData => ({
  childId: KID.id,
  childName: 'Kid',
  parentId: 'owner',
  parentName: 'Owner',
  parentEmail: 'owner@example.com',
  registeredAt: '2026-01-05T10:00:00.000Z',
  ...extra,
});
/**
 * The union skips an entry only when an equal one is stored. Two entries for the same child that
 * differ in registeredAt are different values, so both would end up in the list.
 */
const registerKid = (entry: DocData) => update('events/e1', { childAttendees: arrayUnion(entry) });
/** More of the owner's requests, stored beside the fixture's one. */
const withRequests = (date: string) => (h: PolicyHarness) =>
  h.load({
    ...FIXTURE,
    ...Object.fromEntries(
      ['l2', 'l3'].map((id) => [
        `privateLessons/${id}`,
        { ...FIXTURE['privateLessons/l1'], id, date, time: id === 'l2' ? '11:00 AM' : '1:00 PM' },
      ]),
    ),
  });
/** Several requests of the owner in one commit, each with its slot. */
function requests(times: string[]): { write: WriteOp[] } {
  // Numbers the ids from one, so three times give six writes for lesson_1 to lesson_3 and their
  // slots. Callers leave out 9:00 AM because the fixture's slot stays held even when request l1 is
  // removed.
  return { write: times.flatMap((time, i) => lessonRequest({ time }, {}, `lesson_${i + 1}`).write) };
}
/**
 * Makes texts of an exact length, mostly used in pairs on either side of a limit, such as 1000 and
 * 1001 characters.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * A child as a member may add one: its own id and counters at zero. The row that adds a child with
 * 40 check-ins shows the contrast and is open to staff alone.
 */
const newKid = { ...KID, id: '2', totalCheckins: 0, currentStreak: 0, classesAtCurrentBelt: 0 };

/**
 * The rows are grouped by collection, and every one is tried as all four roles. No row lists the
 * letter n, so a signed-out request has to be refused throughout, even for public-looking reads
 * such as the event list. Rows made by map share a shape and differ in one entry of the list above
 * the map.
 */
export const ROWS: Row[] = [
  // users
  { name: 'read a member record', allowed: 'os', req: () => ({ get: 'users/owner' }) },
  { name: 'read one’s own missing record', allowed: 'os', setup: removeOwner, req: () => ({ get: 'users/owner' }) },
  { name: 'list every member record', allowed: 's', req: () => ({ query: 'users' }) },
  { name: 'query members by a field', allowed: 's', req: (u) => ({ query: 'users', where: [eq('name', u)] }) },
  {
    name: 'create the default record',
    allowed: 'o',
    setup: removeOwner,
    // The setup has removed the record, so this write creates it. Staff are refused too: a member
    // record is created by its own account or not at all.
    req: () => set('users/owner', basic),
  },
  { name: 'create the record at a Google sign-in', allowed: 'o', setup: removeOwner, req: () => set('users/owner', google) },
  { name: 'create the record at registration', allowed: 'o', setup: removeOwner, req: () => set('users/owner', registration) },
  ...(
    [
      ['as staff', { isAdmin: true }],
      ['premium', { isPremium: true }],
      ['with membership premium', { membershipType: 'premium' }],
      ['without isAdmin', { isAdmin: undefined }],
      ['with a payment customer id', { stripeCustomerId: 'cus_1' }],
      ['with a blue belt', { belt: 'blue' }],
      ['with stripes', { stripes: 2 }],
      ['with a promotion history', { promotionHistory: [{ fromBelt: 'white', toBelt: 'blue' }] }],
      ['with a trial end', { trialEndDate: '2030-01-01' }],
      ['with another e-mail', { email: 'other@example.com' }],
      ['with check-ins', { totalCheckins: 50 }],
      ['with a streak', { currentStreak: 9 }],
      ['with a device creation time', { createdAt: new Timestamp(1736150000, 0) }],
      ['as a registration with children', { ...registration, children: [KID] }],
      ['as a registration with a belt but no training', { ...registration, belt: 'white' }],
      ['as a Google sign-in without a belt', { ...google, belt: null }],
    ] as const
  ).map(
    ([what, extra]): Row => ({
      name: `create the record ${what}`,
      allowed: '',
      setup: removeOwner,
      // The extra goes over a record the owner may create, so a refusal can be put down to the
      // extra. With { stripes: 2 }, for instance, the rest is still the accepted basic record. The
      // last three entries spread a full registration or Google record first and then spoil that
      // one.
      req: () => set('users/owner', { ...basic, ...(extra as WriteData) }),
    }),
  ),
  {
    name: 'update own contact fields',
    allowed: 'os',
    // The smallest accepted change to an own record. refusalRows builds on it: the same write with
    // an unknown field is left to staff, and with isAdmin changed it is refused to everyone.
    req: () => update('users/owner', { phone: '555' }),
  },
  {
    name: 'save own profile (editor and address prompt) with the picture',
    allowed: 'os',
    // Sends nulls for cleared fields along with filled ones, so the accepted shape includes null
    // for the phone, parts of the address, the goals and the medical information.
    req: () =>
      update('users/owner', {
        name: 'Owner Lima',
        phone: null,
        address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
        emergencyContact: { name: 'Rui', phone: null, relation: 'friend' },
        experience: '1-3',
        trainingGoals: null,
        medicalInfo: null,
        profilePicture: '/files/profile-pictures/owner?token=t',
      }),
  },
  {
    name: 'store own trial follow-up answer',
    allowed: 'os',
    // The three answer fields are the member's to write, whereas the trial's own fields in the
    // next rows are left to staff.
    req: () =>
      update('users/owner', {
        trialFollowUpSent: true,
        trialFollowUpResponse: 'yes',
        trialFollowUpDate: '2026-01-12T09:00:00.000Z',
      }),
  },
  ...['trialStartDate', 'isKidsTrial', 'trialChildName', 'trialClassName'].map(
    (f): Row => ({
      name: `update the trial field ${f}`,
      allowed: 's',
      // One row per field, so a single unprotected field shows up under its own name. The flag
      // gets a boolean and the others a date string.
      req: () => update('users/owner', { [f]: f === 'isKidsTrial' ? true : '2026-01-01' }),
    }),
  ),
  ...['belt', 'stripes', 'isPremium', 'membershipType', 'email', 'promotionHistory', 'trialEndDate', 'stripeCustomerId'].map(
    (f): Row => ({
      name: `update the protected field ${f}`,
      allowed: 's',
      // The value only has to differ from the stored one for the write to count as a change: 2
      // against the stored 0 stripes, and 'x' for the rest.
      req: () => update('users/owner', { [f]: f === 'stripes' ? 2 : 'x' }),
    }),
  ),
  {
    name: 'count one own check-in without the check-in',
    allowed: 's',
    // Both counters rise by exactly one, 10 to 11 and 4 to 5, so the amounts are right. What is
    // missing is a check-in in the same commit, and without it the owner is refused.
    req: () => update('users/owner', { totalCheckins: 11, currentStreak: increment(1) }),
  },
  { name: 'check in and count it in one commit', allowed: 'o', req: () => countedCheckin() },
  {
    name: 'count a check-in stored earlier',
    allowed: 's',
    // c1 exists and belongs to the owner, yet it was stored before this commit. Naming a real
    // check-in is therefore not enough; otherwise one check-in could be counted again and again.
    req: () => update('users/owner', { totalCheckins: 11, lastCheckinId: 'c1' }),
  },
  {
    name: 'count a child check-in as one’s own',
    allowed: '',
    // Staff may change the counters alone, but here they are refused as well: the commit also adds
    // a check-in for the owner, which only the owner may do, and one refused write refuses the
    // whole commit.
    req: () => countedCheckin({}, childCheckin),
  },
  { name: 'count one own check-in by two', allowed: '', req: () => countedCheckin({ totalCheckins: increment(2) }) },
  // lengths of what a member writes on their own record
  ...(
    [
      ['a name of 100 characters', 'os', { name: long(100) }],
      ['a name of 101 characters', 's', { name: long(101) }],
      ['medical information of 1000 characters', 'os', { medicalInfo: long(1000) }],
      ['medical information of 1001 characters', 's', { medicalInfo: long(1001) }],
      ['training goals of 1001 characters', 's', { trainingGoals: long(1001) }],
      ['a phone number of 31 characters', 's', { phone: long(31) }],
      ['a street of 101 characters', 's', { address: { street: long(101), city: null, state: null, zip: null, full: null } }],
      ['an emergency contact of 101 characters', 's', { emergencyContact: { name: long(101), phone: null, relation: null } }],
      ['a field the app does not have', 's', { pad: 'x' }],
      ['a 900 kB field the app does not have', 's', { pad: long(900_000) }],
      ['a milestone key of 41 characters', 's', { notifiedMilestones: arrayUnion(long(41)) }],
      [
        'ten milestone keys announced at once',
        'os',
        { notifiedMilestones: arrayUnion(...Array.from({ length: 10 }, (_, i) => `k_${i}`)) },
      ],
      [
        'eleven milestone keys announced at once',
        's',
        { notifiedMilestones: arrayUnion(...Array.from({ length: 11 }, (_, i) => `k_${i}`)) },
      ],
      ['a child with 500 characters of allergies', 'os', { children: [KID, { ...newKid, allergies: long(500) }] }],
      ['a child with 501 characters of allergies', 's', { children: [KID, { ...newKid, allergies: long(501) }] }],
      ['a child named in 101 characters', 's', kid({ name: long(101) })],
      ['eleven children', 's', { children: [KID, ...Array.from({ length: 10 }, (_, i) => ({ ...newKid, id: `k${i}` }))] }],
    ] as const
  ).map(
    ([what, allowed, data]): Row => ({
      name: `store own record with ${what}`,
      allowed,
      // The entries come mostly in pairs around a limit, the accepted length marked 'os' and the
      // one beyond it 's': 100 and 101 for a name, 500 and 501 for allergies, ten and eleven new
      // milestone keys. The limits bind the member's own writes, and staff pass beyond them.
      // Unknown fields are refused to the owner whatever their size.
      req: () => update('users/owner', data as WriteData),
    }),
  ),
  ...(
    [
      ['set own check-ins', { totalCheckins: 50 }],
      ['raise own check-ins by two', { totalCheckins: increment(2) }],
      ['lower own streak', { currentStreak: 3 }],
      ['raise classes at the belt by five', { classesAtCurrentBelt: 12 }],
      ['forget an announced milestone', { notifiedMilestones: [] }],
      ["raise a child's check-ins by ten", kid({ totalCheckins: 13 })],
      ['give a child a promotion history', kid({ promotionHistory: [{ toBelt: 'grey-white' }] })],
      ["change a child's id", kid({ id: '1' })],
      ['add a child with check-ins', { children: [KID, { ...KID, id: '2', totalCheckins: 40 }] }],
    ] as const
  ).map(([what, data]): Row => ({ name: `${what}`, allowed: 's', req: () => update('users/owner', data as WriteData) })),
  {
    name: 'announce a milestone',
    allowed: 'os',
    // Adds a key to the stored ['white_25'], giving two. Replacing the list with an empty one, as
    // a row above does, is left to staff, so for the member the list may grow but not shrink.
    req: () => update('users/owner', { notifiedMilestones: arrayUnion('white_50') }),
  },
  {
    name: 'count a child check-in without the check-in',
    allowed: 's',
    // The numbers are the right ones for a single child check-in, 3 to 4, 2 to 3 and 3 to 4, but
    // no check-in accompanies them, so the parent is refused.
    req: () => update('users/owner', kid({ totalCheckins: 4, currentStreak: 3, classesAtCurrentBelt: 4, lastCheckin: today() })),
  },
  { name: 'check a child in and count it in one commit', allowed: 'o', req: () => countedChildCheckin() },
  { name: 'count a child with an own check-in', allowed: '', req: () => countedChildCheckin({}, ownCheckin()) },
  {
    name: 'edit a child, with a new belt restarting its classes',
    allowed: 'os',
    // Classes at the belt fall from 3 to 0, which the parent may do because the belt changes in
    // the same write. Total check-ins and streak keep their stored 3 and 2.
    req: () => update('users/owner', kid({ name: 'Kiddo', belt: 'grey-white', stripes: 0, classesAtCurrentBelt: 0 })),
  },
  {
    name: 'add a child and remove another',
    allowed: 'os',
    // The stored child disappears and child '2' takes its place at the same index. The two have to
    // be matched by id: compared by position, this would look like a changed id, which a row above
    // leaves to staff.
    req: () =>
      update('users/owner', { children: [{ ...KID, id: '2', totalCheckins: 0, currentStreak: 0, classesAtCurrentBelt: 0 }] }),
  },
  {
    name: 'rename a child among nine',
    allowed: 'os',
    // load replaces every document, so the full fixture is spread first and only the owner's
    // record is swapped. KID and eight generated children make nine.
    setup: (h) =>
      h.load({
        ...FIXTURE,
        'users/owner': {
          ...FIXTURE['users/owner'],
          children: [KID, ...Array.from({ length: 8 }, (_, i) => ({ ...newKid, id: `k${i}` }))],
        },
      }),
    // The whole list is sent although one name changes. The eight generated children are rebuilt
    // with the same ids and values as in the setup, so they count as unchanged.
    req: () =>
      update('users/owner', {
        children: [{ ...KID, name: 'Kiddo' }, ...Array.from({ length: 8 }, (_, i) => ({ ...newKid, id: `k${i}` }))],
      }),
  },
  {
    // Not settled on the hosted store: comparing a new child's id with every earlier one costs the
    // rules more than their budget leaves beside nine children.
    name: 'add a child under an id already taken',
    allowed: 's',
    hosted: 'os',
    // Both list entries carry KID.id, but the second has zero counters and would pass as a new
    // child if its id were not compared with the first. The hosted list applies only when the
    // table is defined with that option.
    req: () => update('users/owner', { children: [KID, { ...newKid, id: KID.id }] }),
  },
  {
    name: 'announce all five class milestones of a belt at once',
    allowed: 'os',
    // Five new keys beside the stored one make six, within the ten that may be added by one write.
    req: () => update('users/owner', { notifiedMilestones: arrayUnion('w_1', 'w_2', 'w_3', 'w_4', 'w_5') }),
  },
  {
    name: 'add a tenth child',
    allowed: 'os',
    // Stores nine children, so the write below adds exactly one and reaches ten, the largest
    // number accepted. The row with eleven children covers the step beyond.
    setup: (h) =>
      h.load({
        ...FIXTURE,
        'users/owner': {
          ...FIXTURE['users/owner'],
          children: [KID, ...Array.from({ length: 8 }, (_, i) => ({ ...newKid, id: `k${i}` }))],
        },
      }),
    // Sends KID with k0 to k8. The first eight generated children equal the stored ones, and k8 is
    // the new one.
    req: () => ({
      write: [
        {
          kind: 'update',
          path: 'users/owner',
          data: { children: [KID, ...Array.from({ length: 9 }, (_, i) => ({ ...newKid, id: `k${i}` }))] },
        },
      ],
    }),
  },
  { name: 'grant staff', allowed: '', req: () => update('users/owner', { isAdmin: true }) },
  { name: 'revoke staff', allowed: '', req: () => update('users/coach', { isAdmin: false }) },
  { name: 'replace the record without its flags', allowed: '', req: () => set('users/owner', { name: 'Owner', phone: '1' }) },
  { name: 'merge into own record', allowed: 'os', req: () => set('users/owner', { notificationPrefs: { events: false } }, true) },
  { name: 'delete a member record', allowed: '', req: () => del('users/owner') },
  // checkins
  { name: 'read a check-in', allowed: 'os', req: () => ({ get: 'checkins/c1' }) },
  {
    name: 'query own check-ins',
    allowed: 'oms',
    // The filter names the caller, so the three signed-in roles pass whatever is stored. Signed
    // out, the filter compares with null and the query is refused.
    req: (u) => ({ query: 'checkins', where: [eq('userId', u), { kind: 'orderBy', field: 'timestamp', dir: 'desc' }] }),
  },
  { name: 'query the owner’s check-ins', allowed: 'os', req: () => ({ query: 'checkins', where: [eq('userId', 'owner')] }) },
  { name: 'query check-ins by date only', allowed: 's', req: () => ({ query: 'checkins', where: [eq('date', '2025-01-06')] }) },
  { name: 'query all check-ins', allowed: 's', req: () => ({ query: 'checkins' }) },
  {
    name: 'add a check-in for the owner',
    allowed: 'o',
    // Staff are refused too, as the check-in names the owner as its member and only that account
    // may add it.
    req: () => ({ add: 'checkins', data: ownCheckin() }),
  },
  { name: "add a child check-in for the owner's child", allowed: 'o', req: () => ({ add: 'checkins', data: childCheckin }) },
  {
    name: 'add a child check-in of one’s own for the owner’s child',
    allowed: '',
    // Fails for a different reason per role. The member's uid and name agree, but the child isn't
    // in their record. The owner has the child, but the name 'Other' isn't theirs. For staff
    // neither fits.
    req: (u) => ({ add: 'checkins', data: { ...childCheckin, userId: u, userName: 'Other' } }),
  },
  ...(
    [
      ['with a device time', { timestamp: new Timestamp(1736150000, 0) }],
      ['dated a week ago', { date: daysAgo(7) }],
      ['dated tomorrow and a day', { date: daysAgo(-2) }],
      ['with a made-up date', { date: '2025-02-30' }],
      ['with another field', { note: 'x' }],
      ['without the e-mail', { userEmail: undefined }],
      ['under another member’s name', { userName: 'Other' }],
      ['with another member’s e-mail', { userEmail: 'other@example.com' }],
      ['as a black belt', { userBelt: 'black' }],
      ['with a 900 kB name', { userName: long(900_000) }],
      ['for another family’s child', { ...childCheckin, childId: 'k9' }],
      ['naming the child otherwise', { ...childCheckin, childName: 'Someone' }],
      ['for the child at another belt', { ...childCheckin, belt: 'black' }],
    ] as const
  ).map(
    ([what, extra]): Row => ({
      name: `add a check-in ${what}`,
      allowed: '',
      // Each extra spoils a check-in the owner could otherwise add, so nobody may store the
      // result. The dates probe both directions, a week back and two days ahead, and 2025-02-30
      // has the right form but names no real day.
      req: () => ({ add: 'checkins', data: ownCheckin(extra as WriteData) }),
    }),
  ),
  {
    name: 'add a check-in dated yesterday',
    allowed: 'o',
    // Yesterday is still accepted, while a week ago is refused above. The policy's date window
    // thus has to reach at least one UTC day back.
    req: () => ({ add: 'checkins', data: ownCheckin({ date: daysAgo(1) }) }),
  },
  { name: 'change a check-in', allowed: '', req: () => update('checkins/c1', { date: '2025-01-07' }) },
  { name: 'delete a check-in', allowed: '', req: () => del('checkins/c1') },
  // milestoneNotifications
  { name: 'read a notice', allowed: 's', req: () => ({ get: 'milestoneNotifications/n1' }) },
  { name: 'query unread notices', allowed: 's', req: () => ({ query: 'milestoneNotifications', where: [eq('read', false)] }) },
  { name: 'add a notice for the owner', allowed: 'o', req: () => ({ add: 'milestoneNotifications', data: notice() }) },
  ...(
    [
      ['naming another member', { userName: 'Other', userEmail: 'other@example.com' }],
      ['already read', { read: true }],
      ['already mailed', { emailSent: true }],
      ['of a kind the app does not raise', { type: 'promotion', nextBelt: 'black' }],
      ['at another belt', { belt: 'black' }],
      ['with another field', { note: 'x' }],
      ['dated by the device', { timestamp: new Timestamp(946684800, 0) }],
      ['with a message of 501 characters', { message: long(501) }],
    ] as const
  ).map(
    ([what, extra]): Row => ({
      name: `add a notice ${what}`,
      allowed: '',
      // The base notice is one the owner may add, so the extra decides. The rows check that a
      // notice can't arrive already read or mailed, which would hide it from the query for unread
      // notices or skip its mail.
      req: () => ({ add: 'milestoneNotifications', data: notice(extra as WriteData) }),
    }),
  ),
  {
    name: 'mark a notice read and sent',
    allowed: 's',
    // The two flags are the part of a notice staff may change. The row below adds a change of type
    // to the same kind of write and is refused even to staff.
    req: () => update('milestoneNotifications/n1', { read: true, emailSent: true }),
  },
  { name: 'change a notice’s text', allowed: '', req: () => update('milestoneNotifications/n1', { read: true, type: 'x' }) },
  { name: 'delete a notice', allowed: '', req: () => del('milestoneNotifications/n1') },
  // events
  { name: 'read an event', allowed: 'oms', req: () => ({ get: 'events/e1' }) },
  {
    name: 'list events',
    allowed: 'oms',
    // An ordered and limited query without a filter is open to the signed-in roles, because they
    // may read any event.
    req: () => ({
      query: 'events',
      where: [
        { kind: 'orderBy', field: 'date', dir: 'asc' },
        { kind: 'limit', n: 20 },
      ],
    }),
  },
  { name: 'create an event', allowed: 's', req: (u) => ({ add: 'events', data: { title: 'T', attendees: [], createdBy: u } }) },
  { name: 'register oneself', allowed: 'oms', req: (u) => update('events/e1', { attendees: arrayUnion(u) }) },
  { name: 'register the owner', allowed: 'os', req: () => update('events/e1', { attendees: arrayUnion('owner') }) },
  { name: 'register oneself by writing the list', allowed: 'os', req: (u) => update('events/e1', { attendees: ['other', u] }) },
  {
    // Kept out by the app's registration transaction, which the hosted rules cannot repeat.
    name: 'register a child twice under a new time',
    allowed: 'os',
    // Loads the event with the child already registered, so the request below meets an existing
    // entry for the same child.
    setup: (h) =>
      h.load({
        ...FIXTURE,
        'events/e1': { ...FIXTURE['events/e1'], childAttendees: [kidEntry()] },
      }),
    // Differs from the stored entry in registeredAt alone, so the union doesn't recognize it and
    // the list grows from one entry to two. The table expects the policy to let this through.
    req: () => registerKid(kidEntry({ registeredAt: '2026-01-06T10:00:00.000Z' })),
  },
  { name: 'register oneself twice in one write', allowed: 's', req: (u) => update('events/e1', { attendees: ['other', u, u] }) },
  { name: 'unregister another member', allowed: 's', req: () => update('events/e1', { attendees: [] }) },
  { name: 'register the owner’s child', allowed: 'os', req: () => registerKid(kidEntry()) },
  ...(
    [
      ['a child of another family', { childId: 'k9' }],
      ['the owner’s child under another name', { childName: 'Someone' }],
      ['the owner’s child with another parent name', { parentName: 'Head Coach' }],
      ['the owner’s child with another parent e-mail', { parentEmail: 'other@example.com' }],
      ['the owner’s child with another field', { paid: true }],
    ] as const
  ).map(([what, extra]): Row => ({ name: `register ${what}`, allowed: 's', req: () => registerKid(kidEntry(extra as DocData)) })),
  {
    name: 'register the owner’s child under one’s own account',
    allowed: 's',
    // The parent fields fit only the member, whose record doesn't hold this child. For the owner
    // the child is right, but the name and e-mail are another account's. Staff may write the list
    // regardless.
    req: (u) => registerKid(kidEntry({ parentId: u, parentName: 'Other', parentEmail: 'other@example.com' })),
  },
  {
    name: 'register oneself and retitle',
    allowed: 's',
    // Registering oneself is open to members and so passes alone. The new title in the same write
    // makes it an edit of the event, which is left to staff.
    req: (u) => update('events/e1', { attendees: arrayUnion(u), title: 'Mine' }),
  },
  { name: 'delete an event', allowed: 's', req: () => del('events/e1') },
  // settings
  { name: 'read the live class', allowed: 'oms', req: () => ({ get: 'settings/liveClass' }) },
  { name: 'read another settings document', allowed: '', req: () => ({ get: 'settings/secret' }) },
  { name: 'query settings', allowed: '', req: () => ({ query: 'settings' }) },
  { name: 'count a viewer in', allowed: 'oms', req: () => update('settings/liveClass', { viewerCount: increment(1) }) },
  { name: 'count a viewer out', allowed: 'oms', req: () => update('settings/liveClass', { viewerCount: increment(-1) }) },
  {
    name: 'count a viewer out of an empty class',
    allowed: 's',
    // The ordinary row counts the stored 3 down to 2. Here the count starts at 0, so the same step
    // would give -1.
    setup: (h) => h.load({ ...FIXTURE, 'settings/liveClass': { ...FIXTURE['settings/liveClass'], viewerCount: 0 } }),
    // The same request as the accepted count-out above, so the refusal depends on the stored value
    // and not on the write alone.
    req: () => update('settings/liveClass', { viewerCount: increment(-1) }),
  },
  { name: 'add two viewers', allowed: 's', req: () => update('settings/liveClass', { viewerCount: increment(2) }) },
  { name: 'set the viewer count', allowed: 's', req: () => update('settings/liveClass', { viewerCount: 40 }) },
  {
    name: 'count in and end the class',
    allowed: 's',
    // The raised count alone would be accepted from a member. Changing isLive with it must not
    // slip through on the strength of the allowed part.
    req: () => update('settings/liveClass', { viewerCount: increment(1), isLive: false }),
  },
  { name: 'go live', allowed: 's', req: (u) => set('settings/liveClass', { isLive: true, startedBy: u, viewerCount: 0 }) },
  { name: 'write another settings document', allowed: '', req: () => update('settings/secret', { note: 'x' }) },
  // messages
  { name: 'read a contact message', allowed: 'os', req: () => ({ get: 'messages/m1' }) },
  { name: 'read a message to the owner', allowed: 'os', req: () => ({ get: 'messages/m2' }) },
  { name: 'query messages one sent', allowed: 'oms', req: (u) => ({ query: 'messages', where: [eq('sentBy', u)] }) },
  {
    name: 'query messages to oneself',
    allowed: 'oms',
    // Allowed by its filter, not by its matches: no stored message is addressed to the member or
    // to the coach, and their empty answer is still a success.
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
      // The first two entries are accepted from the owner, which pins down the optional e-mail and
      // the 5000-character limit. The others spoil one detail each, and staff alone may send them,
      // since staff can write messages of other kinds.
      req: () => ({ add: 'messages', data: contact(extra as WriteData) }),
    }),
  ),
  {
    name: 'send a member-to-member message as the owner',
    allowed: 's',
    // A recipients list turns the contact message into mail to another member. The owner is
    // refused although sentBy is their own uid.
    req: () => ({ add: 'messages', data: { subject: 's', sentBy: 'owner', isUserMessage: true, recipients: ['other'] } }),
  },
  { name: 'mark a message read by oneself', allowed: 'os', req: (u) => update('messages/m2', { readBy: arrayUnion(u) }) },
  {
    name: 'mark a message read twice',
    allowed: '',
    // Both accounts that may read m2, the owner and the coach, are already in readBy, so any
    // further entry for them is a duplicate.
    setup: (h) => h.load({ ...FIXTURE, 'messages/m2': { ...FIXTURE['messages/m2'], readBy: ['owner', 'coach'] } }),
    // The list is written out because a union would drop the duplicate. For the owner it becomes
    // owner, coach, owner, and this is refused.
    req: (u) => update('messages/m2', { readBy: ['owner', 'coach', u] }),
  },
  { name: 'mark a message read by the owner', allowed: 'o', req: () => update('messages/m2', { readBy: arrayUnion('owner') }) },
  { name: 'edit a message', allowed: '', req: () => update('messages/m2', { body: 'changed' }) },
  { name: 'delete a message', allowed: '', req: () => del('messages/m1') },
  // announcements, products, privateLessons
  { name: 'list announcements', allowed: 'oms', req: () => ({ query: 'announcements' }) },
  { name: 'post an announcement', allowed: 's', req: (u) => ({ add: 'announcements', data: { title: 'T', postedBy: u } }) },
  { name: 'edit an announcement', allowed: '', req: () => update('announcements/a1', { title: 'x' }) },
  { name: 'delete an announcement', allowed: 's', req: () => del('announcements/a1') },
  { name: 'list products', allowed: 'oms', req: () => ({ query: 'products' }) },
  { name: 'add a product', allowed: 's', req: () => set('products/prod_1', { id: 'prod_1', name: 'Tape', price: 12 }) },
  { name: 'edit a product', allowed: 's', req: () => update('products/p1', { inStock: false }) },
  { name: 'delete a product', allowed: 's', req: () => del('products/p1') },
  { name: 'read a lesson request', allowed: 'os', req: () => ({ get: 'privateLessons/l1' }) },
  { name: 'list every lesson request', allowed: 's', req: () => ({ query: 'privateLessons' }) },
  {
    name: 'query one’s own lesson requests',
    allowed: 'oms',
    // As with check-ins, the filter on one's own uid is what makes the query acceptable. Without a
    // filter the same collection is listed by staff alone.
    req: (u) => ({ query: 'privateLessons', where: [eq('studentId', u)] }),
  },
  {
    name: 'query the owner’s lesson requests',
    allowed: 'os',
    // The same filter with a fixed uid: it is the owner's own query for the owner, but another
    // person's requests for the member.
    req: () => ({ query: 'privateLessons', where: [eq('studentId', 'owner')] }),
  },
  {
    name: 'look up the booked slots of a day by status',
    allowed: 's',
    // Matches would be whole requests with the student's details, so members are refused. They
    // find taken times through the held slots in the next row.
    req: () => ({
      query: 'privateLessons',
      where: [
        eq('instructorId', 'prof-aldren'),
        eq('date', LESSON_DAY),
        { kind: 'where', field: 'status', op: 'in', value: ['pending', 'confirmed'] },
      ],
    }),
  },
  {
    name: 'look up the held slots of a day',
    allowed: 'oms',
    // A slot shows instructor, day, time and booking id but not the student, so every signed-in
    // account may look it up.
    req: () => ({ query: 'lessonSlots', where: [eq('instructorId', 'prof-aldren'), eq('date', LESSON_DAY)] }),
  },
  { name: 'read a held slot', allowed: 'oms', req: () => ({ get: `lessonSlots/prof-aldren_${LESSON_DAY}_0900` }) },
  { name: 'request a lesson holding its slot', allowed: 'o', req: () => lessonRequest() },
  ...(
    [
      ['under another member’s name', { studentName: 'Other' }],
      ['with another member’s e-mail', { studentEmail: 'other@example.com' }],
      ['at a price of -100', { price: -100 }],
      ['of another length', { duration: '3 hours' }],
      ['with an instructor who does not exist', { instructorId: 'prof-x', instructorName: 'Professor X' }],
      ['under another instructor name', { instructorName: 'Head Coach' }],
      ['on a day the instructor does not teach', { date: SATURDAY }],
      ['dated 2001', { date: '2001-03-05' }],
      ['more than 90 days ahead', { date: weekdayNear(93, 1) }],
      ['with notes of 1001 characters', { notes: long(1001) }],
      ['with another field', { paid: true }],
    ] as const
  ).map(
    ([what, extra]): Row => ({ name: `request a lesson ${what}`, allowed: '', req: () => lessonRequest(extra as WriteData) }),
  ),
  { name: 'request a lesson on the last day ahead', allowed: 'o', req: () => lessonRequest({ date: weekdayNear(89, -1) }) },
  { name: 'request a lesson with notes of 1000 characters', allowed: 'o', req: () => lessonRequest({ notes: long(1000) }) },
  { name: 'request a fourth open lesson', allowed: '', hosted: 'o', setup: withRequests(LESSON_DAY), req: () => lessonRequest() },
  {
    name: 'request a lesson beside three past ones',
    allowed: 'o',
    setup: withRequests('2020-03-05'),
    // The setup puts l2 and l3 in 2020, which leaves l1 as the only stored request still ahead.
    // The new one makes two open requests. With the same setup on the lesson day, the row above
    // reaches four and is refused.
    req: () => lessonRequest(),
  },
  {
    name: 'request three lessons in one commit',
    allowed: 'o',
    // Removes the one stored request, so the three below are the owner's only ones. Its 9:00 AM
    // slot remains held.
    setup: (h) => h.remove('privateLessons/l1'),
    // Three requests in one commit reach the limit without passing it, so the owner succeeds.
    req: () => requests(['10:00 AM', '11:00 AM', '1:00 PM']),
  },
  {
    name: 'request four lessons in one commit',
    allowed: '',
    hosted: 'o',
    // Again starts from no stored request, so a refusal can come only from the number in the
    // commit itself.
    setup: (h) => h.remove('privateLessons/l1'),
    // The fourth request passes the limit although none is stored, so the count has to include the
    // other writes of the commit. The hosted rules can't count documents, and there the owner is
    // expected to succeed.
    req: () => requests(['10:00 AM', '11:00 AM', '1:00 PM', '2:00 PM']),
  },
  { name: 'request a lesson without its slot', allowed: '', req: () => ({ write: lessonRequest().write.slice(0, 1) }) },
  { name: 'hold a slot without a request', allowed: '', req: () => ({ write: lessonRequest().write.slice(1) }) },
  { name: 'request a lesson for a held slot', allowed: '', req: () => lessonRequest({ time: '9:00 AM' }) },
  { name: 'request a lesson under a taken id', allowed: '', req: () => lessonRequest({}, {}, 'l1') },
  { name: 'request a confirmed lesson', allowed: '', req: () => lessonRequest({ status: 'confirmed' }) },
  { name: 'request a lesson at a time not offered', allowed: '', req: () => lessonRequest({ time: '12:00 PM' }) },
  { name: 'request a lesson on a date that does not exist', allowed: '', req: () => lessonRequest({ date: '2025-02-30' }) },
  { name: 'hold a slot that names its member', allowed: '', req: () => lessonRequest({}, { studentName: 'Owner' }) },
  { name: 'hold a slot for another time', allowed: '', req: () => lessonRequest({}, { time: '11:00 AM' }) },
  {
    name: 'hold a slot under an id not made of it',
    allowed: '',
    // Starts from a correct pair, built anew at each call, and changes nothing but the slot's
    // path.
    req: () => {
      const w = lessonRequest().write;
      // The request is untouched and the slot's fields still agree with it, so only the id is
      // wrong. Were it accepted, two bookings of the same time could hold slots under different
      // ids.
      return { write: [w[0], { ...w[1], path: 'lessonSlots/any' } as WriteOp] };
    },
  },
  { name: 'confirm a lesson', allowed: '', req: () => update('privateLessons/l1', { status: 'confirmed' }) },
  { name: 'cancel a lesson', allowed: '', req: () => del('privateLessons/l1') },
  { name: 'free a held slot', allowed: '', req: () => del(`lessonSlots/prof-aldren_${LESSON_DAY}_0900`) },
  {
    name: 'take over a held slot',
    allowed: '',
    // Would hand the slot of l1 to another booking. It is refused even to staff, like freeing the
    // slot in the row above.
    req: () => update(`lessonSlots/prof-aldren_${LESSON_DAY}_0900`, { bookingId: 'lesson_1' }),
  },
  // collections the app does not use
  { name: 'read an unknown collection', allowed: '', req: () => ({ get: 'vault/x' }) },
  { name: 'query an unknown collection', allowed: '', req: () => ({ query: 'vault' }) },
  { name: 'add to an unknown collection', allowed: '', req: () => ({ add: 'vault', data: { a: 1 } }) },
  // live listeners follow the read rules
  { name: 'listen to a member record', allowed: 'os', req: () => ({ listen: 'users/owner' }) },
  { name: 'listen to the live class', allowed: 'oms', req: () => ({ listen: 'settings/liveClass' }) },
  { name: 'listen to a notice', allowed: 's', req: () => ({ listen: 'milestoneNotifications/n1' }) },
  { name: 'listen to a check-in', allowed: 'os', req: () => ({ listen: 'checkins/c1' }) },
  { name: 'listen to a lesson request', allowed: 'os', req: () => ({ listen: 'privateLessons/l1' }) },
];

/**
 * Translates a role into its letter in allowed and hosted. The letters must stay distinct, since
 * the table tests them by looking for one character in the string.
 */
const LETTER: Record<Role, string> = { owner: 'o', member: 'm', staff: 's', nobody: 'n' };

/**
 * Who may write a field the app never writes, per collection, on a create and on an update: staff most
 * documents; a member's own writes carry exactly the app's fields. A field the rules do not look at is open to exactly these.
 */
const OPEN_FIELDS: Record<string, { create: string; update: string }> = {
  users: { create: '', update: 's' },
  checkins: { create: '', update: '' },
  milestoneNotifications: { create: '', update: '' },
  events: { create: 's', update: 's' },
  settings: { create: 's', update: 's' },
  messages: { create: 's', update: '' },
  announcements: { create: 's', update: '' },
  products: { create: 's', update: 's' },
  privateLessons: { create: '', update: '' },
  lessonSlots: { create: '', update: '' },
};
/** A stored field an update row leaves alone, and who may change it. */
const CLOSED_FIELDS: Record<string, { field: string; value: string; allowed: string }> = {
  users: { field: 'isAdmin', value: 'yes', allowed: '' },
  milestoneNotifications: { field: 'userId', value: 'other', allowed: '' },
  events: { field: 'title', value: 'Changed', allowed: 's' },
  settings: { field: 'className', value: 'Changed', allowed: 's' },
  messages: { field: 'body', value: 'changed', allowed: '' },
  products: { field: 'name', value: 'Changed', allowed: 's' },
};

/**
 * Keeps the letters found in both strings, in the order of the first: 'oms' and 's' give 's', 'o'
 * and '' give ''. It can narrow who may make a request but never widen it.
 */
const both = (a: string, b: string) => [...a].filter((l) => b.includes(l)).join('');

/**
 * For each allowed write, the same write with one more field: a new one added to one of its
 * documents, or, for an update, one stored field changed as well. Each is refused to whoever may not
 * write that field too, so a rule that looks only at the fields a write is meant to change shows.
 */
export function refusalRows(rows: readonly Row[]): Row[] {
  const out: Row[] = [];
  for (const row of rows) {
    // A write refused to everyone would be refused with another field too, so a variant of it
    // would prove nothing.
    if (!row.allowed) continue;
    // Keeps the row's setup and narrows who may do it to those who may also write the added field.
    // An undefined hosted stays undefined so that the test falls back to allowed; an empty string
    // there would mean refused to everyone.
    const variant = (name: string, who: string, req: Row['req']): Row => ({
      ...row,
      name,
      allowed: both(row.allowed, who),
      hosted: row.hosted === undefined ? undefined : both(row.hosted, who),
      req,
    });
    // Built as the owner just to learn the request's kind, paths and fields. The variants call req
    // again with the real uid.
    const sample = row.req('owner');
    if ('add' in sample) {
      out.push(
        variant(`${row.name}, with a field more`, OPEN_FIELDS[sample.add]?.create ?? '', (u) => {
          // Rebuilt for the role under test, so a row that puts the caller's uid in its data keeps
          // doing so. The field is added to a copy.
          const r = row.req(u) as { add: string; data: WriteData };
          return { add: r.add, data: { ...r.data, extraField: 'x' } };
        }),
      );
      // An added document has no stored version, so there is no existing field to change as well.
      continue;
    }
    // Reads, queries and listeners carry no data to extend, so they get no variant.
    if (!('write' in sample)) continue;
    // Each write of a commit gets variants of its own. A counted check-in therefore yields one
    // with the extra field in the check-in and another with it in the member record.
    sample.write.forEach((op, i) => {
      if (op.kind === 'delete') return;
      const { collection } = parseDocPath(op.path);
      // Decides between the create and update lists. users/owner is in the fixture, but after
      // removeOwner the write creates it, so the create list applies. checkins/ck1 is absent from
      // the fixture and is a create as well.
      const exists = op.path in FIXTURE && !(row.setup === removeOwner && op.path === 'users/owner');
      // A collection missing from the list is open to nobody, so a forgotten entry shows up as a
      // failing row and not as a silent pass.
      const open = OPEN_FIELDS[collection] ?? { create: '', update: '' };
      const withField = (extra: WriteData) => (u: string | null) => {
        // Asks the row for its writes again with the current role's uid; the index i still fits
        // because the writes come in the same order for every role.
        const w = (row.req(u) as { write: WriteOp[] }).write;
        // Changes only the write at index i and passes the others on as they are, so the rest of
        // the commit stays acceptable. The extra field is spread last and wins over a field of the
        // same name.
        return { write: w.map((x, j) => (j === i && x.kind !== 'delete' ? { ...x, data: { ...x.data, ...extra } } : x)) };
      };
      // Names the collection when a commit has several writes, so the check-in and member record
      // variants of one row can be told apart in the results.
      const at = sample.write.length > 1 ? ` (${collection})` : '';
      out.push(
        variant(`${row.name}, with a field more${at}`, exists ? open.update : open.create, withField({ extraField: 'x' })),
      );
      const closed = CLOSED_FIELDS[collection];
      // Needs a stored document, or there would be no old value to change. A row that already
      // writes the closed field is passed over, as the row retitling an event does with title.
      // Registering oneself, open to 'oms', gives a variant with a changed title that is left to
      // 's'.
      if (exists && closed && !(closed.field in op.data)) {
        out.push(
          variant(`${row.name}, changing ${closed.field} too`, closed.allowed, withField({ [closed.field]: closed.value })),
        );
      }
    });
  }
  return out;
}

/** Writes as another member to a document they may not read, and to a missing one beside it. */
const HIDDEN: [string, PolicyRequest, PolicyRequest][] = [
  ['a member record', update('users/owner', { phone: '1' }), update('users/ghost', { phone: '1' })],
  [
    'a member record, over the size limit',
    update('users/owner', { pad: 'x'.repeat(1024 * 1024) }),
    update('users/ghost', { pad: 'x'.repeat(1024 * 1024) }),
  ],
  ['a check-in', update('checkins/c1', { date: '2025-01-07' }), update('checkins/nothere', { date: '2025-01-07' })],
  ['a notice', update('milestoneNotifications/n1', { read: true }), update('milestoneNotifications/nothere', { read: true })],
  ['a lesson request', update('privateLessons/l1', { notes: 'x' }), update('privateLessons/nothere', { notes: 'x' })],
  [
    'a message',
    update('messages/m2', { readBy: arrayUnion('other') }),
    update('messages/nothere', { readBy: arrayUnion('other') }),
  ],
];

/** `hosted`: the rules file in the document store, which cannot check what a row's `hosted` says. */
export function definePolicyTable(name: string, harness: () => PolicyHarness, opts: { hosted?: boolean } = {}): void {
  describe(`access policy: ${name}`, () => {
    // Tries the pairs as the member, who may read neither document. An answer that differed
    // between the two would reveal whether the first one exists.
    it.each(HIDDEN)('answers a write to %s the same whether it exists or not', async (_what, existing, missing) => {
      const h = harness();
      await h.load(FIXTURE);
      // Taken before both attempts and compared once after them, so it covers the write to the
      // missing document as well.
      const before = await h.dump();
      const got = await h.attempt(existing, 'other');
      // The hosted store refuses a write over the size limit as invalid before its rules run.
      expect(['permission-denied', 'invalid-argument']).toContain(got.code);
      expect(got.ok).toBe(false);
      // Compares the complete answer, code included, with the one for the existing document. Being
      // refused both times would not be enough if the codes differed.
      expect(await h.attempt(missing, 'other')).toEqual(got);
      expect(await h.dump()).toBe(before);
    });

    // The variants are worked out while the tests are being defined, so each becomes a test of its
    // own, titled by its name.
    it.each([...ROWS, ...refusalRows(ROWS)])('$name', async (row) => {
      const h = harness();
      for (const role of ROLES) {
        // Loaded again for every role, because an accepted request changes the documents and would
        // leave the next role a different state.
        await h.load(FIXTURE);
        await row.setup?.(h);
        // Taken after the setup, so the comparison below sees only what the request itself did.
        const before = await h.dump();
        const uid = UID[role];
        // The uid is used twice, to build the request and to sign it in, so the caller and the
        // data that speaks of the caller agree.
        const got = await h.attempt(row.req(uid), uid);
        // A hosted list counts only when the option is set and the row has one; otherwise allowed
        // decides. For the fourth open lesson the owner is expected to succeed with the option
        // ('o') and to be refused without it (''). An empty list contains no letter, so it refuses
        // every role.
        const want = ((opts.hosted ? row.hosted : undefined) ?? row.allowed).includes(LETTER[role]);
        // The role is put into both objects so that a failure shows which of the four callers it
        // concerns.
        expect({ role, ok: got.ok }).toEqual({ role, ok: want });
        if (!want) {
          // Requires the policy's own code, so a request turned down for another reason, such as
          // malformed data, doesn't pass as a correct refusal.
          expect({ role, code: got.code }).toEqual({ role, code: 'permission-denied' });
          // Catches a refusal that comes after part of a commit was already stored, for instance a
          // check-in kept although its counters were refused.
          expect(await h.dump(), `${role}: a refused request changed nothing`).toBe(before);
        }
      }
    });
  });
}
