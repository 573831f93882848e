// Wire/storage encoding (JSON-safe, unambiguous):
//   null, boolean, finite number, string -> themselves
//   list                                  -> JSON array of encoded values
//   map                                   -> { "$m": { field: encoded, ... } }
//   Timestamp                             -> { "$t": [seconds, nanoseconds] }
//   serverTimestamp()                     -> { "$fv": "serverTimestamp" }
//   increment(n)                          -> { "$fv": "increment", "n": n }
//   arrayUnion(...v)                      -> { "$fv": "arrayUnion", "v": [encoded, ...] }
// A whole document is a plain JSON object of field -> encoded value (no "$m" wrapper at the top).

import { type Constraint, type DocData, isFieldValue, Timestamp, type Value, type WriteData, type WriteValue } from '../contract';
import {
  at,
  checkFieldName,
  checkTimestamp,
  describe,
  type Encoded,
  type EncodedDoc,
  invalid,
  isPlainObject,
  MAX_DEPTH,
  MAX_FIELD_VALUES,
} from './base';
import { planQuery, validateQuery } from './query';
import { tooManyValues } from './validate';

/**
 * Keeps no depth count and checks no field names; those rules are applied by validation and again
 * when decoding.
 */
export function encodeValue(v: Value | unknown): Encoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // JSON.stringify would turn NaN or Infinity into null, silently changing the value, so it is
    // refused here.
    if (!Number.isFinite(v)) throw invalid(`Unsupported number ${v}.`);
    return v;
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map((item) => encodeValue(item));
  // Tested before the plain-object case, which would otherwise wrap the field value in "$m" as if
  // it were user data.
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
  // The wrapper keeps user field names apart from the tags: a map {"$t": [1, 2]} becomes {"$m":
  // {"$t": [1, 2]}} and cannot be read back as a timestamp.
  if (isPlainObject(v)) return { $m: encodeFields(v) };
  throw invalid(`Unsupported value (${describe(v)}).`);
}

function encodeFields(m: Record<string, unknown>): EncodedDoc {
  const out: EncodedDoc = {};
  for (const [k, item] of Object.entries(m)) {
    // encodeValue throws on undefined, so undefined fields have to be left out before the call.
    if (item === undefined) continue;
    out[k] = encodeValue(item);
  }
  return out;
}

/**
 * The top level needs no wrapper because it is known to be a map, so a document field named "$m"
 * is just a field.
 */
export function encodeDoc(d: DocData | WriteData): EncodedDoc {
  if (!isPlainObject(d)) throw invalid('Document data must be a map of fields.');
  return encodeFields(d);
}

/**
 * Reverses encodeValue for input of unknown shape. allowFieldValues is passed down through maps
 * and switched off inside lists; depth bounds the recursion on deeply nested input.
 */
