// Document semantics shared by the memory adapter and the embedded server, so the two cannot drift:
// value validation and wire encoding, applying writes (merge, field values), matching, ordering,
// limits, size, ids. Pure: no I/O, no clock (callers pass the commit time).
//
// Wire/storage encoding (JSON-safe, unambiguous):
//   null, boolean, finite number, string -> themselves
//   list                                  -> JSON array of encoded values
//   map                                   -> { "$m": { field: encoded, ... } }
//   Timestamp                             -> { "$t": [seconds, nanoseconds] }
//   serverTimestamp()                     -> { "$fv": "serverTimestamp" }
//   increment(n)                          -> { "$fv": "increment", "n": n }
//   arrayUnion(...v)                      -> { "$fv": "arrayUnion", "v": [encoded, ...] }
// A whole document is a plain JSON object of field -> encoded value (no "$m" wrapper at the top).

import {
  type Constraint,
  type DocData,
  type FieldValue,
  isFieldValue,
  StoreError,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from './contract';

export type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded };
export type EncodedDoc = { [field: string]: Encoded };

/** A write as both backends apply it. `data` is absent for delete. */
export type WriteOp =
  | { kind: 'set'; path: string; data: WriteData; merge: boolean }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_IN_VALUES = 30;
/** Values one field operation (arrayUnion) may carry, like the writes of one commit. */
export const MAX_FIELD_VALUES = 500;

const COLLECTION_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_DEPTH = 20;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'object' && v !== null) return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

function at(path: string): string {
  return path === '' ? 'document' : `"${path}"`;
}

function checkFieldName(name: string, path: string): void {
  if (name === '') throw invalid(`Empty field name in ${at(path)}.`);
  if (/^__.*__$/.test(name)) throw invalid(`Field name "${name}" is reserved.`);
}

function checkTimestamp(t: Timestamp, path: string): void {
  const ok =
    Number.isSafeInteger(t.seconds) && Number.isInteger(t.nanoseconds) && t.nanoseconds >= 0 && t.nanoseconds <= 999_999_999;
  if (!ok) throw invalid(`Invalid timestamp at ${at(path)}.`);
}

// ---------- validation ----------

/** A plain stored value (no field values); returns a fresh copy. */
function checkValue(v: unknown, path: string, depth: number): Value {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at ${at(path)}.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported number ${v} at ${at(path)}.`);
    return v;
  }
  if (v instanceof Timestamp) {
    checkTimestamp(v, path);
    return new Timestamp(v.seconds, v.nanoseconds);
  }
  if (Array.isArray(v)) {
    return v.map((item, i) => {
      if (isFieldValue(item)) throw invalid(`${String(item.__fieldValue)}() is not allowed inside a list (${at(path)}).`);
      if (Array.isArray(item)) throw invalid(`A list may not directly hold a list (${at(path)}).`);
      return checkValue(item, `${path}[${i}]`, depth + 1);
    });
  }
  if (isFieldValue(v)) throw invalid(`${String(v.__fieldValue)}() is not allowed at ${at(path)}.`);
  if (isPlainObject(v)) {
    const out: { [k: string]: Value } = {};
    for (const [k, item] of Object.entries(v)) {
      if (item === undefined) continue;
      checkFieldName(k, path);
      out[k] = checkValue(item, path ? `${path}.${k}` : k, depth + 1);
    }
    return out;
  }
  throw invalid(`Unsupported value (${describe(v)}) at ${at(path)}.`);
}

function tooManyValues(path: string): StoreError {
  return invalid(`arrayUnion() may carry at most ${MAX_FIELD_VALUES} values (${at(path)}).`);
}

function checkFieldValue(v: FieldValue, path: string, depth: number): FieldValue {
  switch (v.__fieldValue) {
    case 'serverTimestamp':
      return { __fieldValue: 'serverTimestamp' };
    case 'increment': {
      const by = (v as { by?: unknown }).by;
      if (typeof by !== 'number' || !Number.isFinite(by)) throw invalid(`increment() needs a finite number at ${at(path)}.`);
      return { __fieldValue: 'increment', by };
    }
    case 'arrayUnion': {
      const values = (v as { values?: unknown }).values;
      if (!Array.isArray(values)) throw invalid(`arrayUnion() needs a list of values at ${at(path)}.`);
      if (values.length > MAX_FIELD_VALUES) throw tooManyValues(path);
      return { __fieldValue: 'arrayUnion', values: checkValue(values, path, depth) as Value[] };
    }
    default:
      throw invalid(`Unknown field value at ${at(path)}.`);
  }
}

function checkWriteValue(v: unknown, path: string, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at ${at(path)}.`);
  if (isFieldValue(v)) return checkFieldValue(v, path, depth);
  if (isPlainObject(v)) {
    const out: { [k: string]: WriteValue } = {};
    for (const [k, item] of Object.entries(v)) {
      if (item === undefined) continue;
      checkFieldName(k, path);
      out[k] = checkWriteValue(item, path ? `${path}.${k}` : k, depth + 1);
    }
    return out;
  }
  return checkValue(v, path, depth);
}

