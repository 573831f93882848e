// Pure rules of the children's profiles and the family check-in: ages, the list texts, building and
// editing a child record, and which children a kids check-in records. No DOM, no store.
import { getKidsBelt } from '../ranks/belts';
import type { ChildRecord } from '../records/member';

/** What the child forms hand over; the name as typed (trimmed here). */
export interface ChildInput {
  name: string;
  birthday: string;
  belt: string;
  stripes: number;
  allergies: string;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Whole years from a YYYY-MM-DD birthday to today's calendar date on the device; null without a
 * readable birthday. Both are calendar dates, so the device's zone never moves a birthday.
 */
export function calculateAge(birthday: string | null | undefined, today: Date = new Date()): number | null {
  const m = typeof birthday === 'string' ? DATE_RE.exec(birthday) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getFullYear() - y;
  const month = today.getMonth() + 1;
  if (month < mo || (month === mo && today.getDate() < d)) age--;
  return age;
}

/** The child's streak after one more kids check-in; nothing ever lowers it. */
export function calculateChildStreak(child: Partial<Pick<ChildRecord, 'currentStreak'>>): number {
  return (Number(child.currentStreak) || 0) + 1;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** An age worth showing: a year or more (a future birthday shows none either). */
function shownAge(birthday: string | null | undefined, today: Date): number | null {
  const age = birthday ? calculateAge(birthday, today) : null;
  return age !== null && age > 0 ? age : null;
}

/** The parent's list row: "Grey Belt • 7 yrs old". */
export function childListSubtitle(child: Partial<ChildRecord>, today: Date = new Date()): string {
  const age = shownAge(child.birthday, today);
  return `${getKidsBelt(child.belt).name} Belt${age !== null ? ` • ${age} yrs old` : ''}`;
}

/** The staff list row: "Grey Belt • 1 stripes • 7 yrs" (the word stays "stripes"). */
export function adminChildSubtitle(child: Partial<ChildRecord>, today: Date = new Date()): string {
  const age = shownAge(child.birthday, today);
  return `${getKidsBelt(child.belt).name} Belt • ${count(child.stripes)} stripes${age !== null ? ` • ${age} yrs` : ''}`;
}

export const ALLERGIES_CUT = 30;

/** The staff list's allergies line text: the first 30 UTF-16 units, "..." when longer; null when none. */
export function allergiesPreview(allergies: unknown): string | null {
  if (typeof allergies !== 'string' || allergies === '') return null;
  return allergies.length > ALLERGIES_CUT ? `${allergies.slice(0, ALLERGIES_CUT)}...` : allergies;
}

/** The kids list row: "Grey/White Belt • 12 classes". */
export function kidsRowSubtitle(child: Partial<ChildRecord>): string {
  return `${getKidsBelt(child.belt).name} Belt • ${count(child.totalCheckins)} classes`;
}

/** The chooser's children option: "Kids class (3 children)". */
export function kidsOptionSubtitle(n: number): string {
  return `Kids class (${n} child${n > 1 ? 'ren' : ''})`;
}

/** "0 stripes", "1 stripe", ... for the forms' choice list. */
export function stripeChoiceLabel(n: number): string {
  return `${n} stripe${n === 1 ? '' : 's'}`;
}

/** The stripes a form shows selected: the stored value when it is one of 0 to 4, else 0. */
export function formStripes(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 4 ? v : 0;
}

/** The trimmed name, or null when it is empty (the forms refuse it). */
export function validName(name: string): string | null {
  const t = name.trim();
  return t === '' ? null : t;
}

const orNull = (s: string): string | null => {
  const t = s.trim();
  return t === '' ? null : t;
};

/**
 * A new child record from the form, its id the creation moment in milliseconds. An id already in
 * the list (two children made in the same millisecond, here or on another device) moves on by one
 * millisecond, so every child keeps a reference of its own.
 */
export function newChildRecord(input: ChildInput, now: Date, existing: readonly Partial<ChildRecord>[] = []): ChildRecord {
  const taken = new Set(existing.map((c) => c.id));
  let ms = now.getTime();
  while (taken.has(String(ms))) ms++;
  return {
    id: String(ms),
    name: input.name.trim(),
    birthday: input.birthday || null,
    belt: input.belt,
    stripes: Math.trunc(input.stripes),
    allergies: orNull(input.allergies),
    totalCheckins: 0,
    currentStreak: 0,
    classesAtCurrentBelt: 0,
    promotionHistory: [],
    createdAt: now.toISOString(),
  };
}

/** The child after an edit: the five fields and `updatedAt`; classes at the belt restart with a new belt. */
export function editedChild(child: ChildRecord, input: ChildInput, now: Date): ChildRecord {
  const next: ChildRecord = {
    ...child,
    name: input.name.trim(),
    birthday: input.birthday || null,
    belt: input.belt,
    stripes: Math.trunc(input.stripes),
    allergies: orNull(input.allergies),
    updatedAt: now.toISOString(),
  };
  if (input.belt !== child.belt) next.classesAtCurrentBelt = 0;
  return next;
}

export interface KidsCheckinPlan {
  /** The whole list with the recorded children's counters raised. */
  children: ChildRecord[];
  /** The recorded children, as they are after the check-in, in list order. */
  recorded: ChildRecord[];
}

/** The kids check-in of the chosen children on `today`; a child already checked in today is skipped. */
export function planKidsCheckin(
  children: readonly ChildRecord[],
  chosenIds: ReadonlySet<string>,
  today: string,
): KidsCheckinPlan {
  const recorded: ChildRecord[] = [];
  const next = children.map((c) => {
    if (!chosenIds.has(c.id) || c.lastCheckin === today) return c;
    const raised: ChildRecord = {
      ...c,
      totalCheckins: count(c.totalCheckins) + 1,
      classesAtCurrentBelt: count(c.classesAtCurrentBelt) + 1,
      lastCheckin: today,
      currentStreak: calculateChildStreak(c),
    };
    recorded.push(raised);
    return raised;
  });
  return { children: next, recorded };
}
