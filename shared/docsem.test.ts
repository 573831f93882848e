// Document semantics: the wire encoding, write validation, paths, applying writes and sizes,
// ordering, queries and new ids.
import { describe, expect, it } from 'vitest';
import {
  arrayUnion,
  type Constraint,
  type DocData,
  increment,
  limit,
  orderBy,
  StoreError,
  serverTimestamp,
  Timestamp,
  type Value,
  type WriteData,
  where,
} from './contract';
import {
  applyWrite,
  compareValues,
  decodeConstraints,
  decodeDoc,
  decodeWrite,
  docSize,
  encodeConstraints,
  encodeDoc,
  encodedSize,
  MAX_DOC_BYTES,
  newDocId,
  parseDocPath,
  runQuery,
  validateQuery,
  validateWrite,
  type WriteOp,
} from './docsem';

/**
 * Runs fn and gives the code of the StoreError it throws, or undefined when it throws nothing. Any
 * other exception comes back as text, so a stray TypeError fails the comparison and shows its
 * message instead of passing as a refusal.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
  return undefined;
}

/**
 * A fixed commit time, 15 January 2026 (months count from 0). The 250 milliseconds are there so
 * that a server time cut to whole seconds would fail the comparisons.
 */
const NOW = Date.UTC(2026, 0, 15, 10, 30, 0, 250);
const set = (data: WriteData, merge = false): WriteOp => ({ kind: 'set', path: 'events/e1', data, merge });
const update = (data: WriteData): WriteOp => ({ kind: 'update', path: 'events/e1', data });

describe('encoding', () => {
  it('round-trips every value type, keeping timestamps typed and maps distinct from markers', () => {
    // The map under m uses $t and $m as ordinary field names, the same keys the wire format uses
    // as markers. A decoder that mistook them for markers would fail here.
    const doc: DocData = {
      n: null,
      b: true,
      num: -1.5,
      s: 'olá \u{1F600}',
      t: new Timestamp(1_700_000_000, 123_456_789),
      l: [1, 'a', { x: [] }],
      m: { $t: 'not a timestamp', $m: { deep: new Timestamp(0, 0) } },
    };
    // Going through real JSON text shows that the encoded form needs nothing JSON would lose, such
    // as a class or an undefined.
    const wire = JSON.parse(JSON.stringify(encodeDoc(doc)));
    const back = decodeDoc(wire);
    expect(back).toEqual(doc);
    // toEqual does not compare classes, so a plain object with the same seconds and nanoseconds
    // would pass it. The class is checked on its own, and the next line calls a method on the
    // nested timestamp for the same reason.
    expect(back.t).toBeInstanceOf(Timestamp);
    expect(((back.m as { $m: { deep: Value } }).$m.deep as Timestamp).toMillis()).toBe(0);
  });

  it('carries field values in writes but refuses them in stored documents', () => {
    // Both decoders read this same wire value. decodeWrite accepts the markers because a write may
    // carry them; decodeDoc must refuse them, since a stored document holds only resolved values.
    const wire = JSON.parse(JSON.stringify(encodeDoc({ a: serverTimestamp(), b: { c: increment(2) }, d: arrayUnion('x') })));
    expect(decodeWrite(wire)).toEqual({ a: serverTimestamp(), b: { c: increment(2) }, d: arrayUnion('x') });
    expect(code(() => decodeDoc(wire))).toBe('invalid-argument');
  });

  // On the wire a map is wrapped in $m, so a bare object is refused. A $t holds seconds and
  // nanoseconds, and 1e9 nanoseconds would already be a whole further second. A $fv must name a
  // known transform and may not sit in a list.
  it.each([
    ['a bare object', { a: { x: 1 } }],
    ['a broken timestamp', { a: { $t: [1] } }],
    ['a timestamp with too many nanoseconds', { a: { $t: [1, 1e9] } }],
    ['an unknown field value', { a: { $fv: 'delete' } }],
    ['increment by text', { a: { $fv: 'increment', n: '1' } }],
    ['a field value inside a list', { a: [{ $fv: 'serverTimestamp' }] }],
    ['a map marker with extra keys', { a: { $m: {}, x: 1 } }],
    ['not an object at all', [1, 2]],
  ])('refuses malformed wire input: %s', (_label, wire) => {
    expect(code(() => decodeWrite(wire as never))).toBe('invalid-argument');
  });

  it('round-trips query constraints and checks them on the way in', () => {
    const cs = [where('day', '==', new Timestamp(5, 0)), where('tags', 'in', ['a', 'b']), orderBy('at', 'desc'), limit(3)];
    expect(decodeConstraints(JSON.parse(JSON.stringify(encodeConstraints(cs))))).toEqual(cs);
    // Decoding checks the content as well as the shape: a limit of 0 has the right form and is
    // still refused.
    expect(code(() => decodeConstraints([{ kind: 'limit', n: 0 }]))).toBe('invalid-argument');
    expect(code(() => decodeConstraints([{ kind: 'drop' }]))).toBe('invalid-argument');
  });
});

