// The store contract, live listeners of documents and queries.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  increment,
  limit,
  orderBy,
  type StoreService,
  serverTimestamp,
  startAfter,
  Timestamp,
  where,
} from '../../shared/contract';
import { type ContractHarness, errorCode, record, recordQuery, type SuiteState, WAIT } from './helpers';

/**
 * Registers tests for live listeners on single documents and on queries. Client a usually listens
 * through record or recordQuery while client b writes, and the tests poll what the recorders
 * collected until the expected state shows up. Most steps wait for one delivery before making the
 * next write, which ties each result to its cause. To show that a stopped listener stays silent, a
 * second listener is started and the test waits for that one to see the change.
 */
export function listenersContract(s: SuiteState): void {
  describe('live listener', () => {
    let h: ContractHarness;
    let a: StoreService;
    let b: StoreService;
    const { fresh } = s;
    beforeAll(() => {
      ({ h, a, b } = s);
    });

    it('gets the current state, every change by another client, the deletion, and nothing after unsubscribe', async () => {
      const path = `events/${fresh()}`;
      const l = record(a, path);
      // The first snapshot must arrive before b writes. Otherwise the listener might start from
      // the created document, and the exact sequence checked below would lack its leading 'gone'.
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
      // The second 1 is the startedAt update, which leaves viewerCount alone but still has to be
      // delivered. Five states are expected: missing, created, incremented, stamped and deleted.
      expect(counts).toEqual(['gone', 0, 1, 1, 'gone']);

      l.stop();
      const seen = l.snaps.length;
      // A second listener shows when the next change has been delivered.
      const witness = record(a, path);
      await expect.poll(() => witness.snaps.length, WAIT).toBe(1);
      await b.setDoc(path, { isLive: false });
      await expect.poll(() => witness.snaps.at(-1)?.data, WAIT).toEqual({ isLive: false });
      // The witness has already received this change, so a delivery to the stopped listener would
      // be expected to have raised the count by now.
      expect(l.snaps.length).toBe(seen);
      expect(l.errors).toEqual([]);
      witness.stop();
    });

    it('a query listener gets the result, then each addition, change, move and removal by another client', async () => {
      // The tag is stored in the run field and also prefixes the ids, so this query sees only its
      // own documents in the shared events collection.
      const tag = fresh('lq');
      const mineQ = where('run', '==', tag);
      const l = recordQuery(a, 'events', [mineQ, orderBy('n')]);
      await expect.poll(() => l.results.length, WAIT).toBe(1);
      expect(l.results[0]).toEqual([]);
      // Drops the tag and the underscore after it, so an id ending in _x shows as 'x', paired with
      // its current n.
      const shown = () => l.last()?.map((s) => [s.id.slice(tag.length + 1), s.data?.n]);
      const p = (x: string) => `events/${tag}_${x}`;

      await b.setDoc(p('x'), { run: tag, n: 2 });
      await expect.poll(shown, WAIT).toEqual([['x', 2]]);
      await b.setDoc(p('y'), { run: tag, n: 1 });
      await expect.poll(shown, WAIT).toEqual([
        ['y', 1],
        ['x', 2],
      ]);
      await b.updateDoc(p('y'), { n: 3 });
      await expect.poll(shown, WAIT).toEqual([
        ['x', 2],
        ['y', 3],
      ]);
      // Leaving the filter, and losing the ordered field, take a document out.
      await b.updateDoc(p('x'), { run: 'other' });
      await expect.poll(shown, WAIT).toEqual([['y', 3]]);
      // z matches the filter but has no n, so ordering by n keeps it out. Once y is deleted the
      // result is empty although z still exists.
      await b.setDoc(p('z'), { run: tag });
      await b.deleteDoc(p('y'));
      await expect.poll(shown, WAIT).toEqual([]);
      // Documents that never matched caused no delivery of their own.
      const seen = l.results.length;
      // w is written before v, so a delivery caused by w would push the count past seen + 1 by the
      // time v shows up.
      await b.setDoc(p('w'), { run: 'elsewhere', n: 1 });
      await b.setDoc(p('v'), { run: tag, n: 9 });
      await expect.poll(shown, WAIT).toEqual([['v', 9]]);
      expect(l.results.length).toBe(seen + 1);
      expect(l.results[0]).toEqual([]);
      expect(l.last()?.[0]).toMatchObject({ id: `${tag}_v`, path: p('v'), exists: true, data: { run: tag, n: 9 } });

      l.stop();
      const witness = recordQuery(a, 'events', [mineQ]);
      // The witness has no orderBy, so it also holds z, which lacks n. The poll reads the first
      // entry, and v sorts ahead of z by id.
      await expect.poll(() => witness.last()?.[0]?.data?.n, WAIT).toBe(9);
      await b.updateDoc(p('v'), { n: 10 });
      await expect.poll(() => witness.last()?.[0]?.data?.n, WAIT).toBe(10);
      expect(l.results.length).toBe(seen + 1);
      expect(l.errors).toEqual([]);
      witness.stop();
    });

    it('a limited query listener refills its window when a member leaves, and takes a better one in', async () => {
      const tag = fresh('lw');
      const p = (x: string) => `events/${tag}_${x}`;
      // The rows are written one after another and before the listener starts, so its first result
      // is already the full window of a and b.
      for (const [x, n] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 4],
      ] as const)
        await b.setDoc(p(x), { run: tag, n });
      const l = recordQuery(a, 'events', [where('run', '==', tag), orderBy('n'), limit(2)]);
      const shown = () => l.last()?.map((s) => s.id.slice(tag.length + 1));
      await expect.poll(shown, WAIT).toEqual(['a', 'b']);
      // With a gone, the window of two must pull in c, which the listener had not delivered
      // before.
      await b.deleteDoc(p('a'));
      await expect.poll(shown, WAIT).toEqual(['b', 'c']);
      // b still matches but now sorts last: c at 3, d at 4, b at 10. The window therefore becomes
      // c and d, although nothing was deleted.
      await b.updateDoc(p('b'), { n: 10 });
      await expect.poll(shown, WAIT).toEqual(['c', 'd']);
      // e at 0 sorts first and pushes d out, since only two places exist.
      await b.setDoc(p('e'), { run: tag, n: 0 });
      await expect.poll(shown, WAIT).toEqual(['e', 'c']);
      // d moves from 4 to 3.5, still behind c at 3, so it stays outside the window. The title
      // change on c that follows gives the test something to wait for before it checks that
      // membership is unchanged.
      await b.updateDoc(p('d'), { n: 3.5 });
      await b.updateDoc(p('c'), { title: 'changed' });
      await expect.poll(() => l.last()?.[1]?.data?.title, WAIT).toBe('changed');
      expect(shown()).toEqual(['e', 'c']);
      l.stop();
    });

    it('a query listener with a range filter and a cursor follows its window', async () => {
      const tag = fresh('lr');
      const p = (x: string) => `events/${tag}_${x}`;
      await b.setDoc(p('a'), { run: tag, n: 1 });
      await b.setDoc(p('b'), { run: tag, n: 5 });
      // The filter lets through n above 1, and the cursor then skips everything up to and
      // including 2. a at 1 fails both, so only b at 5 is in the first result.
      const l = recordQuery(a, 'events', [where('run', '==', tag), where('n', '>', 1), orderBy('n'), startAfter(2)]);
      const shown = () => l.last()?.map((s) => s.id.slice(tag.length + 1));
      await expect.poll(shown, WAIT).toEqual(['b']);
      await b.updateDoc(p('a'), { n: 3 });
      await expect.poll(shown, WAIT).toEqual(['a', 'b']);
      // An n of 2 still passes the filter, but the cursor excludes it, so b drops out through the
      // cursor alone.
      await b.updateDoc(p('b'), { n: 2 });
      await expect.poll(shown, WAIT).toEqual(['a']);
      l.stop();
    });

    it('refuses a query listener the caller may not make', async () => {
      // Only a backend that declares enforcesPolicy runs the checks below; for others the case
      // ends here.
      if (!h.enforcesPolicy) return;
      // Even staff may not list the settings collection.
      const l = recordQuery(a, 'settings', []);
      // A refusal arrives through the error callback exactly once, and no result, not even an
      // empty one, may come with it.
      await expect.poll(() => l.errors.map((e) => e.code), WAIT).toEqual(['permission-denied']);
      expect(l.results).toEqual([]);
      expect(await errorCode(a.count('settings'))).toBe('permission-denied');
      // The client's other listeners are not affected.
      const ok = recordQuery(a, 'events', [where('run', '==', fresh('ok'))]);
      // The fresh tag matches no document, yet an empty result must still be delivered as the
      // first one.
      await expect.poll(() => ok.results.length, WAIT).toBe(1);
      ok.stop();
    });

    it('starts with the current state of an existing document and sees its own writes', async () => {
      const path = `products/${fresh()}`;
      await b.setDoc(path, { title: 'Hello' });
      const l = record(a, path);
      // The check is on the first snapshot, so a placeholder saying the document is missing would
      // fail even if the real data followed.
      await expect.poll(() => l.snaps[0]?.data, WAIT).toEqual({ title: 'Hello' });
      await a.updateDoc(path, { title: 'Hi' });
      // Here a is both writer and listener. Only the latest snapshot is checked, so the number of
      // deliveries for its own write is left open.
      await expect.poll(() => l.snaps.at(-1)?.data, WAIT).toEqual({ title: 'Hi' });
      l.stop();
    });
  });
}
