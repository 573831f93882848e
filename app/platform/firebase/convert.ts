// Pure translations between the platform contract and the Firebase SDK's own types. Everything the
// hosted adapter does to values, paths, queries and errors goes through here, so it can be tested
// without reaching the hosted services.

import {
  Bytes,
  type DocumentData,
  DocumentReference,
  documentId,
  FieldPath,
  GeoPoint,
  type QueryConstraint,
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  increment as sdkIncrement,
  limit as sdkLimit,
  orderBy as sdkOrderBy,
  serverTimestamp as sdkServerTimestamp,
  startAfter as sdkStartAfter,
  where as sdkWhere,
} from 'firebase/firestore';
import {
  type Constraint,
  type DocData,
  type DocSnap,
  isFieldValue,
  StoreError,
  type StoreErrorCode,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../../shared/contract';
import { planQuery, validateWrite } from '../../../shared/docsem';
import { reportExhausted } from '../exhaustion';

// The account conversions live apart so the sign-in screen's chunk does not pull in the document store.
export { toAccount, toAuthError } from './account';

// ---------- values: contract -> SDK ----------

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function bad(where: string, what: string): StoreError {
  return new StoreError('invalid-argument', `Unsupported value at ${where || 'document'}: ${what}`);
}

/** One value of a write. Field values are only allowed at map positions, as the hosted store requires. */
export function toSdkValue(v: WriteValue | undefined, at = '', inList = false): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad(at, String(v));
    return v;
  }
  if (v === undefined) throw bad(at, 'undefined');
  if (typeof v !== 'object') throw bad(at, typeof v);
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((item, i) => toSdkValue(item, `${at}[${i}]`, true));
  if (isFieldValue(v)) {
    if (inList) throw bad(at, `${v.__fieldValue}() inside a list`);
    switch (v.__fieldValue) {
      case 'serverTimestamp':
        return sdkServerTimestamp();
      case 'increment':
        if (typeof v.by !== 'number' || !Number.isFinite(v.by)) throw bad(at, 'increment by a non-number');
        return sdkIncrement(v.by);
      case 'arrayUnion':
        return sdkArrayUnion(...v.values.map((item, i) => toSdkValue(item, `${at}.arrayUnion[${i}]`, true)));
      default:
        throw bad(at, 'unknown field value');
    }
  }
  if (!isPlainObject(v)) throw bad(at, (v as object).constructor?.name ?? 'object');
  return toSdkMap(v as { [field: string]: WriteValue | undefined }, at);
}

function toSdkMap(m: { [field: string]: WriteValue | undefined }, at: string): DocumentData {
  const out: DocumentData = {};
  for (const [k, item] of Object.entries(m)) {
    // An absent field is simply not written, at any depth.
    if (item === undefined) continue;
    out[k] = toSdkValue(item, at ? `${at}.${k}` : k);
  }
  return out;
}

/** The data of a set or add, checked by the same rules as the other backends before it is converted. */
export function toSdkData(data: WriteData): DocumentData {
  return toSdkMap(validateWrite(data), '');
}

/**
 * The arguments of an update after the reference. Each top-level key is passed as a FieldPath so it
 * names exactly one field (a dot in a key is not a path into a map), and replaces that field whole.
 * Null for an empty update.
 */
export function toSdkUpdate(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const entries = Object.entries(toSdkData(data));
  if (entries.length === 0) return null;
  const [[k0, v0], ...rest] = entries;
  return [new FieldPath(k0), v0, ...rest.flatMap(([k, v]) => [new FieldPath(k), v])];
}

// ---------- values: SDK -> contract ----------

function bytesToBase64(b: Bytes): string {
  return b.toBase64();
}

export function fromSdkValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  // Kinds the app never writes, but another writer (the console, a back end) might have.
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Bytes) return bytesToBase64(v);
  if (typeof v === 'object') {
    const out: { [field: string]: Value } = {};
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) out[k] = fromSdkValue(item);
    return out;
  }
  return null;
}

export function fromSdkData(data: DocumentData | undefined): DocData | null {
  if (data === undefined) return null;
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromSdkValue(v);
  return out;
}

/** What the adapter needs of an SDK document snapshot. */
export interface SdkSnapLike {
  readonly id: string;
  readonly ref: { readonly path: string };
  exists(): boolean;
  data(options?: { serverTimestamps?: 'estimate' | 'previous' | 'none' }): DocumentData | undefined;
}

