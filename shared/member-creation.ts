// How a member record starts: the values every new `users/{uid}` record holds, whichever way it is
// created (registration, first Google sign-in, the default record of an account with none, the admin
// CLI). The app and the CLI write them from here and the access policy checks a created record
// against the same values, so the three can never drift apart.
import { type DocData, serverTimestamp, type Value, type WriteData } from './contract';

/** Held by every new record, beside `name`, `email`, `belt` and `createdAt`. */
export function startingFields() {
  return {
    membershipType: 'basic',
    isPremium: false,
    isAdmin: false,
    stripes: 0,
    totalCheckins: 0,
    currentStreak: 0,
  } as const satisfies DocData;
}

/** The progress a record made by registration or Google sign-in starts with. */
export function startingProgress() {
  return { classesAtCurrentBelt: 0, testEligibilityNotified: null, promotionHistory: [] as Value[] } satisfies DocData;
}

/** The fields only registration writes. */
export const REGISTRATION_ONLY_FIELDS = ['phone', 'address', 'isParent', 'isAlsoStudent', 'children'] as const;

/** Every way of creating a record writes these; anything else is refused. */
export const CREATED_BY_ALL: readonly string[] = ['name', 'email', 'belt', 'createdAt', ...Object.keys(startingFields())];
export const CREATED_WITH_PROGRESS: readonly string[] = [...CREATED_BY_ALL, ...Object.keys(startingProgress())];
export const REGISTRATION_FIELDS: readonly string[] = [...CREATED_WITH_PROGRESS, ...REGISTRATION_ONLY_FIELDS];

/** Whether `next` holds exactly the starting values of `start` (a list must be empty). */
export function startsAs(next: DocData, start: DocData): boolean {
  return Object.entries(start).every(([k, v]) => {
    const got = next[k];
    return Array.isArray(v) ? Array.isArray(got) && got.length === 0 : got === v;
  });
}

/** The record of an account that has none yet: written at its first load, or by the CLI before a change. */
export function defaultMemberRecord(name: string | null | undefined, email: string): WriteData {
  return { name: name || 'User', email, ...startingFields(), belt: 'white', createdAt: serverTimestamp() };
}

/** A record made with its progress fields (registration, first Google sign-in). */
export function memberRecordWithProgress(fields: WriteData): WriteData {
  return { ...fields, ...startingFields(), ...startingProgress(), createdAt: serverTimestamp() };
}
