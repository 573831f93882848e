// The document store of the local adapter: every operation is one call to the embedded server, and
// live listeners ride on the transport's shared WebSocket.
import {
  type Constraint,
  type DocData,
  type DocSnap,
  StoreError,
  type StoreService,
  type Transaction,
  type WriteBatch,
  type WriteData,
} from '../contract';
import {
  checkCollectionName,
  decodeDoc,
  type EncodedDoc,
  encodeConstraints,
  encodeDoc,
  parseDocPath,
  validateQuery,
  validateWrite,
  type WriteOp,
} from '../docsem';
import type { Transport } from './transport';

/** Attempts of one transaction before the `aborted` failure reaches the caller. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * The version is what a transaction sends back at commit for a document it read; read() turns it
 * into null when the document doesn't exist.
 */
interface WireDoc {
  exists: boolean;
  data: EncodedDoc | null;
  version: number | null;
}

/**
 * Existence follows from the data alone: null data means a missing document, while an empty object
 * still counts as an existing one.
 */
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
 * Parsing and rebuilding gives one spelling per document, which the transaction's read map relies
 * on for its keys.
 */
function normalPath(path: string): string {
  const { collection, id } = parseDocPath(path);
  return `${collection}/${id}`;
}

/**
 * Path and data are checked when the write is queued, so a bad write throws at the call that made
 * it and not at commit. Any merge value other than true becomes false.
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
  // All writes travel in one call. The reads key is left out altogether for plain writes and
  // batches, and present, perhaps as an empty list, for transactions.
  const commit = (ops: readonly WriteOp[], reads?: { path: string; version: number | null }[]) =>
    transport.call<{ version: number }>('/api/store/commit', { writes: ops.map(wireOp), ...(reads ? { reads } : {}) });

  async function read(path: string): Promise<{ snap: DocSnap; version: number | null }> {
    const p = normalPath(path);
    const r = await transport.call<WireDoc>('/api/store/get', { path: p });
    const data = r.exists && r.data ? decodeDoc(r.data) : null;
    return { snap: snapOf(p, data), version: r.exists ? r.version : null };
  }

  // Runs the callback once with its own read map and write list, so a retry starts from nothing
  // and reads the documents again.
  async function attempt<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const reads = new Map<string, { snap: DocSnap; version: number | null }>();
    const ops: WriteOp[] = [];
    const tx: Transaction = {
      async get(path) {
        const p = normalPath(path);
        // The writes are still queued locally, so a read after them could not show their effect;
        // it is refused instead.
        if (ops.length > 0) {
          throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes.');
        }
        // Reading a path twice gives the first snapshot again and keeps one version per path for
        // the commit.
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
    // Writes queued by the callback leave together with the versions it read. A callback that
    // throws sends nothing, and one that queues no write finishes without a commit.
    const result = await fn(tx);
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
      return r.docs.map((d) => ({ id: d.id, path: `${collection}/${d.id}`, exists: true, data: decodeDoc(d.data) }));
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
          // Set before the await, so a second commit is refused even while the first is still
          // running or after it has failed. An empty batch counts as committed without a call.
          done = true;
          if (ops.length > 0) await commit(ops);
        },
      };
      return b;
    },
    async runTransaction(fn) {
      // Only an aborted failure is retried, at once and without a delay. With a limit of 5, the
      // fifth aborted attempt throws, so the callback may run five times and its outside effects
      // may repeat.
      for (let i = 1; ; i++) {
        try {
          return await attempt(fn);
        } catch (e) {
          if (!(e instanceof StoreError && e.code === 'aborted') || i >= MAX_TRANSACTION_ATTEMPTS) throw e;
        }
      }
    },
    onDocSnapshot(path, next, error) {
      let active = true;
      // Clearing the flag first means the error callback runs at most once and no snapshot follows
      // it. After an unsubscribe the failure is dropped silently.
      const fail = (e: StoreError) => {
        if (!active) return;
        active = false;
        if (error) error(e);
        else console.error('Unhandled listener error', e);
      };
      let p: string;
      try {
        p = normalPath(path);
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
            data = s.doc ? decodeDoc(s.doc) : null;
          } catch {
            return;
          }
          // Called outside the try block, so an exception thrown by the subscriber is not mistaken
          // for a document that failed to decode.
          next(snapOf(p, data));
        },
        (e) => fail(e),
      );
      return () => {
        // The flag is cleared before the transport is told, so an update already on its way no
        // longer reaches the subscriber.
        active = false;
        stop();
      };
    },
  };
  return store;
}
