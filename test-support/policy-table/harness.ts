// What the table asks of a backend under test, and the shape of one row.
import type { Constraint, DocData, WriteData } from '../../shared/contract';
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
