// The result window of a live query, without sockets: each commit's changes applied to the window must
// leave exactly what running the query afresh returns, refilling a limited window only when it must.
import { describe, expect, it } from 'vitest';
import type { Constraint, DocData } from '../shared/contract.ts';
import { planQuery, runPlan } from '../shared/docsem.ts';
import { advanceWindow, fillWindow, newWindow, pick, type WindowChange } from './ws-window.ts';

/**
 * Plays a commit against a small in-memory collection twice: once through the incremental window
 * and once by running the whole query again, then compares the two. A case supplies constraints
 * and changes, `run` builds the collection, fills the window and applies the changes, and the
 * shared assertions check the ids sent, the refills counted and the entries left. The tests after
 * the table look at what a refill hands back, when a window stops counting as truncated, and which
 * fields it keeps.
 */
interface Doc {
  id: string;
  data: DocData;
}

const where = (field: string, value: string): Constraint => ({ kind: 'where', field, op: '==', value });
const orderBy = (field: string, dir: 'asc' | 'desc' = 'asc'): Constraint => ({ kind: 'orderBy', field, dir });
const limit = (n: number): Constraint => ({ kind: 'limit', n });

/** a1..a5 match `kind == a` (rank 1..5); b1, b2 do not. */
const seed = (): Doc[] => [
  ...[1, 2, 3, 4, 5].map((n) => ({ id: `a${n}`, data: { kind: 'a', rank: n, note: 'x' } })),
  ...[1, 2].map((n) => ({ id: `b${n}`, data: { kind: 'b', rank: n } })),
];

/**
 * Over the seed this fills the window with a1, a2, a3. Three entries reach the limit of 3, so it
 * starts out truncated, with a4 and a5 beyond it.
 */
const topThree = [where('kind', 'a'), orderBy('rank'), limit(3)];

/**
 * Filling comes before the changes and advancing after them, as it would around a commit. A limit
 * of 10 over the five matches leaves `truncated` false from the start, which is why a delete there
 * can do without a refill.
 */
function run(constraints: Constraint[], changes: WindowChange[], docs = seed()) {
  const plan = planQuery(constraints);
  const db = new Map(docs.map((d) => [d.id, d]));
  const win = newWindow(plan);
  fillWindow(
    win,
    runPlan(db.values(), plan).map((d) => ({ id: d.id, data: pick(d.data, plan) })),
  );
  // Taken now because advancing replaces `win.entries`; the cases that send nothing need the old
  // ids for comparison.
  const before = win.entries.map((e) => e.id);
  // The collection has to change before the window advances, since the refill reads it. Done the
  // other way round, a refill after deleting a2 would bring a2 straight back.
  for (const ch of changes) {
    if (ch.data === null) db.delete(ch.id);
    else db.set(ch.id, { id: ch.id, data: ch.data });
  }
  let refills = 0;
  const result = advanceWindow(win, changes, () => {
    refills++;
    return runPlan(db.values(), plan);
  });
  return { before, result, refills, win, expected: runPlan(db.values(), plan).map((d) => d.id) };
}

/**
 * Always a matching document, so a case varies only rank or extra fields. A change replaces the
 * whole document, hence a seed `note` disappears unless it is passed again.
 */
const a = (rank: number, extra: DocData = {}): DocData => ({ kind: 'a', rank, ...extra });

