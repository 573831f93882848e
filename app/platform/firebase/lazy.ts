// Services whose SDK part is loaded on first use. The sign-in screen needs only authentication, so
// the document store, file store and functions parts of the SDK stay out of the first-screen chunk
// and arrive by import() when the app first asks for them.
import type {
  DocSnap,
  FilesService,
  FunctionsService,
  StoreService,
  Transaction,
  WriteBatch,
  WriteData,
} from '../../../shared/contract';
import { StoreError } from '../../../shared/contract';

/**
 * Loads a service once. A failed load (a chunk the network did not deliver) is reported as
 * `unavailable` and forgotten, so the next use tries again.
 */
export function loader<S>(what: string, load: () => Promise<S>): { get(): Promise<S>; readonly ready: S | null } {
  let pending: Promise<S> | null = null;
  let ready: S | null = null;
  return {
    get() {
      if (ready) return Promise.resolve(ready);
      pending ??= load().then(
        (s) => {
          ready = s;
          return s;
        },
        (e) => {
          pending = null;
          throw new StoreError('unavailable', `Could not load the ${what}: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
      return pending;
    },
    get ready() {
      return ready;
    },
  };
}

type Loader<S> = ReturnType<typeof loader<S>>;

/**
 * A live listener before its service has loaded: starts once it has, unless cancelled first. A
 * failed load goes to the listener's error callback, as a listener the store refuses would.
 */
function deferredListener<S>(
  service: Loader<S>,
  start: (s: S) => () => void,
  error: ((e: StoreError) => void) | undefined,
): () => void {
  const ready = service.ready;
  if (ready) return start(ready);
  let stop: (() => void) | null = null;
  let cancelled = false;
  service.get().then(
    (s) => {
      if (!cancelled) stop = start(s);
    },
    (e: StoreError) => {
      if (!cancelled) error?.(e);
    },
  );
  return () => {
    cancelled = true;
    stop?.();
  };
}

type BatchOp = (b: WriteBatch) => void;

/** A batch made before the store has loaded: its writes are replayed on a real batch at commit. */
function deferredBatch(store: Loader<StoreService>): WriteBatch {
  const ops: BatchOp[] = [];
  const api: WriteBatch = {
    set(path: string, data: WriteData, options?: { merge?: boolean }) {
      ops.push((b) => b.set(path, data, options));
      return api;
    },
    update(path: string, data: WriteData) {
      ops.push((b) => b.update(path, data));
      return api;
    },
    delete(path: string) {
      ops.push((b) => b.delete(path));
      return api;
    },
    async commit() {
      const b = (await store.get()).batch();
      for (const op of ops) op(b);
      await b.commit();
    },
  };
  return api;
}

export function lazyStore(load: () => Promise<StoreService>): StoreService & { preload(): Promise<void> } {
  const store = loader('document store', load);
  const later = <T>(use: (s: StoreService) => Promise<T>): Promise<T> => store.get().then(use);
  return {
    getDoc: (path) => later((s) => s.getDoc(path)),
    setDoc: (path, data, options) => later((s) => s.setDoc(path, data, options)),
    updateDoc: (path, data) => later((s) => s.updateDoc(path, data)),
    addDoc: (collection, data) => later((s) => s.addDoc(collection, data)),
    deleteDoc: (path) => later((s) => s.deleteDoc(path)),
    query: (collection, ...constraints) => later((s) => s.query(collection, ...constraints)),
    count: (collection, ...constraints) => later((s) => s.count(collection, ...constraints)),
    batch: () => store.ready?.batch() ?? deferredBatch(store),
    runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) => later((s) => s.runTransaction(fn)),
    onDocSnapshot: (path: string, next: (snap: DocSnap) => void, error?: (e: StoreError) => void) =>
      deferredListener(store, (s) => s.onDocSnapshot(path, next, error), error),
    onQuerySnapshot: (collection, constraints, next, error) =>
      deferredListener(store, (s) => s.onQuerySnapshot(collection, constraints, next, error), error),
    preload: () => store.get().then(() => undefined),
  };
}

export function lazyFiles(load: () => Promise<FilesService>): FilesService {
  const files = loader('file store', load);
  return {
    upload: (path, blob, contentType) => files.get().then((f) => f.upload(path, blob, contentType)),
    downloadUrl: (path) => files.get().then((f) => f.downloadUrl(path)),
  };
}

export function lazyFunctions(load: () => Promise<FunctionsService>): FunctionsService {
  const functions = loader('server functions', load);
  return {
    call: <T>(name: string, data: unknown) => functions.get().then((f) => f.call<T>(name, data)),
  };
}
