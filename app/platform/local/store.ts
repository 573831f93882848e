// The document store of the local adapter: every operation is one call to the embedded server, and
// live listeners ride on the transport's shared WebSocket.
import {
  type Constraint,
  type DocData,
  type DocSnap,
  StoreError,
  type StoreService,
  Timestamp,
  type Transaction,
  type Value,
  type WriteBatch,
  type WriteData,
} from '../../../shared/contract';
import {
  checkCollectionName,
  decodeDoc,
  deepCopy,
  type Encoded,
  type EncodedDoc,
  encodeConstraints,
  encodeDoc,
  parseDocPath,
  validateQuery,
  validateWrite,
  type WriteOp,
} from '../../../shared/docsem';
import type { Transport } from './transport';

/** Attempts of one transaction before the `aborted` failure reaches the caller. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * read() looks at exists first: when it is false, data and version are both taken as null,
 * whatever else the answer carries.
 */
interface WireDoc {
  exists: boolean;
  data: EncodedDoc | null;
  version: number | null;
}

// ---------- decoding answers ----------
// Documents from the server arrive freshly parsed and belong to the caller, so they are decoded in place:
// a read-only pass checks everything the shared decoder checks, then only maps and timestamps are
// rewritten. Anything the check does not accept goes to the shared decoder, which says what is wrong.

const MAX_DEPTH = 20;
/**
 * Needs at least four underscores, so "__" and "___" stay ordinary names. The dot does not match a
 * line break, so a name such as "__a", newline, "__" is not reserved either.
 */
const RESERVED_NAME = /^__.*__$/;

/**
 * Objects from JSON.parse have Object.prototype. Class instances such as a Timestamp fail here and
 * are left to the shared decoder.
 */
function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks names and values without changing anything. The depth is that of the values in this map:
 * 0 for the document's own fields, one more for each $m or list around them.
 */
function fieldsOk(o: Record<string, unknown>, depth: number): boolean {
  for (const k of Object.keys(o)) {
    // 95 is '_': only names starting "__" can be reserved.
    if (k === '' || (k.charCodeAt(0) === 95 && k.charCodeAt(1) === 95 && RESERVED_NAME.test(k))) return false;
    if (!valueOk(o[k], depth)) return false;
  }
  return true;
}

function valueOk(e: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (e === null || typeof e === 'string' || typeof e === 'boolean') return true;
  // JSON text can still produce Infinity: 1e999 parses to it.
  if (typeof e === 'number') return Number.isFinite(e);
  if (typeof e !== 'object') return false;
  if (Array.isArray(e)) {
    // A list directly inside a list is refused, but a map between them makes it acceptable, since
    // the test looks at the direct items alone.
    for (const item of e) if (Array.isArray(item) || !valueOk(item, depth + 1)) return false;
    return true;
  }
  if (!isPlain(e)) return false;
  const keys = Object.keys(e);
  // An encoded object carries exactly one marker key, so {$m: {}, x: 1} is refused here. rewrite()
  // relies on this when it tells the two kinds apart.
  if (keys.length !== 1) return false;
  const o = e as Record<string, unknown>;
  if (keys[0] === '$m') {
    const inner = o.$m;
    return (
      typeof inner === 'object' &&
      inner !== null &&
      !Array.isArray(inner) &&
      isPlain(inner) &&
      fieldsOk(inner as Record<string, unknown>, depth + 1)
    );
  }
  if (keys[0] === '$t') {
    const t = o.$t;
    if (!Array.isArray(t) || t.length !== 2) return false;
    const [s, n] = t as unknown[];
    // The first number must be a whole number that a double holds exactly, the second a whole
    // number from 0 to 999,999,999. [1.5, 0] and [1, 1000000000] both fail.
    return Number.isSafeInteger(s) && Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 999_999_999;
  }
  return false;
}

/** Rewrites a checked value: `{$m}` becomes its (rewritten) map, `{$t}` a Timestamp. */
function rewrite(e: Encoded): Value {
  if (e === null || typeof e !== 'object') return e;
  if (Array.isArray(e)) {
    for (let i = 0; i < e.length; i++) e[i] = rewrite(e[i]) as Encoded;
    return e as Value[];
  }
  // The check has left two possible shapes for an object, so one without $t must be a $m map.
  // Unchecked input would break this.
  const t = e.$t as [number, number] | undefined;
  if (t) return new Timestamp(t[0], t[1]);
  return rewriteFields(e.$m as EncodedDoc);
}

function rewriteFields(o: EncodedDoc): DocData {
  for (const k of Object.keys(o)) {
    const v = o[k];
    // Scalars are the same in both forms and stay as they are. Replacing the value of an existing
    // key adds no keys, so the loop's key list stays valid.
    if (v !== null && typeof v === 'object') (o as Record<string, unknown>)[k] = rewrite(v);
  }
  return o as DocData;
}

