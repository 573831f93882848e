// The academy's fixed weekly timetable and the date rules of the schedule views.
// Side-effect free: every function takes the moment it works from.

export type WeekdayKey = 'monday' | 'tuesday' | 'wednesday' | 'thursday' | 'friday' | 'saturday' | 'sunday';

export interface ScheduleEntry {
  readonly name: string;
  /** "h:mm AM" or a range "h:mm AM - h:mm PM". */
  readonly time: string;
  readonly instructor: string;
  readonly isKidsClass?: true;
  readonly ageGroup?: string;
}

/** Monday first, as the week view shows them. */
export const WEEKDAY_KEYS: readonly WeekdayKey[] = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

const ALDREN = 'Professor Aldren';
const RAFE = 'Coach Rafe Osterly';

const kidsWeekday: readonly ScheduleEntry[] = [
  { name: 'Homeschool Class', time: '3:00 PM', instructor: RAFE, isKidsClass: true, ageGroup: 'Homeschool' },
  { name: 'Younger Kids (Ages 5-8)', time: '4:00 PM', instructor: RAFE, isKidsClass: true, ageGroup: '5-8' },
  { name: 'Older Kids (Ages 9-12)', time: '5:00 PM', instructor: RAFE, isKidsClass: true, ageGroup: '9-12' },
];

const mondayLike: readonly ScheduleEntry[] = [
  { name: 'Mixed Level Class', time: '8:30 AM', instructor: ALDREN },
  ...kidsWeekday,
  { name: 'Fundamentals', time: '6:00 PM', instructor: ALDREN },
  { name: 'Advanced Q&A / Rolling', time: '7:00 PM', instructor: ALDREN },
];

const tuesdayLike: readonly ScheduleEntry[] = [
  { name: 'Mixed Level Class', time: '11:30 AM', instructor: ALDREN },
  { name: 'Advanced Kids', time: '5:00 PM', instructor: RAFE, isKidsClass: true, ageGroup: 'Advanced' },
  { name: 'Fundamentals', time: '6:00 PM', instructor: ALDREN },
  { name: 'Advanced Q&A / Rolling', time: '7:00 PM', instructor: ALDREN },
];

export const weeklySchedule: Readonly<Record<WeekdayKey, readonly ScheduleEntry[]>> = {
  monday: mondayLike,
  tuesday: tuesdayLike,
  wednesday: mondayLike,
  thursday: tuesdayLike,
  friday: [...kidsWeekday, { name: 'Intro To Brazilian Jiu-Jitsu', time: '6:00 PM', instructor: ALDREN }],
  saturday: [
    { name: 'Curriculum Class', time: '10:00 AM', instructor: ALDREN },
    { name: 'Open Mat', time: '11:00 AM - 12:00 PM', instructor: 'Open' },
    { name: 'Competition Class', time: '12:00 PM - 1:00 PM', instructor: ALDREN },
  ],
  sunday: [
    { name: 'Leg Lock Class', time: '10:00 AM', instructor: ALDREN },
    { name: 'Open Mat', time: '11:00 AM - 1:00 PM', instructor: 'Open' },
  ],
};

/** The weekday key of a local date. */
export function weekdayKeyOf(d: Date): WeekdayKey {
  // getDay(): 0 = Sunday
  return WEEKDAY_KEYS[(d.getDay() + 6) % 7];
}

/** Minutes since midnight of the first "h:mm AM/PM" in the text; 0 when there is none. */
export function parseTimeToMinutes(timeStr: string): number {
  const m = /(\d{1,2}):(\d{2})\s*(AM|PM)/i.exec(timeStr);
  if (!m) return 0;
  let hours = Number(m[1]);
  const minutes = Number(m[2]);
  const pm = m[3].toUpperCase() === 'PM';
  if (pm && hours !== 12) hours += 12;
  if (!pm && hours === 12) hours = 0;
  return hours * 60 + minutes;
}

export const KIDS_WINDOW_BEFORE_MIN = 30;
export const KIDS_WINDOW_AFTER_MIN = 60;

/** True when the local time of `now` lies from 30 min before to 60 min after a kids class of that day. */
export function isKidsClassTime(now: Date): boolean {
  const minutes = now.getHours() * 60 + now.getMinutes();
  return weeklySchedule[weekdayKeyOf(now)].some((c) => {
    if (!c.isKidsClass) return false;
    const start = parseTimeToMinutes(c.time);
    return minutes >= start - KIDS_WINDOW_BEFORE_MIN && minutes <= start + KIDS_WINDOW_AFTER_MIN;
  });
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export function shortMonthDay(d: Date): string {
  return `${SHORT_MONTHS[d.getMonth()]} ${d.getDate()}`;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Local midnight of the Monday of the week (Monday to Sunday) holding `today`, moved by whole weeks. */
export function mondayOfWeek(today: Date, weekOffset: number): Date {
  const daysSinceMonday = (today.getDay() + 6) % 7;
  // Built from calendar fields so a daylight-saving change inside the span cannot shift the day.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysSinceMonday + 7 * weekOffset);
}

export function weekLabel(today: Date, weekOffset: number): string {
  if (weekOffset === 0) return 'This Week';
  if (weekOffset === 1) return 'Next Week';
  if (weekOffset === -1) return 'Last Week';
  const monday = mondayOfWeek(today, weekOffset);
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  return `${shortMonthDay(monday)} - ${shortMonthDay(sunday)}`;
}

export interface DayTab {
  readonly index: number;
  readonly key: WeekdayKey;
  readonly abbr: string;
  readonly dateLabel: string;
  readonly isToday: boolean;
}

export interface WeekView {
  readonly label: string;
  readonly tabs: readonly DayTab[];
  /** The tab shown first: today's when today is in the shown week, else Monday's. */
  readonly firstIndex: number;
}

export function scheduleWeekView(today: Date, weekOffset: number): WeekView {
  const monday = mondayOfWeek(today, weekOffset);
  const tabs = WEEKDAY_KEYS.map((key, index) => {
    const d = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + index);
    return { index, key, abbr: SHORT_DAYS[index], dateLabel: shortMonthDay(d), isToday: sameLocalDate(d, today) };
  });
  const todayTab = tabs.find((t) => t.isToday);
  return { label: weekLabel(today, weekOffset), tabs, firstIndex: todayTab ? todayTab.index : 0 };
}