/** Throws StoreError('invalid-argument') for anything a document may not hold (undefined inside lists, functions, NaN, class instances other than Timestamp, nested field values inside lists, ...). Top-level undefined fields are dropped. Returns a fresh copy. */
export function validateWrite(data: unknown): WriteData {
  if (!isPlainObject(data)) throw invalid(`Document data must be a map of fields, not ${describe(data)}.`);
  return checkWriteValue(data, '', 0) as WriteData;
}

/** Checks a stored value (no field values) and returns a fresh copy. */
export function validateValue(v: unknown): Value {
  return checkValue(v, '', 0);
}

// ---------- paths ----------

export function checkCollectionName(name: string): string {
  if (typeof name !== 'string' || !COLLECTION_RE.test(name)) throw invalid(`Invalid collection name: ${JSON.stringify(name)}.`);
  return name;
}

export function checkDocId(id: string): string {
  if (typeof id !== 'string' || !ID_RE.test(id)) throw invalid(`Invalid document id: ${JSON.stringify(id)}.`);
  return id;
}

/** Splits and checks "collection/id"; throws invalid-argument on anything else. */
export function parseDocPath(path: string): { collection: string; id: string } {
  if (typeof path !== 'string') throw invalid('A document path must be text.');
  const parts = path.split('/');
  if (parts.length !== 2) throw invalid(`A document path is "collection/id", got ${JSON.stringify(path)}.`);
  return { collection: checkCollectionName(parts[0]), id: checkDocId(parts[1]) };
}

// ---------- encoding ----------

export function encodeValue(v: Value | unknown): Encoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported number ${v}.`);
    return v;
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map((item) => encodeValue(item));
  if (isFieldValue(v)) {
    switch (v.__fieldValue) {
      case 'serverTimestamp':
        return { $fv: 'serverTimestamp' };
      case 'increment':
        return { $fv: 'increment', n: encodeValue(v.by) };
      case 'arrayUnion':
        return { $fv: 'arrayUnion', v: v.values.map((item) => encodeValue(item)) };
      default:
        throw invalid('Unknown field value.');
    }
  }
  if (isPlainObject(v)) return { $m: encodeFields(v) };
  throw invalid(`Unsupported value (${describe(v)}).`);
}

function encodeFields(m: Record<string, unknown>): EncodedDoc {
  const out: EncodedDoc = {};
  for (const [k, item] of Object.entries(m)) {
    if (item === undefined) continue;
    out[k] = encodeValue(item);
  }
  return out;
}

export function encodeDoc(d: DocData | WriteData): EncodedDoc {
  if (!isPlainObject(d)) throw invalid('Document data must be a map of fields.');
  return encodeFields(d);
}

function decodeAny(e: unknown, allowFieldValues: boolean, path: string, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at ${at(path)}.`);
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return e;
  if (typeof e === 'number') {
    if (!Number.isFinite(e)) throw invalid(`Unsupported number at ${at(path)}.`);
    return e;
  }
  if (Array.isArray(e)) {
    return e.map((item, i) => {
      const v = decodeAny(item, false, `${path}[${i}]`, depth + 1);
      if (Array.isArray(v)) throw invalid(`A list may not directly hold a list (${at(path)}).`);
      return v;
    });
  }
  if (!isPlainObject(e)) throw invalid(`Malformed encoded value at ${at(path)}.`);
  const keys = Object.keys(e);
  if (keys.length === 1 && keys[0] === '$m') {
    const inner = e.$m;
    if (!isPlainObject(inner)) throw invalid(`Malformed map at ${at(path)}.`);
    return decodeFields(inner, allowFieldValues, path, depth + 1);
  }
  if (keys.length === 1 && keys[0] === '$t') {
    const t = e.$t;
    if (!Array.isArray(t) || t.length !== 2 || typeof t[0] !== 'number' || typeof t[1] !== 'number') {
      throw invalid(`Malformed timestamp at ${at(path)}.`);
    }
    const ts = new Timestamp(t[0], t[1]);
    checkTimestamp(ts, path);
    return ts;
  }
  if ('$fv' in e) {
    if (!allowFieldValues) throw invalid(`A field value is not allowed at ${at(path)}.`);
    const kind = e.$fv;
    if (kind === 'serverTimestamp' && keys.length === 1) return { __fieldValue: 'serverTimestamp' };
    if (kind === 'increment' && keys.length === 2 && 'n' in e) {
      if (typeof e.n !== 'number' || !Number.isFinite(e.n)) throw invalid(`increment() needs a finite number at ${at(path)}.`);
      return { __fieldValue: 'increment', by: e.n };
    }
    if (kind === 'arrayUnion' && keys.length === 2 && Array.isArray(e.v)) {
      // Refused before a single value is decoded.
      if (e.v.length > MAX_FIELD_VALUES) throw tooManyValues(path);
      return { __fieldValue: 'arrayUnion', values: decodeAny(e.v, false, path, depth) as Value[] };
    }
    throw invalid(`Malformed field value at ${at(path)}.`);
  }
  throw invalid(`Malformed encoded value at ${at(path)}.`);
}

