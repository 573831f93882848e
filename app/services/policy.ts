// Who may read and write which documents. One table, the same rules deploy/firestore.rules states for
// the hosted store; every store request (get, commit, add, query, listen) goes through it.
import { type Constraint, type DocData, StoreError, Timestamp, type Value } from './contract';
import { docSize, type StagedChange, stageWrites, valueKey, valuesEqual, type WriteOp } from './docsem';
import { LIMITS } from './limits';

export interface Caller {
  /** The signed-in account, or null. */
  readonly uid: string | null;
  /** users/{uid}.isAdmin === true at the time of the request. */
  readonly staff: boolean;
  /** The account's e-mail address; absent or null when none is known. */
  readonly email?: string | null;
  /** The caller's own member record at the time of the request, when it was read. */
  readonly record?: DocData | null;
  /** The caller's stored lesson requests, read when a commit adds one (the hosted rules cannot). */
  readonly ownLessonRequests?: () => readonly DocData[];
}

interface Rules {
  read(c: Caller, id: string, data: DocData | null): boolean;
  /** True only when `read` holds for `c` on every document of the collection, whatever its id or fields. */
  readAll(c: Caller): boolean;
  /** True when the constraints alone guarantee every match is readable by `c`. */
  query(c: Caller, constraints: readonly Constraint[]): boolean;
  /**
   * Whether `c` may write the document at all, judged on its stored state before any write is
   * computed (cheap; never false where create, update or delete could hold).
   */
  write(c: Caller, id: string, prev: DocData | null): boolean;
  /** `at` is the commit's server time in milliseconds; `commit` shows the commit's other documents. */
  create(c: Caller, id: string, next: DocData, at: number, commit: CommitView): boolean;
  update(c: Caller, id: string, prev: DocData, next: DocData, at: number, commit: CommitView): boolean;
  delete(c: Caller, id: string, prev: DocData | null): boolean;
}

/** The other documents of the same commit, as the hosted rules' getAfter() sees them. */
export interface CommitView {
  /** The document's state after the commit when this commit creates it; null otherwise. */
  created(collection: string, id: string): DocData | null;
  /** Every document of the collection this commit creates, as it will stand. */
  createdIn(collection: string): DocData[];
}

// ---------- helpers ----------

const signedIn = (c: Caller): c is Caller & { uid: string } => c.uid !== null;
const never = (): boolean => false;
const staffOnly = (c: Caller): boolean => c.staff;

/** Top-level fields added, removed or changed. */
export function changedKeys(prev: DocData, next: DocData): Set<string> {
  const out = new Set<string>();
  for (const k of Object.keys(prev)) if (!(k in next) || !valuesEqual(prev[k], next[k])) out.add(k);
  for (const k of Object.keys(next)) if (!(k in prev)) out.add(k);
  return out;
}

function changesOnly(prev: DocData, next: DocData, allowed: readonly string[]): boolean {
  for (const k of changedKeys(prev, next)) if (!allowed.includes(k)) return false;
  return true;
}

function listOf(d: DocData, key: string): Value[] | null {
  const v = d[key];
  if (v === undefined) return [];
  return Array.isArray(v) ? v : null;
}

/** The list keeps every earlier element in place and gains exactly one at its end (add-unless-present). */
function appendedOne(prev: DocData, next: DocData, key: string): Value | undefined {
  const before = listOf(prev, key);
  const after = listOf(next, key);
  if (before === null || after === null || after.length !== before.length + 1) return undefined;
  for (let i = 0; i < before.length; i++) if (!valuesEqual(before[i], after[i])) return undefined;
  return after[after.length - 1];
}

function untouched(prev: DocData, next: DocData, key: string): boolean {
  return !changedKeys(prev, next).has(key);
}

/** A where clause pinning `field` to the caller's id (== uid, in [uid], or array-contains uid). */
function pinsToCaller(c: Caller, constraints: readonly Constraint[], field: string, op: 'eq' | 'contains'): boolean {
  if (!signedIn(c)) return false;
  return constraints.some((q) => {
    if (q.kind !== 'where' || q.field !== field) return false;
    if (op === 'contains') return q.op === 'array-contains' && q.value === c.uid;
    if (q.op === '==') return q.value === c.uid;
    return q.op === 'in' && Array.isArray(q.value) && q.value.length > 0 && q.value.every((v) => v === c.uid);
  });
}

const isMap = (v: Value | undefined): v is { [k: string]: Value } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

