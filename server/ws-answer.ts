// Document and query listeners: starting one, answering it with the current state (or refusing it),
// and checking every listener of a socket again when its caller's rights change.
import { type Constraint, type DocData, StoreError } from '../shared/contract.ts';
import {
  checkCollectionName,
  decodeConstraints,
  encodeConstraints,
  encodeDoc,
  parseDocPath,
  planQuery,
  type QueryPlan,
} from '../shared/docsem.ts';
import { callerOf } from './caller.ts';
import { type Caller, canRead, canReadAll, checkQuery } from './policy.ts';
import type { StoredDoc } from './store.ts';
import { type Conn, MAX_LISTENERS_PER_SOCKET, MAX_QUERY_LISTENERS_PER_SOCKET, type QueryListener } from './ws-conn.ts';
import type { Hub } from './ws-hub.ts';
import { fillWindow, pick, type WindowEntry } from './ws-window.ts';

/** A document's state: pushed to every listener of `path`, or a listener's first answer (`id`). */
export function docFrame(path: string, text: string, version: number | null, id?: string): string {
  // `text` is already JSON and goes in as it stands, while the path and id are quoted here. With
  // path events/a, text null and version null, the result is
  // {"type":"doc","path":"events/a","doc":null,"version":null}.
  return id === undefined
    ? `{"type":"doc","path":${JSON.stringify(path)},"doc":${text},"version":${version}}`
    : `{"type":"snapshot","id":${JSON.stringify(id)},"doc":${text},"version":${version}}`;
}

/** Sends a listener its document's current state, or refuses and ends the listener. */
function answerDoc(hub: Hub, conn: Conn, id: string, path: string, who: Caller): void {
  const { collection, id: docId } = parseDocPath(path);
  const { data, version } = hub.store.get(path);
  // A missing document reaches the policy as null data, so a caller without the right to read it
  // is refused instead of being told that it does not exist.
  if (!canRead(who, collection, docId, data)) {
    hub.listeners.dropDoc(conn, id);
    hub.out.error(conn, id, 'permission-denied', `Missing or insufficient permissions to read ${path}.`);
    return;
  }
  hub.out.raw(conn, docFrame(path, data === null ? 'null' : JSON.stringify(encodeDoc(data)), version, id));
}

export function listenDoc(hub: Hub, conn: Conn, id: string, rawPath: unknown): void {
  if (typeof rawPath !== 'string') {
    hub.out.error(conn, id, 'invalid-argument', 'A listener needs a document "path".');
    return;
  }
  let path: string;
  try {
    const p = parseDocPath(rawPath);
    // Rebuilt from the parsed parts, so the listener is filed under the same collection/id form by
    // which the fan-out looks up changed paths.
    path = `${p.collection}/${p.id}`;
  } catch (e) {
    hub.out.error(conn, id, 'invalid-argument', e instanceof Error ? e.message : 'Bad document path.');
    return;
  }
  // Dropped before the count, so a socket already at its limit can reuse one of its ids: 500
  // listeners become 499 and the new one fits. A bad path has returned above and leaves the
  // existing listener in place.
  hub.listeners.drop(conn, id);
  if (conn.docs.size + conn.queries.size >= MAX_LISTENERS_PER_SOCKET) {
    hub.out.error(conn, id, 'invalid-argument', 'Too many listeners on one connection.');
    return;
  }
  // Registered before it is answered, because `answerDoc` takes the listener out again when the
  // policy refuses it.
  hub.listeners.addDoc(conn, id, path);
  answerDoc(hub, conn, id, path, callerOf(hub.store, conn.uid));
}

/** Runs the query afresh, resets the group's result, and answers the listener (or refuses it). */
function answerQuery(hub: Hub, q: QueryListener, who: Caller): void {
  const { conn, id, group } = q;
  // Used for both kinds of refusal: the query as such, judged by its constraints before it runs,
  // and a single unreadable document found while it runs.
  const refuse = (message: string) => {
    hub.listeners.dropQuery(conn, id);
    hub.out.error(conn, id, 'permission-denied', message);
  };
  try {
    checkQuery(who, group.collection, group.constraints);
  } catch (e) {
    refuse(e instanceof Error ? e.message : 'Missing or insufficient permissions.');
    return;
  }
  const readAll = canReadAll(who, group.collection);
  const entries: WindowEntry[] = [];
  let parts: string[];
  try {
    // A throw from the callback abandons the run, so one unreadable document refuses the whole
    // query and the client never gets a partial list. When the caller may read the whole
    // collection, the check per document is skipped.
    parts = hub.store.queryJson(group.collection, group.constraints, (d: StoredDoc) => {
      if (!readAll && !canRead(who, group.collection, d.id, d.data)) {
        throw new StoreError('permission-denied', `Missing or insufficient permissions to query ${group.collection} this way.`);
      }
      entries.push({ id: d.id, data: pick(d.data, group.plan) });
    });
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') refuse(e.message);
    else hub.out.error(conn, id, e instanceof StoreError ? e.code : 'invalid-argument', String((e as Error)?.message ?? e));
    return;
  }
  // The window belongs to the group and is shared with its other listeners. It is replaced only
  // after a complete run, since each failure above has already returned.
  fillWindow(group, entries);
  hub.out.raw(conn, `{"type":"query","id":${JSON.stringify(id)},"docs":[${parts.join(',')}]}`);
}

