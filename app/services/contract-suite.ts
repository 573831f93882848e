// The one store contract suite. Every backend runs it: the memory adapter here, the embedded server
// through the local adapter. Clients are staff, so only collections staff may write are used, and
// every test works on its own document ids so runs never collide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  type Constraint,
  type DocSnap,
  increment,
  limit,
  MAX_BATCH_WRITES,
  orderBy,
  StoreError,
  type StoreService,
  serverTimestamp,
  startAfter,
  startAfterDoc,
  Timestamp,
  where,
} from './contract';

/**
 * The suite makes one harness in beforeAll, takes two long-lived clients from it, and asks for
 * further clients in the two concurrency tests. The tests do not release a client themselves, so
 * ending them is left to close().
 */
export interface ContractHarness {
  /** A new, independent client (its own connection), signed in as a staff member. */
  client(): Promise<StoreService>;
  /** The backend applies the access policy (queries staff may not make are refused). */
  readonly enforcesPolicy?: boolean;
  close(): Promise<void>;
}

/**
 * Options for expect.poll: the check is retried every 10 ms and given up after 5 seconds. A poll
 * ends as soon as its assertion holds, so the long timeout costs time just when something fails to
 * arrive.
 */
const WAIT = { timeout: 5000, interval: 10 };

/**
 * Turns the outcome of an operation into text, so one toBe covers success, the wrong code and the
 * wrong error class. The promise is an argument, so the operation has already been called when the
 * try begins: a store that throws synchronously would break the test instead of yielding a code.
 * Refusals have to arrive as rejections.
 */
async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // The class is checked before the code, so an error of another class fails the comparison even
    // if it carries a matching code. Its text then shows up in the assertion message.
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
  return 'no error';
}