/** An append of the caller's own, absent before: the list gains exactly `value` at its end. */
function appendsNew(prev: DocData, next: DocData, key: string, ok: (added: Value) => boolean): boolean {
  const added = appendedOne(prev, next, key);
  if (added === undefined || !ok(added)) return false;
  const before = listOf(prev, key) ?? [];
  return !before.some((v) => valuesEqual(v, added));
}

/** The document holds exactly these fields. */
function hasExactly(d: DocData, keys: readonly string[]): boolean {
  const own = Object.keys(d);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(d, k));
}

const isText = (v: Value | undefined): v is string => typeof v === 'string';
const isEmptyList = (v: Value | undefined) => Array.isArray(v) && v.length === 0;
const num = (v: Value | undefined): number => (typeof v === 'number' ? v : 0);

/** The server's time of the write (serverTimestamp()). */
const isWriteTime = (v: Value | undefined, at: number) => v instanceof Timestamp && valuesEqual(v, Timestamp.fromMillis(at));

const DAY_MS = 24 * 60 * 60 * 1000;

/** A calendar date YYYY-MM-DD (the device's local day) within a day of the write: the write falls on
 *  that day, or at most one day before or after it, wherever the device is. */
function isDayOfWrite(v: Value | undefined, at: number): boolean {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const start = Date.parse(`${v}T00:00:00Z`);
  if (Number.isNaN(start) || new Date(start).toISOString().slice(0, 10) !== v) return false;
  return at >= start - DAY_MS && at < start + 2 * DAY_MS;
}

/** The account's e-mail, as the member's record states it (no account e-mail: empty). */
function isOwnEmail(c: Caller, v: Value | undefined): boolean {
  if (typeof v !== 'string') return false;
  return c.email ? v.toLowerCase() === c.email.toLowerCase() : v === '';
}

const recordText = (c: Caller, key: string): string => {
  const v = c.record?.[key];
  return typeof v === 'string' ? v : '';
};

// ----- sizes: every text a member writes has a length its form fits, every list a length -----

const textUpTo = (v: Value | undefined, max: number): v is string => typeof v === 'string' && v.length <= max;
const textOrNullUpTo = (v: Value | undefined, max: number) => v === null || textUpTo(v, max);
const isCode = (v: Value | undefined) => textUpTo(v, LIMITS.code);
const isCount = (v: Value | undefined) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isCountOrNull = (v: Value | undefined) => v === null || isCount(v);

/** The belt the app writes for a member: the record's, or white when it has none. */
function beltOfRecord(d: DocData | null | undefined): string {
  const b = d?.belt;
  return typeof b === 'string' && b !== '' ? b : 'white';
}

/** The caller's child with this id, as their record holds it. */
function ownChild(c: Caller, childId: Value | undefined): { [k: string]: Value } | null {
  if (!isText(childId)) return null;
  const list = c.record?.children;
  if (!Array.isArray(list)) return null;
  for (const ch of list) if (isMap(ch) && ch.id === childId) return ch;
  return null;
}

/** Whether the map holds only these keys, each passing its check (absent keys are not checked). */
function fieldsOk(d: { [k: string]: Value }, checks: Readonly<Record<string, (v: Value) => boolean>>): boolean {
  return Object.keys(d).every((k) => Object.hasOwn(checks, k) && checks[k](d[k]));
}

const isAddressMap = (v: Value | undefined): boolean =>
  isMap(v) &&
  hasExactly(v, ADDRESS_FIELDS) &&
  ['street', 'city', 'state', 'zip'].every((k) => textOrNullUpTo(v[k], LIMITS.addressPart)) &&
  textOrNullUpTo(v.full, LIMITS.addressFull);

// ---------- the table ----------

/** Fields a member may never change on their own record. */
export const MEMBER_PROTECTED_FIELDS = [
  'isAdmin',
  'isPremium',
  'stripeCustomerId',
  'membershipType',
  'belt',
  'stripes',
  'lastPromotionDate',
  'promotionHistory',
  'email',
  'trialStartDate',
  'trialEndDate',
  'isKidsTrial',
  'trialChildName',
  'trialClassName',
] as const;

const signedInReadable: Pick<Rules, 'read' | 'readAll' | 'query'> = {
  read: (c) => signedIn(c),
  readAll: (c) => signedIn(c),
  query: (c) => signedIn(c),
};

// ----- member records -----

/** The three ways a record is created (registration, first Google sign-in, the default record at
 *  load), field for field; anything else is refused. */