function decodeFields(m: Record<string, unknown>, allowFieldValues: boolean, path: string, depth: number) {
  const out: { [k: string]: WriteValue } = {};
  for (const [k, item] of Object.entries(m)) {
    checkFieldName(k, path);
    out[k] = decodeAny(item, allowFieldValues, path ? `${path}.${k}` : k, depth);
  }
  return out;
}

/** Decodes one stored value; field values are refused. Throws invalid-argument on malformed input. */
export function decodeValue(e: Encoded): Value {
  return decodeAny(e, false, '', 0) as Value;
}

/** Decodes a stored document; field values are refused. */
export function decodeDoc(e: EncodedDoc): DocData {
  if (!isPlainObject(e)) throw invalid('An encoded document must be a JSON object.');
  return decodeFields(e, false, '', 0) as DocData;
}

/** Decodes the data of a write as it arrives over the wire: field values allowed at map positions. */
export function decodeWrite(e: EncodedDoc): WriteData {
  if (!isPlainObject(e)) throw invalid('An encoded document must be a JSON object.');
  return decodeFields(e, true, '', 0) as WriteData;
}

/** Decodes a query's constraints from the wire (values in the encoding above) and checks them. */
export function decodeConstraints(raw: unknown): Constraint[] {
  if (!Array.isArray(raw)) throw invalid('Query constraints must be a list.');
  const out = raw.map((c): Constraint => {
    if (!isPlainObject(c)) throw invalid('Malformed query constraint.');
    if (c.kind === 'where') {
      return { kind: 'where', field: c.field as string, op: c.op as never, value: decodeValue(c.value as Encoded) };
    }
    if (c.kind === 'orderBy') return { kind: 'orderBy', field: c.field as string, dir: c.dir as 'asc' | 'desc' };
    if (c.kind === 'limit') return { kind: 'limit', n: c.n as number };
    if (c.kind === 'startAfter') {
      if (!Array.isArray(c.values)) throw invalid('startAfter() needs a list of values.');
      const values = c.values.map((v) => decodeValue(v as Encoded));
      if (c.id === undefined) return { kind: 'startAfter', values };
      if (typeof c.id !== 'string') throw invalid('A startAfter() id must be a document id.');
      return { kind: 'startAfter', values, id: c.id };
    }
    throw invalid('Unknown query constraint.');
  });
  validateQuery(out);
  return out;
}

/** Encodes constraints for the wire (the inverse of decodeConstraints); a document cursor goes as its values and id. */
export function encodeConstraints(constraints: readonly Constraint[]): Encoded[] {
  const plan = planQuery(constraints);
  return constraints.map((c): Encoded => {
    if (c.kind === 'where') return { kind: 'where', field: c.field, op: c.op, value: encodeValue(c.value) };
    if (c.kind === 'orderBy') return { kind: 'orderBy', field: c.field, dir: c.dir };
    if (c.kind === 'limit') return { kind: 'limit', n: c.n };
    const cur = plan.cursor as { values: readonly Value[]; id?: string };
    const values = cur.values.map(encodeValue);
    return cur.id === undefined ? { kind: 'startAfter', values } : { kind: 'startAfter', values, id: cur.id };
  });
}

// ---------- equality and order ----------

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

function isSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdfff;
}

