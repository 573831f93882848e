// The in-process document store: one backing map shared by every client of a memory backend, with
// the exact semantics of docsem, optimistic transactions and asynchronous live listeners.
import {
  type Constraint,
  type DocData,
  type DocSnap,
  MAX_BATCH_WRITES,
  StoreError,
  type StoreService,
  type Transaction,
  type WriteBatch,
  type WriteData,
} from '../../../shared/contract';
import {
  checkCollectionName,
  deepCopy,
  newDocId,
  parseDocPath,
  runQuery,
  stageWrites,
  validateQuery,
  type WriteOp,
} from '../../../shared/docsem';
import type { Faults } from './faults';
import type { Guard } from './guard';

/**
 * Counts the first run as well, so a callback is run again at most four times.
 */
export const MAX_TRANSACTION_ATTEMPTS = 5;

interface Entry {
  data: DocData;
  version: number;
}

type Listener = (snap: DocSnap) => void;

function snapOf(path: string, data: DocData | null): DocSnap {
  const { id } = parseDocPath(path);
  return { id, path, exists: data !== null, data: data === null ? null : deepCopy(data) };
}

/** The shared state: documents by path, their versions, and the live listeners. */
export class MemoryDocuments {
  private readonly docs = new Map<string, Entry>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly committed = new Set<(paths: readonly string[]) => void>();
  /** collection -> query listeners, told once per commit that touched it */
  private readonly collectionListeners = new Map<string, Set<() => void>>();
  /**
   * Source of versions for all documents together; it only grows. A document at version 3 that is
   * deleted and created again gets a higher number, so a transaction that read version 3 still
   * notices. Version 0 is left to mean that no document is stored.
   */
  private seq = 0;

  constructor(
    readonly now: () => number,
    readonly random: ((n: number) => Uint8Array) | undefined,
  ) {}

  read(path: string): DocData | null {
    const e = this.docs.get(path);
    return e ? deepCopy(e.data) : null;
  }

  version(path: string): number {
    return this.docs.get(path)?.version ?? 0;
  }

  /** Every stored document of one collection (copies). */
  collection(name: string): { id: string; path: string; data: DocData }[] {
    const out: { id: string; path: string; data: DocData }[] = [];
    // The slash keeps "users" from also matching a collection such as "users2".
    const prefix = `${name}/`;
    for (const [path, e] of this.docs) {
      if (path.startsWith(prefix)) out.push({ id: path.slice(prefix.length), path, data: deepCopy(e.data) });
    }
    return out;
  }

  /** All paths currently stored, for tests that inspect the whole store. */
  paths(): string[] {
    return [...this.docs.keys()].sort();
  }

  newId(): string {
    return newDocId(this.random);
  }

  /** Applies all writes or none: each is computed on the staged result of the ones before it. With a
   *  guard, the policy judges every document's state before and after the whole commit. */
  commit(ops: readonly WriteOp[], expected?: ReadonlyMap<string, number>, guard?: Guard): boolean {
    for (const op of ops) parseDocPath(op.path);
    if (expected) {
      for (const [path, v] of expected) if (this.version(path) !== v) return false;
    }
    const at = this.now();
    const read = (collection: string, id: string) => this.read(`${collection}/${id}`);
    // The full list of changes is worked out before the first one is stored. The staging step
    // reads copies, so if it throws, the documents are still as they were.
    const changes = guard ? guard.stage(ops, read, at) : stageWrites(ops, read, at);
    const collections = new Set<string>();
    for (const { collection, id, next } of changes) {
      const path = `${collection}/${id}`;
      if (next === null) this.docs.delete(path);
      else this.docs.set(path, { data: next, version: ++this.seq });
      this.notify(path, next);
      collections.add(collection);
    }
    for (const name of collections) {
      // Queued once per collection however many of its documents changed. These listeners get no
      // data and run their query again, whereas document listeners were handed their snapshot in
      // notify.
      for (const fn of [...(this.collectionListeners.get(name) ?? [])]) queueMicrotask(fn);
    }
    const paths = changes.map((c) => `${c.collection}/${c.id}`);
    // Runs synchronously, before the microtasks queued above. A listener that gets ended in here
    // therefore drops the snapshot already queued for it.
    for (const fn of this.committed) fn(paths);
    return true;
  }

