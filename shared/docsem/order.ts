// Equality and order of stored values: the store's cross-type order, text by code point.

import { Timestamp, type Value } from '../contract';

/**
 * Gives compareValues its order between types, and lets range filters refuse to compare values of
 * unequal rank. Timestamp has to be tested before the final return, or it would rank as a map (6).
 */
export function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

function isSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdfff;
}

/** Compares text by Unicode code point (not by UTF-16 unit, where U+1F600 would sort below U+FFFF). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate at the first difference belongs to a code point above every BMP character.
    const sx = isSurrogate(x);
    const sy = isSurrogate(y);
    if (sx && !sy) return 1;
    if (!sx && sy) return -1;
    // Both units are surrogates or neither is, so their numeric order decides.
    return x < y ? -1 : 1;
  }
  // One text is a prefix of the other (or they are equal), and the shorter goes first: "ab" before
  // "abc".
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a) - Number(b));
    case 2:
      // Relies on finite numbers, which validation enforces: a NaN difference would make sign()
      // return 0 and count as equal. 0 and -0 compare as equal.
      return sign((a as number) - (b as number));
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? sign(x.seconds - y.seconds) : sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      // The first differing item decides, so [1, 9] sorts before [2]; after a shared prefix the
      // shorter list is lower.
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      // Sorting the keys makes insertion order irrelevant: {b: 1, a: 2} equals {a: 2, b: 1}. Each
      // key is compared before its value, so {a: 9} sorts before {b: 0}.
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareText(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return sign(kx.length - ky.length);
    }
  }
}

/**
 * Values of different types are never equal, so 1 matches neither true nor "1".
 */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}
