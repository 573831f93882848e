// StoreService over Cloud Firestore. Values, paths, queries and errors are translated by ./convert.
import {
  addDoc,
  collection,
  type DocumentData,
  type DocumentReference,
  deleteDoc,
  doc,
  type Firestore,
  getCountFromServer,
  getDoc,
  getDocs,
  onSnapshot,
  type Query,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import type { DocSnap, StoreService, Transaction, WriteBatch, WriteData } from '../../../shared/contract';
import { MAX_BATCH_WRITES, StoreError } from '../../../shared/contract';
import { checkCollectionName, parseDocPath } from '../../../shared/docsem';
import { guarded, toDocSnap, toSdkConstraints, toSdkData, toSdkUpdate, toStoreError } from './convert';

export function createFirestoreStore(db: Firestore): StoreService {
  // A path that does not parse can throw here, so calls to ref belong inside guarded, record or a
  // try block.
  const ref = (path: string): DocumentReference<DocumentData> => {
    const { collection: c, id } = parseDocPath(path);
    return doc(db, c, id);
  };

  const store: StoreService = {
    getDoc: (path) => guarded(async () => toDocSnap(await getDoc(ref(path)))),

    setDoc: (path, data, options) =>
      guarded(() => (options?.merge ? setDoc(ref(path), toSdkData(data), { merge: true }) : setDoc(ref(path), toSdkData(data)))),

    updateDoc: (path, data) =>
      guarded(() => {
        const r = ref(path);
        const args = toSdkUpdate(data);
        // Null means there are no arguments to spread. The empty update is still sent, so a
        // missing document is refused just as it is for an update with fields.
        return args === null ? updateDoc(r, {}) : updateDoc(r, ...args);
      }),

    addDoc: (name, data) =>
      guarded(async () => {
        // The SDK generates the document id on the client; only that id is handed back, not the
        // reference.
        const created = await addDoc(collection(db, checkCollectionName(name)), toSdkData(data));
        return created.id;
      }),

    deleteDoc: (path) => guarded(() => deleteDoc(ref(path))),

    query: (name, ...constraints) =>
      guarded(async () => {
        const q = query(collection(db, checkCollectionName(name)), ...toSdkConstraints(constraints));
        const result = await getDocs(q);
        return result.docs.map(toDocSnap);
      }),

    count: (name, ...constraints) =>
      guarded(async () => {
        const q = query(collection(db, checkCollectionName(name)), ...toSdkConstraints(constraints));
        // The server does the counting, so the matching documents are not downloaded.
        return (await getCountFromServer(q)).data().count;
      }),

    onQuerySnapshot(name, constraints, next, error) {
      // The callback is promised a StoreError, so whatever toStoreError leaves as another kind of
      // error is wrapped as unavailable.
      const fail = (e: unknown) => {
        const err = toStoreError(e);
        error?.(err instanceof StoreError ? err : new StoreError('unavailable', String(err)));
      };
      let q: Query<DocumentData>;
      try {
        q = query(collection(db, checkCollectionName(name)), ...toSdkConstraints(constraints));
      } catch (e) {
        // Deferred so that the caller already holds the unsubscribe function when error runs, as
        // with a failure that comes from the server.
        queueMicrotask(() => fail(e));
        return () => {};
      }
      // The SDK ends the listener after an error, as the contract says.
      return onSnapshot(q, (snap) => next(snap.docs.map(toDocSnap)), fail);
    },

    batch(): WriteBatch {
      const b = writeBatch(db);
      // A bad write is reported by commit, so the whole batch fails and nothing is written.
      let firstError: unknown = null;
      // Counts every requested write, including those skipped after an error.
      let writes = 0;
      const record = (step: () => void) => {
        writes++;
        // After the first failure later steps are not run, so commit reports the earliest cause.
        if (firstError !== null) return;
        try {
          step();
        } catch (e) {
          firstError = toStoreError(e);
        }
      };
      const api: WriteBatch = {
        set(path, data, options) {
          record(() => {
            if (options?.merge) b.set(ref(path), toSdkData(data), { merge: true });
            else b.set(ref(path), toSdkData(data));
          });
          return api;
        },
        update(path, data) {
          record(() => {
            const args = toSdkUpdate(data);
            if (args === null) b.update(ref(path), {});
            else b.update(ref(path), ...args);
          });
          return api;
        },
        delete(path) {
          record(() => b.delete(ref(path)));
          return api;
        },
        commit: () =>
          guarded(async () => {
            // Checked before the size limit, so a batch that is both bad and too long reports the
            // bad write. In either case b.commit is not reached and nothing is sent.
            if (firstError !== null) throw firstError;
            // The store's documented limit, which its emulator does not apply: refused here, whole.
            if (writes > MAX_BATCH_WRITES) {
              throw new StoreError('invalid-argument', `A commit may hold at most ${MAX_BATCH_WRITES} writes.`);
            }
            await b.commit();
          }),
      };
      return api;
    },

    runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) =>
      // The SDK retries the function itself when a document it read changed before the commit.
      guarded(() =>
        runTransaction(db, async (t) => {
          // Documents this attempt read as missing: the SDK itself refuses an update of one, as
          // invalid-argument; the store's own answer to it is not-found.
          const missing = new Set<string>();
          // Built anew for each attempt together with the missing set, so a retry does not inherit
          // what an earlier attempt read.
          const tx: Transaction = {
            async get(path): Promise<DocSnap> {
              try {
                const snap = toDocSnap(await t.get(ref(path)));
                // A document read again may have a different answer, so the set follows the latest
                // read. It stores snap.path while update looks up r.path; the two must keep the
                // same form.
                if (snap.exists) missing.delete(snap.path);
                else missing.add(snap.path);
                return snap;
              } catch (e) {
                // Converted here as well as by the outer guarded, so that fn can catch a failed
                // read and test its code.
                throw toStoreError(e);
              }
            },
            set(path, data: WriteData, options) {
              const r = ref(path);
              if (options?.merge) t.set(r, toSdkData(data), { merge: true });
              else t.set(r, toSdkData(data));
              // The set creates the document, so a later update in the same transaction is legal.
              // For example, get finds products/a missing, set writes it, then update passes;
              // without this line it would be refused as not-found.
              missing.delete(r.path);
              return tx;
            },
            update(path, data) {
              const r = ref(path);
              // Thrown synchronously into fn, which aborts the transaction unless fn catches it.
              // Only documents read through get are known here; an unread one is left for the
              // commit to judge.
              if (missing.has(r.path)) throw new StoreError('not-found', `No document to update: ${r.path}`);
              const args = toSdkUpdate(data);
              if (args === null) t.update(r, {});
              else t.update(r, ...args);
              return tx;
            },
            delete(path) {
              t.delete(ref(path));
              return tx;
            },
          };
          // May run several times, so fn should have no effects outside tx that must not be
          // repeated.
          return fn(tx);
        }),
      ),

    onDocSnapshot(path, next, error) {
      const fail = (e: unknown) => {
        const err = toStoreError(e);
        error?.(err instanceof StoreError ? err : new StoreError('unavailable', String(err)));
      };
      let r: DocumentReference<DocumentData>;
      try {
        r = ref(path);
      } catch (e) {
        // Same shape as a listener the store refuses: reported through `error`, never thrown.
        queueMicrotask(() => fail(e));
        // No listener was started, so there is nothing to stop.
        return () => {};
      }
      return onSnapshot(r, (snap) => next(toDocSnap(snap)), fail);
    },
  };
  return store;
}