  /** Called after each commit with the paths it wrote. */
  onCommit(fn: (paths: readonly string[]) => void): () => void {
    this.committed.add(fn);
    return () => this.committed.delete(fn);
  }

  listen(path: string, fn: Listener): () => void {
    let set = this.listeners.get(path);
    if (!set) {
      set = new Set();
      this.listeners.set(path, set);
    }
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(path);
    };
  }

  listenCollection(name: string, fn: () => void): () => void {
    let set = this.collectionListeners.get(name);
    if (!set) {
      set = new Set();
      this.collectionListeners.set(name, set);
    }
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.collectionListeners.delete(name);
    };
  }

  private notify(path: string, data: DocData | null): void {
    const set = this.listeners.get(path);
    if (!set) return;
    // Iterates over a copy of the set, and calls each listener in a microtask, so no listener code
    // runs in the middle of a commit. Microtasks run in the order they were queued, so successive
    // commits arrive in sequence.
    for (const fn of [...set]) {
      // Each listener gets its own copy of the state as of this commit.
      const snap = snapOf(path, data);
      queueMicrotask(() => fn(snap));
    }
  }
}

/**
 * The merge flag is carried by a set only; for an update it is dropped.
 */
function writeOp(kind: 'set' | 'update', path: string, data: WriteData, merge = false): WriteOp {
  return kind === 'set' ? { kind, path, data, merge } : { kind, path, data };
}

/** One client's view of the shared documents. With a guard every request meets the access policy
 *  (the default); without one (the admin client) nothing is checked. */
