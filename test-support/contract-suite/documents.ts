// The store contract, documents: reads, writes, merges, deletes, ids and limits.
import { beforeAll, describe, expect, it } from 'vitest';
import { limit, type StoreService, Timestamp, where } from '../../shared/contract';
import { errorCode, type SuiteState } from './helpers';

/**
 * Checks single-document behaviour: reading, replacing, merging, updating, adding, deleting, and
 * refusing bad or oversized input. Two clients share one store, and many tests write through one
 * and read through the other, so a value kept only by the writer would not pass. `fresh` can be
 * taken from the state at once, but the clients exist only after the suite's setup hook, so they
 * are picked up in `beforeAll`.
 */
export function documentsContract(s: SuiteState): void {
  describe('documents', () => {
    let a: StoreService;
    let b: StoreService;
    const { run, fresh } = s;
    beforeAll(() => {
      ({ a, b } = s);
    });

    it('reads a missing document as not existing', async () => {
      const id = fresh();
      const snap = await a.getDoc(`events/${id}`);
      // A missing document is a normal result, not an error: the snapshot still carries its id and
      // path, with `data` null.
      expect(snap).toEqual({ id, path: `events/${id}`, exists: false, data: null });
    });

    it('stores every value type and reads it back from another client unchanged', async () => {
      const path = `events/${fresh()}`;
      const data = {
        nothing: null,
        yes: true,
        count: 42,
        ratio: -0.125,
        text: 'Olá, "mundo" <b>&amp;</b> \u{1F94B}',
        when: new Timestamp(1_767_225_600, 500_000_000),
        list: [1, 'two', false, null, { nested: [3] }],
        map: { inner: { deeper: 'yes', at: new Timestamp(0, 0) }, empty: {} },
        emptyList: [],
        $m: 'a field that looks like a marker',
      };
      await a.setDoc(path, data);
      const snap = await b.getDoc(path);
      expect(snap.exists).toBe(true);
      expect(snap.data).toEqual(data);
      // `toEqual` ignores an object's class, so this separately proves that the time comes back as
      // a real Timestamp and not a plain object with the same fields.
      expect(snap.data?.when).toBeInstanceOf(Timestamp);
    });

    it('setDoc replaces the document; with merge it deep-merges maps', async () => {
      const path = `products/${fresh()}`;
      await a.setDoc(path, { name: 'Gi', price: 100, sizes: { A1: 2, A2: 3 } });
      await a.setDoc(path, { name: 'Gi v2' });
      expect((await a.getDoc(path)).data).toEqual({ name: 'Gi v2' });
      await a.setDoc(path, { price: 120, sizes: { A1: 2, A2: 3 } }, { merge: true });
      // The merge goes down into `sizes`: A1 stays 2, A2 goes from 3 to 5 and A3 is added, while
      // `name` and `price` are left alone.
      await b.setDoc(path, { sizes: { A2: 5, A3: 1 } }, { merge: true });
      expect((await a.getDoc(path)).data).toEqual({ name: 'Gi v2', price: 120, sizes: { A1: 2, A2: 5, A3: 1 } });
    });

    it('updateDoc replaces top-level fields whole and fails not-found on a missing document', async () => {
      const path = `events/${fresh()}`;
      await a.setDoc(path, { title: 'Open mat', info: { room: 1, coach: 'R' }, keep: 1 });
      await a.updateDoc(path, { info: { room: 2 }, added: 'x' });
      // `info` is swapped whole, so `coach` is gone, unlike in a merge; the untouched `title` and
      // `keep` remain.
      expect((await b.getDoc(path)).data).toEqual({ title: 'Open mat', info: { room: 2 }, keep: 1, added: 'x' });

      const missing = `events/${fresh()}`;
      expect(await errorCode(a.updateDoc(missing, { title: 'x' }))).toBe('not-found');
      expect((await a.getDoc(missing)).exists).toBe(false);
    });

    it('addDoc assigns a 20-character id', async () => {
      const id = await a.addDoc('announcements', { title: 'Closed Monday', run });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const snap = await b.getDoc(`announcements/${id}`);
      expect(snap).toMatchObject({ id, path: `announcements/${id}`, exists: true, data: { title: 'Closed Monday', run } });
      const other = await a.addDoc('announcements', { title: 'Again', run });
      expect(other).not.toBe(id);
    });

    it('deleteDoc removes the document, and deleting a missing one is fine', async () => {
      const path = `events/${fresh()}`;
      await a.setDoc(path, { title: 'x' });
      await b.deleteDoc(path);
      expect((await a.getDoc(path)).exists).toBe(false);
      // No expectation is needed here: a rejected promise would fail the test.
      await a.deleteDoc(path);
    });

    // Each case takes the client as a parameter because this table is built before `beforeAll` has
    // assigned `a`.
    it.each([
      ['getDoc', (s: StoreService) => s.getDoc('events')],
      ['getDoc with a nested path', (s: StoreService) => s.getDoc('events/a/b/c')],
      ['setDoc with a dotted id', (s: StoreService) => s.setDoc('events/..', { a: 1 })],
      ['setDoc with an unsupported value', (s: StoreService) => s.setDoc(`events/${fresh()}`, { a: Number.NaN })],
      ['setDoc with a function', (s: StoreService) => s.setDoc(`events/${fresh()}`, { a: (() => 1) as never })],
      ['addDoc to a bad collection name', (s: StoreService) => s.addDoc('no/such', { a: 1 })],
      ['query with a zero limit', (s: StoreService) => s.query('events', limit(0))],
      [
        'query with too many in values',
        (s: StoreService) =>
          s.query(
            'events',
            where(
              'a',
              'in',
              Array.from({ length: 31 }, (_, i) => i),
            ),
          ),
      ],
    ])('refuses bad input with invalid-argument: %s', async (_label, op) => {
      // The operation runs only here, once the client exists.
      expect(await errorCode(op(a))).toBe('invalid-argument');
    });

    it('refuses a document over 1 MiB with invalid-argument and keeps the old one', async () => {
      const path = `products/${fresh()}`;
      // 600 KiB fits on its own; the later update adds another 600 KiB, and the resulting 1,200
      // KiB exceeds 1,024 KiB, so the limit must be measured on the merged document and not on the
      // update alone.
      await a.setDoc(path, { name: 'small', blob: 'x'.repeat(600 * 1024) });
      expect(await errorCode(a.setDoc(path, { name: 'big', blob: 'y'.repeat(1024 * 1024 + 10) }))).toBe('invalid-argument');
      // Two halves that only together pass the limit.
      expect(await errorCode(a.updateDoc(path, { more: 'z'.repeat(600 * 1024) }))).toBe('invalid-argument');
      const snap = await b.getDoc(path);
      expect(snap.data?.name).toBe('small');
      // Both refused writes must leave no trace: `name` would show the replacement, `more` the
      // update.
      expect(snap.data?.more).toBeUndefined();
    });
  });
}
