// The result window of one live query: its members in order, at most `limit` of them, kept up to
// date from each commit's changes. Pure: the refill of a limited window is handed in by the caller.
import type { DocData } from '../shared/contract.ts';
import { planAccepts, planCompare, type QueryPlan } from '../shared/docsem.ts';

export interface WindowEntry {
  readonly id: string;
  /** Only the ordered fields, enough to keep the order. */
  readonly data: DocData;
}

export interface QueryWindow {
  readonly plan: QueryPlan;
  entries: WindowEntry[];
  /** More matching documents may lie beyond the limit. */
  truncated: boolean;
}

/** One document a commit changed; `data` null when it was deleted. */
export interface WindowChange {
  readonly id: string;
  readonly data: DocData | null;
}

/** A document as the query returns it. */
export interface WindowDoc {
  readonly id: string;
  readonly data: DocData;
}

export interface WindowAdvance<D extends WindowDoc> {
  /** The window's ids after the changes, in order. */
  readonly ids: string[];
  /** Documents the refill brought in, by id (empty when there was no refill). */
  readonly fetched: Map<string, D>;
}

export const pick = (data: DocData, plan: QueryPlan): DocData => {
  const out: DocData = {};
  for (const o of plan.order) out[o.field] = data[o.field];
  return out;
};

export function newWindow(plan: QueryPlan): QueryWindow {
  return { plan, entries: [], truncated: false };
}

/** Resets the window to a fresh run of its query. */
export function fillWindow(win: QueryWindow, entries: WindowEntry[]): void {
  win.entries = entries;
  win.truncated = win.plan.limit !== null && entries.length >= win.plan.limit;
}

/**
 * Applies a commit's changes to the window. Returns the ids after, or null when nothing in the result
 * changed. A limited window that lost a member is refilled from `refill` (the query run again).
 */
export function advanceWindow<D extends WindowDoc>(
  win: QueryWindow,
  changes: readonly WindowChange[],
  refill: () => readonly D[],
): WindowAdvance<D> | null {
  const before = win.entries.map((e) => e.id);
  let entries = win.entries;
  let touched = false;
  // A full window that loses a member, or whose last place is taken by a moved one, may be missing
  // documents from beyond it.
  let unsure = false;
  for (const ch of changes) {
    const at = entries.findIndex((e) => e.id === ch.id);
    const nowIn = ch.data !== null && planAccepts(win.plan, ch.id, ch.data);
    if (at < 0 && !nowIn) continue;
    touched = true;
    if (at >= 0) {
      entries = entries.filter((_, i) => i !== at);
      if (!nowIn) unsure = true;
    }
    if (nowIn) {
      const entry = { id: ch.id, data: pick(ch.data as DocData, win.plan) };
      let i = 0;
      while (i < entries.length && planCompare(win.plan, entries[i], entry) < 0) i++;
      if (i === entries.length) unsure = true;
      entries = [...entries.slice(0, i), entry, ...entries.slice(i)];
    }
  }
  if (!touched) return null;
  const lim = win.plan.limit;
  const fetched = new Map<string, D>();
  const wasTruncated = win.truncated;
  if (lim !== null && entries.length > lim) {
    entries = entries.slice(0, lim);
    win.truncated = true;
  }
  unsure &&= wasTruncated;
  if (lim !== null && unsure) {
    // Something left a full window: what comes next lies beyond what is held.
    const docs = refill();
    entries = docs.map((d) => ({ id: d.id, data: pick(d.data, win.plan) }));
    for (const d of docs) fetched.set(d.id, d);
    win.truncated = docs.length >= lim;
  }
  win.entries = entries;
  const ids = entries.map((e) => e.id);
  const changedIds = new Set(changes.map((c) => c.id));
  const same = ids.length === before.length && ids.every((x, i) => x === before[i]) && !ids.some((x) => changedIds.has(x));
  return same ? null : { ids, fetched };
}