describe('validateWrite', () => {
  // Its only field makes an instance look like the plain map { x: 1 }; just the prototype tells
  // them apart.
  class Thing {
    x = 1;
  }
  // Several bad values sit inside lists or nested maps, so a check of the top-level fields alone
  // would let them through. The last few cases are about the document itself, which must be a
  // plain map.
  it.each<[string, unknown]>([
    ['undefined inside a list', { a: [1, undefined] }],
    ['a function', { a: () => 1 }],
    ['NaN', { a: Number.NaN }],
    ['Infinity deep in a map', { a: { b: { c: Number.POSITIVE_INFINITY } } }],
    ['a Date', { a: new Date() }],
    ['another class instance', { a: new Thing() }],
    ['a field value inside a list', { a: [serverTimestamp()] }],
    ['arrayUnion holding a field value', { a: arrayUnion(increment(1) as never) }],
    ['a list inside a list', { a: [[1]] }],
    ['increment by text', { a: increment('1' as never) }],
    ['an empty field name', { '': 1 }],
    ['a non-object document', 'text'],
    ['a list as the document', [1]],
    ['null as the document', null],
    ['a bigint', { a: 10n }],
  ])('refuses %s', (_label, data) => {
    expect(code(() => validateWrite(data))).toBe('invalid-argument');
  });

  it('drops undefined fields in maps and returns a copy', () => {
    const input = { a: 1, b: undefined, m: { c: undefined, d: [1] } };
    const out = validateWrite(input);
    expect(out).toEqual({ a: 1, m: { d: [1] } });
    // toEqual treats a key holding undefined like a missing one, so only this line proves that b
    // is really gone.
    expect(Object.hasOwn(out, 'b')).toBe(false);
    // Changing the result must leave the input at [1], which shows that nested lists are copied
    // too, not just the outer map.
    (out.m as { d: number[] }).d.push(2);
    expect(input.m.d).toEqual([1]);
  });
});

describe('paths', () => {
  it.each([
    ['events/abc_DEF-1', { collection: 'events', id: 'abc_DEF-1' }],
    ['users/x', { collection: 'users', id: 'x' }],
  ])('accepts %s', (path, parsed) => {
    expect(parseDocPath(path)).toEqual(parsed);
  });
  // Dots are refused in ids, so "." and ".." can never act as path steps. The two long cases are
  // an id of 129 characters and a collection name of 65.
  it.each([
    'events',
    'events/',
    '/abc',
    'events/a/b',
    'events/..',
    'events/.',
    'events/a.b',
    'events/a b',
    '1events/a',
    '_events/a',
    `events/${'x'.repeat(129)}`,
    `${'c'.repeat(65)}/a`,
    '',
  ])('refuses %j', (path) => {
    expect(code(() => parseDocPath(path))).toBe('invalid-argument');
  });
});

