// The member record (`users/{uid}`): its fields, the checked conversion of a stored one, the three
// ways it is created and the reads and writes of a member's record. Session-level handling (the
// signed-in member's copy in memory, the toasts) is in session/member.ts.

import { defaultMemberRecord, memberRecordWithProgress } from '../../shared/member-creation';
import {
  type Account,
  type DocData,
  isFieldValue,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '../platform/index';
import { bool, defineCollection, defined, list, map, num, text, textList, textOrNull, time } from './collection';

export type AdultBeltId = 'white' | 'blue' | 'purple' | 'brown' | 'black';
export type MembershipType = 'basic' | 'premium' | 'trial' | 'staff';
export type Experience = 'none' | 'less1' | '1-3' | '3-5' | '5+';

/**
 * Each part is null rather than empty when left blank, and `full` is derived from the other four.
 * Code that changes a part has to rebuild the whole map through `buildAddress`, or `full` goes
 * stale.
 */
export interface Address {
  street: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  full: string | null;
}

export interface EmergencyContact {
  name: string | null;
  phone: string | null;
  relation: 'spouse' | 'parent' | 'sibling' | 'child' | 'friend' | 'other' | null;
}

/**
 * An element of the parent's `children` list, not a document of its own. `toMemberRecord` casts
 * that list without checking its elements, so a stored child may lack fields declared here.
 */
export interface ChildRecord {
  id: string;
  name: string;
  birthday: string | null;
  belt: string;
  stripes: number;
  allergies: string | null;
  totalCheckins: number;
  currentStreak: number;
  classesAtCurrentBelt: number;
  lastCheckin?: string;
  /** The check-in that last raised the counters. */
  lastCheckinId?: string;
  /**
   * Typed as raw stored values, unlike the member's own `promotionHistory`, so an entry must be
   * narrowed before its fields are used.
   */
  promotionHistory: Value[];
  createdAt: string;
  updatedAt?: string;
}

/**
 * One element of a list that is written back whole. Changes to a stored list go through
 * `changePromotionHistory` in member-admin.ts, which reads and writes it in one transaction;
 * saving a list read earlier could drop an entry added since.
 */
export interface PromotionEntry {
  fromBelt: string;
  toBelt: string;
  stripes: number;
  date: string;
  notes: string | null;
  promotedBy: string;
  /**
   * Either form can occur, so code that sorts or shows it must handle text and `Timestamp` alike.
   */
  promotedAt: string | Timestamp;
  editedBy?: string;
  editedAt?: string | Timestamp;
}

export interface NotificationPrefs {
  newMessages: boolean;
  liveClasses: boolean;
  events: boolean;
  announcements: boolean;
}

/** Every field a member record may hold; absent fields read as false, 0, empty or null. */
export interface MemberRecord {
  name?: string;
  email?: string;
  phone?: string | null;
  address?: Address;
  profilePicture?: string;
  emergencyContact?: EmergencyContact;
  experience?: Experience | null;
  trainingGoals?: string | null;
  medicalInfo?: string | null;
  profileUpdatedAt?: Timestamp;
  /**
   * The conversion only checks that this is text, so a value outside `MembershipType` can arrive
   * and needs a fallback wherever it is switched on.
   */
  membershipType?: MembershipType | string;
  isPremium?: boolean;
  isAdmin?: boolean;
  stripeCustomerId?: string;
  isParent?: boolean;
  isAlsoStudent?: boolean;
  children?: ChildRecord[];
  /**
   * Null is a real value here, not just a missing one: `registrationRecord` writes it for someone
   * who registers without being an adult member.
   */
  belt?: AdultBeltId | null;
  stripes?: number;
  totalCheckins?: number;
  currentStreak?: number;
  classesAtCurrentBelt?: number;
  lastCheckin?: string;
  /** The check-in that last raised the counters (written with them). */
  lastCheckinId?: string;
  lastPromotionDate?: string;
  promotionHistory?: PromotionEntry[];
  notifiedMilestones?: string[];
  testEligibilityNotified?: string | null;
  hasAcknowledgedRules?: boolean;
  rulesAcknowledgedAt?: Timestamp;
  trialStartDate?: string;
  trialEndDate?: string;
  isKidsTrial?: boolean;
  trialChildName?: string;
  trialClassName?: string;
  trialFollowUpSent?: boolean;
  trialFollowUpResponse?: 'yes' | 'no';
  trialFollowUpDate?: string;
  notificationsEnabled?: boolean;
  browserNotificationsGranted?: boolean;
  notificationPrefs?: NotificationPrefs;
  fcmToken?: string | null;
  createdAt?: Timestamp;
}

/** The signed-in member's record in memory: the stored fields plus the account id. */
export type UserData = MemberRecord & { id: string };

export function userPath(uid: string): string {
  return members.path(uid);
}

// ---------- creation paths ----------

/** The address map: `state` upper-cased, `full` the non-empty parts joined, or null. */
export function buildAddress(street: string, city: string, stateCode: string, zip: string): Address {
  // Trimming comes before the `||`, so a field holding only spaces becomes null as well. City '
  // Austin ' and state 'tx' with the rest blank give city 'Austin', state 'TX', street and zip
  // null, and `full` 'Austin, TX'.
  const parts = {
    street: street.trim() || null,
    city: city.trim() || null,
    state: stateCode.trim().toUpperCase() || null,
    zip: zip.trim() || null,
  };
  const filled = [parts.street, parts.city, parts.state, parts.zip].filter((p): p is string => !!p);
  // With all four parts blank `full` is null, not an empty string, so one null test tells whether
  // there is an address.
  return { ...parts, full: filled.length ? filled.join(', ') : null };
}

export interface RegistrationInput {
  name: string;
  email: string;
  phone: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  isAdultMember: boolean;
  isParent: boolean;
}

/**
 * The form's `isAdultMember` is stored as `isAlsoStudent` and also decides the belt: white for an
 * adult member, null otherwise. The result has to pass the access policy for new records, which
 * member-creation.test.ts checks for both kinds of registration.
 */
export function registrationRecord(input: RegistrationInput): WriteData {
  return memberRecordWithProgress({
    name: input.name.trim(),
    email: input.email.trim(),
    phone: input.phone.trim() || null,
    address: { ...buildAddress(input.street, input.city, input.state, input.zip) },
    isParent: input.isParent,
    isAlsoStudent: input.isAdultMember,
    children: [],
    belt: input.isAdultMember ? 'white' : null,
  });
}

/**
 * `||` rather than `??`, so an empty display name also becomes 'User'. Only a missing email is
 * replaced, by an empty string.
 */
export function googleRecord(account: Account): WriteData {
  return memberRecordWithProgress({ name: account.displayName || 'User', email: account.email ?? '', belt: 'white' });
}

/** Written when an account signs in and has no record at all. */
export function defaultRecord(account: Account): WriteData {
  return defaultMemberRecord(account.displayName, account.email ?? '');
}

// ---------- in-memory copy of written fields ----------

/** What a written value becomes in memory: field values resolved against the current copy. */
function resolveLocally(written: WriteValue | undefined, current: unknown): unknown {
  // A field value is an instruction to the store, not data, so its effect is worked out here from
  // `current`, the value held in memory.
  if (isFieldValue(written)) {
    switch (written.__fieldValue) {
      case 'serverTimestamp':
        // The device's clock stands in for the server's, so this time can differ slightly from the
        // stored one until the record is read again.
        return Timestamp.now();
      case 'increment':
        // A missing or non-numeric count starts from 0: an increment of 1 turns 4 into 5 and
        // undefined into 1.
        return (typeof current === 'number' ? current : 0) + written.by;
      case 'arrayUnion': {
        // Copied before anything is pushed, so the list in the current record is not changed in
        // place.
        const list = Array.isArray(current) ? [...current] : [];
        for (const v of written.values) {
          // Compared as JSON text so that equal maps match, not just the same object; maps whose
          // keys are in a different order count as different. The growing list is tested each
          // time, so adding 'a', 'b', 'b' to ['a'] gives ['a', 'b'].
          if (!list.some((x) => JSON.stringify(x) === JSON.stringify(v))) list.push(v);
        }
        return list;
      }
    }
  }
  // Nested values have no counterpart passed down, so an increment inside a list or map would
  // count from 0.
  if (Array.isArray(written)) return written.map((v) => resolveLocally(v, undefined));
  // A `Timestamp` must be left out here: rebuilding it from its entries would give a plain object
  // without its methods.
  if (written && typeof written === 'object' && !(written instanceof Timestamp)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(written)) if (v !== undefined) out[k] = resolveLocally(v, undefined);
    return out;
  }
  return written;
}

