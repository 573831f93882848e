// Who may read and write which documents. One table, the same rules deploy/firestore.rules states for
// the hosted store; every store request (get, commit, add, query, listen) goes through it.
import { type Constraint, type DocData, StoreError, Timestamp, type Value } from './contract';
import { valuesEqual } from './docsem';

export interface Caller {
  /** The signed-in account, or null. */
  readonly uid: string | null;
  /** users/{uid}.isAdmin === true at the time of the request. */
  readonly staff: boolean;
}

interface Rules {
  read(c: Caller, id: string, data: DocData | null): boolean;
  /** True only when `read` holds for `c` on every document of the collection, whatever its id or fields. */
  readAll(c: Caller): boolean;
  /** True when the constraints alone guarantee every match is readable by `c`. */
  query(c: Caller, constraints: readonly Constraint[]): boolean;
  create(c: Caller, id: string, next: DocData): boolean;
  update(c: Caller, id: string, prev: DocData, next: DocData): boolean;
  delete(c: Caller, id: string, prev: DocData | null): boolean;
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

export const POLICY: Readonly<Record<string, Rules>> = {
  users: {
    read: (c, id) => c.staff || (signedIn(c) && c.uid === id),
    readAll: staffOnly,
    // A member can only be sure of reading their own record, which a query cannot pin.
    query: staffOnly,
    create: (c, id, next) =>
      signedIn(c) &&
      c.uid === id &&
      next.isAdmin === false &&
      next.isPremium === false &&
      next.membershipType === 'basic' &&
      !('stripeCustomerId' in next),
    update: (c, id, prev, next) => {
      if (signedIn(c) && c.uid === id) {
        const changed = changedKeys(prev, next);
        if (!MEMBER_PROTECTED_FIELDS.some((k) => changed.has(k))) return true;
      }
      return c.staff && untouched(prev, next, 'isAdmin');
    },
    delete: never,
  },
  checkins: {
    read: (c, _id, d) => c.staff || (signedIn(c) && d !== null && d.userId === c.uid),
    readAll: staffOnly,
    query: (c, q) => c.staff || pinsToCaller(c, q, 'userId', 'eq'),
    create: (c, _id, next) => signedIn(c) && next.userId === c.uid,
    update: never,
    delete: never,
  },
  milestoneNotifications: {
    read: staffOnly,
    readAll: staffOnly,
    query: staffOnly,
    create: (c, _id, next) => signedIn(c) && next.userId === c.uid,
    update: (c, _id, prev, next) => c.staff && changesOnly(prev, next, ['read', 'emailSent']),
    delete: never,
  },
  events: {
    ...signedInReadable,
    create: staffOnly,
    update: (c, _id, prev, next) => {
      if (c.staff) return true;
      if (!signedIn(c) || !changesOnly(prev, next, ['attendees', 'childAttendees'])) return false;
      const selfOk = untouched(prev, next, 'attendees') || appendedOne(prev, next, 'attendees') === c.uid;
      let childOk = untouched(prev, next, 'childAttendees');
      if (!childOk) {
        const added = appendedOne(prev, next, 'childAttendees');
        childOk = isMap(added) && added.parentId === c.uid;
      }
      return selfOk && childOk;
    },
    delete: staffOnly,
  },
  settings: {
    // Only the live class document is used; the rest of the collection stays closed.
    read: (c, id) => id === 'liveClass' && signedIn(c),
    readAll: never,
    query: never,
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
    read: (c, _id, d) => {
      if (c.staff) return true;
      if (!signedIn(c) || d === null) return false;
      return d.sentBy === c.uid || (Array.isArray(d.recipients) && d.recipients.includes(c.uid));
    },
    readAll: staffOnly,
    query: (c, q) => c.staff || pinsToCaller(c, q, 'sentBy', 'eq') || pinsToCaller(c, q, 'recipients', 'contains'),
    create: (c, _id, next) =>
      c.staff || (signedIn(c) && next.sentBy === c.uid && next.isUserMessage === true && !('recipients' in next)),
    update: (c, _id, prev, next) =>
      signedIn(c) && changesOnly(prev, next, ['readBy']) && appendedOne(prev, next, 'readBy') === c.uid,
    delete: never,
  },
  announcements: {
    ...signedInReadable,
    create: staffOnly,
    update: never,
    delete: staffOnly,
  },
  products: {
    ...signedInReadable,
    create: staffOnly,
    update: staffOnly,
    delete: staffOnly,
  },
  privateLessons: {
    ...signedInReadable,
    create: (c, _id, next) => signedIn(c) && next.studentId === c.uid && next.status === 'pending',
    update: never,
    delete: never,
  },
};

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
export interface DocChange {
  readonly collection: string;
  readonly id: string;
  readonly prev: DocData | null;
  readonly next: DocData | null;
}

export function checkWrite(c: Caller, ch: DocChange): void {
  const r = rulesOf(ch.collection);
  const where = `${ch.collection}/${ch.id}`;
  let ok: boolean;
  if (ch.next === null) ok = r.delete(c, ch.id, ch.prev);
  else if (ch.prev === null) ok = r.create(c, ch.id, ch.next);
  else ok = r.update(c, ch.id, ch.prev, ch.next);
  if (!ok) throw denied(`write ${where}`);
}

/** Refuses a query the caller could not be sure to be allowed to read in full. */
export function checkQuery(c: Caller, collection: string, constraints: readonly Constraint[]): void {
  const r = rulesOf(collection);
  if (!r.query(c, constraints)) throw denied(`query ${collection} this way`);
}