const CREATED_BY_ALL = [
  'name',
  'email',
  'membershipType',
  'isPremium',
  'isAdmin',
  'belt',
  'stripes',
  'totalCheckins',
  'currentStreak',
  'createdAt',
];
const CREATED_WITH_PROGRESS = [...CREATED_BY_ALL, 'classesAtCurrentBelt', 'testEligibilityNotified', 'promotionHistory'];
const REGISTRATION_FIELDS = [...CREATED_WITH_PROGRESS, 'phone', 'address', 'isParent', 'isAlsoStudent', 'children'];
const ADDRESS_FIELDS = ['street', 'city', 'state', 'zip', 'full'];

function isCreationShape(c: Caller, next: DocData, at: number): boolean {
  const common =
    textUpTo(next.name, LIMITS.name) &&
    isOwnEmail(c, next.email) &&
    next.membershipType === 'basic' &&
    next.isPremium === false &&
    next.isAdmin === false &&
    next.stripes === 0 &&
    next.totalCheckins === 0 &&
    next.currentStreak === 0 &&
    isWriteTime(next.createdAt, at);
  if (!common) return false;
  const progress = () =>
    next.classesAtCurrentBelt === 0 && next.testEligibilityNotified === null && isEmptyList(next.promotionHistory);
  if (hasExactly(next, REGISTRATION_FIELDS)) {
    return (
      progress() &&
      textOrNullUpTo(next.phone, LIMITS.phone) &&
      isAddressMap(next.address) &&
      typeof next.isParent === 'boolean' &&
      typeof next.isAlsoStudent === 'boolean' &&
      isEmptyList(next.children) &&
      // Only a member who trains has an adult belt.
      next.belt === (next.isAlsoStudent ? 'white' : null)
    );
  }
  if (hasExactly(next, CREATED_WITH_PROGRESS)) return progress() && next.belt === 'white';
  return hasExactly(next, CREATED_BY_ALL) && next.belt === 'white';
}

const isBool = (v: Value) => typeof v === 'boolean';
const isTime = (v: Value) => v instanceof Timestamp;

/** A child record's fields as the parent's forms and the family check-in write them. */
const CHILD_FIELD_CHECKS: Readonly<Record<string, (v: Value) => boolean>> = {
  id: isCode,
  name: (v) => textUpTo(v, LIMITS.name),
  birthday: (v) => v === null || isCode(v),
  belt: isCode,
  stripes: isCount,
  allergies: (v) => textOrNullUpTo(v, LIMITS.allergies),
  totalCheckins: isCount,
  currentStreak: isCount,
  classesAtCurrentBelt: isCount,
  lastCheckin: isCode,
  lastCheckinId: isCode,
  promotionHistory: (v) => Array.isArray(v),
  createdAt: isCode,
  updatedAt: isCode,
};

/** Every field a member writes on their own record, each with the length its form fits. */
const MEMBER_FIELD_CHECKS: Readonly<Record<string, (v: Value) => boolean>> = {
  name: (v) => textUpTo(v, LIMITS.name),
  phone: (v) => textOrNullUpTo(v, LIMITS.phone),
  address: isAddressMap,
  profilePicture: (v) => textUpTo(v, LIMITS.address),
  emergencyContact: (v) =>
    isMap(v) &&
    fieldsOk(v, {
      name: (x) => textOrNullUpTo(x, LIMITS.name),
      phone: (x) => textOrNullUpTo(x, LIMITS.phone),
      relation: (x) => x === null || isCode(x),
    }),
  experience: (v) => v === null || isCode(v),
  trainingGoals: (v) => textOrNullUpTo(v, LIMITS.profileText),
  medicalInfo: (v) => textOrNullUpTo(v, LIMITS.profileText),
  profileUpdatedAt: isTime,
  isParent: isBool,
  isAlsoStudent: isBool,
  children: (v) => Array.isArray(v) && v.length <= LIMITS.children,
  totalCheckins: isCount,
  currentStreak: isCount,
  classesAtCurrentBelt: isCount,
  lastCheckin: isCode,
  lastCheckinId: isCode,
  notifiedMilestones: (v) => Array.isArray(v) && v.length <= LIMITS.milestoneKeys && v.every(isCode),
  testEligibilityNotified: (v) => v === null || isCode(v),
  hasAcknowledgedRules: isBool,
  rulesAcknowledgedAt: isTime,
  trialFollowUpSent: isBool,
  trialFollowUpResponse: isCode,
  trialFollowUpDate: isCode,
  notificationsEnabled: isBool,
  browserNotificationsGranted: isBool,
  notificationPrefs: (v) => isMap(v) && Object.keys(v).length <= 10 && Object.values(v).every((x) => typeof x === 'boolean'),
  fcmToken: (v) => textOrNullUpTo(v, LIMITS.address),
};

