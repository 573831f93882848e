// Applying writes: merge, field values (serverTimestamp, increment, arrayUnion), whole commits.

import { type DocData, type FieldValue, isFieldValue, StoreError, Timestamp, type Value, type WriteValue } from '../contract';
import { type Encoded, invalid, isMap, MAX_DOC_BYTES, type WriteOp } from './base';
import { copyValue, deepCopy } from './ids';
import { compareText } from './order';
import { parseDocPath } from './paths';
import { docSize, writeSize } from './size';
import { validateWrite } from './validate';

function applyFieldValue(fv: FieldValue, base: Value | undefined, nowMillis: number): Value {
  switch (fv.__fieldValue) {
    case 'serverTimestamp':
      return Timestamp.fromMillis(nowMillis);
    case 'increment':
      // A missing or non-number field counts as 0.
      return (typeof base === 'number' ? base : 0) + fv.by;
    case 'arrayUnion': {
      // One key per distinct value, so the merge takes time in proportion to the two lists, not their product.
      const out: Value[] = Array.isArray(base) ? base.map((x) => copyValue(x)) : [];
      const seen = new Set(out.map(valueKey));
      for (const v of fv.values) {
        const k = valueKey(v);
        if (seen.has(k)) continue;
        seen.add(k);
        out.push(copyValue(v));
      }
      return out;
    }
  }
}

/** Text that is equal for two values exactly when valuesEqual holds (maps in key order, -0 as 0). */
export function valueKey(v: Value): string {
  return JSON.stringify(keyed(v));
}

function keyed(v: Value): Encoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v === 0 ? 0 : v;
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return { l: v.map(keyed) };
  const out: Encoded[] = [];
  for (const k of Object.keys(v).sort(compareText)) out.push(k, keyed(v[k]));
  return { m: out };
}

/** Resolves one written value. With `merge`, a non-empty map merges into the map already there;
 *  otherwise it replaces it. Field values always apply to what was there before. */
function resolve(v: WriteValue, base: Value | undefined, merge: boolean, nowMillis: number): Value {
  if (isFieldValue(v)) return applyFieldValue(v, base, nowMillis);
  if (isMap(v)) {
    const entries = Object.entries(v as { [k: string]: WriteValue | undefined });
    const useBase = merge && entries.length > 0 && isMap(base);
    const out: { [k: string]: Value } = useBase ? (copyValue(base) as { [k: string]: Value }) : {};
    for (const [k, item] of entries) {
      if (item === undefined) continue;
      out[k] = resolve(item, merge && isMap(base) ? base[k] : undefined, merge, nowMillis);
    }
    return out;
  }
  return copyValue(v as Value);
}

/** Lists of a staged document that arrayUnion changes in place, with the keys of their values. */
type ListKeys = WeakMap<Value[], Set<string>>;

/** An arrayUnion on a top-level field of a staged document: the list is extended in place, and its
 *  keys are built once per commit, so many writes to one long list stay linear. */
function unionInPlace(fv: FieldValue, base: Value | undefined, nowMillis: number, keys: ListKeys): Value {
  if (fv.__fieldValue !== 'arrayUnion' || !Array.isArray(base)) return applyFieldValue(fv, base, nowMillis);
  let seen = keys.get(base);
  if (!seen) {
    seen = new Set(base.map(valueKey));
    keys.set(base, seen);
  }
  for (const v of fv.values) {
    const k = valueKey(v);
    if (seen.has(k)) continue;
    seen.add(k);
    base.push(copyValue(v));
  }
  return base;
}

/** Applies one write to `doc`, which the caller owns (it may be changed in place; null = missing). */
function applyOwned(doc: DocData | null, op: WriteOp, nowMillis: number, keys: ListKeys): DocData | null {
  if (op.kind === 'delete') return null;
  const data = validateWrite(op.data);
  // A write whose own data is over the cap cannot make a document under it: refused before applying.
  const size = writeSize(data);
  if (size > MAX_DOC_BYTES) throw invalid(`A write to ${op.path} carries ${size} bytes, over the ${MAX_DOC_BYTES}-byte limit.`);
  if (op.kind === 'update') {
    if (doc === null) throw new StoreError('not-found', `No document to update: ${op.path}.`);
    for (const [k, v] of Object.entries(data)) {
      if (v === undefined) continue;
      // Top-level keys replace whole fields; a field value at the top applies to the old field.
      doc[k] = isFieldValue(v) ? unionInPlace(v, doc[k], nowMillis, keys) : resolve(v, undefined, false, nowMillis);
    }
    return doc;
  }
  if (op.merge) {
    const next = doc ?? {};
    for (const [k, v] of Object.entries(data)) {
      if (v === undefined) continue;
      next[k] = isFieldValue(v) ? unionInPlace(v, next[k], nowMillis, keys) : resolve(v, next[k], true, nowMillis);
    }
    return next;
  }
  const next: DocData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    next[k] = resolve(v, undefined, false, nowMillis);
  }
  return next;
}

function checkSize(path: string, d: DocData): void {
  const size = docSize(d);
  if (size > MAX_DOC_BYTES) {
    throw invalid(`Document ${path} would be ${size} bytes, over the ${MAX_DOC_BYTES}-byte limit.`);
  }
}

/** Applies one set/update to the previous document (null = missing) at commit time `nowMillis`.
 *  update on a missing document throws not-found; the result over MAX_DOC_BYTES throws invalid-argument. */
export function applyWrite(prev: DocData | null, op: WriteOp, nowMillis: number): DocData | null {
  const next = applyOwned(prev === null ? null : deepCopy(prev), op, nowMillis, new WeakMap());
  if (next !== null) checkSize(op.path, next);
  return next;
}

/** One document's change in a commit: its state before the commit and after all of the commit's writes. */
export interface StagedChange {
  readonly collection: string;
  readonly id: string;
  readonly prev: DocData | null;
  readonly next: DocData | null;
}

export interface StageHooks {
  /** Sees each document's stored state before any write to it is computed; throws to refuse. */
  touch?(collection: string, id: string, prev: DocData | null): void;
  /** Sees an error of computing a write to the document, and may throw another in its place. */
  failed?(collection: string, id: string, prev: DocData | null, error: unknown): void;
}

/**
 * Computes a commit: every write applied, in order, on the result of the ones before it, at one time.
 * Each document is read and copied once, and its size checked once, on its final state. `read` must
 * hand out a document the caller may keep (a fresh decode or copy).
 */
export function stageWrites(
  ops: readonly WriteOp[],
  read: (collection: string, id: string) => DocData | null,
  nowMillis: number,
  hooks: StageHooks = {},
): StagedChange[] {
  const staged = new Map<string, { collection: string; id: string; prev: DocData | null; next: DocData | null }>();
  const keys: ListKeys = new WeakMap();
  for (const op of ops) {
    const { collection, id } = parseDocPath(op.path);
    const key = `${collection}/${id}`;
    let t = staged.get(key);
    if (!t) {
      const prev = read(collection, id);
      hooks.touch?.(collection, id, prev);
      t = { collection, id, prev, next: prev === null ? null : deepCopy(prev) };
      staged.set(key, t);
    }
    try {
      t.next = applyOwned(t.next, op, nowMillis, keys);
    } catch (e) {
      hooks.failed?.(collection, id, t.prev, e);
      throw e;
    }
  }
  const out = [...staged.values()];
  for (const t of out) {
    if (t.next === null) continue;
    try {
      checkSize(`${t.collection}/${t.id}`, t.next);
    } catch (e) {
      hooks.failed?.(t.collection, t.id, t.prev, e);
      throw e;
    }
  }
  return out;
}
