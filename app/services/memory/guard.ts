// The access policy as the memory adapter applies it: the same rules and the same refusals as the
// embedded server, judged for the client's signed-in account at the time of each request. The admin
// client (no guard) skips them, for seeding.
import type { Constraint, DocData } from '../contract';
import { StoreError } from '../contract';
import { parseDocPath } from '../docsem';
import { type Caller, canRead, checkQuery, checkRead, checkWrite, type DocChange } from '../policy';

export interface Guard {
  /** The caller as the server would see it now: the account, and staff from its record. */
  caller(): Caller;
  checkRead(path: string, data: DocData | null): void;
  /** True while the document may still be read (listeners end when it turns false). */
  canRead(path: string, data: DocData | null): boolean;
  /** Refuses a query the caller could not be sure to read in full, then checks every match again. */
  checkQuery(collection: string, constraints: readonly Constraint[], matches: readonly { id: string; data: DocData }[]): void;
  checkWrites(changes: readonly DocChange[]): void;
}

export function createGuard(uid: () => string | null, read: (path: string) => DocData | null): Guard {
  const caller = (): Caller => {
    const id = uid();
    if (id === null) return { uid: null, staff: false };
    let me: DocData | null = null;
    try {
      me = read(`users/${parseDocPath(`users/${id}`).id}`);
    } catch {
      // An account id that cannot name a document has no record, so it is no staff member.
    }
    return { uid: id, staff: me?.isAdmin === true };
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
    checkWrites(changes) {
      const who = caller();
      for (const ch of changes) checkWrite(who, ch);
    },
  };
}