/** Decodes a document the caller owns (just parsed from an answer), reusing its objects. Same result and errors as decodeDoc. */
export function decodeOwnedDoc(e: unknown): DocData {
  // The whole document is checked before the first rewrite. Checking while rewriting could hand
  // decodeDoc a half-decoded object, and its error would then differ from the one for the original
  // input.
  if (typeof e !== 'object' || e === null || Array.isArray(e) || !isPlain(e) || !fieldsOk(e as Record<string, unknown>, 0)) {
    return decodeDoc(e as EncodedDoc);
  }
  return rewriteFields(e as EncodedDoc);
}

function snapOf(path: string, data: DocData | null): DocSnap {
  const { collection, id } = parseDocPath(path);
  return { id, path: `${collection}/${id}`, exists: data !== null, data };
}

function wireOp(op: WriteOp): unknown {
  if (op.kind === 'delete') return { kind: 'delete', path: op.path };
  if (op.kind === 'update') return { kind: 'update', path: op.path, data: encodeDoc(op.data) };
  return { kind: 'set', path: op.path, data: encodeDoc(op.data), merge: op.merge };
}

/**
 * Rebuilds the path from its parsed parts, so that a document has one spelling. The transaction's
 * map of reads uses it as its key.
 */
function normalPath(path: string): string {
  const { collection, id } = parseDocPath(path);
  return `${collection}/${id}`;
}

/**
 * Path and data are processed when the write is recorded, not when it is committed. A missing
 * merge option becomes an explicit false.
 */
function setOp(path: string, data: WriteData, options?: { merge?: boolean }): WriteOp {
  return { kind: 'set', path: normalPath(path), data: validateWrite(data), merge: options?.merge === true };
}
function updateOp(path: string, data: WriteData): WriteOp {
  return { kind: 'update', path: normalPath(path), data: validateWrite(data) };
}
function deleteOp(path: string): WriteOp {
  return { kind: 'delete', path: normalPath(path) };
}

