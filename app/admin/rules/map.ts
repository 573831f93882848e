// The members map: location groups, marker colours and texts.
import type { MemberRecord } from '../../records/member';
import type { MemberEntry } from './common';

export const MARKER_COLORS: Readonly<Record<string, string>> = {
  white: '#9ca3af',
  blue: '#3b82f6',
  purple: '#8b5cf6',
  brown: '#92400e',
  black: '#1f2937',
};
/**
 * A missing belt, or one with no colour listed, gets the white belt's grey.
 */
export const markerColor = (belt: string | null | undefined): string => MARKER_COLORS[belt ?? ''] ?? MARKER_COLORS.white;

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * A city or a ZIP is enough; a state alone is not, so a member with only "TX" lands in planMap's
 * noAddress count.
 */
export const hasUsableAddress = (m: MemberRecord): boolean => !!m.address && (filled(m.address.city) || filled(m.address.zip));

/**
 * Blank parts drop out instead of leaving stray commas: Austin with no state and ZIP 78701 gives
 * "Austin, 78701".
 */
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
      // The first member with this key settles the query for the whole group; later members' full
      // addresses are not looked at.
      g = { key, query: filled(full) ? full : key, members: [] };
      groups.set(key, g);
    }
    g.members.push(m);
  }
  // Groups come out in the order their first member was met; total also includes the members
  // counted in noAddress.
  return { groups: [...groups.values()], total: all.length, noAddress };
}

/** A position moved by up to ±0.001 degrees on each axis (a span of 0.002), so markers do not cover one another. */
export function jitter(lat: number, lng: number, rnd: () => number = Math.random): { lat: number; lng: number } {
  return { lat: lat + (rnd() - 0.5) * 0.002, lng: lng + (rnd() - 0.5) * 0.002 };
}

/**
 * 1 gives " +1 stripe" and 3 gives " +3 stripes"; null, 0 and negative numbers give an empty text.
 */
export function markerStripeText(stripes: number | null | undefined): string {
  const n = Number(stripes) || 0;
  return n > 0 ? ` +${n} ${n === 1 ? 'stripe' : 'stripes'}` : '';
}
