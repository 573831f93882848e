// The one store contract suite. Every backend runs it: the memory adapter here, the embedded server
// through the local adapter. Clients are staff, so only collections staff may write are used, and
// every test works on its own document ids so runs never collide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  type DocSnap,
  increment,
  limit,
  orderBy,
  StoreError,
  type StoreService,
  serverTimestamp,
  Timestamp,
  where,
} from './contract';

export interface ContractHarness {
  /** A new, independent client (its own connection), signed in as a staff member. */
  client(): Promise<StoreService>;
  close(): Promise<void>;
}

const WAIT = { timeout: 5000, interval: 10 };

async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
  return 'no error';
}

/** Records every snapshot a listener delivers. */
function record(store: StoreService, path: string) {
  const snaps: DocSnap[] = [];
  const errors: StoreError[] = [];
  const stop = store.onDocSnapshot(
    path,
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return { snaps, errors, stop };
}

export function defineContractSuite(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`store contract: ${name}`, () => {
    let h: ContractHarness;
    let a: StoreService;
    let b: StoreService;
    const run = `r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    let seq = 0;
    /** A fresh document id for this run. */
    const fresh = (label = 'd') => `${run}_${label}${++seq}`;

    beforeAll(async () => {
      h = await makeHarness();
      a = await h.client();
      b = await h.client();
    });
    afterAll(async () => {
      await h?.close();
    });

    describe('documents', () => {
      it('reads a missing document as not existing', async () => {
        const id = fresh();
        const snap = await a.getDoc(`events/${id}`);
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
        expect(snap.data?.when).toBeInstanceOf(Timestamp);
      });

      it('setDoc replaces the document; with merge it deep-merges maps', async () => {
        const path = `products/${fresh()}`;
        await a.setDoc(path, { name: 'Gi', price: 100, sizes: { A1: 2, A2: 3 } });
        await a.setDoc(path, { name: 'Gi v2' });
        expect((await a.getDoc(path)).data).toEqual({ name: 'Gi v2' });
        await a.setDoc(path, { price: 120, sizes: { A1: 2, A2: 3 } }, { merge: true });
        await b.setDoc(path, { sizes: { A2: 5, A3: 1 } }, { merge: true });
        expect((await a.getDoc(path)).data).toEqual({ name: 'Gi v2', price: 120, sizes: { A1: 2, A2: 5, A3: 1 } });
      });

      it('updateDoc replaces top-level fields whole and fails not-found on a missing document', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { title: 'Open mat', info: { room: 1, coach: 'R' }, keep: 1 });
        await a.updateDoc(path, { info: { room: 2 }, added: 'x' });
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
        await a.deleteDoc(path);
      });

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
        expect(await errorCode(op(a))).toBe('invalid-argument');
      });

      it('refuses a document over 1 MiB with invalid-argument and keeps the old one', async () => {
        const path = `products/${fresh()}`;
        await a.setDoc(path, { name: 'small', blob: 'x'.repeat(600 * 1024) });
        expect(await errorCode(a.setDoc(path, { name: 'big', blob: 'y'.repeat(1024 * 1024 + 10) }))).toBe('invalid-argument');
        // Two halves that only together pass the limit.
        expect(await errorCode(a.updateDoc(path, { more: 'z'.repeat(600 * 1024) }))).toBe('invalid-argument');
        const snap = await b.getDoc(path);
        expect(snap.data?.name).toBe('small');
        expect(snap.data?.more).toBeUndefined();
      });
    });

    describe('field values', () => {
      it('a stored server time reads back as a Timestamp close to now, at any map depth', async () => {
        const path = `announcements/${fresh()}`;
        const before = Date.now();
        await a.setDoc(path, { createdAt: serverTimestamp(), meta: { seenAt: serverTimestamp() } });
        const data = (await b.getDoc(path)).data;
        const at = data?.createdAt;
        expect(at).toBeInstanceOf(Timestamp);
        const ms = (at as Timestamp).toMillis();
        expect(ms).toBeGreaterThan(before - 60_000);
        expect(ms).toBeLessThan(Date.now() + 60_000);
        expect((data?.meta as { seenAt?: unknown } | undefined)?.seenAt).toBeInstanceOf(Timestamp);
        expect((at as Timestamp).toDate().getTime()).toBe(ms);
      });

      it('increment adds to a number and starts a missing field from 0', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { n: 5, text: 'x' });
        await a.updateDoc(path, { n: increment(2), fresh: increment(3), text: increment(1) });
        await b.setDoc(path, { n: increment(-1) }, { merge: true });
        expect((await a.getDoc(path)).data).toEqual({ n: 6, fresh: 3, text: 1 });
      });

      it('10 clients each doing 20 concurrent increments end at exactly 200', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { viewers: 0 });
        const clients = await Promise.all(Array.from({ length: 10 }, () => h.client()));
        await Promise.all(clients.flatMap((c) => Array.from({ length: 20 }, () => c.updateDoc(path, { viewers: increment(1) }))));
        expect((await a.getDoc(path)).data).toEqual({ viewers: 200 });
      });

      it('arrayUnion adds only what is not there, and the same value from several clients is stored once', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { attendees: ['u1', { k: 1 }] });
        await a.updateDoc(path, { attendees: arrayUnion('u1', { k: 1 }, 'u2', 'u2'), other: arrayUnion('a') });
        expect((await b.getDoc(path)).data).toEqual({ attendees: ['u1', { k: 1 }, 'u2'], other: ['a'] });

        const clients = await Promise.all(Array.from({ length: 5 }, () => h.client()));
        await Promise.all(
          clients.flatMap((c, i) => [
            c.updateDoc(path, { attendees: arrayUnion('same') }),
            c.updateDoc(path, { attendees: arrayUnion(`own${i}`) }),
          ]),
        );
        const list = (await a.getDoc(path)).data?.attendees as unknown[];
        expect(list.filter((x) => x === 'same')).toHaveLength(1);
        expect([...list].sort()).toEqual(['own0', 'own1', 'own2', 'own3', 'own4', 'same', 'u1', 'u2', { k: 1 }].sort());
      });
    });

    describe('queries', () => {
      const tag = `${run}q`;
      beforeAll(async () => {
        const rows: [string, Record<string, unknown>][] = [
          ['q1', { day: 'mon', n: 3, tags: ['kids', 'open'], name: 'b' }],
          ['q2', { day: 'tue', n: 1, tags: ['adults'], name: '\u{1F600}' }],
          ['q3', { day: 'mon', n: 2, name: '\uFFFF' }],
          ['q4', { day: 'wed', tags: ['kids'], name: 'a' }],
          ['q0', { day: 'mon', n: 2 }],
        ];
        for (const [id, data] of rows) await a.setDoc(`events/${tag}_${id}`, { ...data, run: tag });
      });
      const ids = (snaps: DocSnap[]) => snaps.map((s) => s.id.slice(tag.length + 1));
      const mine = where('run', '==', tag);

      it.each([
        ['==', [where('day', '==', 'mon')], ['q0', 'q1', 'q3']],
        ['array-contains', [where('tags', 'array-contains', 'kids')], ['q1', 'q4']],
        ['in', [where('day', 'in', ['tue', 'wed'])], ['q2', 'q4']],
        ['orderBy asc leaves out documents without the field; ties by id', [orderBy('n')], ['q2', 'q0', 'q3', 'q1']],
        ['orderBy desc, ties by id descending', [orderBy('n', 'desc')], ['q1', 'q3', 'q0', 'q2']],
        ['text orders by code point', [orderBy('name')], ['q4', 'q1', 'q3', 'q2']],
        ['limit after ordering', [orderBy('n', 'desc'), limit(2)], ['q1', 'q3']],
        ['filter, order and limit together', [where('day', '==', 'mon'), orderBy('name', 'desc'), limit(1)], ['q3']],
      ] as const)('%s', async (_label, constraints, expected) => {
        const snaps = await b.query('events', mine, ...constraints);
        expect(ids(snaps)).toEqual(expected);
        for (const s of snaps) {
          expect(s.exists).toBe(true);
          expect(s.path).toBe(`events/${s.id}`);
        }
      });

      it('returns data that later writes do not change', async () => {
        const [first] = await a.query('events', mine, where('day', '==', 'wed'));
        expect(first.data).toMatchObject({ name: 'a' });
        await a.updateDoc(first.path, { name: 'changed' });
        expect(first.data?.name).toBe('a');
        await a.updateDoc(first.path, { name: 'a' });
      });
    });

    describe('batches', () => {
      it('writes several documents at once', async () => {
        const [p1, p2, p3] = [`events/${fresh()}`, `products/${fresh()}`, `events/${fresh()}`];
        await a.setDoc(p3, { gone: false });
        await a.setDoc(p2, { stock: 1 });
        await a
          .batch()
          .set(p1, { title: 'x' })
          .update(p2, { stock: increment(2) })
          .delete(p3)
          .commit();
        expect((await b.getDoc(p1)).data).toEqual({ title: 'x' });
        expect((await b.getDoc(p2)).data).toEqual({ stock: 3 });
        expect((await b.getDoc(p3)).exists).toBe(false);
      });

      it('writes nothing when one write is invalid', async () => {
        const [p1, p2, keep] = [`events/${fresh()}`, `events/${fresh()}`, `products/${fresh()}`];
        await a.setDoc(keep, { stock: 1 });
        const batch = a
          .batch()
          .set(p1, { title: 'x' })
          .update(keep, { stock: increment(1) })
          .update(p2, { title: 'missing' });
        expect(await errorCode(batch.commit())).toBe('not-found');
        expect((await b.getDoc(p1)).exists).toBe(false);
        expect((await b.getDoc(keep)).data).toEqual({ stock: 1 });
      });
    });

    describe('transactions', () => {
      it('reads, writes and returns the function result', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { childAttendees: [{ id: 'c1' }] });
        const result = await a.runTransaction(async (tx) => {
          const snap = await tx.get(path);
          const list = (snap.data?.childAttendees ?? []) as { id: string }[];
          tx.update(path, { childAttendees: [...list, { id: 'c2' }] });
          tx.set(`${path}x`, { made: true });
          return list.length;
        });
        expect(result).toBe(1);
        expect((await b.getDoc(path)).data).toEqual({ childAttendees: [{ id: 'c1' }, { id: 'c2' }] });
        expect((await b.getDoc(`${path}x`)).data).toEqual({ made: true });
      });

      it('retries when another client writes between its read and commit, losing neither update', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { attendees: ['first'] });
        let attempts = 0;
        await a.runTransaction(async (tx) => {
          attempts++;
          const snap = await tx.get(path);
          if (attempts === 1) {
            const other = (await b.getDoc(path)).data?.attendees as string[];
            await b.updateDoc(path, { attendees: [...other, 'other'] });
          }
          const list = snap.data?.attendees as string[];
          tx.update(path, { attendees: [...list, 'tx'] });
        });
        expect(attempts).toBeGreaterThanOrEqual(2);
        expect((await a.getDoc(path)).data).toEqual({ attendees: ['first', 'other', 'tx'] });
      });

      it('writes nothing when the function fails', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { n: 1 });
        const failure = a.runTransaction(async (tx) => {
          await tx.get(path);
          tx.update(path, { n: 2 });
          throw new Error('changed my mind');
        });
        await expect(failure).rejects.toThrow('changed my mind');
        expect((await b.getDoc(path)).data).toEqual({ n: 1 });
      });

      it('fails not-found for an update of a missing document, writing nothing', async () => {
        const [missing, other] = [`events/${fresh()}`, `events/${fresh()}`];
        const failure = a.runTransaction(async (tx) => {
          await tx.get(missing);
          tx.set(other, { a: 1 });
          tx.update(missing, { a: 1 });
        });
        expect(await errorCode(failure)).toBe('not-found');
        expect((await b.getDoc(other)).exists).toBe(false);
      });
    });

    describe('live listener', () => {
      it('gets the current state, every change by another client, the deletion, and nothing after unsubscribe', async () => {
        const path = `events/${fresh()}`;
        const l = record(a, path);
        await expect.poll(() => l.snaps.length, WAIT).toBe(1);
        expect(l.snaps[0]).toMatchObject({ exists: false, data: null, path });

        await b.setDoc(path, { isLive: true, viewerCount: 0 });
        await expect.poll(() => l.snaps.at(-1)?.data, WAIT).toEqual({ isLive: true, viewerCount: 0 });
        await b.updateDoc(path, { viewerCount: increment(1) });
        await expect.poll(() => l.snaps.at(-1)?.data, WAIT).toEqual({ isLive: true, viewerCount: 1 });
        await b.updateDoc(path, { startedAt: serverTimestamp() });
        await expect.poll(() => l.snaps.at(-1)?.data?.startedAt, WAIT).toBeInstanceOf(Timestamp);
        await b.deleteDoc(path);
        await expect.poll(() => l.snaps.at(-1)?.exists, WAIT).toBe(false);
        expect(l.snaps.at(-1)?.data).toBeNull();

        // Every state arrived, in order.
        const counts = l.snaps.map((s) => (s.exists ? s.data?.viewerCount : 'gone'));
        expect(counts).toEqual(['gone', 0, 1, 1, 'gone']);

        l.stop();
        const seen = l.snaps.length;
        // A second listener shows when the next change has been delivered.
        const witness = record(a, path);
        await expect.poll(() => witness.snaps.length, WAIT).toBe(1);
        await b.setDoc(path, { isLive: false });
        await expect.poll(() => witness.snaps.at(-1)?.data, WAIT).toEqual({ isLive: false });
        expect(l.snaps.length).toBe(seen);
        expect(l.errors).toEqual([]);
        witness.stop();
      });

      it('starts with the current state of an existing document and sees its own writes', async () => {
        const path = `products/${fresh()}`;
        await b.setDoc(path, { title: 'Hello' });
        const l = record(a, path);
        await expect.poll(() => l.snaps[0]?.data, WAIT).toEqual({ title: 'Hello' });
        await a.updateDoc(path, { title: 'Hi' });
        await expect.poll(() => l.snaps.at(-1)?.data, WAIT).toEqual({ title: 'Hi' });
        l.stop();
      });
    });
  });
}