describe('query result window', () => {
  // ids: the pushed result (null: nothing to send); refills: checked only where it matters.
  it.each<{ name: string; constraints?: Constraint[]; changes: WindowChange[]; ids: string[] | null; refills?: number }>([
    {
      name: 'an add inside a full window takes its place',
      changes: [{ id: 'n', data: a(1.5) }],
      ids: ['a1', 'n', 'a2'],
      refills: 0,
    },
    { name: 'an add at the top pushes the last one out', changes: [{ id: 'n', data: a(0) }], ids: ['n', 'a1', 'a2'], refills: 0 },
    { name: 'an add beyond a full window changes nothing', changes: [{ id: 'n', data: a(9) }], ids: null },
    { name: 'an add that does not match changes nothing', changes: [{ id: 'n', data: { kind: 'b', rank: 0 } }], ids: null },
    { name: 'a change that moves a member up', changes: [{ id: 'a3', data: a(0) }], ids: ['a3', 'a1', 'a2'], refills: 0 },
    {
      name: 'a change that moves a member past the end refills from beyond',
      changes: [{ id: 'a1', data: a(10) }],
      ids: ['a2', 'a3', 'a4'],
      refills: 1,
    },
    {
      name: 'a change that moves a document from beyond into the window',
      changes: [{ id: 'a5', data: a(2.5) }],
      ids: ['a1', 'a2', 'a5'],
      refills: 0,
    },
    {
      name: 'a member changed in place is sent again, same order',
      changes: [{ id: 'a2', data: a(2, { note: 'y' }) }],
      ids: ['a1', 'a2', 'a3'],
      refills: 0,
    },
    { name: 'a delete from a full window refills', changes: [{ id: 'a2', data: null }], ids: ['a1', 'a3', 'a4'], refills: 1 },
    {
      name: 'a member that stops matching is replaced from beyond',
      changes: [{ id: 'a1', data: { kind: 'b', rank: 1 } }],
      ids: ['a2', 'a3', 'a4'],
      refills: 1,
    },
    {
      name: 'a delete from a window that holds every match needs no refill',
      constraints: [where('kind', 'a'), orderBy('rank'), limit(10)],
      changes: [{ id: 'a2', data: null }],
      ids: ['a1', 'a3', 'a4', 'a5'],
      refills: 0,
    },
    {
      name: 'without a limit a delete just leaves',
      constraints: [where('kind', 'a'), orderBy('rank')],
      changes: [{ id: 'a5', data: null }],
      ids: ['a1', 'a2', 'a3', 'a4'],
      refills: 0,
    },
    {
      name: 'a delete of a document outside the window changes nothing',
      changes: [{ id: 'a5', data: null }],
      ids: null,
    },
    {
      name: 'descending order',
      constraints: [where('kind', 'a'), orderBy('rank', 'desc'), limit(2)],
      changes: [{ id: 'n', data: a(4.5) }],
      ids: ['a5', 'n'],
      refills: 0,
    },
    {
      name: 'after a cursor: an add before it stays out',
      constraints: [where('kind', 'a'), orderBy('rank'), { kind: 'startAfter', values: [2] }, limit(2)],
      changes: [{ id: 'n', data: a(1) }],
      ids: null,
    },
    {
      name: 'after a cursor: an add after it comes in',
      constraints: [where('kind', 'a'), orderBy('rank'), { kind: 'startAfter', values: [2] }, limit(2)],
      changes: [{ id: 'n', data: a(2.5) }],
      ids: ['n', 'a3'],
      refills: 0,
    },
    {
      name: 'after a cursor: a member moved before it is replaced from beyond',
      constraints: [where('kind', 'a'), orderBy('rank'), { kind: 'startAfter', values: [2] }, limit(2)],
      changes: [{ id: 'a3', data: a(0) }],
      ids: ['a4', 'a5'],
      refills: 1,
    },
    {
      name: 'one commit: a delete and an add',
      changes: [
        { id: 'a1', data: null },
        { id: 'n', data: a(2.5) },
      ],
      ids: ['a2', 'n', 'a3'],
    },
    {
      name: 'one commit: two members swap places',
      changes: [
        { id: 'a1', data: a(2.5) },
        { id: 'a3', data: a(0.5) },
      ],
      ids: ['a3', 'a2', 'a1'],
    },
  ])('$name', ({ constraints = topThree, changes, ids, refills }) => {
    const r = run(constraints, changes);
    // A null result has no ids and would yield undefined here; `?? null` lets it equal the null
    // written in the case.
    expect(r.result?.ids ?? null).toEqual(ids);
    // Some cases leave the count open because a refill may run and still change nothing. Adding
    // rank 9 to a1, a2, a3 puts it in last place, which marks the full window as unsure; it is cut
    // off again, the query runs once, and the same three ids come back.
    if (refills !== undefined) expect(r.refills).toBe(refills);
    // Whatever was sent, the window now holds what the query returns afresh.
    expect(r.win.entries.map((e) => e.id)).toEqual(r.expected);
    // Sending nothing is right only if the client's old list is still the true one, so the ids
    // from before the commit must equal the fresh result.
    if (ids === null) expect(r.before).toEqual(r.expected);
  });

  it('hands back the documents a refill brought in, to be sent', () => {
    const r = run(topThree, [{ id: 'a2', data: null }]);
    // A refill returns the full result, not just the newcomer, so a1 and a3 are here beside a4.
    // The map keeps insertion order, which is the query's order.
    expect([...(r.result?.fetched.keys() ?? [])]).toEqual(['a1', 'a3', 'a4']);
    // `fetched` carries whole documents, `note` included, while the window's entries hold only the
    // ordered fields.
    expect(r.result?.fetched.get('a4')?.data).toEqual(a(4, { note: 'x' }));
    expect(r.win.truncated).toBe(true);
  });

  it('marks a window complete once a refill comes up short', () => {
    // Without a5 there are four matches. Deleting a1 refills with a2, a3, a4: exactly the limit,
    // so the window still counts as truncated although nothing is left beyond it.
    const docs = seed().filter((d) => d.id !== 'a5');
    const r = run(topThree, [{ id: 'a1', data: null }], docs);
    expect(r.result?.ids).toEqual(['a2', 'a3', 'a4']);
    let refills = 0;
    // Written by hand to return two documents, one short of the limit of 3, whatever the
    // collection holds.
    const refill = () => {
      refills++;
      return [
        { id: 'a3', data: a(3) },
        { id: 'a4', data: a(4) },
      ];
    };
    // Losing a2 from a truncated window runs the refill; 2 is below 3, so the window now knows it
    // holds every match.
    expect(advanceWindow(r.win, [{ id: 'a2', data: null }], refill)?.ids).toEqual(['a3', 'a4']);
    expect(r.win.truncated).toBe(false);
    // Nothing lies beyond now: the next delete needs no query.
    expect(advanceWindow(r.win, [{ id: 'a3', data: null }], refill)?.ids).toEqual(['a4']);
    // Two deletes but one refill: the second found `truncated` false and simply removed a3.
    expect(refills).toBe(1);
  });

  it('keeps only the ordered fields', () => {
    // Rank 0 sorts ahead of a1, so the new document is entry 0; its `kind` and `note` must be
    // gone.
    const r = run(topThree, [{ id: 'n', data: a(0, { note: 'long text' }) }]);
    expect(r.win.entries[0]).toEqual({ id: 'n', data: { rank: 0 } });
  });
});
