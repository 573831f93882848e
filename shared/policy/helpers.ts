// Small checks the collections' rules share: what a write changed, what a query pins, whose data it is.
import { type Constraint, type DocData, Timestamp, type Value } from '../contract';
import { valuesEqual } from '../docsem';
import type { Caller } from './caller';

// ---------- helpers ----------

export const signedIn = (c: Caller): c is Caller & { uid: string } => c.uid !== null;
export const never = (): boolean => false;
export const staffOnly = (c: Caller): boolean => c.staff;

/** Top-level fields added, removed or changed. */
export function changedKeys(prev: DocData, next: DocData): Set<string> {
  const out = new Set<string>();
  for (const k of Object.keys(prev)) if (!(k in next) || !valuesEqual(prev[k], next[k])) out.add(k);
  for (const k of Object.keys(next)) if (!(k in prev)) out.add(k);
  return out;
}

export function changesOnly(prev: DocData, next: DocData, allowed: readonly string[]): boolean {
  for (const k of changedKeys(prev, next)) if (!allowed.includes(k)) return false;
  return true;
}

export function listOf(d: DocData, key: string): Value[] | null {
  const v = d[key];
  if (v === undefined) return [];
  return Array.isArray(v) ? v : null;
}

/** The list keeps every earlier element in place and gains exactly one at its end (add-unless-present). */
export function appendedOne(prev: DocData, next: DocData, key: string): Value | undefined {
  const before = listOf(prev, key);
  const after = listOf(next, key);
  if (before === null || after === null || after.length !== before.length + 1) return undefined;
  for (let i = 0; i < before.length; i++) if (!valuesEqual(before[i], after[i])) return undefined;
  return after[after.length - 1];
}

export function untouched(prev: DocData, next: DocData, key: string): boolean {
  return !changedKeys(prev, next).has(key);
}

/** A where clause pinning `field` to the caller's id (== uid, in [uid], or array-contains uid). */
export function pinsToCaller(c: Caller, constraints: readonly Constraint[], field: string, op: 'eq' | 'contains'): boolean {
  if (!signedIn(c)) return false;
  return constraints.some((q) => {
    if (q.kind !== 'where' || q.field !== field) return false;
    if (op === 'contains') return q.op === 'array-contains' && q.value === c.uid;
    if (q.op === '==') return q.value === c.uid;
    return q.op === 'in' && Array.isArray(q.value) && q.value.length > 0 && q.value.every((v) => v === c.uid);
  });
}

export const isMap = (v: Value | undefined): v is { [k: string]: Value } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

/** An append of the caller's own, absent before: the list gains exactly `value` at its end. */
export function appendsNew(prev: DocData, next: DocData, key: string, ok: (added: Value) => boolean): boolean {
  const added = appendedOne(prev, next, key);
  if (added === undefined || !ok(added)) return false;
  const before = listOf(prev, key) ?? [];
  return !before.some((v) => valuesEqual(v, added));
}

/** The document holds exactly these fields. */
export function hasExactly(d: DocData, keys: readonly string[]): boolean {
  const own = Object.keys(d);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(d, k));
}

export const isText = (v: Value | undefined): v is string => typeof v === 'string';
export const isEmptyList = (v: Value | undefined) => Array.isArray(v) && v.length === 0;
export const num = (v: Value | undefined): number => (typeof v === 'number' ? v : 0);

/** The server's time of the write (serverTimestamp()). */
export const isWriteTime = (v: Value | undefined, at: number) =>
  v instanceof Timestamp && valuesEqual(v, Timestamp.fromMillis(at));

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A calendar date YYYY-MM-DD (the device's local day) within a day of the write: the write falls on
 *  that day, or at most one day before or after it, wherever the device is. */
export function isDayOfWrite(v: Value | undefined, at: number): boolean {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const start = Date.parse(`${v}T00:00:00Z`);
  if (Number.isNaN(start) || new Date(start).toISOString().slice(0, 10) !== v) return false;
  return at >= start - DAY_MS && at < start + 2 * DAY_MS;
}

/** The account's e-mail, as the member's record states it (no account e-mail: empty). */
export function isOwnEmail(c: Caller, v: Value | undefined): boolean {
  if (typeof v !== 'string') return false;
  return c.email ? v.toLowerCase() === c.email.toLowerCase() : v === '';
}

export const recordText = (c: Caller, key: string): string => {
  const v = c.record?.[key];
  return typeof v === 'string' ? v : '';
};
