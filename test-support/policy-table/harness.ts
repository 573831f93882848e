// What the table asks of a backend under test, and the shape of one row.
import {
  type Constraint,
  type DocData,
  type DocSnap,
  StoreError,
  type StoreService,
  type WriteData,
} from '../../shared/contract';
import type { WriteOp } from '../../shared/docsem';

export type Role = 'owner' | 'member' | 'staff' | 'nobody';
export type PolicyRequest =
  | { get: string }
  | { write: WriteOp[] }
  | { add: string; data: WriteData }
  | { query: string; where?: Constraint[] }
  | { listen: string };

/** One backend under test: its stored documents and a way to make each request as a given account. */
export interface PolicyHarness {
  /** Replaces every stored document with these, outside the policy. */
  load(docs: Readonly<Record<string, DocData>>): Promise<void>;
  /** Deletes one document outside the policy. */
  remove(path: string): Promise<void>;
  /** Every stored document, in a form that shows any change. */
  dump(): Promise<string>;
  /** Makes the request signed in as `uid` (null: signed out); a refusal answers its error code. */
  attempt(r: PolicyRequest, uid: string | null): Promise<{ ok: boolean; code?: string }>;
}

export interface Row {
  name: string;
  /** Who may do it: o = owner, m = another member, s = staff, n = nobody. */
  allowed: string;
  /** Who may do it on the hosted store, where its rules cannot check this (they cannot count documents). */
  hosted?: string;
  req: (uid: string | null) => PolicyRequest;
  setup?: (h: PolicyHarness) => Promise<void>;
}

/** One row's request through an ordinary store client: what a harness over an adapter answers. */
export async function attemptThrough(store: StoreService, r: PolicyRequest): Promise<{ ok: boolean; code?: string }> {
  try {
    if ('listen' in r) {
      await new Promise<DocSnap>((resolve, reject) => {
        const stop = store.onDocSnapshot(
          r.listen,
          (s) => {
            stop();
            resolve(s);
          },
          reject,
        );
      });
    } else if ('get' in r) await store.getDoc(r.get);
    else if ('add' in r) await store.addDoc(r.add, r.data);
    else if ('query' in r) await store.query(r.query, ...(r.where ?? []));
    else {
      const b = store.batch();
      for (const w of r.write) {
        if (w.kind === 'delete') b.delete(w.path);
        else if (w.kind === 'update') b.update(w.path, w.data);
        else b.set(w.path, w.data, { merge: w.merge });
      }
      await b.commit();
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, code: e instanceof StoreError ? e.code : String(e) };
  }
}
