// Pure rules of the events tab: the month grid, the card's texts and actions, the price texts.
// Dates of events are calendar days held as midnight UTC, so they are read in UTC everywhere.
import type { EventRecord, PaymentType } from '../records/event';

// ---------- calendar ----------

export const WEEKDAY_HEADINGS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export interface MonthGrid {
  /** "January 2026" */
  label: string;
  year: number;
  /** 0 = January */
  month: number;
  /** Empty cells before the 1st (weeks start on Sunday). */
  leading: number;
  daysInMonth: number;
  /** The day of the month that is today on the device, or null when today is in another month. */
  today: number | null;
}

/** The grid of the month of `shown` (local calendar), with today's cell from `now`. */
export function monthGrid(shown: Date, now: Date): MonthGrid {
  const year = shown.getFullYear();
  const month = shown.getMonth();
  const first = new Date(year, month, 1);
  return {
    label: first.toLocaleDateString('en-US', { month: 'long', year: 'numeric' }),
    year,
    month,
    leading: first.getDay(),
    daysInMonth: new Date(year, month + 1, 0).getDate(),
    today: now.getFullYear() === year && now.getMonth() === month ? now.getDate() : null,
  };
}

/** The first of the month `delta` months from the one of `shown`, whatever its day of the month. */
export function shiftMonth(shown: Date, delta: number): Date {
  return new Date(shown.getFullYear(), shown.getMonth() + delta, 1);
}

// ---------- cards ----------

/** The price as plain decimal text: 25, 12.5. */
export const priceText = (price: number) => String(price);

/** Read from the stored field: a record without it counts as card-paid. */
export function paymentTypeOf(e: Pick<EventRecord, 'paymentType'>): string {
  return e.paymentType ?? 'stripe';
}

export const isPaid = (e: Pick<EventRecord, 'price'>) => e.price > 0;

/** "Mar 5": the stored UTC calendar day, the same in every zone. */
export function eventDayLabel(dateMs: number | null): string {
  if (dateMs === null) return '';
  return new Date(dateMs).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/** Past from midnight UTC at the start of its day (an unreadable date counts as past). */
export function isPastEvent(dateMs: number | null, nowMs: number): boolean {
  return dateMs === null || dateMs < nowMs;
}

/** The price column: the amount and the line under it. */
export function priceColumn(e: Pick<EventRecord, 'price' | 'paymentType'>): { amount: string; note: string | null } {
  if (!isPaid(e)) return { amount: 'FREE', note: null };
  const type = paymentTypeOf(e);
  return {
    amount: `$${priceText(e.price)}`,
    note: type === 'atdoor' ? 'pay at door' : type === 'external' ? 'external ↗' : null,
  };
}

/** The member's button on a non-kids card. */
export function registerLabel(e: Pick<EventRecord, 'price' | 'paymentType'>): string {
  if (!isPaid(e)) return 'RSVP - Free';
  const p = priceText(e.price);
  switch (paymentTypeOf(e)) {
    case 'external':
      return `Register - $${p} ↗`;
    case 'atdoor':
      return `RSVP - $${p} (pay at door)`;
    default:
      return `Purchase - $${p}`;
  }
}

/** The kids button's text. */
export function kidsButtonLabel(e: Pick<EventRecord, 'price' | 'paymentType'>): string {
  if (!isPaid(e)) return '👶 Register Children';
  const p = priceText(e.price);
  switch (paymentTypeOf(e)) {
    case 'atdoor':
      return `👶 Register Children - $${p}/child (pay at door)`;
    case 'external':
      return `👶 Register Children - $${p}/child ↗`;
    default:
      return `👶 Register Children - $${p}/child`;
  }
}

export const registeredCount = (e: Pick<EventRecord, 'attendees' | 'childAttendees'>) =>
  e.attendees.length + e.childAttendees.length;

export interface CardViewer {
  uid: string;
  isParent: boolean;
  childCount: number;
}

export type CardAction =
  | { kind: 'none' }
  | { kind: 'registered' }
  | { kind: 'register'; label: string }
  | { kind: 'kids'; label: string }
  | { kind: 'note'; text: string };

/** What the card offers `viewer` (null: nobody signed in) at `nowMs`. */
export function cardAction(e: EventRecord, viewer: CardViewer | null, nowMs: number): CardAction {
  if (!viewer || isPastEvent(e.dateMs, nowMs)) return { kind: 'none' };
  if (!e.isKidsEvent) {
    if (e.attendees.includes(viewer.uid)) return { kind: 'registered' };
    return { kind: 'register', label: registerLabel(e) };
  }
  if (!viewer.isParent) return { kind: 'note', text: '👶 Kids event - for parent accounts' };
  if (viewer.childCount === 0) return { kind: 'note', text: 'Add children to your profile to register' };
  return { kind: 'kids', label: kidsButtonLabel(e) };
}

// ---------- editor ----------

/** The editor's price: a decimal, 0 when empty or unreadable. */
export function readPrice(raw: string): number {
  const n = Number.parseFloat(raw);
  return Number.isFinite(n) ? n : 0;
}

export const PAYMENT_CHOICES: readonly { value: Exclude<PaymentType, 'free'>; label: string }[] = [
  { value: 'stripe', label: '💳 Collect payment (Stripe)' },
  { value: 'external', label: "🔗 External link (friend's event)" },
  { value: 'atdoor', label: '🚪 Pay at door' },
];

// ---------- children ----------

/** The running total on the children's screen once a box changed: "$50.00". */
export function kidsTotalText(ticked: number, price: number): string {
  return `$${(ticked * price).toFixed(2)}`;
}

/** price × n as plain decimal text, rounded to cents so 3 × 0.1 shows 0.3. */
export function totalText(price: number, n: number): string {
  return String(Math.round(price * n * 100) / 100);
}

/** "1 child(ren)": the count the children's toasts and instructions show. */
export const childrenText = (n: number) => `${n} child(ren)`;
