// Who is asking, what one collection's rules answer, and what a rule sees of the rest of its commit.
import type { Constraint, DocData } from '../contract';

export interface Caller {
  /** The signed-in account, or null. */
  readonly uid: string | null;
  /** users/{uid}.isAdmin === true at the time of the request. */
  readonly staff: boolean;
  /** The account's e-mail address; absent or null when none is known. */
  readonly email?: string | null;
  /** The caller's own member record at the time of the request, when it was read. */
  readonly record?: DocData | null;
  /** The caller's stored lesson requests, read when a commit adds one (the hosted rules cannot). */
  readonly ownLessonRequests?: () => readonly DocData[];
}

export interface Rules {
  read(c: Caller, id: string, data: DocData | null): boolean;
  /** True only when `read` holds for `c` on every document of the collection, whatever its id or fields. */
  readAll(c: Caller): boolean;
  /** True when the constraints alone guarantee every match is readable by `c`. */
  query(c: Caller, constraints: readonly Constraint[]): boolean;
  /**
   * Whether `c` may write the document at all, judged on its stored state before any write is
   * computed (cheap; never false where create, update or delete could hold).
   */
  write(c: Caller, id: string, prev: DocData | null): boolean;
  /** `at` is the commit's server time in milliseconds; `commit` shows the commit's other documents. */
  create(c: Caller, id: string, next: DocData, at: number, commit: CommitView): boolean;
  update(c: Caller, id: string, prev: DocData, next: DocData, at: number, commit: CommitView): boolean;
  delete(c: Caller, id: string, prev: DocData | null): boolean;
}

/** The other documents of the same commit, as the hosted rules' getAfter() sees them. */
export interface CommitView {
  /** The document's state after the commit when this commit creates it; null otherwise. */
  created(collection: string, id: string): DocData | null;
  /** Every document of the collection this commit creates, as it will stand. */
  createdIn(collection: string): DocData[];
}
