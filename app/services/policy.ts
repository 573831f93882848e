// Who may read and write which documents. One table, the same rules deploy/firestore.rules states for
// the hosted store; every store request (get, commit, add, query, listen) goes through it.
import { type Constraint, type DocData, StoreError, Timestamp, type Value } from './contract';
import { type StagedChange, stageWrites, valueKey, valuesEqual, type WriteOp } from './docsem';

export interface Caller {
  /** The signed-in account, or null. */
  readonly uid: string | null;
  /** users/{uid}.isAdmin === true at the time of the request. */
  readonly staff: boolean;
  /** The account's e-mail address; absent or null when none is known. */
  readonly email?: string | null;
  /** The caller's own member record at the time of the request, when it was read. */
  readonly record?: DocData | null;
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
  update(c: Caller, id: string, prev: DocData, next: DocData, at: number): boolean;
  delete(c: Caller, id: string, prev: DocData | null): boolean;
}

/** The other documents of the same commit, as the hosted rules' getAfter() sees them. */
export interface CommitView {
  /** The document's state after the commit when this commit creates it; null otherwise. */
  created(collection: string, id: string): DocData | null;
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
const isTextOrNull = (v: Value | undefined) => v === null || typeof v === 'string';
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
    isText(next.name) &&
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
    const address = next.address;
    return (
      progress() &&
      isTextOrNull(next.phone) &&
      isMap(address) &&
      hasExactly(address, ADDRESS_FIELDS) &&
      ADDRESS_FIELDS.every((k) => isTextOrNull(address[k])) &&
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

/** `notifiedMilestones` keeps every key it had and gains only texts. */
function milestonesOnlyGrow(prev: DocData, next: DocData): boolean {
  if (untouched(prev, next, 'notifiedMilestones')) return true;
  const before = listOf(prev, 'notifiedMilestones') ?? [];
  const after = next.notifiedMilestones;
  if (!Array.isArray(after) || !after.every(isText)) return false;
  const have = new Set(after.map(valueKey));
  return before.every((v) => have.has(valueKey(v)));
}

/**
 * A parent's change of their `children` list: children may be added (with counters at 0 and no
 * history), edited or removed, but an existing child's counters only rise by one (a family check-in)
 * or, for classes at the belt, restart at 0 with a new belt; its id, creation time and promotion
 * history stay as they are.
 */
function childrenChangeOk(prev: DocData, next: DocData): boolean {
  if (untouched(prev, next, 'children')) return true;
  const after = next.children;
  if (!Array.isArray(after)) return false;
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
    if (old) {
      if (!CHILD_STAFF_FIELDS.every((k) => untouched(old, ch, k))) return false;
      const beltChanged = !untouched(old, ch, 'belt');
      for (const k of CHILD_COUNTERS) {
        const restarts = k === 'classesAtCurrentBelt' && beltChanged && ch[k] === 0;
        if (!restarts && !stepsByOne(old, ch, k)) return false;
      }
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

/** An own check-in or a child check-in added by the parent, stamped with the time of the write. */
function isCheckin(c: Caller, next: DocData, at: number): boolean {
  if (!signedIn(c) || next.userId !== c.uid || !isText(next.userName)) return false;
  if (!isWriteTime(next.timestamp, at) || !isDayOfWrite(next.date, at)) return false;
  if (hasExactly(next, OWN_CHECKIN_FIELDS)) return isText(next.userEmail) && isText(next.userBelt);
  return (
    hasExactly(next, CHILD_CHECKIN_FIELDS) &&
    next.isChildCheckin === true &&
    isText(next.childId) &&
    isText(next.childName) &&
    isText(next.belt) &&
    next.className === 'Kids Class'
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

/** A new pending request of the caller's own, written together with the slot it holds. */
function isLessonRequest(c: Caller, id: string, next: DocData, at: number, commit: CommitView): boolean {
  if (!signedIn(c) || next.studentId !== c.uid || next.status !== 'pending' || next.id !== id) return false;
  if (!isWriteTime(next.createdAt, at)) return false;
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
    update: (c, id, prev, next) => {
      if (signedIn(c) && c.uid === id) {
        const changed = changedKeys(prev, next);
        const own =
          !MEMBER_PROTECTED_FIELDS.some((k) => changed.has(k)) &&
          OWN_COUNTERS.every((k) => stepsByOne(prev, next, k)) &&
          milestonesOnlyGrow(prev, next) &&
          childrenChangeOk(prev, next);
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
    // A notice names the member raising it, as their record has them.
    create: (c, _id, next) =>
      signedIn(c) &&
      next.userId === c.uid &&
      next.userName === recordText(c, 'name') &&
      next.userEmail === recordText(c, 'email'),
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
        appendsNew(prev, next, 'childAttendees', (added) => isMap(added) && added.parentId === c.uid);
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
    create: (c, _id, next) =>
      c.staff || (signedIn(c) && next.sentBy === c.uid && next.isUserMessage === true && !('recipients' in next)),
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
  };
}

/** Judges one document's change; `at` is the commit's server time in milliseconds. */
export function checkWrite(c: Caller, ch: DocChange, at: number, commit: CommitView = commitView([ch])): void {
  const r = rulesOf(ch.collection);
  const where = `${ch.collection}/${ch.id}`;
  let ok: boolean;
  if (ch.next === null) ok = r.delete(c, ch.id, ch.prev);
  else if (ch.prev === null) ok = r.create(c, ch.id, ch.next, at, commit);
  else ok = r.update(c, ch.id, ch.prev, ch.next, at);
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
