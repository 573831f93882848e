// Pure rules for the greeting and the membership badges.
import type { MemberRecord } from '../records/member';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The text of `name` up to its first space. */
export function firstName(name: string | null | undefined): string {
  const text = name ?? '';
  const space = text.indexOf(' ');
  return space === -1 ? text : text.slice(0, space);
}

export function greeting(name: string | null | undefined): string {
  return `Welcome, ${firstName(name)}!`;
}

/** Whole days left until `trialEndDate`, rounded up, never below 0; 0 without an end date. */
export function trialDaysLeft(trialEndDate: string | null | undefined, now: number): number {
  if (!trialEndDate) return 0;
  const end = new Date(trialEndDate).getTime();
  if (Number.isNaN(end)) return 0;
  return Math.max(0, Math.ceil((end - now) / DAY_MS));
}

export type BadgeLook = 'admin' | 'premium' | 'trial' | 'plain';

export function membershipBadge(
  member: Pick<MemberRecord, 'isAdmin' | 'isPremium' | 'membershipType' | 'trialEndDate'>,
  now: number,
): { text: string; look: BadgeLook } {
  if (member.isAdmin) return { text: 'Admin', look: 'admin' };
  if (member.isPremium) return { text: 'Premium', look: 'premium' };
  if (member.membershipType === 'trial') {
    const days = trialDaysLeft(member.trialEndDate, now);
    return { text: days > 0 ? `Trial (${days}d left)` : 'Trial', look: 'trial' };
  }
  return { text: member.membershipType || 'Basic', look: 'plain' };
}

export function profileBadge(member: Pick<MemberRecord, 'isAdmin' | 'isPremium' | 'isParent' | 'isAlsoStudent'>): string {
  if (member.isParent && !member.isAdmin && !member.isAlsoStudent) return 'Parent Account';
  if (member.isAdmin) return 'Admin';
  if (member.isPremium) return 'Premium Member';
  return 'Basic Member';
}

/** The avatar's fallback: the first letter of the name, upper-cased. */
export function avatarInitial(name: string | null | undefined): string {
  return Array.from(name ?? '')[0]?.toUpperCase() ?? '';
}
