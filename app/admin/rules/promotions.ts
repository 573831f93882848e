// Promotion history: its order and the entries staff add or edit.
import type { PromotionEntry } from '../../records/member';
import { utcMidnight } from './common';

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
