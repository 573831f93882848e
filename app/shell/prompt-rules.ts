// Pure rules of the first-run prompts: when the address prompt and the trial follow-up are due,
// and what the trial follow-up says and mails.
import type { Address, MemberRecord } from '../records/member';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** "Skip for now" keeps the address prompt away for this long on the device. */
export const SNOOZE_MS = 7 * DAY_MS;
export const TRIAL_FOLLOW_UP_DAYS = 7;

/** Device-storage key of an account's address snooze. */
export const snoozeKey = (uid: string) => `skipProfileUntil_${uid}`;

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** An address counts when one of city, street and ZIP is filled; state and `full` do not. */
export function hasAddress(address: Address | undefined | null): boolean {
  return !!address && (filled(address.city) || filled(address.street) || filled(address.zip));
}

/** True while a stored snooze value (milliseconds as decimal text) lies after `now`. */
export function isSnoozed(stored: string | null, now: number): boolean {
  if (stored === null || !/^\d+$/.test(stored)) return false;
  return now < Number(stored);
}

/** Whole days since the trial started (rounded down), or null without a readable start. */
export function trialDays(start: string | undefined, now: number): number | null {
  if (!start) return null;
  const t = Date.parse(start);
  return Number.isNaN(t) ? null : Math.floor((now - t) / DAY_MS);
}

export function trialFollowUpDue(u: MemberRecord | null, now: number): boolean {
  if (u?.membershipType !== 'trial' || u.trialFollowUpSent === true || !u.trialStartDate) return false;
  const days = trialDays(u.trialStartDate, now);
  return days !== null && days >= TRIAL_FOLLOW_UP_DAYS;
}

/** The follow-up's question, for a kids trial or an adult one. */
export function trialQuestion(u: MemberRecord): string {
  if (u.isKidsTrial === true) {
    const child = u.trialChildName || 'your child';
    return `We hope ${child} enjoyed their free trial classes! Are you interested in enrolling them in our program?`;
  }
  return 'We hope you enjoyed your free trial week at Vantor Maravel! Are you interested in becoming a member?';
}

/** The trial-conversion e-mail's template parameters. */
export function trialConversionParams(u: MemberRecord, to: string): Record<string, string> {
  const kids = u.isKidsTrial === true;
  const name = u.name ?? '';
  const child = u.trialChildName ?? '';
  return {
    to_email: to,
    subject: kids ? 'Trial Conversion - Child Enrollment' : 'Trial Conversion - Adult Enrollment',
    parent_name: name,
    email: u.email ?? '',
    phone: u.phone || 'Not provided',
    child_name: child,
    is_kids_trial: kids ? 'Yes' : 'No',
    trial_class: u.trialClassName || 'N/A',
    message: kids
      ? `${name} wants to enroll their child ${child} after completing their trial week!`
      : `${name} wants to sign up for a membership after completing their trial week!`,
  };
}
