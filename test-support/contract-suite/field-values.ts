// The store contract, field values: server time, increment, arrayUnion.
import { beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, increment, type StoreService, serverTimestamp, Timestamp } from '../../shared/contract';
import type { ContractHarness, SuiteState } from './helpers';

/**
 * Registers tests for the values a store works out itself when it applies a write. Client a mostly
 * writes and client b often reads back, so results come from shared state and not from one
 * client's memory. The concurrency tests ask h for more clients and race them on one document,
 * then check the final state. Each test writes to a path from fresh(), so none depends on another.
 */
export function fieldValuesContract(s: SuiteState): void {
  describe('field values', () => {
    let h: ContractHarness;
    let a: StoreService;
    let b: StoreService;
    const { fresh } = s;
    // Describe bodies run while tests are being collected, before any hook, so h, a and b are
    // copied here, once the shared state has been filled. fresh is read in the body and must
    // already exist by then.
    beforeAll(() => {
      ({ h, a, b } = s);
    });

    it('a stored server time reads back as a Timestamp close to now, at any map depth', async () => {
      const path = `announcements/${fresh()}`;
      const before = Date.now();
      await a.setDoc(path, { createdAt: serverTimestamp(), meta: { seenAt: serverTimestamp() } });
      const data = (await b.getDoc(path)).data;
      const at = data?.createdAt;
      expect(at).toBeInstanceOf(Timestamp);
      const ms = (at as Timestamp).toMillis();
      // A minute of slack on both sides lets the backend's clock differ from this process's clock.
      expect(ms).toBeGreaterThan(before - 60_000);
      expect(ms).toBeLessThan(Date.now() + 60_000);
      expect((data?.meta as { seenAt?: unknown } | undefined)?.seenAt).toBeInstanceOf(Timestamp);
      expect((at as Timestamp).toDate().getTime()).toBe(ms);
    });

    it('increment adds to a number and starts a missing field from 0', async () => {
      const path = `events/${fresh()}`;
      await a.setDoc(path, { n: 5, text: 'x' });
      // A value that is not a number counts as 0, so text goes from 'x' to 1. n becomes 5 + 2 = 7
      // here and 6 after the merge below.
      await a.updateDoc(path, { n: increment(2), fresh: increment(3), text: increment(1) });
      await b.setDoc(path, { n: increment(-1) }, { merge: true });
      expect((await a.getDoc(path)).data).toEqual({ n: 6, fresh: 3, text: 1 });
    });

    it('10 clients each doing 20 concurrent increments end at exactly 200', async () => {
      const path = `events/${fresh()}`;
      await a.setDoc(path, { viewers: 0 });
      const clients = await Promise.all(Array.from({ length: 10 }, () => h.client()));
      // All 200 updates are started without waiting for each other. An increment done as a
      // separate read and write would lose some and end below 200.
      await Promise.all(clients.flatMap((c) => Array.from({ length: 20 }, () => c.updateDoc(path, { viewers: increment(1) }))));
      expect((await a.getDoc(path)).data).toEqual({ viewers: 200 });
    });

    it('arrayUnion adds only what is not there, and the same value from several clients is stored once', async () => {
      const path = `events/${fresh()}`;
      await a.setDoc(path, { attendees: ['u1', { k: 1 }] });
      // Objects are compared by content, so { k: 1 } is not added again, and 'u2' given twice in
      // one call is stored once. The missing field other starts as an empty list.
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
      // The order in which racing clients append is not fixed, so both sides are sorted before
      // comparing. The default sort compares values as strings, which also gives the object a
      // fixed place.
      expect([...list].sort()).toEqual(['own0', 'own1', 'own2', 'own3', 'own4', 'same', 'u1', 'u2', { k: 1 }].sort());
    });
  });
}