export function createLocalStore(transport: Transport): StoreService {
  // Every set, update and delete ends up here, and all writes of one batch or transaction travel
  // in a single call. Only transactions pass reads, the versions they saw; plain writes and
  // batches leave that field out.
  async function commit(ops: readonly WriteOp[], reads?: { path: string; version: number | null }[]): Promise<void> {
    const r = await transport.call<{ version?: number; conflict?: { code?: unknown; message?: unknown } }>('/api/store/commit', {
      writes: ops.map(wireOp),
      ...(reads ? { reads } : {}),
    });
    // A transaction whose reads changed comes back as a conflict (not an error status), retried by runTransaction.
    if (r?.conflict)
      throw new StoreError(
        'aborted',
        typeof r.conflict.message === 'string' ? r.conflict.message : 'A document read by this transaction changed. Try again.',
      );
  }

  async function read(path: string): Promise<{ snap: DocSnap; version: number | null }> {
    const p = normalPath(path);
    const r = await transport.call<WireDoc>('/api/store/get', { path: p });
    const data = r.exists && r.data ? decodeOwnedDoc(r.data) : null;
    return { snap: snapOf(p, data), version: r.exists ? r.version : null };
  }

  // Reads and writes are collected in fresh containers on each run, so a retry starts from nothing
  // and reads the documents again.
  async function attempt<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const reads = new Map<string, { snap: DocSnap; version: number | null }>();
    const ops: WriteOp[] = [];
    const tx: Transaction = {
      async get(path) {
        const p = normalPath(path);
        // Tested before the lookup of earlier reads, so even a document already read cannot be
        // asked for again once a write is recorded.
        if (ops.length > 0) {
          throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes.');
        }
        // A repeated read gets the first snapshot back, so the function sees one state of a
        // document and one version of it goes to the commit.
        const seen = reads.get(p);
        if (seen) return seen.snap;
        const r = await read(p);
        reads.set(p, r);
        return r.snap;
      },
      set(path, data, options) {
        ops.push(setOp(path, data, options));
        return tx;
      },
      update(path, data) {
        ops.push(updateOp(path, data));
        return tx;
      },
      delete(path) {
        ops.push(deleteOp(path));
        return tx;
      },
    };
    const result = await fn(tx);
    // Without writes there is no commit call. With writes, the result is returned only after the
    // commit has succeeded.
    if (ops.length > 0) {
      await commit(
        ops,
        [...reads].map(([path, r]) => ({ path, version: r.version })),
      );
    }
    return result;
  }

  const store: StoreService = {
    async getDoc(path) {
      return (await read(path)).snap;
    },
    async setDoc(path, data, options) {
      await commit([setOp(path, data, options)]);
    },
    async updateDoc(path, data) {
      await commit([updateOp(path, data)]);
    },
    async addDoc(collection, data) {
      checkCollectionName(collection);
      const r = await transport.call<{ id: string }>('/api/store/add', { collection, data: encodeDoc(validateWrite(data)) });
      return r.id;
    },
    async deleteDoc(path) {
      await commit([deleteOp(path)]);
    },
    async query(collection, ...constraints: Constraint[]) {
      checkCollectionName(collection);
      validateQuery(constraints);
      const r = await transport.call<{ docs: { id: string; data: EncodedDoc }[] }>('/api/store/query', {
        collection,
        constraints: encodeConstraints(constraints),
      });
      return r.docs.map((d) => ({ id: d.id, path: `${collection}/${d.id}`, exists: true, data: decodeOwnedDoc(d.data) }));
    },
    async count(collection, ...constraints: Constraint[]) {
      checkCollectionName(collection);
      const r = await transport.call<{ count: number }>('/api/store/count', {
        collection,
        constraints: encodeConstraints(constraints),
      });
      return r.count;
    },
    batch() {
      const ops: WriteOp[] = [];
      let done = false;
      const b: WriteBatch = {
        set(path, data, options) {
          ops.push(setOp(path, data, options));
          return b;
        },
        update(path, data) {
          ops.push(updateOp(path, data));
          return b;
        },
        delete(path) {
          ops.push(deleteOp(path));
          return b;
        },
        async commit() {
          if (done) throw new StoreError('failed-precondition', 'This batch was already committed.');
          // Set before the call is awaited, so a second commit is refused even while the first is
          // still running. It also stays set after a failure: trying again takes a new batch.
          done = true;
          // This commit is the function declared above, not the method around it, because a method
          // name is not in scope inside its own body. An empty batch makes no call.
          if (ops.length > 0) await commit(ops);
        },
      };
      return b;
    },
    // The function passed in may run up to MAX_TRANSACTION_ATTEMPTS times, so effects it has
    // outside the transaction can be repeated.
    async runTransaction(fn) {
      for (let i = 1; ; i++) {
        try {
          // The await is needed: returning the bare promise would let its rejection pass by the
          // catch below.
          return await attempt(fn);
        } catch (e) {
          // Counting starts at 1, so with a limit of 5 the fifth aborted attempt throws to the
          // caller. Other errors are passed on at once.
          if (!(e instanceof StoreError && e.code === 'aborted') || i >= MAX_TRANSACTION_ATTEMPTS) throw e;
        }
      }
    },
    onDocSnapshot(path, next, error) {
      let active = true;
      // Clearing the flag first means a listener reports at most one error, and none after it was
      // unsubscribed.
      const fail = (e: StoreError) => {
        if (!active) return;
        active = false;
        if (error) error(e);
        else console.error('Unhandled listener error', e);
      };
      let p: string;
      let docId: string;
      try {
        const parsed = parseDocPath(path);
        p = `${parsed.collection}/${parsed.id}`;
        docId = parsed.id;
      } catch (e) {
        // Like every other listener failure, a bad path arrives through the error callback.
        queueMicrotask(() => fail(e instanceof StoreError ? e : new StoreError('invalid-argument', String(e))));
        return () => {
          active = false;
        };
      }
      const stop = transport.listen(
        p,
        (s) => {
          if (!active) return;
          let data: DocData | null;
          try {
            data = s.doc ? decodeOwnedDoc(s.doc) : null;
          } catch {
            return;
          }
          next({ id: docId, path: p, exists: data !== null, data });
        },
        (e) => fail(e),
      );
      return () => {
        active = false;
        stop();
      };
    },
    onQuerySnapshot(collection, constraints, next, error) {
      let active = true;
      const fail = (e: StoreError) => {
        if (!active) return;
        active = false;
        if (error) error(e);
        else console.error('Unhandled listener error', e);
      };
      let wire: Encoded[];
      try {
        checkCollectionName(collection);
        wire = encodeConstraints(constraints);
      } catch (e) {
        // Deferred so that the caller already holds the unsubscribe function when the error
        // arrives; calling that function straight away suppresses the error.
        queueMicrotask(() => fail(e instanceof StoreError ? e : new StoreError('invalid-argument', String(e))));
        return () => {
          active = false;
        };
      }
      // Decoded documents are kept by id and version, so a change decodes only what changed.
      let decoded = new Map<string, { version: number; snap: DocSnap }>();
      const stop = transport.listenQuery(
        collection,
        wire,
        (docs) => {
          if (!active) return;
          // Built anew for each result, so documents that left the query drop out of the cache
          // instead of piling up.
          const kept = new Map<string, { version: number; snap: DocSnap }>();
          const out: DocSnap[] = [];
          for (const d of docs) {
            let e = decoded.get(d.id);
            // If one of 50 documents moves from version 3 to 4, that one is decoded and the other
            // 49 reuse their entries.
            if (!e || e.version !== d.version) {
              let data: DocData;
              try {
                // A copy: the transport keeps the encoded document for later results.
                data = decodeDoc(d.doc);
              } catch {
                continue;
              }
              e = { version: d.version, snap: { id: d.id, path: `${collection}/${d.id}`, exists: true, data } };
            }
            kept.set(d.id, e);
            // The callback gets its own copy of the data. If it changed the cached object, later
            // results with the same version would show that change.
            out.push({ ...e.snap, data: deepCopy(e.snap.data as DocData) });
          }
          decoded = kept;
          next(out);
        },
        (e) => fail(e),
      );
      // The flag is cleared before stop, so a result that still comes in is ignored.
      return () => {
        active = false;
        stop();
      };
    },
  };
  return store;
}