/**
 * Returns only the fields in `updates`, for the caller to merge over its copy. A map or list given
 * as a plain value replaces the old one whole. `current` is read but never changed, and null acts
 * as an empty record.
 */
export function localCopy(updates: WriteData, current: MemberRecord | null): Partial<MemberRecord> {
  const out: Record<string, unknown> = {};
  const base = (current ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(updates)) if (v !== undefined) out[k] = resolveLocally(v, base[k]);
  return out as Partial<MemberRecord>;
}

// ---------- checked conversion and the collection ----------

/** The stored fields with their expected types; a field of the wrong type reads as absent. */
export function toMemberRecord(d: DocData): MemberRecord {
  // The `as` casts add no check at run time: they narrow text to a union, or a map or list to its
  // declared shape, without looking at the contents.
  return defined({
    name: text(d.name),
    email: text(d.email),
    phone: textOrNull(d.phone),
    address: map(d.address) as Address | undefined,
    profilePicture: text(d.profilePicture),
    emergencyContact: map(d.emergencyContact) as EmergencyContact | undefined,
    experience: textOrNull(d.experience) as Experience | null | undefined,
    trainingGoals: textOrNull(d.trainingGoals),
    medicalInfo: textOrNull(d.medicalInfo),
    profileUpdatedAt: time(d.profileUpdatedAt),
    membershipType: text(d.membershipType),
    isPremium: bool(d.isPremium),
    isAdmin: bool(d.isAdmin),
    stripeCustomerId: text(d.stripeCustomerId),
    isParent: bool(d.isParent),
    isAlsoStudent: bool(d.isAlsoStudent),
    children: list(d.children) as ChildRecord[] | undefined,
    belt: textOrNull(d.belt) as AdultBeltId | null | undefined,
    stripes: num(d.stripes),
    totalCheckins: num(d.totalCheckins),
    currentStreak: num(d.currentStreak),
    classesAtCurrentBelt: num(d.classesAtCurrentBelt),
    lastCheckin: text(d.lastCheckin),
    lastPromotionDate: text(d.lastPromotionDate),
    promotionHistory: list(d.promotionHistory) as PromotionEntry[] | undefined,
    notifiedMilestones: textList(d.notifiedMilestones),
    testEligibilityNotified: textOrNull(d.testEligibilityNotified),
    hasAcknowledgedRules: bool(d.hasAcknowledgedRules),
    rulesAcknowledgedAt: time(d.rulesAcknowledgedAt),
    trialStartDate: text(d.trialStartDate),
    trialEndDate: text(d.trialEndDate),
    isKidsTrial: bool(d.isKidsTrial),
    trialChildName: text(d.trialChildName),
    trialClassName: text(d.trialClassName),
    trialFollowUpSent: bool(d.trialFollowUpSent),
    trialFollowUpResponse: text(d.trialFollowUpResponse) as 'yes' | 'no' | undefined,
    trialFollowUpDate: text(d.trialFollowUpDate),
    notificationsEnabled: bool(d.notificationsEnabled),
    browserNotificationsGranted: bool(d.browserNotificationsGranted),
    notificationPrefs: map(d.notificationPrefs) as NotificationPrefs | undefined,
    fcmToken: textOrNull(d.fcmToken),
    createdAt: time(d.createdAt),
  });
}

/**
 * The one collection object for `users`; the staff reads and writes in member-admin.ts and
 * member-list.ts go through it too, so a change to the conversion reaches them all.
 */
export const members = defineCollection<MemberRecord>('users', toMemberRecord);

/**
 * The record of `account`, writing the default record first when it has none. Throws when the
 * store fails.
 */
export async function loadOrCreateMember(account: Account): Promise<UserData> {
  const existing = await members.get(account.uid);
  if (existing) return existing;
  const record = defaultRecord(account);
  // Awaited before returning, so a refused write rejects the call instead of handing back a record
  // that was not stored.
  await members.set(account.uid, record);
  // Built from the record just written, which saves a second read; `localCopy` turns any
  // server-time marker in it into a real `Timestamp`.
  return { ...localCopy(record, null), id: account.uid };
}
