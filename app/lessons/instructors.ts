// The instructors who give private lessons, the lesson start times and the weekday rule.
import { LESSON_INSTRUCTORS, LESSON_SLOT_CODES } from '../../shared/policy';

export interface Instructor {
  id: string;
  name: string;
  title: string;
  price: number;
  duration: string;
  avatar: string;
  availability: readonly string[];
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Name, price, length and days come from the store's own table, so a request states what it accepts. */
function instructor(id: string, shown: Pick<Instructor, 'title' | 'avatar'>): Instructor {
  const t = LESSON_INSTRUCTORS[id];
  return { id, name: t.name, price: t.price, duration: t.duration, availability: t.weekdays.map((d) => WEEKDAYS[d]), ...shown };
}

export const privateInstructors: readonly Instructor[] = [
  instructor('prof-aldren', { title: 'Head Instructor • Halvard Brenn Black Belt', avatar: '🥋' }),
];

/** The seven start times, the same for every instructor and day (no slot at noon). */
export const LESSON_SLOTS: readonly string[] = Object.keys(LESSON_SLOT_CODES);

/**
 * The weekday of a picked calendar date (YYYY-MM-DD), whatever the device's zone: the date is a
 * calendar day, not an instant, so it is read in UTC. Null for anything that is not a real day.
 */
export function weekdayOf(date: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return null;
  return WEEKDAYS[d.getUTCDay()];
}

export const worksOn = (i: Instructor, date: string): boolean => {
  const day = weekdayOf(date);
  return day !== null && i.availability.includes(day);
};

/** The device's own calendar date as YYYY-MM-DD (the date picker's earliest day). */
export function localToday(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The calendar day `n` days after a YYYY-MM-DD day. */
export function addDays(date: string, n: number): string {
  const t = Date.parse(`${date}T00:00:00Z`) + n * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}
