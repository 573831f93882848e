// The fan-out after each commit: every document and query listener the commit touches is checked
// against the access policy again, and each changed document is encoded once, the same frame going to
// every socket that needs it.
import type { DocData } from '../shared/contract.ts';
import { encodeDoc } from '../shared/docsem.ts';
import { callerOf } from './caller.ts';
import { type Caller, canRead } from './policy.ts';
import type { Committed, StoredDoc } from './store.ts';
import { docFrame, recheckAll } from './ws-answer.ts';
import type { Conn } from './ws-conn.ts';
import type { Hub } from './ws-hub.ts';
import { advanceWindow } from './ws-window.ts';

interface Outgoing {
  readonly paths: Set<string>;
  readonly results: Map<string, string[]>;
}

export function fanOut(hub: Hub, changes: readonly Committed[]): void {
  const { store, listeners, out: sender } = hub;
  // The fan-out runs right after the commit, so one look-up per account serves every listener of it.
  const callers = new Map<string | null, Caller>();
  const callerFor = (uid: string | null): Caller => {
    let who = callers.get(uid);
    if (!who) {
      who = callerOf(store, uid);
      callers.set(uid, who);
    }
    return who;
  };
  // Staff status lives in the member record: when it changes, that account's listeners are checked
  // again first, so nothing goes out to a listener the commit has just closed.
  // Documents read for these checks are read once per fan-out, the commit's own from the commit.
  const docs = new Map<string, DocData | null>();
  for (const ch of changes) docs.set(ch.path, ch.data);
  const readDoc = (path: string): DocData | null => {
    if (!docs.has(path)) docs.set(path, store.get(path).data);
    return docs.get(path) ?? null;
  };
  const queried = new Map<string, StoredDoc[]>();
  for (const ch of changes) {
    if (ch.collection !== 'users') continue;
    for (const conn of hub.conns) {
      if (conn.uid === ch.id && !conn.ended) recheckAll(hub, conn, false, callerFor(conn.uid), readDoc, queried);
    }
  }
  const resolved = new Map<string, string | null>();
  const out = new Map<Conn, Outgoing>();
  const outOf = (conn: Conn): Outgoing => {
    let o = out.get(conn);
    if (!o) {
      o = { paths: new Set(), results: new Map() };
      out.set(conn, o);
    }
    return o;
  };
  /** The state of each document to send: from the commit, or from a refill query. */
  const states = new Map<string, { data: DocData | null; version: number | null; text: string | null }>();
  for (const ch of changes) states.set(ch.path, ch);

  for (const ch of changes) {
    const set = listeners.docListeners(ch.path);
    if (!set) continue;
    for (const { conn, id } of [...set]) {
      if (!hub.sessionHolds(conn, resolved)) continue;
      if (canRead(callerFor(conn.uid), ch.collection, ch.id, ch.data)) outOf(conn).paths.add(ch.path);
      else {
        listeners.dropDoc(conn, id);
        sender.error(conn, id, 'permission-denied', `Missing or insufficient permissions to read ${ch.path}.`);
      }
    }
  }

  const byCollection = new Map<string, Committed[]>();
  for (const ch of changes) {
    const list = byCollection.get(ch.collection) ?? [];
    list.push(ch);
    byCollection.set(ch.collection, list);
  }
  for (const [collection, list] of byCollection) {
    for (const group of [...(listeners.groupsOn(collection) ?? [])]) {
      const next = advanceWindow(group, list, () => store.query(group.collection, group.constraints));
      if (!next) continue;
      for (const d of next.fetched.values()) {
        const path = `${collection}/${d.id}`;
        if (!states.has(path)) states.set(path, { data: d.data, version: d.version, text: null });
      }
      // Documents a client must be sent: those the commit changed, and those a refill brought in.
      const needed = next.ids.filter(
        (x) => states.has(`${collection}/${x}`) && (list.some((c) => c.id === x) || next.fetched.has(x)),
      );
      for (const q of [...group.members]) {
        const { conn } = q;
        if (!hub.sessionHolds(conn, resolved)) continue;
        const who = callerFor(conn.uid);
        const unreadable = needed.find((x) => !canRead(who, collection, x, states.get(`${collection}/${x}`)?.data ?? null));
        if (unreadable !== undefined) {
          listeners.dropQuery(conn, q.id);
          sender.error(conn, q.id, 'permission-denied', `Missing or insufficient permissions to query ${collection} this way.`);
          continue;
        }
        const o = outOf(conn);
        for (const x of needed) o.paths.add(`${collection}/${x}`);
        o.results.set(q.id, next.ids);
      }
    }
  }

  // One encoded frame per document, shared by every socket.
  const frames = new Map<string, Buffer>();
  const frameOf = (path: string): Buffer => {
    let f = frames.get(path);
    if (!f) {
      const s = states.get(path);
      const text = s?.text ?? (s?.data ? JSON.stringify(encodeDoc(s.data)) : 'null');
      f = Buffer.from(docFrame(path, text, s?.version ?? null));
      frames.set(path, f);
    }
    return f;
  };
  for (const [conn, o] of out) {
    for (const path of o.paths) sender.raw(conn, frameOf(path));
    if (o.results.size > 0) sender.json(conn, { type: 'results', ids: Object.fromEntries(o.results) });
  }
}
