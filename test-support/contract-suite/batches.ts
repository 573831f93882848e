// The store contract, batches: all-or-nothing writes.
import { beforeAll, describe, expect, it } from 'vitest';
import { increment, MAX_BATCH_WRITES, type StoreService } from '../../shared/contract';
import { errorCode, type SuiteState } from './helpers';

/**
 * Checks that a batch applies all of its writes or none. Client `a` builds and commits each batch,
 * and client `b` reads the outcome, so a test sees what reached the store and not just the
 * writer's own view. The clients are copied from the shared state in `beforeAll`, because the
 * suite fills them in its own earlier hook, after this function has already run.
 */
export function batchesContract(s: SuiteState): void {
  describe('batches', () => {
    let a: StoreService;
    let b: StoreService;
    const { fresh } = s;
    beforeAll(() => {
      ({ a, b } = s);
    });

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
      // The failing update comes last, after two valid writes, so a store that applied writes one
      // by one would leave `p1` behind and `stock` at 2.
      expect(await errorCode(batch.commit())).toBe('not-found');
      expect((await b.getDoc(p1)).exists).toBe(false);
      expect((await b.getDoc(keep)).data).toEqual({ stock: 1 });
    });

    it('refuses a batch of more than the writes a batch may hold, writing none of them', async () => {
      const first = `events/${fresh()}`;
      const batch = a.batch().set(first, { title: 'x' });
      // Together with `first`, the loop queues MAX_BATCH_WRITES + 1 writes, one over the limit.
      for (let i = 0; i < MAX_BATCH_WRITES; i++) batch.set(`events/${fresh()}`, { n: i });
      expect(await errorCode(batch.commit())).toBe('invalid-argument');
      expect((await b.getDoc(first)).exists).toBe(false);
    });
  });
}
