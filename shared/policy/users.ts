// Member records: how one is created, and what a member may change on their own (children included).
import { type DocData, Timestamp, type Value } from '../contract';
import { valueKey, valuesEqual } from '../docsem';
import { LIMITS } from '../limits';
import {
  CREATED_BY_ALL,
  CREATED_WITH_PROGRESS,
  REGISTRATION_FIELDS,
  startingFields,
  startingProgress,
  startsAs,
} from '../member-creation';
import type { Caller, CommitView } from './caller';
import { changedKeys, hasExactly, isEmptyList, isMap, isOwnEmail, isText, isWriteTime, listOf, num, untouched } from './helpers';
import { fieldsOk, isAddressMap, isCode, isCount, textOrNullUpTo, textUpTo } from './sizes';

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
// ----- member records -----

/** The three ways a record is created (registration, first Google sign-in, the default record at
 *  load), field for field; anything else is refused. */
export { CREATED_BY_ALL, CREATED_WITH_PROGRESS, REGISTRATION_FIELDS };

export function isCreationShape(c: Caller, next: DocData, at: number): boolean {
  const common =
    textUpTo(next.name, LIMITS.name) &&
    isOwnEmail(c, next.email) &&
    startsAs(next, startingFields()) &&
    isWriteTime(next.createdAt, at);
  if (!common) return false;
  const progress = () => startsAs(next, startingProgress());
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

export const isBool = (v: Value) => typeof v === 'boolean';
export const isTime = (v: Value) => v instanceof Timestamp;

/** A child record's fields as the parent's forms and the family check-in write them. */
export const CHILD_FIELD_CHECKS: Readonly<Record<string, (v: Value) => boolean>> = {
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
export const MEMBER_FIELD_CHECKS: Readonly<Record<string, (v: Value) => boolean>> = {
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
export function ownFieldsOk(prev: DocData, next: DocData): boolean {
  for (const k of changedKeys(prev, next)) {
    if (!Object.hasOwn(MEMBER_FIELD_CHECKS, k)) return false;
    if (Object.hasOwn(next, k) && !MEMBER_FIELD_CHECKS[k](next[k])) return false;
  }
  return true;
}

/** The check-in `id` names, when this commit creates it for the caller (own, or for `childId`). */
export function checkinOfCommit(c: Caller, commit: CommitView, id: Value | undefined, childId: string | null): boolean {
  if (!isText(id)) return false;
  const ch = commit.created('checkins', id);
  if (ch === null || ch.userId !== c.uid) return false;
  return childId === null ? ch.isChildCheckin === undefined : ch.isChildCheckin === true && ch.childId === childId;
}

/** Own counters rise only with the check-in they count, created in the same commit and named by
 *  `lastCheckinId`. */
export function ownCountersOk(c: Caller, prev: DocData, next: DocData, commit: CommitView): boolean {
  if (!OWN_COUNTERS.every((k) => stepsByOne(prev, next, k))) return false;
  if (OWN_COUNTERS.every((k) => untouched(prev, next, k))) return true;
  return checkinOfCommit(c, commit, next.lastCheckinId, null);
}

/** A member's own record stays far below the store's 1 MiB document limit. */
export const MEMBER_RECORD_BYTES = 64 * 1024;

/** Own counters move only by one check-in at a time. */
export const OWN_COUNTERS = ['totalCheckins', 'currentStreak', 'classesAtCurrentBelt'];
/** Counters of a child record, raised by one per family check-in. */
export const CHILD_COUNTERS = ['totalCheckins', 'currentStreak', 'classesAtCurrentBelt'];
/** Fields of a child record a parent never changes (staff may). */
export const CHILD_STAFF_FIELDS = ['id', 'createdAt', 'promotionHistory'] as const;

export function stepsByOne(prev: DocData, next: DocData, key: string): boolean {
  if (!Object.hasOwn(next, key)) return !Object.hasOwn(prev, key);
  return valuesEqual(prev[key] ?? null, next[key]) || next[key] === num(prev[key]) + 1;
}

/** `notifiedMilestones` keeps every key it had and gains only texts, at most ten in one write (a
 *  check-in reaches a few milestones at once; the hosted rules check the added keys one by one). */
export function milestonesOnlyGrow(prev: DocData, next: DocData): boolean {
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
export function childrenChangeOk(c: Caller, prev: DocData, next: DocData, commit: CommitView): boolean {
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
