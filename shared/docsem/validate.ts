// Validation: what a document may hold, checked and copied before anything is stored or sent.

import {
  type FieldValue,
  isFieldValue,
  type StoreError,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '../contract';
import { at, checkFieldName, checkTimestamp, describe, invalid, isPlainObject, MAX_DEPTH, MAX_FIELD_VALUES } from './base';

/** A plain stored value (no field values); returns a fresh copy. */
export function checkValue(v: unknown, path: string, depth: number): Value {
  // This also ends the recursion for an object that contains itself: it throws here once depth
  // reaches 21.
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at ${at(path)}.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported number ${v} at ${at(path)}.`);
    return v;
  }
  // A Timestamp is not a plain object, so without this branch it would fall to the final throw.
  // The copy keeps later changes to the caller's object out of the result.
  if (v instanceof Timestamp) {
    checkTimestamp(v, path);
    return new Timestamp(v.seconds, v.nanoseconds);
  }
  if (Array.isArray(v)) {
    return v.map((item, i) => {
      if (isFieldValue(item)) throw invalid(`${String(item.__fieldValue)}() is not allowed inside a list (${at(path)}).`);
      // Only direct nesting is refused: [[1]] throws, while [{a: [1]}] passes because a map stands
      // between the lists.
      if (Array.isArray(item)) throw invalid(`A list may not directly hold a list (${at(path)}).`);
      return checkValue(item, `${path}[${i}]`, depth + 1);
    });
  }
  // Has to come before the plain-object branch, since a field value is itself a plain object and
  // would be copied as an ordinary map.
  if (isFieldValue(v)) throw invalid(`${String(v.__fieldValue)}() is not allowed at ${at(path)}.`);
  if (isPlainObject(v)) {
    const out: { [k: string]: Value } = {};
    for (const [k, item] of Object.entries(v)) {
      // Skipped before the name check, so an undefined field is dropped whatever its name. In a
      // list, undefined reaches the final throw instead.
      if (item === undefined) continue;
      checkFieldName(k, path);
      out[k] = checkValue(item, path ? `${path}.${k}` : k, depth + 1);
    }
    return out;
  }
  throw invalid(`Unsupported value (${describe(v)}) at ${at(path)}.`);
}

/**
 * Shared with the wire decoder, so both refuse an oversized arrayUnion with the same message.
 */
export function tooManyValues(path: string): StoreError {
  return invalid(`arrayUnion() may carry at most ${MAX_FIELD_VALUES} values (${at(path)}).`);
}

/**
 * Rebuilds the field value from its known properties, so extra ones on the caller's object are not
 * carried over.
 */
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
      // Going through checkValue applies the list rules: no carried value may be a list or another
      // field value.
      return { __fieldValue: 'arrayUnion', values: checkValue(values, path, depth) as Value[] };
    }
    default:
      throw invalid(`Unknown field value at ${at(path)}.`);
  }
}

/**
 * Walks maps itself so that field values are accepted at any map position, and hands everything
 * else to checkValue, which refuses them. {a: {b: increment(1)}} passes with path "a.b", while {a:
 * [increment(1)]} throws.
 */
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
  // The document itself is depth 0, so its top-level fields are checked at depth 1.
  return checkWriteValue(data, '', 0) as WriteData;
}

/** Checks a stored value (no field values) and returns a fresh copy. */
export function validateValue(v: unknown): Value {
  return checkValue(v, '', 0);
}
