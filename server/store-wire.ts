// Commits, reads and queries as clients send them over HTTP, decoded and checked before the store sees them.
import { type Constraint, StoreError, type WriteData } from '../shared/contract.ts';
import { decodeConstraints, decodeWrite, type EncodedDoc, parseDocPath, validateWrite } from '../shared/docsem.ts';
import { MAX_WRITES_PER_COMMIT, type ReadCheck, type WriteOp } from './store.ts';

/**
 * Returns the error instead of throwing it, so callers write "throw bad(...)" and TypeScript
 * narrows the checked value afterwards.
 */
function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * typeof also gives "object" for null and for lists, so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes a document sent by a client (may carry field values) and checks it can be stored. */
export function decodeWriteData(v: unknown, what = 'data'): WriteData {
  if (!isPlainObject(v)) throw bad(`"${what}" must be an object of fields.`);
  // Decoding comes first, because validateWrite works on the decoded values and not on their wire
  // form.
  return validateWrite(decodeWrite(v as EncodedDoc));
}

export function decodeWrites(v: unknown): WriteOp[] {
  if (!Array.isArray(v)) throw bad('"writes" must be a list.');
  if (v.length === 0) throw bad('"writes" must hold at least one write.');
  // The length is checked before any write is decoded, so an overlong list is refused without that
  // work.
  if (v.length > MAX_WRITES_PER_COMMIT) throw bad(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
  return v.map((w, i): WriteOp => {
    if (!isPlainObject(w)) throw bad(`Write ${i} must be an object.`);
    if (typeof w.path !== 'string') throw bad(`Write ${i} needs a "path".`);
    const { collection, id } = parseDocPath(w.path);
    // The path is put together again from its parsed parts, so the store gets that and not the
    // client's own text.
    const path = `${collection}/${id}`;
    switch (w.kind) {
      case 'set':
        // A missing merge means false, but a text such as "true" is refused, not read as a yes.
        if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad(`Write ${i}: "merge" must be true or false.`);
        return { kind: 'set', path, data: decodeWriteData(w.data, `writes[${i}].data`), merge: w.merge === true };
      case 'update':
        return { kind: 'update', path, data: decodeWriteData(w.data, `writes[${i}].data`) };
      case 'delete':
        return { kind: 'delete', path };
      default:
        throw bad(`Write ${i}: unknown kind ${JSON.stringify(w.kind)}.`);
    }
  });
}

export function decodeReads(v: unknown): ReadCheck[] {
  // Leaving out the reads gives a commit without version checks. A null is not the same as leaving
  // them out, and is refused.
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw bad('"reads" must be a list.');
  if (v.length > MAX_WRITES_PER_COMMIT) throw bad('A transaction read too many documents.');
  return v.map((r, i) => {
    if (!isPlainObject(r) || typeof r.path !== 'string') throw bad(`Read ${i} needs a "path".`);
    // A null version says the document did not exist when it was read. A missing version, 1.5 or
    // anything past the safe integers is refused.
    if (r.version !== null && !(typeof r.version === 'number' && Number.isSafeInteger(r.version))) {
      throw bad(`Read ${i}: "version" must be a whole number or null.`);
    }
    const { collection, id } = parseDocPath(r.path);
    return { path: `${collection}/${id}`, version: r.version as number | null };
  });
}

export function decodeQuery(v: unknown): Constraint[] {
  if (v === undefined) return [];
  // Only a list is measured here; anything else goes on to decodeConstraints as it came.
  if (Array.isArray(v) && v.length > 50) throw bad('Too many query constraints.');
  return decodeConstraints(v);
}

export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw bad(`"${key}" must be text.`);
  return v;
}
