// The access policy as the memory adapter applies it: the same rules and the same refusals as the
// embedded server, judged for the client's signed-in account at the time of each request. The admin
// client (no guard) skips them, for seeding.
import { type Account, type Constraint, type DocData, StoreError } from '../../../shared/contract';
import { parseDocPath, type WriteOp } from '../../../shared/docsem';
import { type Caller, canRead, checkQuery, checkRead, type DocChange, stageCommit } from '../../../shared/policy';

export interface Guard {
  /** The caller as the server would see it now: the account, and staff from its record. */
  caller(): Caller;
  checkRead(path: string, data: DocData | null): void;
  /** True while the document may still be read (listeners end when it turns false). */
  canRead(path: string, data: DocData | null): boolean;
  /** Refuses a query the caller could not be sure to read in full, then checks every match again. */
  checkQuery(collection: string, constraints: readonly Constraint[], matches: readonly { id: string; data: DocData }[]): void;
  /** Computes a commit's changes the way the server does: access first, then the rules on the result. */
  stage(ops: readonly WriteOp[], read: (collection: string, id: string) => DocData | null, at: number): DocChange[];
}

export function createGuard(
  account: () => Account | null,
  read: (path: string) => DocData | null,
  paths: () => readonly string[] = () => [],
): Guard {
  const caller = (): Caller => {
    const a = account();
    if (a === null) return { uid: null, staff: false };
    let me: DocData | null = null;
    try {
      me = read(`users/${parseDocPath(`users/${a.uid}`).id}`);
    } catch {
      // An account id that cannot name a document has no record, so it is no staff member.
    }
    const ownLessonRequests = () =>
      paths()
        .filter((p) => p.startsWith('privateLessons/'))
        .map((p) => read(p))
        .filter((d): d is DocData => d !== null && d.studentId === a.uid);
    return { uid: a.uid, staff: me?.isAdmin === true, email: a.email, record: me, ownLessonRequests };
  };
  return {
    caller,
    checkRead(path, data) {
      const { collection, id } = parseDocPath(path);
      checkRead(caller(), collection, id, data);
    },
    canRead(path, data) {
      const { collection, id } = parseDocPath(path);
      return canRead(caller(), collection, id, data);
    },
    checkQuery(collection, constraints, matches) {
      const who = caller();
      checkQuery(who, collection, constraints);
      for (const d of matches) {
        if (!canRead(who, collection, d.id, d.data)) {
          throw new StoreError('permission-denied', `Missing or insufficient permissions to query ${collection} this way.`);
        }
      }
    },
    stage: (ops, readDoc, at) => stageCommit(caller(), ops, readDoc, at),
  };
}
