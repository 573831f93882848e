// The pattern every collection's record module follows: the collection name, the path builder, a
// checked conversion from a stored document, and the reads and writes the screens use. Records
// return values or throw (a StoreError from the store, a RecordError for a malformed document);
// they never draw or toast, and never read the session. Screens never call the store directly.
import {
  type Constraint,
  type DocData,
  type DocSnap,
  platform,
  type StoreError,
  Timestamp,
  type Value,
  type WriteData,
} from '../platform/index';

/** A stored document that is not what its collection holds. */
export class RecordError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'RecordError';
  }
}

// ---------- field readers: a wrong type reads as absent ----------

export const text = (v: Value | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
export const num = (v: Value | undefined): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
export const bool = (v: Value | undefined): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
export const time = (v: Value | undefined): Timestamp | undefined => (v instanceof Timestamp ? v : undefined);
export const list = (v: Value | undefined): Value[] | undefined => (Array.isArray(v) ? v : undefined);
export const textList = (v: Value | undefined): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
export const map = (v: Value | undefined): { [field: string]: Value } | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) ? v : undefined;
/** A text, or null when stored as null; absent otherwise. */
export const textOrNull = (v: Value | undefined): string | null | undefined => (v === null ? null : text(v));

/**
 * The keys whose value is not undefined, so an absent field stays absent. A copy rather than
 * `delete`: a record that lost keys by `delete` is slow to read, and lists hold thousands of them.
 */
export function defined<T extends object>(o: T): T {
  const out = {} as T;
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] !== undefined) out[k] = o[k];
  return out;
}

export interface Collection<T> {
  readonly name: string;
  path(id: string): string;
  /** The checked record of a stored document (with its id). */
  fromDoc(snap: DocSnap): T & { id: string };
  /** The record, or null when it does not exist. */
  get(id: string): Promise<(T & { id: string }) | null>;
  exists(id: string): Promise<boolean>;
  query(...constraints: Constraint[]): Promise<(T & { id: string })[]>;
  /** Live record: the current state, then every change (null once deleted). Returns unsubscribe. */
  watch(id: string, next: (record: (T & { id: string }) | null) => void, error?: (e: StoreError) => void): () => void;
  /** Live query: the current records, then all of them again after every change. Returns unsubscribe. */
  watchQuery(
    constraints: readonly Constraint[],
    next: (records: (T & { id: string })[]) => void,
    error?: (e: StoreError) => void,
  ): () => void;
  /** How many records the query would return, counted by the backend. */
  count(...constraints: Constraint[]): Promise<number>;
  add(data: WriteData): Promise<string>;
  set(id: string, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  update(id: string, data: WriteData): Promise<void>;
}

/** Builds a collection's record functions from its name and its checked conversion. */
export function defineCollection<T>(name: string, convert: (data: DocData, path: string) => T): Collection<T> {
  const path = (id: string) => {
    if (!id || id.includes('/')) throw new RecordError(`${name}/${id}`, 'not a document id');
    return `${name}/${id}`;
  };
  const fromDoc = (snap: DocSnap): T & { id: string } => {
    if (!snap.data) throw new RecordError(snap.path, 'no such document');
    return { ...convert(snap.data, snap.path), id: snap.id };
  };
  const store = () => platform().store;
  return {
    name,
    path,
    fromDoc,
    async get(id) {
      const snap = await store().getDoc(path(id));
      return snap.exists && snap.data ? fromDoc(snap) : null;
    },
    async exists(id) {
      return (await store().getDoc(path(id))).exists;
    },
    async query(...constraints) {
      const snaps = await store().query(name, ...constraints);
      return snaps.map(fromDoc);
    },
    watch(id, next, error) {
      return store().onDocSnapshot(path(id), (snap) => next(snap.exists && snap.data ? fromDoc(snap) : null), error);
    },
    watchQuery(constraints, next, error) {
      return store().onQuerySnapshot(name, constraints, (docs) => next(docs.map(fromDoc)), error);
    },
    count: (...constraints) => store().count(name, ...constraints),
    add: (data) => store().addDoc(name, data),
    set: (id, data, options) => store().setDoc(path(id), data, options),
    update: (id, data) => store().updateDoc(path(id), data),
  };
}
