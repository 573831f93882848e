// Document ids and deep copies.

import { type DocData, Timestamp, type Value } from '../contract';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function defaultRandom(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** A 20-character id of [A-Za-z0-9], from the given random source (crypto.getRandomValues by default). */
export function newDocId(random: (n: number) => Uint8Array = defaultRandom): string {
  let id = '';
  // Bytes at or above 248 are dropped so every character is equally likely.
  while (id.length < 20) {
    for (const b of random(40)) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

export function copyValue(v: Value): Value {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(copyValue);
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) out[k] = copyValue(x);
  return out;
}

export function deepCopy(d: DocData): DocData {
  return copyValue(d) as DocData;
}
