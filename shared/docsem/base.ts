// Types, limits and small helpers every part of the document semantics shares.

import { StoreError, type Timestamp, type Value, type WriteData } from '../contract';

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

/**
 * The depth checks test depth > MAX_DEPTH, so a value at depth 20 still passes and one at 21 is
 * refused.
 */
export const MAX_DEPTH = 20;

/**
 * Builds the error without throwing it, so callers write "throw invalid(...)" and TypeScript sees
 * that the branch ends there.
 */
export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * Lists and class instances such as Timestamp or Date fail here; an object with a null prototype
 * passes.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'object' && v !== null) return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

export function at(path: string): string {
  return path === '' ? 'document' : `"${path}"`;
}

/**
 * The pattern needs two underscores at each end, so "__a__" and "____" are refused while "__a"
 * passes. It also refuses "__proto__", which the copy loops would otherwise assign as the
 * prototype of the copy and not keep as a field.
 */
export function checkFieldName(name: string, path: string): void {
  if (name === '') throw invalid(`Empty field name in ${at(path)}.`);
  if (/^__.*__$/.test(name)) throw invalid(`Field name "${name}" is reserved.`);
}

/**
 * Seconds may be negative, nanoseconds may not.
 */
export function checkTimestamp(t: Timestamp, path: string): void {
  const ok =
    Number.isSafeInteger(t.seconds) && Number.isInteger(t.nanoseconds) && t.nanoseconds >= 0 && t.nanoseconds <= 999_999_999;
  if (!ok) throw invalid(`Invalid timestamp at ${at(path)}.`);
}

export function isMap(v: unknown): v is { [k: string]: Value } {
  return isPlainObject(v);
}
