// @vitest-environment node
// Decoding documents in place: the same result as the shared decoder for everything it accepts, and
// the same error for everything it refuses.
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from '../../../shared/contract';
import { decodeDoc, type EncodedDoc, encodeDoc } from '../../../shared/docsem';
import { decodeOwnedDoc } from './store';

/** Decodes a fresh parse of `text` both ways; answers the result or the error's code and message. */
function both(text: string): { shared: unknown; owned: unknown } {
  const run = (fn: (e: EncodedDoc) => unknown) => {
    try {
      // Parsed anew in each run because the in-place decoder rewrites its input; one shared object
      // would let the two runs affect each other.
      return { ok: fn(JSON.parse(text) as EncodedDoc) };
    } catch (e) {
      // Anything but a StoreError is a crash, not a refusal, and must fail the test instead of
      // being compared.
      if (!(e instanceof StoreError)) throw e;
      return { code: e.code, message: e.message };
    }
  };
  return { shared: run(decodeDoc), owned: run(decodeOwnedDoc) };
}

/**
 * 21 map layers around a timestamp. The field v is at depth 0 and each $m adds one, so the
 * timestamp lands at depth 21, one past the limit of 20.
 */
let deep: unknown = { $t: [1, 2] };
for (let i = 0; i < 21; i++) deep = { $m: { d: deep } };

describe('decoding a parsed answer in place', () => {
  it.each<[string, unknown]>([
    ['scalars', { a: null, b: true, c: 1.5, d: 'text', e: '' }],
    [
      'a timestamp at the top and inside lists and maps',
      { at: { $t: [10, 20] }, l: [{ $t: [1, 0] }, { $m: { t: { $t: [2, 3] } } }] },
    ],
    ['nested maps, an empty map, an empty list', { m: { $m: { n: { $m: { x: [1, 'two'] } }, e: { $m: {} } } }, l: [] }],
    ['field names that look special but are allowed', { _: 1, __: 2, ___: 3, '__a\n__': 4, $m: 5, 'a.b': 6 }],
    [
      'the deepest nesting allowed',
      (() => {
        let v: unknown = 1;
        // 20 layers put the innermost 1 at depth 20, which the limit still admits.
        for (let i = 0; i < 20; i++) v = { $m: { d: v } };
        return { v };
      })(),
    ],
  ])('accepts %s with the same result', (_name, doc) => {
    const { shared, owned } = both(JSON.stringify(doc));
    // Without this check, two equal refusals would pass as an equal result. The refusal test below
    // pins the error code for the same reason.
    expect(shared).toHaveProperty('ok');
    expect(owned).toEqual(shared);
  });

  it.each<[string, unknown]>([
    ['a reserved field name', { __name__: 1 }],
    ['a reserved name inside a map', { m: { $m: { __x__: 1 } } }],
    ['an empty field name', { '': 1 }],
    ['a list in a list', { l: [[1]] }],
    ['a timestamp out of range', { t: { $t: [1, 1_000_000_000] } }],
    ['a timestamp with a fraction of a second', { t: { $t: [1.5, 0] } }],
    ['a timestamp of the wrong shape', { t: { $t: [1] } }],
    ['a field value', { n: { $fv: 'increment', n: 1 } }],
    ['an object that is no encoding', { o: { a: 1 } }],
    ['a map with a second key', { o: { $m: {}, x: 1 } }],
    ['a map that is no object', { o: { $m: [1] } }],
    ['nesting too deep', { v: deep }],
    ['a list, not a document', [1]],
    ['no document at all', null],
  ])('refuses %s with the same error', (_name, doc) => {
    const { shared, owned } = both(JSON.stringify(doc));
    expect(shared).toHaveProperty('code', 'invalid-argument');
    expect(owned).toEqual(shared);
  });

  it('reads what the store writes', () => {
    const data = { at: new Timestamp(1_700_000_000, 5), tags: ['a', { k: new Timestamp(0, 0) }], m: { n: 1 } };
    // The trip through JSON text stands for the wire: it yields the plain, freshly parsed objects
    // that the in-place decoder may take over.
    expect(decodeOwnedDoc(JSON.parse(JSON.stringify(encodeDoc(data))))).toEqual(data);
  });
});
