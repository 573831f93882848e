// The checks every store request goes through, and a commit staged under the policy.
import { type Constraint, type DocData, StoreError } from '../contract';
import { type StagedChange, stageWrites, type WriteOp } from '../docsem';
import type { Caller, CommitView, Rules } from './caller';
import { signedIn } from './helpers';
import { POLICY } from './table';

// ---------- checks ----------

export function rulesOf(collection: string): Rules {
  const r = Object.hasOwn(POLICY, collection) ? POLICY[collection] : undefined;
  if (!r) throw new StoreError('permission-denied', `The collection "${collection}" is not open to the app.`);
  return r;
}

export function denied(what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions to ${what}.`);
}

export function canRead(c: Caller, collection: string, id: string, data: DocData | null): boolean {
  const r = Object.hasOwn(POLICY, collection) ? POLICY[collection] : undefined;
  return r ? r.read(c, id, data) : false;
}

/** True when `c` may read any document of the collection, so its contents need not be looked at. */
export function canReadAll(c: Caller, collection: string): boolean {
  const r = Object.hasOwn(POLICY, collection) ? POLICY[collection] : undefined;
  return r ? r.readAll(c) : false;
}

export function checkRead(c: Caller, collection: string, id: string, data: DocData | null): void {
  rulesOf(collection);
  if (!canRead(c, collection, id, data)) throw denied(`read ${collection}/${id}`);
}

/** One document's change in a commit: its state before the commit and after all of the commit's writes. */
export type DocChange = StagedChange;

/** A view of a commit's changes for the rules of one of its documents. */
export function commitView(changes: readonly DocChange[]): CommitView {
  return {
    created(collection, id) {
      const ch = changes.find((x) => x.collection === collection && x.id === id);
      return ch && ch.prev === null ? ch.next : null;
    },
    createdIn(collection) {
      const out: DocData[] = [];
      for (const ch of changes) if (ch.collection === collection && ch.prev === null && ch.next !== null) out.push(ch.next);
      return out;
    },
  };
}

/** Judges one document's change; `at` is the commit's server time in milliseconds. */
export function checkWrite(c: Caller, ch: DocChange, at: number, commit: CommitView = commitView([ch])): void {
  const r = rulesOf(ch.collection);
  const where = `${ch.collection}/${ch.id}`;
  let ok: boolean;
  if (ch.next === null) ok = r.delete(c, ch.id, ch.prev);
  else if (ch.prev === null) ok = r.create(c, ch.id, ch.next, at, commit);
  else ok = r.update(c, ch.id, ch.prev, ch.next, at, commit);
  if (!ok) throw denied(`write ${where}`);
}

/** Every write rule needs a signed-in caller: refused before a request is even read. */
export function checkMayWrite(c: Caller): void {
  if (!signedIn(c)) throw denied('write');
}

/**
 * Computes a commit under the policy, in the order that gives nothing away: sign-in first, then each
 * document's access on its stored state before a write to it is computed, then the rules on every
 * document's final state. A failure computing a write to a document the caller may not read (a missing
 * one to update, one over the size limit) is answered like a refusal, so a hidden document's existence
 * and size stay hidden.
 */
export function stageCommit(
  c: Caller,
  ops: readonly WriteOp[],
  read: (collection: string, id: string) => DocData | null,
  at: number,
): DocChange[] {
  checkMayWrite(c);
  const changes = stageWrites(ops, read, at, {
    touch(collection, id, prev) {
      if (!rulesOf(collection).write(c, id, prev)) throw denied(`write ${collection}/${id}`);
    },
    failed(collection, id, prev, error) {
      if (canRead(c, collection, id, prev)) return;
      // Without a stored document only "not found" would tell something; other errors concern the
      // caller's own data.
      if (prev !== null || (error instanceof StoreError && error.code === 'not-found')) throw denied(`write ${collection}/${id}`);
    },
  });
  const view = commitView(changes);
  for (const ch of changes) checkWrite(c, ch, at, view);
  return changes;
}

/** Refuses a query the caller could not be sure to be allowed to read in full. */
export function checkQuery(c: Caller, collection: string, constraints: readonly Constraint[]): void {
  const r = rulesOf(collection);
  if (!r.query(c, constraints)) throw denied(`query ${collection} this way`);
}