/** Compares text by Unicode code point (not by UTF-16 unit, where U+1F600 would sort below U+FFFF). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate at the first difference belongs to a code point above every BMP character.
    const sx = isSurrogate(x);
    const sy = isSurrogate(y);
    if (sx && !sy) return 1;
    if (!sx && sy) return -1;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a) - Number(b));
    case 2:
      return sign((a as number) - (b as number));
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? sign(x.seconds - y.seconds) : sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareText(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return sign(kx.length - ky.length);
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

// ---------- writes ----------

function isMap(v: unknown): v is { [k: string]: Value } {
  return isPlainObject(v);
}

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

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + valueSize(x), 0);
  return fieldsSize(v);
}

function fieldsSize(m: { [k: string]: Value }): number {
  let n = 0;
  for (const [k, v] of Object.entries(m)) n += utf8Length(k) + 1 + valueSize(v);
  return n;
}

/** Bytes of a text in the stored JSON: quotes, escapes and UTF-8 (a lone surrogate is written \uXXXX). */
function jsonTextBytes(s: string): number {
  let n = 2;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) n += 2;
    else if (c < 0x20) n += 6;
    else if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) n += 6;
    else n += 3;
  }
  return n;
}

function encodedValueSize(v: Value): number {
  if (v === null || v === true) return 4;
  if (v === false) return 5;
  if (typeof v === 'number') return String(v).length;
  if (typeof v === 'string') return jsonTextBytes(v);
  // {"$t":[s,n]}
  if (v instanceof Timestamp) return 10 + String(v.seconds).length + String(v.nanoseconds).length;
  if (Array.isArray(v)) return 2 + Math.max(0, v.length - 1) + v.reduce<number>((n, x) => n + encodedValueSize(x), 0);
  // {"$m":{...}}
  return 7 + encodedFieldsSize(v);
}

function encodedFieldsSize(m: { [k: string]: Value }): number {
  const keys = Object.keys(m);
  let n = 2 + Math.max(0, keys.length - 1);
  for (const k of keys) n += jsonTextBytes(k) + 1 + encodedValueSize(m[k]);
  return n;
}

/**
 * Byte size of a document for the 1 MiB cap: the way the hosted store counts it, or the bytes of its
 * stored encoding when that is more, so values the hosted count makes free (empty maps and lists)
 * still cost what they take to store, send and decode.
 */
export function docSize(d: DocData): number {
  return Math.max(fieldsSize(d) + 32, encodedFieldsSize(d));
}

/** Bytes of the document's stored (wire) encoding, without building it. */
export function encodedSize(d: DocData): number {
  return encodedFieldsSize(d);
}

/** The size of a write's data counted like docSize, field values by the values they carry. */
function writeSize(d: WriteData): number {
  const plain = (v: WriteValue): Value => {
    if (isFieldValue(v)) return v.__fieldValue === 'arrayUnion' ? (v.values as Value[]) : null;
    if (isMap(v)) {
      const out: { [k: string]: Value } = {};
      for (const [k, x] of Object.entries(v as { [k: string]: WriteValue })) if (x !== undefined) out[k] = plain(x);
      return out;
    }
    return v as Value;
  };
  return docSize(plain(d as WriteValue) as DocData);
}

// ---------- queries ----------

type WhereC = Extract<Constraint, { kind: 'where' }>;
type OrderC = { readonly field: string; readonly dir: 'asc' | 'desc' };

const RANGE_OPS: ReadonlySet<string> = new Set(['<', '<=', '>', '>=', '!=']);

/** A checked query: filters, the full order (explicit, or the range field's when none), cursor, limit. */
export interface QueryPlan {
  readonly filters: readonly WhereC[];
  readonly order: readonly OrderC[];
  readonly cursor: { readonly values: readonly Value[]; readonly id?: string } | null;
  readonly limit: number | null;
}

/**
 * Checks constraints and resolves a document cursor into values. The rules are the hosted store's
 * portable ones: range filters (<, <=, >, >=, !=) all on one field, one "!=" at most, and when there is
 * an orderBy, the first is on the range field; without one, results go by the range field. A cursor
 * needs an orderBy for its values.
 */