function decodeAny(e: unknown, allowFieldValues: boolean, path: string, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at ${at(path)}.`);
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return e;
  if (typeof e === 'number') {
    if (!Number.isFinite(e)) throw invalid(`Unsupported number at ${at(path)}.`);
    return e;
  }
  if (Array.isArray(e)) {
    return e.map((item, i) => {
      // Passes false even when the surrounding map allows field values, the same rule checkValue
      // applies to lists.
      const v = decodeAny(item, false, `${path}[${i}]`, depth + 1);
      if (Array.isArray(v)) throw invalid(`A list may not directly hold a list (${at(path)}).`);
      return v;
    });
  }
  if (!isPlainObject(e)) throw invalid(`Malformed encoded value at ${at(path)}.`);
  const keys = Object.keys(e);
  // The tag must be the sole key: {"$m": {}, "x": 1} matches no branch and ends at the last throw.
  if (keys.length === 1 && keys[0] === '$m') {
    const inner = e.$m;
    if (!isPlainObject(inner)) throw invalid(`Malformed map at ${at(path)}.`);
    // The fields of a map sit one level below it: with the map at depth 3, they are decoded at
    // depth 4.
    return decodeFields(inner, allowFieldValues, path, depth + 1);
  }
  if (keys.length === 1 && keys[0] === '$t') {
    const t = e.$t;
    if (!Array.isArray(t) || t.length !== 2 || typeof t[0] !== 'number' || typeof t[1] !== 'number') {
      throw invalid(`Malformed timestamp at ${at(path)}.`);
    }
    const ts = new Timestamp(t[0], t[1]);
    // The shape test above accepts numbers of any size or fraction; [5, 1.5] gets past it and is
    // refused by this range check.
    checkTimestamp(ts, path);
    return ts;
  }
  if ('$fv' in e) {
    // Comes before the shape checks, so in stored data even a well-formed field value is refused.
    if (!allowFieldValues) throw invalid(`A field value is not allowed at ${at(path)}.`);
    const kind = e.$fv;
    // The exact key counts here and below send a field value with extra keys to the malformed
    // error.
    if (kind === 'serverTimestamp' && keys.length === 1) return { __fieldValue: 'serverTimestamp' };
    if (kind === 'increment' && keys.length === 2 && 'n' in e) {
      if (typeof e.n !== 'number' || !Number.isFinite(e.n)) throw invalid(`increment() needs a finite number at ${at(path)}.`);
      return { __fieldValue: 'increment', by: e.n };
    }
    if (kind === 'arrayUnion' && keys.length === 2 && Array.isArray(e.v)) {
      // Refused before a single value is decoded.
      if (e.v.length > MAX_FIELD_VALUES) throw tooManyValues(path);
      // Decodes the values as an ordinary list with field values off, so a direct inner list or a
      // nested increment is refused.
      return { __fieldValue: 'arrayUnion', values: decodeAny(e.v, false, path, depth) as Value[] };
    }
    throw invalid(`Malformed field value at ${at(path)}.`);
  }
  throw invalid(`Malformed encoded value at ${at(path)}.`);
}

/**
 * Serves both whole documents and the contents of "$m". The depth given is that of the fields
 * themselves, so callers add the extra level.
 */
function decodeFields(m: Record<string, unknown>, allowFieldValues: boolean, path: string, depth: number) {
  const out: { [k: string]: WriteValue } = {};
  for (const [k, item] of Object.entries(m)) {
    // Must run before the assignment: JSON.parse can produce an own "__proto__" key, and assigning
    // that to out would set its prototype.
    checkFieldName(k, path);
    out[k] = decodeAny(item, allowFieldValues, path ? `${path}.${k}` : k, depth);
  }
  return out;
}

/** Decodes one stored value; field values are refused. Throws invalid-argument on malformed input. */
export function decodeValue(e: Encoded): Value {
  // The cast holds because decodeAny refuses field values when passed false.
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
      // The casts check nothing: field, op, dir and n are passed on as received and are tested by
      // validateQuery below. Only the value is decoded here, and a missing one throws as
      // malformed.
      return { kind: 'where', field: c.field as string, op: c.op as never, value: decodeValue(c.value as Encoded) };
    }
    if (c.kind === 'orderBy') return { kind: 'orderBy', field: c.field as string, dir: c.dir as 'asc' | 'desc' };
    if (c.kind === 'limit') return { kind: 'limit', n: c.n as number };
    if (c.kind === 'startAfter') {
      if (!Array.isArray(c.values)) throw invalid('startAfter() needs a list of values.');
      const values = c.values.map((v) => decodeValue(v as Encoded));
      // Without an id this is a cursor of plain values; with one it is the wire form of a document
      // cursor, which resolveCursor holds to one value per order field.
      if (c.id === undefined) return { kind: 'startAfter', values };
      if (typeof c.id !== 'string') throw invalid('A startAfter() id must be a document id.');
      return { kind: 'startAfter', values, id: c.id };
    }
    throw invalid('Unknown query constraint.');
  });
  // Runs after all constraints are decoded, because some rules span several of them, such as a
  // single range field or one limit.
  validateQuery(out);
  return out;
}

/** Encodes constraints for the wire (the inverse of decodeConstraints); a document cursor goes as its values and id. */
export function encodeConstraints(constraints: readonly Constraint[]): Encoded[] {
  // Planning checks the constraints and also turns a document cursor into its order values, which
  // the startAfter case below reads.
  const plan = planQuery(constraints);
  return constraints.map((c): Encoded => {
    if (c.kind === 'where') return { kind: 'where', field: c.field, op: c.op, value: encodeValue(c.value) };
    if (c.kind === 'orderBy') return { kind: 'orderBy', field: c.field, dir: c.dir };
    if (c.kind === 'limit') return { kind: 'limit', n: c.n };
    // Only startAfter is left, and planQuery allows just one, so plan.cursor is set and belongs to
    // it. With orderBy("age") and a document "x7" whose age is 30, the result carries values [30]
    // and id "x7". If a range filter supplied the order instead, the values follow that implied
    // order, and decoding derives the same one.
    const cur = plan.cursor as { values: readonly Value[]; id?: string };
    const values = cur.values.map(encodeValue);
    return cur.id === undefined ? { kind: 'startAfter', values } : { kind: 'startAfter', values, id: cur.id };
  });
}