describe('applyWrite', () => {
  // Every case below that starts from an existing document uses this one. It holds a number, a
  // text, a list with a map in it and a nested map, so each transform can meet both a fitting and
  // an unfitting old value.
  const prev: DocData = {
    count: 5,
    text: 'x',
    tags: ['a', { k: 1 }],
    m: { a: 1, inner: { b: 2, c: 3 }, n: 10 },
  };

  // Each row is label, document before, write and document after, where null means no document.
  // Merging { inner: { c: 30, d: 4 } } into m keeps a, n and inner.b, turns c from 3 into 30 and
  // adds d. An update with m: { a: 2 } instead replaces the whole field, so inner and n are gone.
  // Transforms read the old value at their own place: the merged m.n goes from 10 to 11, while a
  // plain set sees no old document and counts from 0.
  it.each<[string, DocData | null, WriteOp, DocData | null]>([
    ['set replaces the whole document', prev, set({ text: 'y' }), { text: 'y' }],
    ['set creates a missing document', null, set({ a: 1 }), { a: 1 }],
    [
      'set with merge deep-merges maps and keeps other fields',
      prev,
      set({ m: { inner: { c: 30, d: 4 } }, extra: true }, true),
      { ...prev, m: { a: 1, inner: { b: 2, c: 30, d: 4 }, n: 10 }, extra: true },
    ],
    ['set with merge replaces a non-map with a map', prev, set({ text: { a: 1 } }, true), { ...prev, text: { a: 1 } }],
    ['set with merge and an empty map sets the empty map', prev, set({ m: {} }, true), { ...prev, m: {} }],
    ['set with merge on a missing document creates it', null, set({ a: { b: 1 } }, true), { a: { b: 1 } }],
    ['update replaces top-level fields whole', prev, update({ m: { a: 2 } }), { ...prev, m: { a: 2 } }],
    ['update treats dotted keys literally', prev, update({ 'm.a': 2 }), { ...prev, 'm.a': 2 }],
    ['delete removes the document', prev, { kind: 'delete', path: 'events/e1' }, null],
    ['increment adds to a number', prev, update({ count: increment(2) }), { ...prev, count: 7 }],
    ['increment starts a missing field from 0', prev, update({ fresh: increment(3) }), { ...prev, fresh: 3 }],
    ['increment starts a non-number field from 0', prev, update({ text: increment(-1) }), { ...prev, text: -1 }],
    [
      'increment nested in a merge uses the old nested value',
      prev,
      set({ m: { n: increment(1) } }, true),
      { ...prev, m: { ...(prev.m as object), n: 11 } },
    ],
    ['increment in a plain set starts from 0', prev, set({ count: increment(1) }), { count: 1 }],
    [
      'arrayUnion adds only values not already present (deep equality)',
      prev,
      update({ tags: arrayUnion('a', { k: 1 }, 'b', 'b', { k: 2 }) }),
      { ...prev, tags: ['a', { k: 1 }, 'b', { k: 2 }] },
    ],
    ['arrayUnion creates a missing list', prev, update({ list: arrayUnion(1, 1) }), { ...prev, list: [1] }],
    ['arrayUnion replaces a non-list', prev, update({ count: arrayUnion('x') }), { ...prev, count: ['x'] }],
    [
      'serverTimestamp becomes the commit time at any map depth',
      null,
      set({ at: serverTimestamp(), deep: { at: serverTimestamp() } }),
      { at: Timestamp.fromMillis(NOW), deep: { at: Timestamp.fromMillis(NOW) } },
    ],
  ])('%s', (_label, before, op, after) => {
    // Copied before the call, because prev is shared by the rows and a change in place would also
    // spoil the later ones. A null document passes through as null.
    const snapshot = before && structuredClone(before);
    expect(applyWrite(before, op, NOW)).toEqual(after);
    // The previous document is never changed in place.
    expect(before).toEqual(snapshot);
  });

  it('gives a server time that is a Timestamp with the commit millis', () => {
    const out = applyWrite(null, set({ at: serverTimestamp() }), NOW) as DocData;
    // The table above compares with toEqual, which would also accept a plain object with the same
    // fields.
    expect(out.at).toBeInstanceOf(Timestamp);
    expect((out.at as Timestamp).toMillis()).toBe(NOW);
  });

  // Only update needs an existing document; a set, merging or not, creates it.
  it('fails not-found when updating a missing document', () => {
    expect(code(() => applyWrite(null, update({ a: 1 }), NOW))).toBe('not-found');
  });

  it('refuses a result over 1 MiB, counting what is already stored', () => {
    // This is 614,400 bytes: one fits under 1 MiB (1,048,576), two make 1,228,800. The update
    // carries only the second half, so the size has to be taken from the resulting document, not
    // from the write.
    const half = 'x'.repeat(600 * 1024);
    const first = applyWrite(null, set({ a: half }), NOW) as DocData;
    expect(docSize(first)).toBeLessThan(MAX_DOC_BYTES);
    expect(code(() => applyWrite(first, update({ b: half }), NOW))).toBe('invalid-argument');
    // The text alone fills the limit, and the field name around it takes the document over. In the
    // emoji case below, 307,200 characters of 4 UTF-8 bytes make 1,228,800 bytes, while their
    // string length of 614,400 would seem to fit.
    expect(code(() => applyWrite(null, set({ big: 'y'.repeat(MAX_DOC_BYTES) }), NOW))).toBe('invalid-argument');
    // Multi-byte text counts by its UTF-8 size.
    expect(code(() => applyWrite(null, set({ e: '\u{1F600}'.repeat(300 * 1024) }), NOW))).toBe('invalid-argument');
  });

  it('counts the stored encoding exactly, so empty maps and lists cost bytes', () => {
    // Chosen for places where a size computed by hand goes wrong: JSON writes the control
    // character and the lone surrogate as six-character escapes, 1e21 as 1e+21 and -0 as 0, and
    // quotes in field names are escaped as well.
    const docs: DocData[] = [
      {},
      { a: {}, b: [], c: [{}, []].slice(0, 1) as Value[] },
      { t: 'quote " back \\ nl \n tab \t ctl \u0001 é € \u{1F600} lone \uD800 end', n: -0.125, big: 1e21, z: -0 },
      { when: new Timestamp(1_767_225_600, 5), m: { inner: { deep: [null, true, false, 'x'] } }, 'key "q"': 1 },
    ];
    for (const d of docs) expect(encodedSize(d)).toBe(Buffer.byteLength(JSON.stringify(encodeDoc(d))));
    // An empty map travels as {"$m":{}}, 9 bytes plus a comma, so 150,000 of them take about 1.5
    // million bytes although they hold no values at all.
    const empties = { list: Array.from({ length: 150_000 }, () => ({})) };
    expect(docSize(empties)).toBeGreaterThan(MAX_DOC_BYTES);
    expect(code(() => applyWrite(null, set(empties), NOW))).toBe('invalid-argument');
  });

  it('returns data that shares nothing with the write', () => {
    const data = { l: [1], m: { x: 1 } };
    const out = applyWrite(null, set(data), NOW) as DocData;
    // The write's data is changed after it was applied; a result that still pointed into it would
    // change along with it.
    data.l.push(2);
    data.m.x = 2;
    expect(out).toEqual({ l: [1], m: { x: 1 } });
  });
});

