// Rules of the attendance history screen: ordering, row texts and the six-month
// breakdown. Side-effect free; local time throughout.
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Newest first; a record without a time sorts as the oldest. */
export function sortNewestFirst<T extends { timeMs: number | null }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => (b.timeMs ?? Number.NEGATIVE_INFINITY) - (a.timeMs ?? Number.NEGATIVE_INFINITY));
}

/** "6:05 PM": hour without a leading zero, two-digit minutes. */
export function clockTime(d: Date): string {
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${hour12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

export interface HistoryRow {
  day: number;
  month: string;
  weekday: string;
  /** "{time} • {year}" */
  detail: string;
}

export function historyRow(d: Date): HistoryRow {
  return {
    day: d.getDate(),
    month: SHORT_MONTHS[d.getMonth()],
    weekday: WEEKDAYS[d.getDay()],
    detail: `${clockTime(d)} • ${d.getFullYear()}`,
  };
}

export interface MonthRow {
  /** "Mar 25" */
  label: string;
  count: number;
  /** Bar length, percent of the largest of the six counts. */
  percent: number;
}

export interface MonthlyBreakdown {
  thisMonth: number;
  /** Six rows, current month first; null when no record fell in the window. */
  rows: MonthRow[] | null;
}

/** Counts per calendar month for the current month and the five before it. */
export function monthlyBreakdown(now: Date, times: readonly (number | null)[]): MonthlyBreakdown {
  const months: Date[] = [];
  for (let i = 0; i < 6; i++) months.push(new Date(now.getFullYear(), now.getMonth() - i, 1));
  const windowStart = months[5].getTime();
  const counts = new Map<string, number>();
  let inWindow = 0;
  for (const t of times) {
    if (t === null || t < windowStart) continue;
    const d = new Date(t);
    const key = `${d.getFullYear()}-${d.getMonth()}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    inWindow++;
  }
  const countOf = (d: Date) => counts.get(`${d.getFullYear()}-${d.getMonth()}`) ?? 0;
  const thisMonth = countOf(months[0]);
  if (inWindow === 0) return { thisMonth, rows: null };
  const max = Math.max(...months.map(countOf));
  const rows = months.map((d) => {
    const count = countOf(d);
    return {
      label: `${SHORT_MONTHS[d.getMonth()]} ${String(d.getFullYear() % 100).padStart(2, '0')}`,
      count,
      percent: max > 0 ? (count / max) * 100 : 0,
    };
  });
  return { thisMonth, rows };
}

export function stripesText(n: number): string {
  return n === 1 ? '1 stripe' : `${n} stripes`;
}
