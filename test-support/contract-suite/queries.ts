// The store contract, queries: filters, order, cursors and limits.
import { beforeAll, describe, expect, it } from 'vitest';
import { type DocSnap, limit, orderBy, type StoreService, startAfter, startAfterDoc, where } from '../../shared/contract';
import { errorCode, recordQuery, type SuiteState, WAIT } from './helpers';

/**
 * Registers tests for what queries select, how they sort, and which combinations they refuse.
 * Client a stores five small documents once, and the tests read them mainly through client b,
 * adding the mine filter to keep other documents in events out. Tables pair constraints with
 * expected ids, and the same constraints are also given to count and to listeners so that all of
 * them must agree. The rows are shared by every test here, so a test that changes one has to put
 * it back.
 */
export function queriesContract(s: SuiteState): void {
  describe('queries', () => {
    let a: StoreService;
    let b: StoreService;
    const { run } = s;

    const tag = `${run}q`;
    beforeAll(async () => {
      ({ a, b } = s);
      const rows: [string, Record<string, unknown>][] = [
        ['q1', { day: 'mon', n: 3, tags: ['kids', 'open'], name: 'b' }],
        ['q2', { day: 'tue', n: 1, tags: ['adults'], name: '\u{1F600}' }],
        ['q3', { day: 'mon', n: 2, name: '\uFFFF' }],
        ['q4', { day: 'wed', tags: ['kids'], name: 'a' }],
        ['q0', { day: 'mon', n: 2 }],
      ];
      // q0 is stored last although its id sorts first, so a backend that breaks ties by insertion
      // order gives q3 before q0 and fails. q4 has no n and q0 has no name, which the ordering
      // cases rely on.
      for (const [id, data] of rows) await a.setDoc(`events/${tag}_${id}`, { ...data, run: tag });
    });
    const ids = (snaps: DocSnap[]) => snaps.map((s) => s.id.slice(tag.length + 1));
    const mine = where('run', '==', tag);

    // Ordering by n gives q2 at 1, then q0 and q3 tied at 2, then q1 at 3; descending reverses the
    // tie as well. By code point U+1F600 comes after U+FFFF, so q2 is last by name. Plain
    // JavaScript string comparison would place it before q3, because it compares UTF-16 units.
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

    // A range or != filter without an orderBy also sorts by its field. For n above 1 that gives q0
    // and q3 at 2, then q1 at 3, and != 2 leaves q2 at 1 and q1 at 3. q4 has no n, so it is in
    // neither.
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
      expect(ids(await b.query('events', mine, ...constraints))).toEqual(expected);
    });

    // The first value in each row only names the case. The cursor rows build document snapshots by
    // hand, since only id and data are needed to show that no position can be derived from them.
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
      // The same constraints must fail in all three ways of asking. query and count reject their
      // promise, while the listener reports through its error callback and delivers no result.
      expect(await errorCode(b.query('events', mine, ...constraints))).toBe('invalid-argument');
      expect(await errorCode(b.count('events', mine, ...constraints))).toBe('invalid-argument');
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
      // An empty page ends the walk, after four full pages and one empty one.
      while (page.length > 0) {
        seen.push(...ids(page));
        // The cursor has to carry the id as well as n. After q0 with n = 2 the next page must be
        // q3, also with 2; a cursor on the value alone would skip it.
        page = await b.query('events', mine, ...order, startAfterDoc(page[0]), limit(1));
      }
      expect(seen).toEqual(['q2', 'q0', 'q3', 'q1']);
      // Descending, and a cursor on a range query without an explicit order.
      const [top] = await b.query('events', mine, orderBy('n', 'desc'), limit(1));
      expect(ids(await b.query('events', mine, orderBy('n', 'desc'), startAfterDoc(top)))).toEqual(['q3', 'q0', 'q2']);
      const [low] = await b.query('events', mine, where('n', '>=', 1), limit(1));
      // With no orderBy, the cursor follows the order implied by the range field. low is q2 at 1,
      // so the tied q0 and q3 come next and then q1.
      expect(ids(await b.query('events', mine, where('n', '>=', 1), startAfterDoc(low)))).toEqual(['q0', 'q3', 'q1']);
    });

    // Expected numbers follow from the five rows: three are on mon, which limit(2) cuts to 2, and
    // four have n. The cursor after 1 skips q2 and leaves 3.
    it.each([
      ['every document', [], 5],
      ['an equality', [where('day', '==', 'mon')], 3],
      ['a range', [where('n', '>=', 2)], 3],
      ['an order (documents lacking the field are not counted)', [orderBy('n')], 4],
      ['a limit', [where('day', '==', 'mon'), limit(2)], 2],
      ['a cursor', [orderBy('n'), startAfter(1)], 3],
      ['nothing matching', [where('day', '==', 'sun')], 0],
    ] as const)('counts %s like the query would return', async (_label, constraints, expected) => {
      expect(await b.count('events', mine, ...constraints)).toBe(expected);
      expect((await b.query('events', mine, ...constraints)).length).toBe(expected);
    });

    it('returns data that later writes do not change', async () => {
      // Only q4 has wed, so the result has exactly one document.
      const [first] = await a.query('events', mine, where('day', '==', 'wed'));
      expect(first.data).toMatchObject({ name: 'a' });
      await a.updateDoc(first.path, { name: 'changed' });
      // A store that handed out its own stored object, and changed it in place, would show
      // 'changed' here.
      expect(first.data?.name).toBe('a');
      // Restores the shared row, because the ordering and range cases expect q4 to be named 'a'.
      await a.updateDoc(first.path, { name: 'a' });
    });
  });
}
