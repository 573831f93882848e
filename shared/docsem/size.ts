// Document size for the 1 MiB cap, counted without building the encoding.

import { type DocData, isFieldValue, Timestamp, type Value, type WriteData, type WriteValue } from '../contract';
import { isMap } from './base';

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
export function writeSize(d: WriteData): number {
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
