// The dashboard's figures: check-in windows, belts, memberships, newest and most active members.

import { Timestamp } from '../../platform/index';
import type { MemberRecord } from '../../records/member';
import { DAY_MS } from './common';

export interface CheckinTime {
  userId: string;
  /** Milliseconds, or null for a record without a readable time. */
  timeMs: number | null;
}

/** A stored time as milliseconds: a store timestamp, or any other value parsed as a date. */
export function timeMillis(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v === null || v === undefined || typeof v === 'boolean') return null;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.getTime();
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const ms = new Date(v).getTime();
  return Number.isNaN(ms) ? null : ms;
}

export interface Windows {
  now: number;
  today: number;
  week: number;
  month: number;
}

/** The dashboard's windows from the device's clock and zone: each runs from its start to now. */
export function analyticsWindows(now: number): Windows {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  const today = d.getTime();
  return { now, today, week: today - 7 * DAY_MS, month: today - 30 * DAY_MS };
}

export const inWindow = (ms: number | null, start: number, w: Windows): boolean => ms !== null && ms >= start && ms <= w.now;

export interface CheckinFigures {
  today: number;
  week: number;
  month: number;
  allTime: number;
  /** Distinct accounts with a check-in in the month window. */
  active: number;
}

/** `allTime` is the number of all records when `list` holds only those that could lie in the month window. */
export function checkinFigures(list: readonly CheckinTime[], w: Windows, allTime = list.length): CheckinFigures {
  let today = 0;
  let week = 0;
  let month = 0;
  const active = new Set<string>();
  for (const c of list) {
    if (inWindow(c.timeMs, w.month, w)) {
      month++;
      active.add(c.userId);
      if (inWindow(c.timeMs, w.week, w)) week++;
      if (inWindow(c.timeMs, w.today, w)) today++;
    }
  }
  return { today, week, month, allTime, active: active.size };
}

export const ANALYTICS_BELTS = [
  { belt: 'white', emoji: '⚪', color: '#e5e7eb' },
  { belt: 'blue', emoji: '🔵', color: '#3b82f6' },
  { belt: 'purple', emoji: '🟣', color: '#8b5cf6' },
  { belt: 'brown', emoji: '🟤', color: '#92400e' },
  { belt: 'black', emoji: '⚫', color: '#1f2937' },
] as const;

export const beltEmoji = (belt: string | null | undefined): string => ANALYTICS_BELTS.find((b) => b.belt === belt)?.emoji ?? '⚪';

/** Rounded to the nearest whole number, halves up. */
/** Whole percent, halves rounded up; in integers, as floating point rounds some exact halves down. */
export const percentOf = (count: number, total: number): number =>
  total > 0 ? Math.floor((200 * count + total) / (2 * total)) : 0;

export interface MemberFigures {
  total: number;
  trial: number;
  premium: number;
  belts: { belt: string; emoji: string; color: string; count: number; percent: number }[];
  breakdown: { basic: number; premium: number; trial: number; staff: number };
  recent: { name: string; trial: boolean; age: string; createdMs: number }[];
  top: { place: string; name: string; emoji: string; classes: number }[];
}

export function ageText(createdMs: number, now: number): string {
  const days = Math.floor((now - createdMs) / DAY_MS);
  return days <= 0 ? 'Today' : days === 1 ? 'Yesterday' : `${days} days ago`;
}

/**
 * The membership breakdown puts every record under exactly one row: its type decides, so `trial` and
 * `staff` count there even with premium access; type `premium` counts as premium with or without the
 * flag; `basic` (also a missing or unknown type) splits by the premium flag.
 */
export function membershipRow(m: MemberRecord): 'basic' | 'premium' | 'trial' | 'staff' {
  const type = m.membershipType || 'basic';
  if (type === 'trial' || type === 'staff') return type;
  if (type === 'premium') return 'premium';
  return m.isPremium === true ? 'premium' : 'basic';
}

const PLACES = ['🥇', '🥈', '🥉'];

export function memberFigures(
  all: readonly MemberRecord[],
  w: Windows,
  createdMs: (m: MemberRecord) => number | null,
): MemberFigures {
  const counts: Record<string, number> = {};
  const breakdown = { basic: 0, premium: 0, trial: 0, staff: 0 };
  let trial = 0;
  let premium = 0;
  const recent: MemberFigures['recent'] = [];
  for (const m of all) {
    if (m.belt) counts[m.belt] = (counts[m.belt] ?? 0) + 1;
    if (m.membershipType === 'trial') trial++;
    if (m.isPremium === true) premium++;
    breakdown[membershipRow(m)]++;
    const c = createdMs(m);
    if (inWindow(c, w.month, w) && c !== null) {
      recent.push({
        name: m.name || 'Unknown',
        trial: (m.membershipType || 'basic') === 'trial',
        age: ageText(c, w.now),
        createdMs: c,
      });
    }
  }
  recent.sort((a, b) => b.createdMs - a.createdMs);
  const top = all
    .filter((m) => (Number(m.totalCheckins) || 0) > 0)
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (Number(b.m.totalCheckins) || 0) - (Number(a.m.totalCheckins) || 0) || a.i - b.i)
    .slice(0, 10)
    .map(({ m }, i) => ({
      place: PLACES[i] ?? `#${i + 1}`,
      name: m.name || 'Unknown',
      emoji: beltEmoji(m.belt),
      classes: Number(m.totalCheckins) || 0,
    }));
  return {
    total: all.length,
    trial,
    premium,
    belts: ANALYTICS_BELTS.map((b) => ({
      ...b,
      count: counts[b.belt] ?? 0,
      percent: percentOf(counts[b.belt] ?? 0, all.length),
    })),
    breakdown,
    recent: recent.slice(0, 10),
    top,
  };
}
