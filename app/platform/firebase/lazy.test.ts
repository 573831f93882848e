// @vitest-environment node
// Services loaded on first use: what is asked before the SDK part has arrived behaves as it would after.
import { deleteApp, initializeApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';
import { describe, expect, it, vi } from 'vitest';
import { type DocSnap, StoreError, type StoreService } from '../../../shared/contract';
import { createMemoryBackend } from '../memory/index';
import { lazyFunctions, lazyStore } from './lazy';
import { createFirestoreStore } from './store';

/** A store behind a gate the test opens, so "before it has loaded" is a state the test controls. */
function gated(real: StoreService) {
  // The promise executor runs synchronously, so open is already assigned when gated returns; the
  // compiler cannot see that, hence the definite assignment mark.
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  // Wrapped in a spy so tests can count loads; it stays pending until open is called.
  const load = vi.fn(async () => {
    await gate;
    return real;
  });
  return { store: lazyStore(load), load, open };
}

describe('lazy document store', () => {
  it('offers every operation of the hosted store', async () => {
    // Made-up settings are enough, because the test only builds the two service objects and
    // compares their keys; no document is read or written.
    const app = initializeApp({ apiKey: 'offline', projectId: 'offline-lazy', appId: 'offline' }, 'lazy-test');
    const db = getFirestore(app);
    try {
      const real = Object.keys(createFirestoreStore(db)).sort();
      // preload exists only on the lazy store, so it is left out; after sorting, an operation
      // present on just one side fails the comparison.
      const lazy = Object.keys(lazyStore(async () => createFirestoreStore(db))).filter((k) => k !== 'preload');
      expect(lazy.sort()).toEqual(real);
    } finally {
      // Runs even when the expectation fails, so the named app does not stay registered for later
      // tests.
      await terminate(db);
      await deleteApp(app);
    }
  });

  it('loads once, on first use, and answers calls made while loading', async () => {
    const real = createMemoryBackend().admin().store;
    const { store, load, open } = gated(real);
    // Creating the lazy store must not start the load; only the first operation may.
    expect(load).not.toHaveBeenCalled();
    const write = store.setDoc('products/a', { name: 'Gi' });
    // Chained on the write, so the read is sent only after the document exists. The write itself
    // is issued while the gate is still closed and waits for it.
    const read = write.then(() => store.getDoc('products/a'));
    open();
    await write;
    expect((await read).data).toEqual({ name: 'Gi' });
    await store.query('products');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('replays a batch made before loading, all writes or none', async () => {
    const real = createMemoryBackend().admin().store;
    const { store, open } = gated(real);
    // Each call only queues a closure, as the store is not ready; commit waits for the load and
    // replays the three in order.
    const b = store.batch().set('products/a', { n: 1 }).set('products/b', { n: 2 }).delete('products/c');
    open();
    await b.commit();
    expect((await real.query('products')).map((d) => d.id).sort()).toEqual(['a', 'b']);
    // A bad write fails the whole replayed batch.
    const bad = store.batch().set('products/d', { n: 4 }).update('products/missing', { n: 5 });
    await expect(bad.commit()).rejects.toBeInstanceOf(StoreError);
    // The set of products/d comes before the failing update in the batch, so its absence shows
    // that earlier writes are not kept.
    expect((await real.getDoc('products/d')).exists).toBe(false);
  });

  it('starts a listener once loaded, and never one cancelled before', async () => {
    const real = createMemoryBackend().admin().store;
    await real.setDoc('settings/liveClass', { isLive: false });
    const { store, open } = gated(real);
    const seen: DocSnap[] = [];
    const cancelled: DocSnap[] = [];
    const stop = store.onDocSnapshot('settings/liveClass', (s) => seen.push(s));
    // The trailing call cancels at once, before the gate opens, so the deferred listener finds its
    // cancelled flag set and never starts.
    store.onDocSnapshot('settings/liveClass', (s) => cancelled.push(s))();
    open();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await real.updateDoc('settings/liveClass', { isLive: true });
    await vi.waitFor(() => expect(seen.at(-1)?.data).toEqual({ isLive: true }));
    stop();
    await real.updateDoc('settings/liveClass', { isLive: false });
    // Gives a wrongly kept listener one microtask turn to deliver before the last value is
    // checked.
    await Promise.resolve();
    expect(seen.at(-1)?.data).toEqual({ isLive: true });
    expect(cancelled).toEqual([]);
  });

  it('reports a failed load as unavailable and tries again at the next use', async () => {
    const real = createMemoryBackend().admin().store;
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(real);
    const store = lazyStore(load);
    const errors: StoreError[] = [];
    // This listener triggers the first load, and the getDoc below joins the same pending promise.
    // One rejection therefore reaches both: the error callback here and the rejected read there.
    store.onDocSnapshot(
      'settings/liveClass',
      () => {},
      (e) => errors.push(e),
    );
    await expect(store.getDoc('settings/liveClass')).rejects.toMatchObject({ code: 'unavailable' });
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['unavailable']));
    expect((await store.getDoc('settings/liveClass')).exists).toBe(false);
    // One failed load shared by the listener and the first read, then one successful load for the
    // second read.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazy functions', () => {
  it('passes the call through once loaded; a failed load is unavailable', async () => {
    const call = vi.fn(async (name: string, data: unknown) => ({ name, data }));
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ call });
    const functions = lazyFunctions(load);
    // The loader turns the import's TypeError into a StoreError, so callers can test the code
    // instead of the message.
    await expect(functions.call('createPortalSession', {})).rejects.toMatchObject({ code: 'unavailable' });
    await expect(functions.call('createPortalSession', { returnUrl: 'x' })).resolves.toEqual({
      name: 'createPortalSession',
      data: { returnUrl: 'x' },
    });
  });
});