describe('ordering', () => {
  it('orders across types: null < boolean < number < timestamp < string < list < map', () => {
    // The position in this list is the expected rank, so a new value must go exactly where it
    // sorts, and no two may be equal. Text goes by code point: U+FFFF comes before the emoji,
    // though comparing UTF-16 units would turn them round. A list sorts before a longer one that
    // starts with it, and maps compare the field name before the value, so { a: 2 } comes before {
    // b: 0 }.
    const ascending: Value[] = [
      null,
      false,
      true,
      -10,
      0,
      2.5,
      new Timestamp(0, 0),
      new Timestamp(0, 1),
      new Timestamp(1, 0),
      '',
      'A',
      'a',
      '\uFFFF',
      '\u{1F600}',
      [],
      [1],
      [1, 2],
      [2],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // Each pair is compared in both directions and each value with itself, which must give 0.
        // Only the sign counts, so compareValues may return any size of number.
        expect(Math.sign(compareValues(ascending[i], ascending[j])), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
  });
});

describe('runQuery', () => {
  // d0 stands last so that a result in id order cannot come from the input order. d0 and d3 tie on
  // n, d4 has no n, and d0 has neither tags nor name; the cases below rely on these gaps.
  const docs: { id: string; data: DocData }[] = [
    { id: 'd1', data: { day: 'mon', n: 3, tags: ['kids', 'open'], name: 'b' } },
    { id: 'd2', data: { day: 'tue', n: 1, tags: ['adults'], name: '\u{1F600}' } },
    { id: 'd3', data: { day: 'mon', n: 2, name: '\uFFFF' } },
    { id: 'd4', data: { day: 'wed', tags: ['kids'], name: 'a' } },
    { id: 'd0', data: { day: 'mon', n: 2 } },
  ];
  const ids = (cs: Constraint[]) => runQuery(docs, cs).map((d) => d.id);

  // Ordering by n gives d2 (1), then d0 and d3 (both 2, by id), then d1 (3); d4 has no n and is
  // left out. Descending turns round the ties too: d1, d3, d0, d2. With filter, order and limit,
  // "mon" leaves d1, d3 and d0 in that order, and the limit of 2 then cuts d0, so the limit has to
  // come last.
  it.each<[string, Constraint[], string[]]>([
    ['no constraints: all, by id', [], ['d0', 'd1', 'd2', 'd3', 'd4']],
    ['== filter', [where('day', '==', 'mon')], ['d0', 'd1', 'd3']],
    ['== does not match a missing field, even against null', [where('n', '==', null)], []],
    ['array-contains', [where('tags', 'array-contains', 'kids')], ['d1', 'd4']],
    ['in', [where('day', 'in', ['tue', 'wed'])], ['d2', 'd4']],
    ['orderBy asc leaves out docs lacking the field, ties by id', [orderBy('n')], ['d2', 'd0', 'd3', 'd1']],
    ['orderBy desc, ties by id descending', [orderBy('n', 'desc')], ['d1', 'd3', 'd0', 'd2']],
    ['text ordered by code point', [orderBy('name')], ['d4', 'd1', 'd3', 'd2']],
    ['filter + order + limit', [where('day', '==', 'mon'), orderBy('n', 'desc'), limit(2)], ['d1', 'd3']],
    ['limit alone', [limit(1)], ['d0']],
  ])('%s', (_label, cs, expected) => {
    expect(ids(cs)).toEqual(expected);
  });

  // A limit must be a whole number of at least 1 and may be given once. The casts get values past
  // the compiler that can still arrive at run time, for instance from decoded JSON.
  it.each<[string, Constraint[]]>([
    ['limit 0', [limit(0)]],
    ['limit 1.5', [limit(1.5)]],
    ['limit -1', [limit(-1)]],
    ['two limits', [limit(1), limit(2)]],
    ['in with no values', [where('a', 'in', [])]],
    [
      'in with 31 values',
      [
        where(
          'a',
          'in',
          Array.from({ length: 31 }, (_, i) => i),
        ),
      ],
    ],
    ['in with a non-list', [where('a', 'in', 'x')]],
    ['an unknown operator', [{ kind: 'where', field: 'a', op: 'not-in' as never, value: [1] }]],
    ['an unknown direction', [{ kind: 'orderBy', field: 'a', dir: 'up' as never }]],
    ['an empty field', [where('', '==', 1)]],
    ['an unsupported value', [where('a', '==', Number.NaN)]],
  ])('refuses %s', (_label, cs) => {
    expect(code(() => validateQuery(cs))).toBe('invalid-argument');
  });

  it('accepts exactly 30 values for in', () => {
    // Together with the refused list of 31 this fixes the boundary: 30 is the last length allowed.
    expect(() =>
      validateQuery([
        where(
          'a',
          'in',
          Array.from({ length: 30 }, (_, i) => i),
        ),
      ]),
    ).not.toThrow();
  });
});

describe('newDocId', () => {
  it('makes 20 characters of [A-Za-z0-9], skipping bytes that would bias the choice', () => {
    expect(newDocId()).toMatch(/^[A-Za-z0-9]{20}$/);
    // 62 characters do not divide 256 evenly: four full rounds use bytes 0 to 247, and the 8 left
    // over would favour some characters. The first call gives only such bytes, so newDocId has to
    // ask again.
    let calls = 0;
    // Only 255 at first (always dropped), then a counting source.
    const id = newDocId((n) => (calls++ === 0 ? new Uint8Array(n).fill(255) : Uint8Array.from({ length: n }, (_, i) => i)));
    // The second call gives 0, 1, 2 and so on, which pick A, B, C up to T for byte 19. It also
    // shows that nothing from the dropped first call got into the id.
    expect(id).toBe('ABCDEFGHIJKLMNOPQRST');
  });
});
