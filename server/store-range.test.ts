// Range queries on the check-ins' time read only index candidates; the answer must be exactly that of
// the same query over a collection without the index, for every kind of stored value.
import { describe, expect, it } from 'vitest';
import { type Constraint, type DocData, orderBy, Timestamp, where } from '../shared/contract.ts';
import { openDatabase } from './db.ts';
import { createStore } from './store.ts';

/**
 * Each key becomes a document id and each value its stored time. The entries around second 2000
 * differ only in nanoseconds (5, 10 and 999,999,999), so a range that compared whole seconds would
 * answer wrongly.
 */
const VALUES: Record<string, DocData['x'] | undefined> = {
  early: new Timestamp(1000, 0),
  sameSecondBefore: new Timestamp(2000, 5),
  exact: new Timestamp(2000, 10),
  sameSecondAfter: new Timestamp(2000, 999_999_999),
  late: new Timestamp(3000, 0),
  text: '2025-07-01T00:00:00.000Z',
  emptyText: '',
  int: 5,
  real: -1.5,
  nil: null,
  yes: true,
  list: [new Timestamp(2500, 0)],
  map: { $t: 'not a time' },
  missing: undefined,
};

describe('range on checkins.timestamp', () => {
  const db = openDatabase(':memory:');
  const store = createStore(db);
  // An undefined value leaves the field out altogether, so "missing" has no time field, while
  // "nil" stores a real null.
  const docs = Object.entries(VALUES).map(([id, v]) => ({
    id,
    data: { userId: 'u', ...(v === undefined ? {} : { timestamp: v }) } as DocData,
  }));
  for (const name of ['checkins', 'events']) {
    store.commit(docs.map((d) => ({ kind: 'set' as const, path: `${name}/${d.id}`, data: d.data, merge: false })));
  }
  const at = new Timestamp(2000, 10);
  it.each<[string, Constraint[]]>([
    ['>= a time', [where('timestamp', '>=', at)]],
    ['> a time', [where('timestamp', '>', at)]],
    ['< a time', [where('timestamp', '<', at)]],
    ['<= a time, newest first', [where('timestamp', '<=', at), orderBy('timestamp', 'desc')]],
    ['between two times', [where('timestamp', '>', new Timestamp(1000, 0)), where('timestamp', '<', new Timestamp(3000, 0))]],
    ['every text', [where('timestamp', '>=', '')]],
    ['every number', [where('timestamp', '>=', -Number.MAX_VALUE)]],
    ['numbers below zero', [where('timestamp', '<', 0)]],
    ['!= (not ranged)', [where('timestamp', '!=', at)]],
  ])('%s', (_, constraints) => {
    // Ids and data are compared as ordered lists, so a difference in order fails just as a lost or
    // extra document does.
    const got = store.query('checkins', constraints).map((d) => [d.id, d.data]);
    const want = store.query('events', constraints).map((d) => [d.id, d.data]);
    expect(got).toEqual(want);
    expect(store.count('checkins', constraints)).toBe(want.length);
  });
  // The comparison above would still pass if both collections were wrong in the same way, so these
  // ids are written out by hand.
  it('answers the expected documents', () => {
    expect(store.query('checkins', [where('timestamp', '>=', at)]).map((d) => d.id)).toEqual([
      'exact',
      'sameSecondAfter',
      'late',
    ]);
    expect(store.query('checkins', [where('timestamp', '>=', '')]).map((d) => d.id)).toEqual(['emptyText', 'text']);
    // -Number.MAX_VALUE is the lowest finite number, so the bound admits -1.5 and then 5. The
    // answer stays within the bound's kind: times, text, null and true are left out.
    expect(store.query('checkins', [where('timestamp', '>=', -Number.MAX_VALUE)]).map((d) => d.id)).toEqual(['real', 'int']);
  });
});
