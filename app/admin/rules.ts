// The staff screens' rules, free of the page and the store: filtering and the panel's figures, the
// edit screen's texts, promotion entries, the dashboard's figures, the map's location groups and the
// CSV export.
import type { MemberRecord, PromotionEntry } from '../records/member';
import { Timestamp } from '../services/index';

export const DAY_MS = 24 * 60 * 60 * 1000;

export type MemberEntry = MemberRecord & { id: string };

export const BELT_FILTERS = ['all', 'white', 'blue', 'purple', 'brown', 'black'] as const;
export type BeltFilter = (typeof BELT_FILTERS)[number];

export const capitalize = (s: string): string => (s ? s.charAt(0).toUpperCase() + s.slice(1) : s);

// ---------- directory ----------

/** The members listed under a belt filter and a search text, in the loaded order. */
export function filterMembers(all: readonly MemberEntry[], filter: BeltFilter, search: string): MemberEntry[] {
  const q = search.toLowerCase();
  return all.filter(
    (m) =>
      (filter === 'all' || m.belt === filter) &&
      (!q || (m.name ?? '').toLowerCase().includes(q) || (m.email ?? '').toLowerCase().includes(q)),
  );
}

/** Milliseconds of midnight UTC of a YYYY-MM-DD text, or null when it is not one. */
export function utcMidnight(date: string | null | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(ms) ? null : ms;
}

export interface PanelFigures {
  total: number;
  active: number;
  premium: number;
}

export function panelFigures(all: readonly MemberEntry[], now: number): PanelFigures {
  const since = now - 30 * DAY_MS;
  let active = 0;
  let premium = 0;
  for (const m of all) {
    const last = utcMidnight(m.lastCheckin);
    if (last !== null && last >= since) active++;
    if (m.isPremium === true) premium++;
  }
  return { total: all.length, active, premium };
}

export const initial = (name: string | null | undefined): string => (name ? name.charAt(0).toUpperCase() : '?');

// ---------- edit-member screen ----------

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

export const todayUtc = (now: number): string => new Date(now).toISOString().slice(0, 10);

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

// ---------- promotion history ----------

/** Sorted by date ascending as calendar dates; equal dates (and entries without one) keep their order. */
export function sortPromotions(list: readonly PromotionEntry[]): PromotionEntry[] {
  const key = (e: PromotionEntry) => utcMidnight(e.date) ?? Number.NEGATIVE_INFINITY;
  return list
    .map((e, i) => ({ e, i }))
    .sort((a, b) => key(a.e) - key(b.e) || a.i - b.i)
    .map((x) => x.e);
}

export interface PromotionInput {
  toBelt: string;
  stripes: number;
  date: string;
  notes: string;
}

export function manualEntry(input: PromotionInput, staffName: string, now: number): PromotionEntry {
  return {
    fromBelt: 'unknown',
    toBelt: input.toBelt,
    stripes: input.stripes,
    date: input.date,
    notes: input.notes.trim(),
    promotedBy: staffName,
    promotedAt: new Date(now).toISOString(),
  };
}

export function editedEntry(entry: PromotionEntry, input: PromotionInput, staffName: string, now: number): PromotionEntry {
  return {
    ...entry,
    toBelt: input.toBelt,
    stripes: input.stripes,
    date: input.date,
    notes: input.notes.trim(),
    editedBy: staffName,
    editedAt: new Date(now).toISOString(),
  };
}

/** "Promoted to blue" plus " with 2 stripe(s)"; the belt id as stored. */
export function promotionStripeText(stripes: number | null | undefined): string {
  const n = Number(stripes) || 0;
  return n > 0 ? ` with ${n} stripe(s)` : '';
}

// ---------- analytics ----------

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

// ---------- map ----------

export const MARKER_COLORS: Readonly<Record<string, string>> = {
  white: '#9ca3af',
  blue: '#3b82f6',
  purple: '#8b5cf6',
  brown: '#92400e',
  black: '#1f2937',
};
export const markerColor = (belt: string | null | undefined): string => MARKER_COLORS[belt ?? ''] ?? MARKER_COLORS.white;

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export const hasUsableAddress = (m: MemberRecord): boolean => !!m.address && (filled(m.address.city) || filled(m.address.zip));