/** Each field the member changed is one of theirs, within its length. */
function ownFieldsOk(prev: DocData, next: DocData): boolean {
  for (const k of changedKeys(prev, next)) {
    if (!Object.hasOwn(MEMBER_FIELD_CHECKS, k)) return false;
    if (Object.hasOwn(next, k) && !MEMBER_FIELD_CHECKS[k](next[k])) return false;
  }
  return true;
}

/** The check-in `id` names, when this commit creates it for the caller (own, or for `childId`). */
function checkinOfCommit(c: Caller, commit: CommitView, id: Value | undefined, childId: string | null): boolean {
  if (!isText(id)) return false;
  const ch = commit.created('checkins', id);
  if (ch === null || ch.userId !== c.uid) return false;
  return childId === null ? ch.isChildCheckin === undefined : ch.isChildCheckin === true && ch.childId === childId;
}

/** Own counters rise only with the check-in they count, created in the same commit and named by
 *  `lastCheckinId`. */
function ownCountersOk(c: Caller, prev: DocData, next: DocData, commit: CommitView): boolean {
  if (!OWN_COUNTERS.every((k) => stepsByOne(prev, next, k))) return false;
  if (OWN_COUNTERS.every((k) => untouched(prev, next, k))) return true;
  return checkinOfCommit(c, commit, next.lastCheckinId, null);
}

/** A member's own record stays far below the store's 1 MiB document limit. */
const MEMBER_RECORD_BYTES = 64 * 1024;

/** Own counters move only by one check-in at a time. */
const OWN_COUNTERS = ['totalCheckins', 'currentStreak', 'classesAtCurrentBelt'];
/** Counters of a child record, raised by one per family check-in. */
const CHILD_COUNTERS = ['totalCheckins', 'currentStreak', 'classesAtCurrentBelt'];
/** Fields of a child record a parent never changes (staff may). */
export const CHILD_STAFF_FIELDS = ['id', 'createdAt', 'promotionHistory'] as const;

function stepsByOne(prev: DocData, next: DocData, key: string): boolean {
  if (!Object.hasOwn(next, key)) return !Object.hasOwn(prev, key);
  return valuesEqual(prev[key] ?? null, next[key]) || next[key] === num(prev[key]) + 1;
}

/** `notifiedMilestones` keeps every key it had and gains only texts, at most ten in one write (a
 *  check-in reaches a few milestones at once; the hosted rules check the added keys one by one). */
function milestonesOnlyGrow(prev: DocData, next: DocData): boolean {
  if (untouched(prev, next, 'notifiedMilestones')) return true;
  const before = listOf(prev, 'notifiedMilestones') ?? [];
  const after = next.notifiedMilestones;
  if (!Array.isArray(after) || !after.every(isText)) return false;
  const have = new Set(after.map(valueKey));
  const had = new Set(before.map(valueKey));
  return before.every((v) => have.has(valueKey(v))) && after.filter((v) => !had.has(valueKey(v))).length <= 10;
}

/**
 * A parent's change of their `children` list: children may be added (with counters at 0 and no
 * history), edited or removed, but an existing child's counters only rise by one (a family check-in)
 * or, for classes at the belt, restart at 0 with a new belt; its id, creation time and promotion
 * history stay as they are.
 */
