// Collection names, document ids and "collection/id" paths.

import { invalid } from './base';

/**
 * One letter plus up to 63 more characters, 64 in all. Neither pattern admits a slash, so
 * parseDocPath can split on it.
 */
const COLLECTION_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export function checkCollectionName(name: string): string {
  // RegExp.test converts its argument to text, so without the typeof test undefined would pass as
  // the name "undefined".
  if (typeof name !== 'string' || !COLLECTION_RE.test(name)) throw invalid(`Invalid collection name: ${JSON.stringify(name)}.`);
  return name;
}

export function checkDocId(id: string): string {
  if (typeof id !== 'string' || !ID_RE.test(id)) throw invalid(`Invalid document id: ${JSON.stringify(id)}.`);
  return id;
}

/** Splits and checks "collection/id"; throws invalid-argument on anything else. */
export function parseDocPath(path: string): { collection: string; id: string } {
  if (typeof path !== 'string') throw invalid('A document path must be text.');
  const parts = path.split('/');
  // "notes/" also gives two parts; checkDocId then refuses the empty id.
  if (parts.length !== 2) throw invalid(`A document path is "collection/id", got ${JSON.stringify(path)}.`);
  return { collection: checkCollectionName(parts[0]), id: checkDocId(parts[1]) };
}