export function listenQuery(hub: Hub, conn: Conn, id: string, rawCollection: unknown, rawConstraints: unknown): void {
  let collection: string;
  let constraints: Constraint[];
  let plan: QueryPlan;
  try {
    if (typeof rawCollection !== 'string') throw new StoreError('invalid-argument', 'A query listener needs a "collection".');
    collection = checkCollectionName(rawCollection);
    // Checked before decoding, so an overlong list costs no decoding work: 50 constraints pass and
    // 51 are refused. Constraints left out count as an empty list.
    if (Array.isArray(rawConstraints) && rawConstraints.length > 50) {
      throw new StoreError('invalid-argument', 'Too many query constraints.');
    }
    constraints = decodeConstraints(rawConstraints ?? []);
    plan = planQuery(constraints);
  } catch (e) {
    hub.out.error(conn, id, 'invalid-argument', e instanceof Error ? e.message : 'Bad query.');
    return;
  }
  hub.listeners.drop(conn, id);
  // Queries have their own, lower limit inside the shared one. A socket with 100 query listeners
  // gets no further query, yet still has room for 400 document listeners.
  if (conn.docs.size + conn.queries.size >= MAX_LISTENERS_PER_SOCKET || conn.queries.size >= MAX_QUERY_LISTENERS_PER_SOCKET) {
    hub.out.error(conn, id, 'invalid-argument', 'Too many listeners on one connection.');
    return;
  }
  // Listeners with an equal key share one group and its result. The same key also lets
  // `queryStillReadable` reuse one run of the query for several sockets.
  const key = `${collection}\n${JSON.stringify(encodeConstraints(constraints))}`;
  const q = hub.listeners.addQuery(conn, id, key, collection, constraints, plan);
  answerQuery(hub, q, callerOf(hub.store, conn.uid));
}

/**
 * After a sign-in change every listener answers afresh; after a staff change only refusals are sent.
 * `readDoc` and `queried` let one fan-out read each document and run each query once.
 */
export function recheckAll(
  hub: Hub,
  conn: Conn,
  resend: boolean,
  who: Caller = callerOf(hub.store, conn.uid),
  readDoc: (path: string) => DocData | null = (path) => hub.store.get(path).data,
  queried = new Map<string, StoredDoc[]>(),
): void {
  // Loops over a copy, because a refusal removes the listener from `conn.docs` along the way.
  for (const [id, path] of [...conn.docs]) {
    if (resend) {
      answerDoc(hub, conn, id, path, who);
      continue;
    }
    const { collection, id: docId } = parseDocPath(path);
    // `answerDoc` is called just for listeners that fail this check, and it sends the refusal
    // after reading the store again itself. Listeners that pass hear nothing.
    if (!canRead(who, collection, docId, readDoc(path))) answerDoc(hub, conn, id, path, who);
  }
  for (const q of [...conn.queries.values()]) {
    if (resend) answerQuery(hub, q, who);
    else if (!queryStillReadable(hub, q, who, queried)) {
      hub.listeners.dropQuery(conn, q.id);
      hub.out.error(
        conn,
        q.id,
        'permission-denied',
        `Missing or insufficient permissions to query ${q.group.collection} this way.`,
      );
    }
  }
}

/**
 * Decides without sending anything or touching the group's window; the caller drops the listener
 * when this is false. The steps run from cheap to costly: the constraints, then the right to the
 * whole collection, then the documents themselves.
 */
function queryStillReadable(hub: Hub, q: QueryListener, who: Caller, queried: Map<string, StoredDoc[]>): boolean {
  const { collection, constraints, key } = q.group;
  try {
    checkQuery(who, collection, constraints);
  } catch {
    return false;
  }
  if (canReadAll(who, collection)) return true;
  let found = queried.get(key);
  // The cache holds the documents found and not the verdict, because the verdict depends on the
  // caller.
  if (!found) {
    found = hub.store.query(collection, constraints);
    queried.set(key, found);
  }
  // An empty result counts as readable, so a listener whose query matches nothing stays open.
  return found.every((d) => canRead(who, collection, d.id, d.data));
}
