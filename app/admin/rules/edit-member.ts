// The edit-member screen: its texts and what saving it writes.
import type { MemberRecord, PromotionEntry } from '../../records/member';
import { todayUtc, utcMidnight } from './common';

const EXPERIENCE: Readonly<Record<string, string>> = {
  none: 'No prior experience',
  less1: 'Less than 1 year',
  '1-3': '1-3 years',
  '3-5': '3-5 years',
  '5+': '5+ years',
};

export const experienceLabel = (code: string | null | undefined): string => EXPERIENCE[code ?? ''] ?? '-';

export function addressText(a: MemberRecord['address']): string {
  if (!a) return '-';
  if (a.full) return a.full;
  const parts = [a.street, a.city, a.state, a.zip].filter((p): p is string => typeof p === 'string' && p !== '');
  return parts.length ? parts.join(', ') : '-';
}

const US_DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

/** "May 9, 2025" for a YYYY-MM-DD text, the same calendar day in every time zone; null when unreadable. */
export function calendarDateText(date: string | null | undefined): string | null {
  const ms = utcMidnight(date);
  return ms === null ? null : new Date(ms).toLocaleDateString('en-US', { ...US_DATE, timeZone: 'UTC' });
}

/** "May 9, 2025" for an instant, in the device's zone. */
export const instantDateText = (ms: number): string => new Date(ms).toLocaleDateString('en-US', US_DATE);

/** "Thu, May 9" and "6:05 PM" of a check-in's time, in the device's zone. */
export function checkinRowText(ms: number): { day: string; time: string } {
  const d = new Date(ms);
  return {
    day: d.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }),
    time: d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }),
  };
}

/** The ten newest of the fetched check-ins; a record without a time sorts as the oldest. */
export function recentCheckins<T extends { timeMs: number | null }>(list: readonly T[], n = 10): T[] {
  return [...list].sort((a, b) => (b.timeMs ?? -Infinity) - (a.timeMs ?? -Infinity)).slice(0, n);
}

export const clampStripes = (n: number): number => Math.max(0, Math.min(4, Math.trunc(n) || 0));

export interface MemberChanges {
  belt: string;
  stripes: number;
  membershipType: string;
  isPremium: boolean;
  /** YYYY-MM-DD or empty. */
  promotionDate: string;
  notes: string;
}

export interface SavePlan {
  /** Every field written except promotionHistory. */
  fields: Record<string, string | number | boolean | null>;
  /** The entry appended to the history, when the belt or the stripes changed. */
  entry: PromotionEntry | null;
}

/** What saving the edit-member screen writes for `member`, by `staffName` at `now`. */
export function planMemberSave(member: MemberRecord, c: MemberChanges, staffName: string, now: number): SavePlan {
  const oldBelt = member.belt || 'white';
  const oldStripes = Number(member.stripes) || 0;
  const fields: SavePlan['fields'] = {
    belt: c.belt,
    stripes: c.stripes,
    membershipType: c.membershipType,
    isPremium: c.isPremium,
  };
  const beltChanged = c.belt !== oldBelt;
  const stripesChanged = c.stripes !== oldStripes;
  let entry: PromotionEntry | null = null;
  if (beltChanged || stripesChanged) {
    entry = {
      fromBelt: oldBelt,
      toBelt: c.belt,
      stripes: c.stripes,
      date: c.promotionDate || todayUtc(now),
      notes: c.notes,
      promotedBy: staffName,
      promotedAt: new Date(now).toISOString(),
    };
  }
  if (beltChanged) {
    fields.classesAtCurrentBelt = 0;
    fields.testEligibilityNotified = null;
  }
  if (c.promotionDate) fields.lastPromotionDate = c.promotionDate;
  return { fields, entry };
}