function childrenChangeOk(c: Caller, prev: DocData, next: DocData, commit: CommitView): boolean {
  if (untouched(prev, next, 'children')) return true;
  const after = next.children;
  if (!Array.isArray(after) || after.length > LIMITS.children) return false;
  const before = (listOf(prev, 'children') ?? []).filter(isMap);
  const byId = new Map<string, { [k: string]: Value }>();
  for (const ch of before) if (isText(ch.id)) byId.set(ch.id, ch);
  const unchanged = new Set(before.map(valueKey));
  const seen = new Set<string>();
  for (const ch of after) {
    if (!isMap(ch)) return false;
    if (isText(ch.id)) {
      if (seen.has(ch.id)) return false;
      seen.add(ch.id);
    }
    const old = isText(ch.id) ? byId.get(ch.id) : undefined;
    if (!unchanged.has(valueKey(ch)) && !fieldsOk(ch, CHILD_FIELD_CHECKS)) return false;
    if (old) {
      if (!CHILD_STAFF_FIELDS.every((k) => untouched(old, ch, k))) return false;
      const beltChanged = !untouched(old, ch, 'belt');
      let counted = false;
      for (const k of CHILD_COUNTERS) {
        const restarts = k === 'classesAtCurrentBelt' && beltChanged && ch[k] === 0;
        if (!restarts && !stepsByOne(old, ch, k)) return false;
        if (!restarts && !untouched(old, ch, k)) counted = true;
      }
      // A child's counters rise only with that child's check-in of this commit.
      if (counted && !checkinOfCommit(c, commit, ch.lastCheckinId, ch.id as string)) return false;
    } else if (!unchanged.has(valueKey(ch))) {
      // A new child starts from nothing.
      if (!CHILD_COUNTERS.every((k) => ch[k] === undefined || ch[k] === 0)) return false;
      if (!(ch.promotionHistory === undefined || isEmptyList(ch.promotionHistory))) return false;
    }
  }
  return true;
}

// ----- check-ins -----

