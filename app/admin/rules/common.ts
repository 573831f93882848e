// What the staff screens' rules share: member entries, belt filters, days and calendar dates.
import type { MemberRecord } from '../../records/member';

export const DAY_MS = 24 * 60 * 60 * 1000;

export type MemberEntry = MemberRecord & { id: string };

export const BELT_FILTERS = ['all', 'white', 'blue', 'purple', 'brown', 'black'] as const;
export type BeltFilter = (typeof BELT_FILTERS)[number];

export const capitalize = (s: string): string => (s ? s.charAt(0).toUpperCase() + s.slice(1) : s);

/** Milliseconds of midnight UTC of a YYYY-MM-DD text, or null when it is not one. */
export function utcMidnight(date: string | null | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(ms) ? null : ms;
}

export const todayUtc = (now: number): string => new Date(now).toISOString().slice(0, 10);