export function locationKey(m: MemberRecord): string {
  const a = m.address;
  return [a?.city, a?.state, a?.zip].filter(filled).join(', ');
}

export interface LocationGroup {
  key: string;
  query: string;
  members: MemberEntry[];
}

export interface MapPlan {
  groups: LocationGroup[];
  total: number;
  noAddress: number;
}

export function planMap(all: readonly MemberEntry[]): MapPlan {
  const groups = new Map<string, LocationGroup>();
  let noAddress = 0;
  for (const m of all) {
    if (!hasUsableAddress(m)) {
      noAddress++;
      continue;
    }
    const key = locationKey(m);
    let g = groups.get(key);
    if (!g) {
      const full = m.address?.full;
      g = { key, query: filled(full) ? full : key, members: [] };
      groups.set(key, g);
    }
    g.members.push(m);
  }
  return { groups: [...groups.values()], total: all.length, noAddress };
}

/** A position moved by up to ±0.001 degrees on each axis (a span of 0.002), so markers do not cover one another. */
export function jitter(lat: number, lng: number, rnd: () => number = Math.random): { lat: number; lng: number } {
  return { lat: lat + (rnd() - 0.5) * 0.002, lng: lng + (rnd() - 0.5) * 0.002 };
}

export function markerStripeText(stripes: number | null | undefined): string {
  const n = Number(stripes) || 0;
  return n > 0 ? ` +${n} ${n === 1 ? 'stripe' : 'stripes'}` : '';
}

// ---------- CSV export ----------

export const CSV_HEADER =
  'Name,Email,Phone,Address,City,State,ZIP,Belt,Stripes,Total Check-ins,Classes at Current Belt,Member Since,Last Check-in';

// A plain number or phone number may start with + or -; anything else starting so is a formula.
const PLAIN_NUMBER = /^\+?[\d\s().-]*\d[\d\s().-]*$/;

/**
 * A text a spreadsheet would run as a formula gets a leading apostrophe: one starting with =, @, a
 * tab or a carriage return, or with + or - unless the whole cell is a plain number or phone number.
 */
export function guardFormula(text: string): string {
  const c = text.charAt(0);
  if (c === '=' || c === '@' || c === '\t' || c === '\r') return `'${text}`;
  if ((c === '+' || c === '-') && !PLAIN_NUMBER.test(text)) return `'${text}`;
  return text;
}

const quoted = (v: unknown): string =>
  `"${guardFormula(typeof v === 'string' ? v : v == null ? '' : String(v)).replace(/"/g, '""')}"`;
const plainNumber = (v: unknown): string => String(typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One CSV line per member after the header, each ending in a line feed. */
export function membersCsv(all: readonly MemberRecord[], shortDate: (ms: number) => string): string {
  let out = `${CSV_HEADER}\n`;
  for (const m of all) {
    const a = m.address;
    const since = m.createdAt instanceof Timestamp ? shortDate(m.createdAt.toMillis()) : '';
    out += `${[
      quoted(m.name),
      quoted(m.email),
      quoted(m.phone),
      quoted(a?.street),
      quoted(a?.city),
      quoted(a?.state),
      quoted(a?.zip),
      unquotedText(m.belt || 'white'),
      plainNumber(m.stripes),
      plainNumber(m.totalCheckins),
      plainNumber(m.classesAtCurrentBelt),
      since,
      unquotedText(m.lastCheckin ?? ''),
    ].join(',')}\n`;
  }
  return out;
}

/**
 * The unquoted columns hold belt ids and dates; a stored value that could break the line (a comma,
 * quote or line break) or run as a formula is quoted instead, so the file keeps its 13 columns.
 */
function unquotedText(v: string): string {
  return /[",\r\n]/.test(v) || guardFormula(v) !== v ? quoted(v) : v;
}

export const exportFileName = (now: number): string => `vantor-maravel-members-${todayUtc(now)}.csv`;