const OWN_CHECKIN_FIELDS = ['userId', 'userName', 'userEmail', 'userBelt', 'timestamp', 'date'];
const CHILD_CHECKIN_FIELDS = [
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
function isCheckin(c: Caller, next: DocData, at: number): boolean {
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

// ----- event registrations -----

const CHILD_REGISTRATION_FIELDS = ['childId', 'childName', 'parentId', 'parentName', 'parentEmail', 'registeredAt'];

/** One of the caller's own children, named as their record has it, registered under their name. */
function isChildRegistration(c: Caller, e: Value): e is { [k: string]: Value } {
  if (!isMap(e) || !hasExactly(e, CHILD_REGISTRATION_FIELDS) || e.parentId !== c.uid) return false;
  const child = ownChild(c, e.childId);
  return (
    child !== null &&
    e.childName === child.name &&
    e.parentName === recordText(c, 'name') &&
    e.parentEmail === recordText(c, 'email') &&
    isCode(e.registeredAt)
  );
}

// ----- contact messages -----

const CONTACT_FIELDS = [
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
function isContactMessage(c: Caller, next: DocData, at: number): boolean {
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

// ----- milestone notices -----

const NOTICE_FIELDS = [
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
function isNewNotice(c: Caller, next: DocData, at: number): boolean {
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

// ----- private lessons -----

/** The lesson start times and the code each gives a held slot's id. */
export const LESSON_SLOT_CODES: Readonly<Record<string, string>> = {
  '9:00 AM': '0900',
  '10:00 AM': '1000',
  '11:00 AM': '1100',
  '1:00 PM': '1300',
  '2:00 PM': '1400',
  '3:00 PM': '1500',
  '4:00 PM': '1600',
};

/** The id of the document that holds one instructor's slot on one day: no personal data in it. */
export function lessonSlotId(instructorId: string, date: string, time: string): string {
  const code = Object.hasOwn(LESSON_SLOT_CODES, time) ? LESSON_SLOT_CODES[time] : undefined;
  if (code === undefined) throw new StoreError('invalid-argument', `"${time}" is not a lesson time.`);
  return `${instructorId}_${date}_${code}`;
}

const SLOT_FIELDS = ['instructorId', 'date', 'time', 'bookingId', 'createdAt'];

function isCalendarDate(v: Value | undefined): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const t = Date.parse(`${v}T00:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === v;
}

/** The slot document a booking or slot names, when its fields make a valid one. */
function slotIdOf(d: DocData): string | null {
  const { instructorId, date, time } = d;
  if (!isText(instructorId) || !/^[a-z0-9-]{1,60}$/.test(instructorId) || !isCalendarDate(date) || !isText(time)) return null;
  if (!Object.hasOwn(LESSON_SLOT_CODES, time)) return null;
  return lessonSlotId(instructorId, date, time);
}

/** The instructors who give private lessons: the name, price and duration a request states, and
 *  the weekdays (0 = Sunday) they teach. */
export const LESSON_INSTRUCTORS: Readonly<
  Record<string, { name: string; price: number; duration: string; weekdays: readonly number[] }>
> = {
  'prof-aldren': { name: 'Professor Aldren', price: 100, duration: '1 hour', weekdays: [1, 2, 3, 4, 5] },
};

const LESSON_FIELDS = [
  'id',
  'instructorId',
  'instructorName',
  'studentId',
  'studentName',
  'studentEmail',
  'date',
  'time',
  'duration',
  'price',
  'notes',
  'status',
  'createdAt',
];

/** A lesson day not yet past for the device that picked it (its zone may be up to a day behind
 *  UTC) and at most the booking window ahead (its zone may be up to a day ahead). */
export function isBookableDay(date: string, at: number): boolean {
  const start = Date.parse(`${date}T00:00:00Z`);
  return at < start + 2 * DAY_MS && start <= at + (LIMITS.lessonDaysAhead + 1) * DAY_MS;
}

/** The request names the caller as their record does and a real instructor on one of their days,
 *  at that instructor's price. */
function lessonTermsOk(c: Caller, next: DocData, at: number): boolean {
  const who =
    isText(next.instructorId) && Object.hasOwn(LESSON_INSTRUCTORS, next.instructorId)
      ? LESSON_INSTRUCTORS[next.instructorId]
      : null;
  if (who === null || !isCalendarDate(next.date)) return false;
  return (
    hasExactly(next, LESSON_FIELDS) &&
    next.instructorName === who.name &&
    next.price === who.price &&
    next.duration === who.duration &&
    who.weekdays.includes(new Date(Date.parse(`${next.date}T00:00:00Z`)).getUTCDay()) &&
    isBookableDay(next.date, at) &&
    next.studentName === recordText(c, 'name') &&
    next.studentEmail === recordText(c, 'email') &&
    textUpTo(next.notes, LIMITS.lessonNotes)
  );
}

/** A request still to be given: pending or confirmed, on a day not yet past. */
export const isOpenLessonRequest = (d: DocData, at: number) =>
  (d.status === 'pending' || d.status === 'confirmed') && isText(d.date) && at < Date.parse(`${d.date}T00:00:00Z`) + 2 * DAY_MS;

/** With this commit's requests, the caller holds no more open requests than an academy books at once. */
function withinOpenRequests(c: Caller, commit: CommitView, at: number): boolean {
  const added = commit.createdIn('privateLessons').filter((d) => d.studentId === c.uid).length;
  if (added > LIMITS.openLessonRequests) return false;
  if (!c.ownLessonRequests) return true;
  return c.ownLessonRequests().filter((d) => isOpenLessonRequest(d, at)).length + added <= LIMITS.openLessonRequests;
}

/** A new pending request of the caller's own, written together with the slot it holds. */
function isLessonRequest(c: Caller, id: string, next: DocData, at: number, commit: CommitView): boolean {
  if (!signedIn(c) || next.studentId !== c.uid || next.status !== 'pending' || next.id !== id) return false;
  if (!isWriteTime(next.createdAt, at) || !lessonTermsOk(c, next, at)) return false;
  if (!withinOpenRequests(c, commit, at)) return false;
  const slot = slotIdOf(next);
  return slot !== null && commit.created('lessonSlots', slot)?.bookingId === id;
}

/** A held slot: exactly its fields, its id made of them, created with the caller's request for it. */
function isSlotHold(c: Caller, id: string, next: DocData, at: number, commit: CommitView): boolean {
  if (!signedIn(c) || !hasExactly(next, SLOT_FIELDS) || slotIdOf(next) !== id || !isWriteTime(next.createdAt, at)) return false;
  if (!isText(next.bookingId)) return false;
  const booking = commit.created('privateLessons', next.bookingId);
  return (
    booking !== null &&
    booking.studentId === c.uid &&
    booking.instructorId === next.instructorId &&
    booking.date === next.date &&
    booking.time === next.time
  );
}

const ownBooking = (c: Caller, d: DocData | null) => c.staff || (signedIn(c) && d !== null && d.studentId === c.uid);

// ---------- the table ----------

export const POLICY: Readonly<Record<string, Rules>> = {
  users: {
    read: (c, id) => c.staff || (signedIn(c) && c.uid === id),
    readAll: staffOnly,
    // A member can only be sure of reading their own record, which a query cannot pin.
    query: staffOnly,
    write: (c, id) => c.staff || (signedIn(c) && c.uid === id),
    create: (c, id, next, at) => signedIn(c) && c.uid === id && isCreationShape(c, next, at),
    update: (c, id, prev, next, _at, commit) => {
      if (signedIn(c) && c.uid === id) {
        const changed = changedKeys(prev, next);
        const own =
          !MEMBER_PROTECTED_FIELDS.some((k) => changed.has(k)) &&
          ownFieldsOk(prev, next) &&
          docSize(next) <= MEMBER_RECORD_BYTES &&
          ownCountersOk(c, prev, next, commit) &&
          milestonesOnlyGrow(prev, next) &&
          childrenChangeOk(c, prev, next, commit);
        if (own) return true;
      }
      return c.staff && untouched(prev, next, 'isAdmin');
    },
    delete: never,
  },
  checkins: {
    read: (c, _id, d) => c.staff || (signedIn(c) && d !== null && d.userId === c.uid),
    readAll: staffOnly,
    query: (c, q) => c.staff || pinsToCaller(c, q, 'userId', 'eq'),
    write: (c, _id, prev) => signedIn(c) && prev === null,
    create: (c, _id, next, at) => isCheckin(c, next, at),
    update: never,
    delete: never,
  },
  milestoneNotifications: {
    read: staffOnly,
    readAll: staffOnly,
    query: staffOnly,
    write: (c, _id, prev) => (prev === null ? signedIn(c) : c.staff),
    create: (c, _id, next, at) => isNewNotice(c, next, at),
    update: (c, _id, prev, next) => c.staff && changesOnly(prev, next, ['read', 'emailSent']),
    delete: never,
  },
  events: {
    ...signedInReadable,
    write: (c, _id, prev) => signedIn(c) && (prev !== null || c.staff),
    create: staffOnly,
    update: (c, _id, prev, next) => {
      if (c.staff) return true;
      if (!signedIn(c) || !changesOnly(prev, next, ['attendees', 'childAttendees'])) return false;
      const selfOk = untouched(prev, next, 'attendees') || appendsNew(prev, next, 'attendees', (v) => v === c.uid);
      const childOk =
        untouched(prev, next, 'childAttendees') ||
        // One registration per child is kept by the app's own transaction: the hosted rules have no
        // loops to compare the new entry with each earlier one, so neither backend refuses it.
        appendsNew(prev, next, 'childAttendees', (added) => isChildRegistration(c, added));
      return selfOk && childOk;
    },
    delete: staffOnly,
  },
  settings: {
    // Only the live class document is used; the rest of the collection stays closed.
    read: (c, id) => id === 'liveClass' && signedIn(c),
    readAll: never,
    query: never,
    write: (c, id, prev) => id === 'liveClass' && (c.staff || (signedIn(c) && prev !== null)),
    create: (c, id) => id === 'liveClass' && c.staff,
    update: (c, id, prev, next) => {
      if (id !== 'liveClass') return false;
      if (c.staff) return true;
      if (!signedIn(c) || !changesOnly(prev, next, ['viewerCount'])) return false;
      const before = prev.viewerCount === undefined ? 0 : prev.viewerCount;
      const after = next.viewerCount;
      return (
        typeof before === 'number' &&
        typeof after === 'number' &&
        Number.isInteger(after) &&
        after >= 0 &&
        (after === before + 1 || after === before - 1)
      );
    },
    delete: (c, id) => id === 'liveClass' && c.staff,
  },
  messages: {
    read: readMessage,
    readAll: staffOnly,
    query: (c, q) => c.staff || pinsToCaller(c, q, 'sentBy', 'eq') || pinsToCaller(c, q, 'recipients', 'contains'),
    write: (c, id, prev) => signedIn(c) && (prev === null || readMessage(c, id, prev)),
    create: (c, _id, next, at) => c.staff || isContactMessage(c, next, at),
    // A reader marks a message they can read, once.
    update: (c, id, prev, next) =>
      signedIn(c) &&
      readMessage(c, id, prev) &&
      changesOnly(prev, next, ['readBy']) &&
      appendsNew(prev, next, 'readBy', (v) => v === c.uid),
    delete: never,
  },
  announcements: {
    ...signedInReadable,
    write: staffOnly,
    create: staffOnly,
    update: never,
    delete: staffOnly,
  },
  products: {
    ...signedInReadable,
    write: staffOnly,
    create: staffOnly,
    update: staffOnly,
    delete: staffOnly,
  },
  // Requests name their member: only that member and staff read them. Which slots are taken is read
  // from lessonSlots, whose documents carry no personal data.
  privateLessons: {
    read: (c, _id, d) => ownBooking(c, d),
    readAll: staffOnly,
    query: (c, q) => c.staff || pinsToCaller(c, q, 'studentId', 'eq'),
    // Created only if absent: an id already taken is never overwritten.
    write: (c, _id, prev) => signedIn(c) && prev === null,
    create: isLessonRequest,
    // Confirming and cancelling happen outside the app (the admin CLI).
    update: never,
    delete: never,
  },
  lessonSlots: {
    ...signedInReadable,
    // A held slot is never taken over; only the admin CLI frees one.
    write: (c, _id, prev) => signedIn(c) && prev === null,
    create: isSlotHold,
    update: never,
    delete: never,
  },
};

function readMessage(c: Caller, _id: string, d: DocData | null): boolean {
  if (c.staff) return true;
  if (!signedIn(c) || d === null) return false;
  return d.sentBy === c.uid || (Array.isArray(d.recipients) && d.recipients.includes(c.uid));
}

// ---------- checks ----------

function rulesOf(collection: string): Rules {
  const r = Object.hasOwn(POLICY, collection) ? POLICY[collection] : undefined;
  if (!r) throw new StoreError('permission-denied', `The collection "${collection}" is not open to the app.`);
  return r;
}

function denied(what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions to ${what}.`);
}

export function canRead(c: Caller, collection: string, id: string, data: DocData | null): boolean {
  const r = Object.hasOwn(POLICY, collection) ? POLICY[collection] : undefined;
  return r ? r.read(c, id, data) : false;
}

/** True when `c` may read any document of the collection, so its contents need not be looked at. */
export function canReadAll(c: Caller, collection: string): boolean {
  const r = Object.hasOwn(POLICY, collection) ? POLICY[collection] : undefined;
  return r ? r.readAll(c) : false;
}

export function checkRead(c: Caller, collection: string, id: string, data: DocData | null): void {
  rulesOf(collection);
  if (!canRead(c, collection, id, data)) throw denied(`read ${collection}/${id}`);
}

/** One document's change in a commit: its state before the commit and after all of the commit's writes. */
export type DocChange = StagedChange;

/** A view of a commit's changes for the rules of one of its documents. */
export function commitView(changes: readonly DocChange[]): CommitView {
  return {
    created(collection, id) {
      const ch = changes.find((x) => x.collection === collection && x.id === id);
      return ch && ch.prev === null ? ch.next : null;
    },
    createdIn(collection) {
      const out: DocData[] = [];
      for (const ch of changes) if (ch.collection === collection && ch.prev === null && ch.next !== null) out.push(ch.next);
      return out;
    },
  };
}

/** Judges one document's change; `at` is the commit's server time in milliseconds. */
export function checkWrite(c: Caller, ch: DocChange, at: number, commit: CommitView = commitView([ch])): void {
  const r = rulesOf(ch.collection);
  const where = `${ch.collection}/${ch.id}`;
  let ok: boolean;
  if (ch.next === null) ok = r.delete(c, ch.id, ch.prev);
  else if (ch.prev === null) ok = r.create(c, ch.id, ch.next, at, commit);
  else ok = r.update(c, ch.id, ch.prev, ch.next, at, commit);
  if (!ok) throw denied(`write ${where}`);
}

/** Every write rule needs a signed-in caller: refused before a request is even read. */
export function checkMayWrite(c: Caller): void {
  if (!signedIn(c)) throw denied('write');
}

/**
 * Computes a commit under the policy, in the order that gives nothing away: sign-in first, then each
 * document's access on its stored state before a write to it is computed, then the rules on every
 * document's final state. A failure computing a write to a document the caller may not read (a missing
 * one to update, one over the size limit) is answered like a refusal, so a hidden document's existence
 * and size stay hidden.
 */
export function stageCommit(
  c: Caller,
  ops: readonly WriteOp[],
  read: (collection: string, id: string) => DocData | null,
  at: number,
): DocChange[] {
  checkMayWrite(c);
  const changes = stageWrites(ops, read, at, {
    touch(collection, id, prev) {
      if (!rulesOf(collection).write(c, id, prev)) throw denied(`write ${collection}/${id}`);
    },
    failed(collection, id, prev, error) {
      if (canRead(c, collection, id, prev)) return;
      // Without a stored document only "not found" would tell something; other errors concern the
      // caller's own data.
      if (prev !== null || (error instanceof StoreError && error.code === 'not-found')) throw denied(`write ${collection}/${id}`);
    },
  });
  const view = commitView(changes);
  for (const ch of changes) checkWrite(c, ch, at, view);
  return changes;
}

/** Refuses a query the caller could not be sure to be allowed to read in full. */
export function checkQuery(c: Caller, collection: string, constraints: readonly Constraint[]): void {
  const r = rulesOf(collection);
  if (!r.query(c, constraints)) throw denied(`query ${collection} this way`);
}