export function createMemoryStore(docs: MemoryDocuments, faults: Faults, guard?: Guard): StoreService & { recheck(): void } {
  // Shared path for single writes and batches. The second fault step comes after the documents
  // have changed, so an error from it reaches the caller although the writes stand and listeners
  // have been notified.
  const commit = async (op: string, path: string, ops: WriteOp[]): Promise<void> => {
    await faults.check(op, path);
    docs.commit(ops, undefined, guard);
    await faults.answer(op, path);
  };
  /** Live listeners, so a change of sign-in or of staff can end the ones no longer allowed. */
  const watching = new Map<string, Set<(e: StoreError) => void>>();
  // Tests each watched document again in its present state and ends the listeners that may no
  // longer read it. Without a guard there is nothing to test.
  const recheck = () => {
    if (!guard) return;
    for (const [path, fails] of watching) {
      if (guard.canRead(path, docs.read(path))) continue;
      const err = new StoreError('permission-denied', `Missing or insufficient permissions to read ${path}.`);
      // Each of these callbacks removes itself from the set while it runs, hence the copy.
      for (const f of [...fails]) f(err);
    }
  };
  if (guard) {
    docs.onCommit((paths) => {
      const uid = guard.caller().uid;
      // Only a commit touching the caller's own users document triggers this: for the caller
      // "coach" that is "users/coach". A change to the watched document itself is checked when its
      // snapshot is delivered.
      if (uid !== null && paths.includes(`users/${uid}`)) recheck();
    });
  }

  // Every query, one-shot, counted or live, meets the policy on the documents it finds.
  const readQuery = (collection: string, constraints: readonly Constraint[]): DocSnap[] => {
    const found = runQuery(docs.collection(collection), constraints);
    guard?.checkQuery(collection, constraints, found);
    return found.map((d) => ({ id: d.id, path: d.path, exists: true, data: d.data }));
  };

  const store: StoreService & { recheck(): void } = {
    recheck,
    async getDoc(path) {
      parseDocPath(path);
      await faults.check('getDoc', path);
      // Read before the last await, so a commit that lands during that wait does not show in the
      // returned snapshot.
      const data = docs.read(path);
      guard?.checkRead(path, data);
      await faults.answer('getDoc', path);
      return snapOf(path, data);
    },
    setDoc: (path, data, options) => commit('setDoc', path, [writeOp('set', path, data, options?.merge === true)]),
    updateDoc: (path, data) => commit('updateDoc', path, [writeOp('update', path, data)]),
    async addDoc(collection, data) {
      checkCollectionName(collection);
      // The id is chosen up front because the fault checks and the write both need the full path;
      // the caller receives it only once the commit has succeeded.
      const id = docs.newId();
      const path = `${collection}/${id}`;
      await commit('addDoc', path, [writeOp('set', path, data)]);
      return id;
    },
    deleteDoc: (path) => commit('deleteDoc', path, [{ kind: 'delete', path }]),
    async query(collection: string, ...constraints: Constraint[]) {
      checkCollectionName(collection);
      await faults.check('query', collection);
      const found = readQuery(collection, constraints);
      await faults.answer('query', collection);
      return found;
    },
    async count(collection: string, ...constraints: Constraint[]) {
      checkCollectionName(collection);
      await faults.check('count', collection);
      return readQuery(collection, constraints).length;
    },
    batch() {
      const ops: WriteOp[] = [];
      let done = false;
      const add = (op: WriteOp): WriteBatch => {
        if (done) throw new StoreError('failed-precondition', 'This batch has already been committed.');
        // A malformed path throws at the call that added it, not later at commit.
        parseDocPath(op.path);
        ops.push(op);
        return batch;
      };
      const batch: WriteBatch = {
        set: (path, data, options) => add(writeOp('set', path, data, options?.merge === true)),
        update: (path, data) => add(writeOp('update', path, data)),
        delete: (path) => add({ kind: 'delete', path }),
        async commit() {
          if (done) throw new StoreError('failed-precondition', 'This batch has already been committed.');
          // Set before anything can fail or wait, so a batch gets one commit attempt: a second
          // call throws even while the first is pending or after it failed.
          done = true;
          if (ops.length > MAX_BATCH_WRITES)
            throw new StoreError('invalid-argument', `A commit may hold at most ${MAX_BATCH_WRITES} writes.`);
          // This calls the store's own commit helper, not this method, since a method's name is
          // not in scope inside its body. An empty batch has no first path and passes an empty
          // one.
          await commit('batch', ops[0]?.path ?? '', ops);
        },
      };
      return batch;
    },
    // Optimistic: the callback runs without locks, and the commit goes through only if every
    // document it read still has the version it saw. On a conflict the callback runs again from
    // the start, so side effects in it may repeat. An error from the callback or the guard leaves
    // the loop at once.
    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      await faults.check('runTransaction', '');
      for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
        // Fresh for each attempt, so versions and writes from a failed run do not leak into the
        // next one.
        const reads = new Map<string, number>();
        const ops: WriteOp[] = [];
        const queue = (op: WriteOp): Transaction => {
          parseDocPath(op.path);
          ops.push(op);
          return tx;
        };
        const tx: Transaction = {
          async get(path) {
            parseDocPath(path);
            if (ops.length > 0)
              throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes.');
            const data = docs.read(path);
            guard?.checkRead(path, data);
            const snap = snapOf(path, data);
            // The first version seen is the one kept. If a document is read at version 4 and again
            // at 6, the commit compares 4 with 6 and starts over, since the callback saw two
            // different states. No await separates this from the data read above, so the two
            // belong together.
            if (!reads.has(path)) reads.set(path, docs.version(path));
            return snap;
          },
          set: (path, data, options) => queue(writeOp('set', path, data, options?.merge === true)),
          update: (path, data) => queue(writeOp('update', path, data)),
          delete: (path) => queue({ kind: 'delete', path }),
        };
        const result = await fn(tx);
        if (docs.commit(ops, reads, guard)) {
          await faults.answer('runTransaction', ops[0]?.path ?? '');
          return result;
        }
      }
      throw new StoreError(
        'aborted',
        `The transaction kept conflicting with other writes (${MAX_TRANSACTION_ATTEMPTS} attempts).`,
      );
    },
    onDocSnapshot(path, next, error) {
      let active = true;
      // Reports at most one error, and none after the listener was stopped; clearing the flag
      // first ensures that. Anything that is not a StoreError is wrapped as "unavailable".
      const fail = (e: unknown) => {
        if (!active) return;
        active = false;
        const err = e instanceof StoreError ? e : new StoreError('unavailable', String(e));
        if (error) error(err);
        else console.error('Unhandled listener error', err);
      };
      try {
        parseDocPath(path);
      } catch (e) {
        // Bad paths are reported through the error callback and not thrown. The delay lets the
        // caller receive the unsubscribe function first, and calling it in time suppresses the
        // report.
        queueMicrotask(() => fail(e));
        return () => {
          active = false;
        };
      }
      const deliver = (snap: DocSnap) => {
        // Snapshots queued before the listener ended still arrive here and are discarded.
        if (!active) return;
        // Each state is checked as it arrives, as the server checks each push.
        if (guard && !guard.canRead(path, snap.data)) {
          refuse(new StoreError('permission-denied', `Missing or insufficient permissions to read ${path}.`));
          return;
        }
        next(snap);
      };
      const refused = faults.take('onDocSnapshot', path);
      if (refused) {
        queueMicrotask(() => fail(refused));
        return () => {
          active = false;
        };
      }
      // Queued before any change can be, so the current state always arrives first.
      const initial = snapOf(path, docs.read(path));
      queueMicrotask(() => deliver(initial));
      const stopListening = docs.listen(path, deliver);
      let fails = watching.get(path);
      if (!fails) {
        fails = new Set();
        watching.set(path, fails);
      }
      const refuse = (e: StoreError) => {
        // Must come before stop(), which clears the active flag; in the other order fail would
        // return without reporting anything.
        fail(e);
        stop();
      };
      fails.add(refuse);
      const stop = () => {
        active = false;
        stopListening();
        fails.delete(refuse);
        // The identity test matters when stop runs twice: by then a newer listener may have
        // registered a new set under this path, and that one must stay.
        if (fails.size === 0 && watching.get(path) === fails) watching.delete(path);
      };
      return stop;
    },
    onQuerySnapshot(collection, constraints, next, error) {
      let active = true;
      // Does nothing until the subscription further down replaces it, so that fail can call it on
      // the early exits too.
      let stop = () => {};
      const fail = (e: unknown) => {
        if (!active) return;
        active = false;
        stop();
        const err = e instanceof StoreError ? e : new StoreError('unavailable', String(e));
        if (error) error(err);
        else console.error('Unhandled listener error', err);
      };
      // A copy, so the constraints validated below remain the ones used if the caller later
      // changes the array.
      const cs = [...constraints];
      let last: string | null = null;
      // The whole result, delivered only when its documents, their order or their contents changed.
      const refresh = () => {
        if (!active) return;
        let docsNow: DocSnap[];
        try {
          docsNow = readQuery(collection, cs);
        } catch (e) {
          fail(e);
          return;
        }
        // Ids with versions stand in for the contents: a at version 1 and b at 2 give
        // [["a",1],["b",2]]. A commit to a document outside the result leaves this key equal and
        // is skipped, while a new order or a rewritten document changes it. An empty result gives
        // "[]", which differs from the initial null, so it is delivered once.
        const key = JSON.stringify(docsNow.map((d) => [d.id, docs.version(d.path)]));
        if (key === last) return;
        last = key;
        next(docsNow);
      };
      try {
        checkCollectionName(collection);
        validateQuery(cs);
      } catch (e) {
        queueMicrotask(() => fail(e));
        return () => {
          active = false;
        };
      }
      const refused = faults.take('onQuerySnapshot', collection);
      if (refused) {
        queueMicrotask(() => fail(refused));
        return () => {
          active = false;
        };
      }
      // The first result takes the same route as later ones. Since refresh reads the state at the
      // time it runs, commits made in quick succession may show up as a single delivery.
      queueMicrotask(refresh);
      stop = docs.listenCollection(collection, refresh);
      return () => {
        active = false;
        stop();
      };
    },
  };
  return store;
}
