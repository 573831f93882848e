// The store contract, transactions: reads then writes, retried on conflict.
import { beforeAll, describe, expect, it } from 'vitest';
import type { StoreService } from '../../shared/contract';
import { errorCode, type SuiteState } from './helpers';

/**
 * Registers tests for transactions, in which a function reads through tx, queues its writes and
 * has them applied together at the end. Client a runs the transaction; client b checks what became
 * visible and, in one test, causes the conflict. The cases cover success, a retry after a
 * conflicting write, an error thrown by the function and an update that cannot be applied.
 */
export function transactionsContract(s: SuiteState): void {
  describe('transactions', () => {
    let a: StoreService;
    let b: StoreService;
    const { fresh } = s;
    beforeAll(() => {
      ({ a, b } = s);
    });

    it('reads, writes and returns the function result', async () => {
      const path = `events/${fresh()}`;
      await a.setDoc(path, { childAttendees: [{ id: 'c1' }] });
      const result = await a.runTransaction(async (tx) => {
        const snap = await tx.get(path);
        const list = (snap.data?.childAttendees ?? []) as { id: string }[];
        tx.update(path, { childAttendees: [...list, { id: 'c2' }] });
        tx.set(`${path}x`, { made: true });
        // This is the length that was read, before c2 was added, so the expected result is 1 and
        // not 2.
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
        // b interferes on the first attempt only; doing so on each attempt would make every retry
        // conflict again.
        if (attempts === 1) {
          const other = (await b.getDoc(path)).data?.attendees as string[];
          // This goes through b, outside the transaction, after tx has read the document. The
          // value in snap is now out of date, so the first commit must not succeed.
          await b.updateDoc(path, { attendees: [...other, 'other'] });
        }
        const list = snap.data?.attendees as string[];
        tx.update(path, { attendees: [...list, 'tx'] });
      });
      // The exact number of attempts is left open, but one would mean the stale read was
      // committed. The retry reads first and other, then appends tx.
      expect(attempts).toBeGreaterThanOrEqual(2);
      expect((await a.getDoc(path)).data).toEqual({ attendees: ['first', 'other', 'tx'] });
    });

    it('writes nothing when the function fails', async () => {
      const path = `events/${fresh()}`;
      await a.setDoc(path, { n: 1 });
      const failure = a.runTransaction(async (tx) => {
        await tx.get(path);
        tx.update(path, { n: 2 });
        // The update is already queued when this throws. The caller must get this same error, and
        // n must stay 1.
        throw new Error('changed my mind');
      });
      await expect(failure).rejects.toThrow('changed my mind');
      expect((await b.getDoc(path)).data).toEqual({ n: 1 });
    });

    it('fails not-found for an update of a missing document, writing nothing', async () => {
      const [missing, other] = [`events/${fresh()}`, `events/${fresh()}`];
      const failure = a.runTransaction(async (tx) => {
        await tx.get(missing);
        // This write is valid by itself and is queued before the failing update, so finding other
        // absent afterwards shows that the commit is all or nothing.
        tx.set(other, { a: 1 });
        tx.update(missing, { a: 1 });
      });
      expect(await errorCode(failure)).toBe('not-found');
      expect((await b.getDoc(other)).exists).toBe(false);
    });
  });
}
