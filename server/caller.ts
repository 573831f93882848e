// Who is asking, as the access policy sees it.
import type { DocData } from '../shared/contract.ts';
import type { Caller } from './policy.ts';
import type { Store } from './store.ts';

/** Staff is read from the caller's own record at the time of the request. */
export function callerOf(store: Store, uid: string | null, email: string | null = null): Caller {
  if (uid === null) return { uid: null, staff: false };
  let me: DocData | null = null;
  try {
    me = store.get(`users/${uid}`).data;
  } catch {
    // An account id that cannot name a document has no record, so it is no staff member.
  }
  const ownLessonRequests = () =>
    store.query('privateLessons', [{ kind: 'where', field: 'studentId', op: '==', value: uid }]).map((d) => d.data);
  return { uid, staff: me?.isAdmin === true, email, record: me, ownLessonRequests };
}
