// The members panel: the directory's filter and the panel's figures.
import { type BeltFilter, DAY_MS, type MemberEntry, utcMidnight } from './common';

/** The members listed under a belt filter and a search text, in the loaded order. */
export function filterMembers(all: readonly MemberEntry[], filter: BeltFilter, search: string): MemberEntry[] {
  const q = search.toLowerCase();
  return all.filter(
    (m) =>
      (filter === 'all' || m.belt === filter) &&
      (!q || (m.name ?? '').toLowerCase().includes(q) || (m.email ?? '').toLowerCase().includes(q)),
  );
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