export function planQuery(constraints: readonly Constraint[]): QueryPlan {
  if (!Array.isArray(constraints)) throw invalid('Query constraints must be a list.');
  const filters: WhereC[] = [];
  const explicit: OrderC[] = [];
  let lim: number | null = null;
  let cursorC: Extract<Constraint, { kind: 'startAfter' }> | null = null;
  let rangeField: string | null = null;
  let notEquals = 0;
  for (const raw of constraints as readonly unknown[]) {
    if (!isPlainObject(raw)) throw invalid('Malformed query constraint.');
    const c = raw as unknown as Constraint;
    if (c.kind === 'where') {
      if (typeof c.field !== 'string' || c.field === '') throw invalid('A where() needs a field name.');
      if (c.op === '==' || c.op === 'array-contains') {
        checkValue(c.value, c.field, 0);
      } else if (c.op === 'in') {
        if (!Array.isArray(c.value) || c.value.length === 0 || c.value.length > MAX_IN_VALUES) {
          throw invalid(`An "in" filter needs a list of 1 to ${MAX_IN_VALUES} values.`);
        }
        checkValue(c.value, c.field, 0);
      } else if (typeof c.op === 'string' && RANGE_OPS.has(c.op)) {
        checkValue(c.value, c.field, 0);
        if (c.value === null && c.op !== '!=') throw invalid(`Invalid query. Null supports only '==' and '!=' comparisons.`);
        if (c.op === '!=' && ++notEquals > 1) throw invalid(`Invalid query. You cannot use more than one '!=' filter.`);
        if (rangeField !== null && rangeField !== c.field) {
          throw invalid(
            `Invalid query. All where filters with an inequality (<, <=, !=, >, or >=) must be on the same field. But you have inequality filters on '${rangeField}' and '${c.field}'.`,
          );
        }
        rangeField = c.field;
      } else {
        throw invalid(`Unsupported filter operator: ${JSON.stringify((c as { op: unknown }).op)}.`);
      }
      filters.push({ kind: 'where', field: c.field, op: c.op, value: c.value });
    } else if (c.kind === 'orderBy') {
      if (typeof c.field !== 'string' || c.field === '') throw invalid('An orderBy() needs a field name.');
      if (c.dir !== 'asc' && c.dir !== 'desc') throw invalid(`Unsupported order direction: ${JSON.stringify(c.dir)}.`);
      explicit.push({ field: c.field, dir: c.dir });
    } else if (c.kind === 'limit') {
      if (typeof c.n !== 'number' || !Number.isSafeInteger(c.n) || c.n <= 0)
        throw invalid(`A limit must be a positive whole number, got ${String(c.n)}.`);
      if (lim !== null) throw invalid('A query may have one limit.');
      lim = c.n;
    } else if (c.kind === 'startAfter') {
      if (cursorC !== null) throw invalid('A query may have one startAfter().');
      cursorC = c;
    } else {
      throw invalid('Unknown query constraint.');
    }
  }
  if (rangeField !== null && explicit.length > 0 && explicit[0].field !== rangeField) {
    throw invalid(
      `Invalid query. You have a where filter with an inequality (<, <=, !=, >, or >=) on field '${rangeField}' and so you must also use '${rangeField}' as your first orderBy(), but your first orderBy() is on field '${explicit[0].field}' instead.`,
    );
  }
  const order: OrderC[] = explicit.length > 0 ? explicit : rangeField !== null ? [{ field: rangeField, dir: 'asc' }] : [];
  return { filters, order, cursor: cursorC && resolveCursor(cursorC, explicit, order), limit: lim };
}

function resolveCursor(
  c: Extract<Constraint, { kind: 'startAfter' }>,
  explicit: readonly OrderC[],
  order: readonly OrderC[],
): { values: Value[]; id?: string } {
  if (c.doc !== undefined) {
    const d = c.doc as { id?: unknown; data?: unknown };
    if (!isPlainObject(d) || typeof d.id !== 'string' || !ID_RE.test(d.id)) throw invalid('startAfterDoc() needs a document.');
    if (!isPlainObject(d.data)) throw invalid(`Can't use a document that doesn't exist for startAfterDoc().`);
    const data = d.data as DocData;
    const values = order.map((o) => {
      if (!Object.hasOwn(data, o.field)) {
        throw invalid(
          `Invalid query. You are trying to start or end a query using a document for which the field '${o.field}' (used as the orderBy) does not exist.`,
        );
      }
      return checkValue(data[o.field], o.field, 0);
    });
    return { values, id: d.id };
  }
  if (!Array.isArray(c.values)) throw invalid('startAfter() needs a list of values.');
  const values = c.values.map((v, i) => checkValue(v, `startAfter[${i}]`, 0));
  if (c.id !== undefined) {
    // The wire form of a document cursor: every order value, then the id.
    if (typeof c.id !== 'string' || !ID_RE.test(c.id)) throw invalid('A startAfter() id must be a document id.');
    if (values.length !== order.length) throw invalid('A startAfter() with an id needs a value for every orderBy().');
    return { values, id: c.id };
  }
  if (values.length === 0) throw invalid('startAfter() needs at least one value.');
  if (values.length > explicit.length) {
    throw invalid(
      'Too many arguments provided to startAfter(). The number of arguments must be less than or equal to the number of orderBy() clauses',
    );
  }
  return { values };
}