/** Records every result a query listener delivers. */
function recordQuery(store: StoreService, collection: string, constraints: Constraint[]) {
  // One entry per delivery, kept as the listener handed it over and not copied. That lets a test
  // look back at an early result and see whether later deliveries changed it.
  const results: DocSnap[][] = [];
  const errors: StoreError[] = [];
  const stop = store.onQuerySnapshot(
    collection,
    constraints,
    (docs) => results.push(docs),
    (e) => errors.push(e),
  );
  // last() gives undefined until the first delivery, which is why callers use optional chaining
  // inside their polls: the poll then keeps waiting instead of failing on a missing array.
  return { results, errors, stop, last: () => results.at(-1) };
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

/**
 * Registers the tests when called; the harness itself is made later, in beforeAll. Until then h, a
 * and b are unassigned, so the it.each tables, which are built at registration, take the store as
 * a parameter or hold plain constraints instead of capturing a client.
 */
export function defineContractSuite(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`store contract: ${name}`, () => {
    let h: ContractHarness;
    let a: StoreService;
    let b: StoreService;
    // Start time in base 36 plus up to six random characters. All are lower-case letters and
    // digits, so ids built from it stay within what checkDocId accepts.
    const run = `r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    // One counter serves all labels, so two ids of a run differ even when their labels are the
    // same or are left at the default.
    let seq = 0;
    /** A fresh document id for this run. */
    const fresh = (label = 'd') => `${run}_${label}${++seq}`;

    beforeAll(async () => {
      h = await makeHarness();
      a = await h.client();
      b = await h.client();
    });
    afterAll(async () => {
      // When makeHarness fails, h is still undefined here; the optional call keeps the teardown
      // from adding a second error on top of the real one.
      await h?.close();
    });

    describe('documents', () => {
      it('reads a missing document as not existing', async () => {
        const id = fresh();
        const snap = await a.getDoc(`events/${id}`);
        // Reading a missing document is a normal result, not an error: the promise resolves, the
        // id comes from the path, and data is null rather than an empty map.
        expect(snap).toEqual({ id, path: `events/${id}`, exists: false, data: null });
      });

      it('stores every value type and reads it back from another client unchanged', async () => {
        const path = `events/${fresh()}`;
        // The list holds a map that holds another list, which is allowed, while a list directly
        // inside a list is refused by checkValue. The $m field sits at the top level, where
        // decodeFields takes names as they are; a decoder that looked for markers there would
        // misread it.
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
        // toEqual does not compare classes, so a plain object with the same seconds and
        // nanoseconds would pass the line above. This checks that a real Timestamp comes back.
        expect(snap.data?.when).toBeInstanceOf(Timestamp);
      });

      it('setDoc replaces the document; with merge it deep-merges maps', async () => {
        const path = `products/${fresh()}`;
        await a.setDoc(path, { name: 'Gi', price: 100, sizes: { A1: 2, A2: 3 } });
        await a.setDoc(path, { name: 'Gi v2' });
        expect((await a.getDoc(path)).data).toEqual({ name: 'Gi v2' });
        await a.setDoc(path, { price: 120, sizes: { A1: 2, A2: 3 } }, { merge: true });
        // The merge works per key inside sizes: A1 keeps 2, A2 goes from 3 to 5, and A3 is added.
        // Name and price are not mentioned in this write and stay.
        await b.setDoc(path, { sizes: { A2: 5, A3: 1 } }, { merge: true });
        expect((await a.getDoc(path)).data).toEqual({ name: 'Gi v2', price: 120, sizes: { A1: 2, A2: 5, A3: 1 } });
      });

      it('updateDoc replaces top-level fields whole and fails not-found on a missing document', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { title: 'Open mat', info: { room: 1, coach: 'R' }, keep: 1 });
        // Unlike a merging set, update swaps the whole info map, so coach disappears along with
        // the old room. Fields that are not named, such as keep, are left alone.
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
        // The document is already gone, so this second delete passes simply by not rejecting.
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
        // The paths fail on their shape: "events" has one part, "events/a/b/c" has four, and ".."
        // does not fit the id pattern. The "in" list has 31 values, one over MAX_IN_VALUES.
        expect(await errorCode(op(a))).toBe('invalid-argument');
      });

      it('refuses a document over 1 MiB with invalid-argument and keeps the old one', async () => {
        const path = `products/${fresh()}`;
        await a.setDoc(path, { name: 'small', blob: 'x'.repeat(600 * 1024) });
        // This blob has 1,048,586 characters against a cap of 1,048,576 bytes, so the write is too
        // large on its own, whatever the stored document holds.
        expect(await errorCode(a.setDoc(path, { name: 'big', blob: 'y'.repeat(1024 * 1024 + 10) }))).toBe('invalid-argument');
        // Two halves that only together pass the limit.
        expect(await errorCode(a.updateDoc(path, { more: 'z'.repeat(600 * 1024) }))).toBe('invalid-argument');
        // The refused update carried 614,400 characters, which fits alone, but on top of the
        // stored 614,400 it would make 1,228,800. Only a size check on the resulting document
        // catches that. Reading through the other client shows that neither refused write left a
        // trace.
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
        // The minute of slack on both sides allows for a backend whose clock differs from that of
        // the test process.
        expect(ms).toBeGreaterThan(before - 60_000);
        expect(ms).toBeLessThan(Date.now() + 60_000);
        expect((data?.meta as { seenAt?: unknown } | undefined)?.seenAt).toBeInstanceOf(Timestamp);
        expect((at as Timestamp).toDate().getTime()).toBe(ms);
      });

      it('increment adds to a number and starts a missing field from 0', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { n: 5, text: 'x' });
        // Here "fresh" is a field name, not the helper. It is missing, so it starts from 0 and
        // becomes 3; text holds a string, which also counts as 0, so it becomes 1; n goes from 5
        // to 7.
        await a.updateDoc(path, { n: increment(2), fresh: increment(3), text: increment(1) });
        // The merge matters twice: it keeps the other fields, and it gives the increment its old
        // value, 7 - 1 = 6. A replacing set would start from nothing and store -1.
        await b.setDoc(path, { n: increment(-1) }, { merge: true });
        expect((await a.getDoc(path)).data).toEqual({ n: 6, fresh: 3, text: 1 });
      });

      it('10 clients each doing 20 concurrent increments end at exactly 200', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { viewers: 0 });
        const clients = await Promise.all(Array.from({ length: 10 }, () => h.client()));
        // All 200 updates are started before any is awaited. A backend that read the number in one
        // step and wrote it in a later one, without guarding the gap, would lose some and end
        // below 200.
        await Promise.all(clients.flatMap((c) => Array.from({ length: 20 }, () => c.updateDoc(path, { viewers: increment(1) }))));
        expect((await a.getDoc(path)).data).toEqual({ viewers: 200 });
      });

      it('arrayUnion adds only what is not there, and the same value from several clients is stored once', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { attendees: ['u1', { k: 1 }] });
        // Membership goes by value, not by identity: the new { k: 1 } equals the stored one and is
        // skipped. Of the two 'u2' in the same call one is added, and the missing field "other"
        // starts as an empty list.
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
        // The order in which the clients' writes land is not fixed, so both sides are sorted. The
        // default sort compares text, so the map, as "[object Object]", takes the same place in
        // both lists.
        expect([...list].sort()).toEqual(['own0', 'own1', 'own2', 'own3', 'own4', 'same', 'u1', 'u2', { k: 1 }].sort());
      });
    });

    describe('queries', () => {
      // Used both as the id prefix and as the value of the run field. Ids from fresh() go on with
      // an underscore after the run, so they cannot fall under this prefix.
      const tag = `${run}q`;
      // The outer beforeAll runs before this one, so client a is ready. The rows are written once
      // and shared by all tests of this block, so a test that changes one must put it back.
      beforeAll(async () => {
        // The gaps and ties are deliberate inputs to the tables below: q4 has no n, q0 has no
        // name, and q0 and q3 tie on n = 2. q0 is written last though its id sorts first, so a tie
        // resolved by write order would show.
        const rows: [string, Record<string, unknown>][] = [
          ['q1', { day: 'mon', n: 3, tags: ['kids', 'open'], name: 'b' }],
          ['q2', { day: 'tue', n: 1, tags: ['adults'], name: '\u{1F600}' }],
          ['q3', { day: 'mon', n: 2, name: '\uFFFF' }],
          ['q4', { day: 'wed', tags: ['kids'], name: 'a' }],
          ['q0', { day: 'mon', n: 2 }],
        ];
        for (const [id, data] of rows) await a.setDoc(`events/${tag}_${id}`, { ...data, run: tag });
      });
      // Cuts off the tag and the underscore after it, so the tables can name documents by their
      // short ids.
      const ids = (snaps: DocSnap[]) => snaps.map((s) => s.id.slice(tag.length + 1));
      // The events collection also holds documents of other tests and runs. Each query in this
      // block starts with this filter, so the expected lists and counts depend on the five rows
      // alone.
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
        // For orderBy('n'), q2 has 1, q0 and q3 have 2, q1 has 3, and q4 drops out for lacking the
        // field. Descending turns the tie around as well, giving q1, q3, q0, q2. With the day
        // filter, q0 drops out for lacking a name, and q3 has the highest name left.
        const snaps = await b.query('events', mine, ...constraints);
        expect(ids(snaps)).toEqual(expected);
        for (const s of snaps) {
          expect(s.exists).toBe(true);
          expect(s.path).toBe(`events/${s.id}`);
        }
      });

      it.each([
        ['> on numbers, ordered by the range field', [where('n', '>', 1)], ['q0', 'q3', 'q1']],
        [
          '>= with the first orderBy on the range field, descending',
          [where('n', '>=', 2), orderBy('n', 'desc')],
          ['q1', 'q3', 'q0'],
        ],
        ['< and <= together', [where('n', '>', 1), where('n', '<=', 2)], ['q0', 'q3']],
        ['!= leaves out documents lacking the field', [where('n', '!=', 2)], ['q2', 'q1']],
        ['a range only matches values of its own type', [where('name', '>=', '')], ['q4', 'q1', 'q3', 'q2']],
        ['a range on text by code point', [where('name', '>', '\uFFFF')], ['q2']],
        ['range, order and limit', [where('n', '<', 10), orderBy('n'), limit(2)], ['q2', 'q0']],
      ] as const)('range filter: %s', async (_label, constraints, expected) => {
        // Without an orderBy the result is ordered by the range field, ascending, with ties by id.
        // For n != 2 that leaves q2 with 1 and q1 with 3, in that order; q4 has no n and does not
        // match.
        expect(ids(await b.query('events', mine, ...constraints))).toEqual(expected);
      });

      it.each([
        ['range filters on two fields', [where('n', '>', 1), where('name', '<', 'z')]],
        ['a range field that is not the first orderBy', [where('n', '>', 1), orderBy('name')]],
        ['two != filters', [where('n', '!=', 1), where('n', '!=', 2)]],
        ['< null', [where('n', '<', null)]],
        ['startAfter without orderBy', [startAfter(1)]],
        ['startAfter with more values than orderBys', [orderBy('n'), startAfter(1, 2)]],
        ['startAfterDoc of a missing document', [orderBy('n'), startAfterDoc({ id: 'x', data: null })]],
        ['startAfterDoc of a document lacking the ordered field', [orderBy('n'), startAfterDoc({ id: 'x', data: { a: 1 } })]],
      ] as const)('refuses %s with invalid-argument', async (_label, constraints) => {
        expect(await errorCode(b.query('events', mine, ...constraints))).toBe('invalid-argument');
        expect(await errorCode(b.count('events', mine, ...constraints))).toBe('invalid-argument');
        // A listener has no promise to reject, so the same refusal has to come through its error
        // callback, with no result delivered. A synchronous throw from the subscription would fail
        // the test.
        const l = recordQuery(b, 'events', [mine, ...constraints]);
        await expect.poll(() => l.errors.map((e) => e.code), WAIT).toEqual(['invalid-argument']);
        expect(l.results).toEqual([]);
      });

      it('pages with startAfter by values and by document, ties broken by id', async () => {
        const order = [orderBy('n')];
        // By values: everything after n = 2 (both documents with 2 are skipped).
        expect(ids(await b.query('events', mine, ...order, startAfter(2)))).toEqual(['q1']);
        // By document: page of one at a time walks every document once, in order, through the tie.
        const seen: string[] = [];
        let page = await b.query('events', mine, ...order, limit(1));
        while (page.length > 0) {
          seen.push(...ids(page));
          // After q0 the cursor holds n = 2 and the id of q0, so q3, with the same n and a greater
          // id, still comes next. With the value alone q3 would be skipped. The page after q1 is
          // empty and ends the loop.
          page = await b.query('events', mine, ...order, startAfterDoc(page[0]), limit(1));
        }
        expect(seen).toEqual(['q2', 'q0', 'q3', 'q1']);
        // Descending, and a cursor on a range query without an explicit order.
        const [top] = await b.query('events', mine, orderBy('n', 'desc'), limit(1));
        expect(ids(await b.query('events', mine, orderBy('n', 'desc'), startAfterDoc(top)))).toEqual(['q3', 'q0', 'q2']);
        // There is no orderBy here, so the cursor takes its value from the range field's implied
        // order: low is q2 with n = 1, and the next page starts behind it.
        const [low] = await b.query('events', mine, where('n', '>=', 1), limit(1));
        expect(ids(await b.query('events', mine, where('n', '>=', 1), startAfterDoc(low)))).toEqual(['q0', 'q3', 'q1']);
      });

      it.each([
        ['every document', [], 5],
        ['an equality', [where('day', '==', 'mon')], 3],
        ['a range', [where('n', '>=', 2)], 3],
        ['an order (documents lacking the field are not counted)', [orderBy('n')], 4],
        ['a limit', [where('day', '==', 'mon'), limit(2)], 2],
        ['a cursor', [orderBy('n'), startAfter(1)], 3],
        ['nothing matching', [where('day', '==', 'sun')], 0],
      ] as const)('counts %s like the query would return', async (_label, constraints, expected) => {
        // A count follows the limit and the cursor too: three rows have day 'mon', but limit(2)
        // makes the count 2. Checking the query against the same number keeps the two from
        // disagreeing.
        expect(await b.count('events', mine, ...constraints)).toBe(expected);
        expect((await b.query('events', mine, ...constraints)).length).toBe(expected);
      });

      it('returns data that later writes do not change', async () => {
        const [first] = await a.query('events', mine, where('day', '==', 'wed'));
        expect(first.data).toMatchObject({ name: 'a' });
        await a.updateDoc(first.path, { name: 'changed' });
        expect(first.data?.name).toBe('a');
        // Puts the shared row back, since other tests of this block order by name and expect 'a'
        // here.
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
        // The failing update comes last on purpose, so two valid writes precede it. A backend that
        // applied writes one by one would leave p1 created and the stock at 2.
        const batch = a
          .batch()
          .set(p1, { title: 'x' })
          .update(keep, { stock: increment(1) })
          .update(p2, { title: 'missing' });
        expect(await errorCode(batch.commit())).toBe('not-found');
        expect((await b.getDoc(p1)).exists).toBe(false);
        expect((await b.getDoc(keep)).data).toEqual({ stock: 1 });
      });

      it('refuses a batch of more than the writes a batch may hold, writing none of them', async () => {
        const first = `events/${fresh()}`;
        const batch = a.batch().set(first, { title: 'x' });
        // With the write above, the loop brings the batch to one over the maximum. The return
        // value is ignored, so set() must add to this batch object itself, and it must not throw
        // here: the refusal is expected from commit().
        for (let i = 0; i < MAX_BATCH_WRITES; i++) batch.set(`events/${fresh()}`, { n: i });
        expect(await errorCode(batch.commit())).toBe('invalid-argument');
        expect((await b.getDoc(first)).exists).toBe(false);
      });
    });

    describe('transactions', () => {
      it('reads, writes and returns the function result', async () => {
        const path = `events/${fresh()}`;
        await a.setDoc(path, { childAttendees: [{ id: 'c1' }] });
        const result = await a.runTransaction(async (tx) => {
          const snap = await tx.get(path);
          const list = (snap.data?.childAttendees ?? []) as { id: string }[];
          // Writes the whole list built from the read value, which is correct only as long as the
          // document has not changed since tx.get. The next test covers the case where it has.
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
          // The competing write is made in the first attempt alone; made in each one, it would
          // keep outdating the read. The function awaits it, so a backend must let another
          // client's write through while the transaction is open, or this would hang.
          if (attempts === 1) {
            const other = (await b.getDoc(path)).data?.attendees as string[];
            await b.updateDoc(path, { attendees: [...other, 'other'] });
          }
          const list = snap.data?.attendees as string[];
          tx.update(path, { attendees: [...list, 'tx'] });
        });
        // The first attempt read just 'first', so committing it would drop 'other'. A later
        // attempt reads both and appends 'tx'. The exact number of attempts is left to the
        // backend.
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
        // The function's own error must come out of runTransaction unchanged, and the update
        // queued before the throw must be dropped.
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
        // The first snapshot is awaited before anything is written; otherwise the listener might
        // start with the document already there and the sequence checked below would differ.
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
        // One entry per state: missing at first, the set with 0, the increment to 1, the startedAt
        // write that leaves the count at 1, and the deletion. Each write waited for the one before
        // it to show, so none of them can be merged in delivery.
        expect(counts).toEqual(['gone', 0, 1, 1, 'gone']);

        l.stop();
        const seen = l.snaps.length;
        // A second listener shows when the next change has been delivered.
        const witness = record(a, path);
        await expect.poll(() => witness.snaps.length, WAIT).toBe(1);
        await b.setDoc(path, { isLive: false });
        await expect.poll(() => witness.snaps.at(-1)?.data, WAIT).toEqual({ isLive: false });
        // The witness listens on the same client and has seen the change, so an unchanged count
        // here means the stopped listener was skipped, not that the delivery is still under way.
        expect(l.snaps.length).toBe(seen);
        expect(l.errors).toEqual([]);
        witness.stop();
      });

      it('a query listener gets the result, then each addition, change, move and removal by another client', async () => {
        const tag = fresh('lq');
        const mineQ = where('run', '==', tag);
        const l = recordQuery(a, 'events', [mineQ, orderBy('n')]);
        await expect.poll(() => l.results.length, WAIT).toBe(1);
        expect(l.results[0]).toEqual([]);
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
        await b.setDoc(p('z'), { run: tag });
        await b.deleteDoc(p('y'));
        // The document z matches the filter but has no n, so the ordering keeps it out; deleting y
        // then leaves the result empty.
        await expect.poll(shown, WAIT).toEqual([]);
        // Documents that never matched caused no delivery of their own.
        const seen = l.results.length;
        // The write to w matches neither before nor after. It is followed by one that does, so
        // once v shows, w has been passed over, and exactly one more delivery is expected for the
        // two writes.
        await b.setDoc(p('w'), { run: 'elsewhere', n: 1 });
        await b.setDoc(p('v'), { run: tag, n: 9 });
        await expect.poll(shown, WAIT).toEqual([['v', 9]]);
        expect(l.results.length).toBe(seen + 1);
        // The first delivered array must still be empty after all these changes: a listener that
        // updated and resent one array would fail here.
        expect(l.results[0]).toEqual([]);
        expect(l.last()?.[0]).toMatchObject({ id: `${tag}_v`, path: p('v'), exists: true, data: { run: tag, n: 9 } });

        l.stop();
        const witness = recordQuery(a, 'events', [mineQ]);
        // The witness has no orderBy, so it also holds z, which lacks n. Results then go by id,
        // which puts v first.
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
        // With a gone the window has one place free, and c, which was outside it, must move in
        // although nothing was written to c.
        await b.deleteDoc(p('a'));
        await expect.poll(shown, WAIT).toEqual(['b', 'c']);
        await b.updateDoc(p('b'), { n: 10 });
        await expect.poll(shown, WAIT).toEqual(['c', 'd']);
        await b.setDoc(p('e'), { run: tag, n: 0 });
        await expect.poll(shown, WAIT).toEqual(['e', 'c']);
        await b.updateDoc(p('d'), { n: 3.5 });
        // Moving d to 3.5 leaves it behind c with 3, so the window should not change and there is
        // nothing to wait for. This write inside the window gives the poll something to see after
        // d's change.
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
        // The filter admits n > 1 and the cursor starts after 2, so the effective window is n > 2:
        // b with 5 is in, a with 1 is out.
        const l = recordQuery(a, 'events', [where('run', '==', tag), where('n', '>', 1), orderBy('n'), startAfter(2)]);
        const shown = () => l.last()?.map((s) => s.id.slice(tag.length + 1));
        await expect.poll(shown, WAIT).toEqual(['b']);
        await b.updateDoc(p('a'), { n: 3 });
        await expect.poll(shown, WAIT).toEqual(['a', 'b']);
        // A value of 2 still passes the filter n > 1 but equals the cursor value, and a cursor
        // without an id leaves out ties, so b drops out.
        await b.updateDoc(p('b'), { n: 2 });
        await expect.poll(shown, WAIT).toEqual(['a']);
        l.stop();
      });

      it('refuses a query listener the caller may not make', async () => {
        // For a backend that does not apply the policy the test returns here and passes without
        // checking anything.
        if (!h.enforcesPolicy) return;
        // Even staff may not list the settings collection.
        const l = recordQuery(a, 'settings', []);
        await expect.poll(() => l.errors.map((e) => e.code), WAIT).toEqual(['permission-denied']);
        expect(l.results).toEqual([]);
        expect(await errorCode(a.count('settings'))).toBe('permission-denied');
        // The client's other listeners are not affected.
        const ok = recordQuery(a, 'events', [where('run', '==', fresh('ok'))]);
        // The tag is new, so nothing matches and the first delivery is an empty list. That it
        // arrives at all shows the client still serves listeners after the refusal.
        await expect.poll(() => ok.results.length, WAIT).toBe(1);
        ok.stop();
      });

      it('starts with the current state of an existing document and sees its own writes', async () => {
        const path = `products/${fresh()}`;
        await b.setDoc(path, { title: 'Hello' });
        const l = record(a, path);
        // Looks at the first snapshot, not the latest: an initial "missing" state before the real
        // one would make this time out.
        await expect.poll(() => l.snaps[0]?.data, WAIT).toEqual({ title: 'Hello' });
        await a.updateDoc(path, { title: 'Hi' });
        await expect.poll(() => l.snaps.at(-1)?.data, WAIT).toEqual({ title: 'Hi' });
        l.stop();
      });
    });
  });
}
