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

import type { Constraint, DocData, Value, WriteData } from './contract';

export type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded };
export type EncodedDoc = { [field: string]: Encoded };

/** A write as both backends apply it. `data` is absent for delete. */
export type WriteOp =
  | { kind: 'set'; path: string; data: WriteData; merge: boolean }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

export const MAX_DOC_BYTES = 1024 * 1024;

export declare function encodeValue(v: Value | unknown): Encoded;
export declare function decodeValue(e: Encoded): Value;
export declare function encodeDoc(d: DocData | WriteData): EncodedDoc;
export declare function decodeDoc(e: EncodedDoc): DocData;
/** Throws StoreError('invalid-argument') for anything a document may not hold (undefined inside lists, functions, NaN, class instances other than Timestamp, nested field values inside lists, ...). Top-level undefined fields are dropped. */
export declare function validateWrite(data: unknown): WriteData;
/** Splits and checks "collection/id"; throws invalid-argument on anything else. */
export declare function parseDocPath(path: string): { collection: string; id: string };
export declare function checkCollectionName(name: string): string;
/** Applies one set/update to the previous document (null = missing) at commit time `nowMillis`.
 *  update on a missing document throws not-found; the result over MAX_DOC_BYTES throws invalid-argument. */
export declare function applyWrite(prev: DocData | null, op: WriteOp, nowMillis: number): DocData | null;
/** Byte size of a document, the way the hosted store counts it (close enough to enforce the 1 MiB cap). */
export declare function docSize(d: DocData): number;
/** Checks constraints (ops, one orderBy field at most per query is fine, limit a positive integer). */
export declare function validateQuery(constraints: readonly Constraint[]): void;
/** Filters, orders (documents lacking an ordered field are left out; text by code point; the store's
 *  cross-type order null < boolean < number < timestamp < string < list < map), then limits.
 *  Ties are broken by document id ascending. */
export declare function runQuery<T extends { id: string; data: DocData }>(docs: Iterable<T>, constraints: readonly Constraint[]): T[];
export declare function matches(data: DocData, constraints: readonly Constraint[]): boolean;
export declare function compareValues(a: Value, b: Value): number;
export declare function valuesEqual(a: Value, b: Value): boolean;
/** A 20-character id of [A-Za-z0-9], from the given random source (crypto.getRandomValues by default). */
export declare function newDocId(random?: (n: number) => Uint8Array): string;
export declare function deepCopy(d: DocData): DocData;