/** Checks constraints; throws invalid-argument as planQuery does. */
export function validateQuery(constraints: readonly Constraint[]): void {
  planQuery(constraints);
}

function filterMatches(data: DocData, c: WhereC): boolean {
  if (!Object.hasOwn(data, c.field)) return false;
  const v = data[c.field];
  switch (c.op) {
    case '==':
      return valuesEqual(v, c.value);
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, c.value));
    case 'in':
      return (c.value as Value[]).some((x) => valuesEqual(v, x));
    case '!=':
      // Like the hosted store: null values never pass "!=".
      return v !== null && !valuesEqual(v, c.value);
    default: {
      // Range comparisons only hold between values of one type (numbers with numbers, ...).
      if (typeRank(v) !== typeRank(c.value)) return false;
      const d = compareValues(v, c.value);
      return c.op === '<' ? d < 0 : c.op === '<=' ? d <= 0 : c.op === '>' ? d > 0 : d >= 0;
    }
  }
}

/** True when a document with this id and data is in the query's result before the limit. */
export function planAccepts(plan: QueryPlan, id: string, data: DocData): boolean {
  for (const f of plan.filters) if (!filterMatches(data, f)) return false;
  // Ordering on a field also filters out documents that lack it.
  for (const o of plan.order) if (!Object.hasOwn(data, o.field)) return false;
  const cur = plan.cursor;
  if (cur) {
    for (let i = 0; i < cur.values.length; i++) {
      const o = plan.order[i];
      const c = compareValues(data[o.field], cur.values[i]);
      if (c !== 0) return o.dir === 'desc' ? c < 0 : c > 0;
    }
    if (cur.id === undefined) return false;
    const byId = compareText(id, cur.id);
    return plan.order.at(-1)?.dir === 'desc' ? byId < 0 : byId > 0;
  }
  return true;
}

/** The result order: the plan's fields, then the id in the direction of the last one. */
export function planCompare(plan: QueryPlan, a: { id: string; data: DocData }, b: { id: string; data: DocData }): number {
  for (const o of plan.order) {
    const c = compareValues(a.data[o.field], b.data[o.field]);
    if (c !== 0) return o.dir === 'desc' ? -c : c;
  }
  const byId = compareText(a.id, b.id);
  return plan.order.at(-1)?.dir === 'desc' ? -byId : byId;
}

/** Filters, cursor and order only (no limit), for callers that do not know the id. */
export function matches(data: DocData, constraints: readonly Constraint[]): boolean {
  const plan = planQuery(constraints);
  return planAccepts({ ...plan, cursor: null }, '', data);
}

/** Filters, starts after the cursor, orders (documents lacking an ordered field are left out; text by
 *  code point; the store's cross-type order null < boolean < number < timestamp < string < list < map),
 *  then limits. Ties are broken by document id, in the direction of the last orderBy. */
export function runQuery<T extends { id: string; data: DocData }>(docs: Iterable<T>, constraints: readonly Constraint[]): T[] {
  return runPlan(docs, planQuery(constraints));
}

export function runPlan<T extends { id: string; data: DocData }>(docs: Iterable<T>, plan: QueryPlan): T[] {
  const out: T[] = [];
  for (const d of docs) if (planAccepts(plan, d.id, d.data)) out.push(d);
  out.sort((a, b) => planCompare(plan, a, b));
  return plan.limit !== null ? out.slice(0, plan.limit) : out;
}

// ---------- ids and copies ----------

function defaultRandom(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** A 20-character id of [A-Za-z0-9], from the given random source (crypto.getRandomValues by default). */
export function newDocId(random: (n: number) => Uint8Array = defaultRandom): string {
  let id = '';
  // Bytes at or above 248 are dropped so every character is equally likely.
  while (id.length < 20) {
    for (const b of random(40)) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

function copyValue(v: Value): Value {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(copyValue);
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) out[k] = copyValue(x);
  return out;
}

export function deepCopy(d: DocData): DocData {
  return copyValue(d) as DocData;
}