export function toDocSnap(snap: SdkSnapLike): DocSnap {
  const exists = snap.exists();
  // A write of this device that the store has not confirmed yet carries no server time; the estimate
  // keeps "a stored server time is a Timestamp" true for it too.
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    data: exists ? fromSdkData(snap.data({ serverTimestamps: 'estimate' })) : null,
  };
}

// ---------- queries ----------

/**
 * The SDK's constraints for a query, checked by the shared rules first. A document cursor becomes the
 * query's full order, the document id last, and the values and id to start after.
 */
export function toSdkConstraints(constraints: readonly Constraint[]): QueryConstraint[] {
  const plan = planQuery(constraints);
  const out: QueryConstraint[] = [];
  for (const c of constraints) {
    if (c.kind === 'where') {
      if (c.op === 'in' && (!Array.isArray(c.value) || c.value.length === 0)) {
        throw new StoreError('invalid-argument', `"in" on ${c.field} needs a non-empty list`);
      }
      out.push(sdkWhere(new FieldPath(c.field), c.op, toSdkValue(c.value, c.field)));
    }
  }
  const cursor = plan.cursor;
  if (cursor?.id !== undefined) {
    for (const o of plan.order) out.push(sdkOrderBy(new FieldPath(o.field), o.dir));
    out.push(sdkOrderBy(documentId(), plan.order.at(-1)?.dir ?? 'asc'));
  } else {
    for (const c of constraints) if (c.kind === 'orderBy') out.push(sdkOrderBy(new FieldPath(c.field), c.dir));
  }
  if (cursor) {
    const values = cursor.values.map((v, i) => toSdkValue(v, `startAfter[${i}]`));
    out.push(cursor.id === undefined ? sdkStartAfter(...values) : sdkStartAfter(...values, cursor.id));
  }
  if (plan.limit !== null) out.push(sdkLimit(plan.limit));
  return out;
}

// ---------- errors ----------

const STORE_CODES: Record<string, StoreErrorCode> = {
  'permission-denied': 'permission-denied',
  'not-found': 'not-found',
  'invalid-argument': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  unavailable: 'unavailable',
  aborted: 'aborted',
  'failed-precondition': 'failed-precondition',
  unimplemented: 'unimplemented',
  // the SDK's other codes, by what the caller can do about them
  cancelled: 'aborted',
  'already-exists': 'failed-precondition',
  'out-of-range': 'invalid-argument',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'resource-exhausted',
  internal: 'unavailable',
  unknown: 'unavailable',
  'data-loss': 'unavailable',
  // Cloud Storage
  unauthorized: 'permission-denied',
  'unauthorized-app': 'permission-denied',
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  'no-download-url': 'not-found',
  'quota-exceeded': 'unavailable',
  'retry-limit-exceeded': 'unavailable',
  'invalid-checksum': 'unavailable',
  'server-file-wrong-size': 'unavailable',
  'internal-error': 'unavailable',
  'app-deleted': 'unavailable',
  canceled: 'aborted',
  'invalid-url': 'invalid-argument',
  'invalid-format': 'invalid-argument',
  'invalid-argument-count': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'invalid-event-name': 'invalid-argument',
  'invalid-default-bucket': 'invalid-argument',
  'no-default-bucket': 'invalid-argument',
  'cannot-slice-blob': 'invalid-argument',
  'unsupported-environment': 'unimplemented',
};

/** A Firestore, Storage ("storage/...") or Functions ("functions/...") code as a contract code. */
export function toStoreCode(code: string): StoreErrorCode {
  const bare = code.replace(/^(storage|functions|firestore)\//, '');
  return STORE_CODES[bare] ?? 'unavailable';
}

function sdkCode(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const { name, code } = e as { name?: unknown; code?: unknown };
  if (typeof code !== 'string') return null;
  // FirebaseError and its subclasses (FirestoreError, StorageError, FunctionsError)
  return name === 'FirebaseError' || name === 'StorageError' || name === 'FunctionsError' ? code : null;
}

/**
 * SDK failures become StoreErrors; anything else (a StoreError already, or an error thrown by the
 * caller's own transaction function) passes through untouched.
 */
export function toStoreError(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  const code = sdkCode(e);
  if (code === null) return e;
  const message = e instanceof Error ? e.message : String(e);
  const storeCode = toStoreCode(code);
  // The hosted store's own quotas: said to the member like the embedded server's write budget.
  if (storeCode === 'resource-exhausted') reportExhausted('write-rate');
  return new StoreError(storeCode, message);
}

/** Runs one SDK call, reporting its failure as a StoreError. */
export async function guarded<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toStoreError(e);
  }
}
