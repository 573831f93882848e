// Live listeners: one WebSocket per client at /api/ws, carrying document and query listeners. Each push
// is checked against the access policy again, so a listener never outlives the right to read, and the
// socket's session is checked on every listen and push, so a socket ends with its session.
//
// A document change is encoded once and the same frame goes to every socket that needs it. Frames
// wait in each socket's queue and go out in slices, yielding to the event loop between slices, so a
// large change heard by many sockets never holds up other requests; a socket that stops reading is
// dropped once its unsent data passes a bound.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Constraint, type DocData, StoreError } from '../app/services/contract.ts';
import {
  checkCollectionName,
  decodeConstraints,
  encodeConstraints,
  encodeDoc,
  parseDocPath,
  planAccepts,
  planCompare,
  planQuery,
  type QueryPlan,
} from '../app/services/docsem.ts';
import type { AppContext } from './app.ts';
import { ownOrigins } from './origins.ts';
import { type Caller, canRead, canReadAll, checkQuery } from './policy.ts';
import { type Committed, callerOf, type Store, type StoredDoc } from './store.ts';

/** Frames from clients are tiny; anything bigger is refused by the socket layer. */
export const MAX_FRAME_BYTES = 256 * 1024;
export const MAX_LISTENERS_PER_SOCKET = 500;
export const MAX_QUERY_LISTENERS_PER_SOCKET = 100;
export const MAX_SOCKETS_PER_ACCOUNT = 8;
/** Signed-out sockets all count as one account. */
export const MAX_SIGNED_OUT_SOCKETS = 32;
/** Unsent data a socket may hold before it is dropped (a document is at most about 1 MiB). */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** The first frame (the auth frame) must come within this time. */
export const AUTH_WITHIN_MS = 10_000;
/** Frame bytes handed to sockets in one turn of the event loop before other work gets its turn. */
export const SEND_SLICE_BYTES = 2 * 1024 * 1024;
const PING_EVERY_MS = 30_000;
/** Sessions can also end in another process (the admin CLI), seen by this sweep at the latest. */
const SESSION_SWEEP_MS = 5_000;

/** Close codes: policy violation (limits, a first frame that is not auth) and an ended session. */
const CLOSE_POLICY = 1008;

interface QueryEntry {
  readonly id: string;
  /** Only the ordered fields, enough to keep the order. */
  readonly data: DocData;
}

/** Every listener of one query (same collection and constraints) shares its current result. */
interface QueryGroup {
  readonly key: string;
  readonly collection: string;
  readonly constraints: Constraint[];
  readonly plan: QueryPlan;
  entries: QueryEntry[];
  /** More matching documents may lie beyond the limit. */
  truncated: boolean;
  readonly members: Set<QueryListener>;
}

interface QueryListener {
  readonly conn: Conn;
  readonly id: string;
  readonly group: QueryGroup;
}

interface Conn {
  readonly socket: WebSocket;
  /** The session token of the auth frame (kept to check the session again), or null. */
  token: string | null;
  uid: string | null;
  authed: boolean;
  ended: boolean;
  /** listener id -> document path */
  readonly docs: Map<string, string>;
  readonly queries: Map<string, QueryListener>;
  alive: boolean;
  authTimer: ReturnType<typeof setTimeout> | null;
  /** Frames not yet handed to the socket, in order; a close entry ends the socket once reached. */
  readonly queue: Array<string | Buffer | { close: number; reason: string }>;
  queuedBytes: number;
}

interface SessionEnd {
  readonly uid?: string;
  readonly token?: string;
}

const pick = (data: DocData, plan: QueryPlan): DocData => {
  const out: DocData = {};
  for (const o of plan.order) out[o.field] = data[o.field];
  return out;
};

export function installWs(ctx: AppContext, store: Store): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  /** path -> document listeners on it */
  const byPath = new Map<string, Set<{ conn: Conn; id: string }>>();
  /** collection -> query groups on it; key -> group */
  const groupsByCollection = new Map<string, Set<QueryGroup>>();
  const groups = new Map<string, QueryGroup>();

  // ---------- sending ----------

  /** Sockets with queued frames, served in turn. */
  const sending = new Set<Conn>();
  let pumping = false;
  /** Bytes handed to sockets in this turn of the event loop; past a slice, frames wait their turn. */
  let sentThisTurn = 0;
  let turnEnds = false;
  const countTurn = (size: number) => {
    sentThisTurn += size;
    if (turnEnds) return;
    turnEnds = true;
    setImmediate(() => {
      sentThisTurn = 0;
      turnEnds = false;
    });
  };

  /** Drops a socket that does not read: its listeners end and nothing more is queued for it. */
  function dropStalled(conn: Conn): void {
    conn.ended = true;
    conn.queue.length = 0;
    conn.queuedBytes = 0;
    sending.delete(conn);
    removeAll(conn);
    conn.socket.terminate();
  }

  /** Queues a frame; a socket whose unsent data (queued and buffered) passes the bound is dropped. */
  function sendRaw(conn: Conn, data: string | Buffer): void {
    const ws = conn.socket;
    if (conn.ended || ws.readyState !== ws.OPEN) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    const unsent = ws.bufferedAmount + conn.queuedBytes;
    // One frame always goes out whole; a socket still holding earlier ones may not pile more on.
    if (unsent > 0 && unsent + size > MAX_BUFFERED_BYTES) {
      dropStalled(conn);
      return;
    }
    // Nothing ahead of it and the turn's slice not spent: out at once.
    if (conn.queue.length === 0 && sentThisTurn < SEND_SLICE_BYTES) {
      countTurn(size);
      ws.send(data, { binary: false });
      return;
    }
    conn.queue.push(data);
    conn.queuedBytes += size;
    wake(conn);
  }

  function wake(conn: Conn): void {
    sending.add(conn);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  }

  /** Hands queued frames to the sockets, one slice per turn of the event loop. */
  function pump(): void {
    let budget = SEND_SLICE_BYTES - sentThisTurn;
    while (budget > 0 && sending.size > 0) {
      for (const conn of [...sending]) {
        const item = conn.queue.shift();
        if (item === undefined) {
          sending.delete(conn);
          continue;
        }
        if (typeof item === 'object' && !Buffer.isBuffer(item)) {
          conn.queue.length = 0;
          conn.queuedBytes = 0;
          sending.delete(conn);
          conn.socket.close(item.close, item.reason);
          continue;
        }
        const size = typeof item === 'string' ? Buffer.byteLength(item) : item.length;
        conn.queuedBytes -= size;
        budget -= size;
        countTurn(size);
        if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(item, { binary: false });
        if (conn.queue.length === 0) sending.delete(conn);
        if (budget <= 0) break;
      }
    }
    if (sending.size > 0) setImmediate(pump);
    else pumping = false;
  }
  const send = (conn: Conn, frame: unknown) => sendRaw(conn, JSON.stringify(frame));
  const sendError = (conn: Conn, id: string | null, code: string, message: string, fatal = false) =>
    send(conn, fatal ? { type: 'error', id, code, message, fatal: true } : { type: 'error', id, code, message });

  /** Ends the socket: one fatal error frame (the client fails every listener), then close. */
  function endConn(conn: Conn, code: string, message: string): void {
    if (conn.ended) return;
    sendError(conn, null, code, message, true);
    conn.ended = true;
    removeAll(conn);
    // Closed once the frames queued before it, the error last, have gone out.
    conn.queue.push({ close: CLOSE_POLICY, reason: code });
    wake(conn);
  }

  // ---------- bookkeeping ----------

  function dropDoc(conn: Conn, id: string): void {
    const path = conn.docs.get(id);
    if (path === undefined) return;
    conn.docs.delete(id);
    const set = byPath.get(path);
    if (!set) return;
    for (const e of set) if (e.conn === conn && e.id === id) set.delete(e);
    if (set.size === 0) byPath.delete(path);
  }

  function dropQuery(conn: Conn, id: string): void {
    const q = conn.queries.get(id);
    if (!q) return;
    conn.queries.delete(id);
    q.group.members.delete(q);
    if (q.group.members.size === 0) {
      groups.delete(q.group.key);
      const set = groupsByCollection.get(q.group.collection);
      set?.delete(q.group);
      if (set?.size === 0) groupsByCollection.delete(q.group.collection);
    }
  }

  function drop(conn: Conn, id: string): void {
    dropDoc(conn, id);
    dropQuery(conn, id);
  }

  function removeAll(conn: Conn): void {
    for (const id of [...conn.docs.keys()]) dropDoc(conn, id);
    for (const id of [...conn.queries.keys()]) dropQuery(conn, id);
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
  }

  // ---------- sessions ----------

  /** False (and the socket ended) when the session the socket signed in with is over. */
  function sessionHolds(conn: Conn, resolved?: Map<string, string | null>): boolean {
    if (conn.ended) return false;
    if (conn.token === null) return true;
    let uid = resolved?.get(conn.token);
    if (uid === undefined) {
      uid = ctx.resolveToken(conn.token);
      resolved?.set(conn.token, uid);
    }
    if (uid === conn.uid) return true;
    endConn(conn, 'unauthenticated', 'The session has ended. Sign in again.');
    return false;
  }

  function sessionsEnded(ended: SessionEnd): void {
    for (const conn of [...conns]) {
      if ((ended.uid !== undefined && conn.uid === ended.uid) || (ended.token !== undefined && conn.token === ended.token)) {
        endConn(conn, 'unauthenticated', 'The session has ended. Sign in again.');
      }
    }
  }
  ctx.onSessionsEnded.push(sessionsEnded);

  // ---------- document listeners ----------

  function docFrame(path: string, text: string, version: number | null, id?: string): string {
    return id === undefined
      ? `{"type":"doc","path":${JSON.stringify(path)},"doc":${text},"version":${version}}`
      : `{"type":"snapshot","id":${JSON.stringify(id)},"doc":${text},"version":${version}}`;
  }

  /** Sends a listener its document's current state, or refuses and ends the listener. */
  function answerDoc(conn: Conn, id: string, path: string, who: Caller): void {
    const { collection, id: docId } = parseDocPath(path);
    const { data, version } = store.get(path);
    if (!canRead(who, collection, docId, data)) {
      dropDoc(conn, id);
      sendError(conn, id, 'permission-denied', `Missing or insufficient permissions to read ${path}.`);
      return;
    }
    sendRaw(conn, docFrame(path, data === null ? 'null' : JSON.stringify(encodeDoc(data)), version, id));
  }

  function listenDoc(conn: Conn, id: string, rawPath: unknown): void {
    if (typeof rawPath !== 'string') {
      sendError(conn, id, 'invalid-argument', 'A listener needs a document "path".');
      return;
    }
    let path: string;
    try {
      const p = parseDocPath(rawPath);
      path = `${p.collection}/${p.id}`;
    } catch (e) {
      sendError(conn, id, 'invalid-argument', e instanceof Error ? e.message : 'Bad document path.');
      return;
    }
    drop(conn, id);
    if (conn.docs.size + conn.queries.size >= MAX_LISTENERS_PER_SOCKET) {
      sendError(conn, id, 'invalid-argument', 'Too many listeners on one connection.');
      return;
    }
    conn.docs.set(id, path);
    let set = byPath.get(path);
    if (!set) {
      set = new Set();
      byPath.set(path, set);
    }
    set.add({ conn, id });
    answerDoc(conn, id, path, callerOf(store, conn.uid));
  }

  // ---------- query listeners ----------

  /** Runs the query afresh, resets the group's result, and answers the listener (or refuses it). */
  function answerQuery(q: QueryListener, who: Caller): void {
    const { conn, id, group } = q;
    const refuse = (message: string) => {
      dropQuery(conn, id);
      sendError(conn, id, 'permission-denied', message);
    };
    try {
      checkQuery(who, group.collection, group.constraints);
    } catch (e) {
      refuse(e instanceof Error ? e.message : 'Missing or insufficient permissions.');
      return;
    }
    const readAll = canReadAll(who, group.collection);
    const entries: QueryEntry[] = [];
    let parts: string[];
    try {
      parts = store.queryJson(group.collection, group.constraints, (d: StoredDoc) => {
        if (!readAll && !canRead(who, group.collection, d.id, d.data)) {
          throw new StoreError('permission-denied', `Missing or insufficient permissions to query ${group.collection} this way.`);
        }
        entries.push({ id: d.id, data: pick(d.data, group.plan) });
      });
    } catch (e) {
      if (e instanceof StoreError && e.code === 'permission-denied') refuse(e.message);
      else sendError(conn, id, e instanceof StoreError ? e.code : 'invalid-argument', String((e as Error)?.message ?? e));
      return;
    }
    group.entries = entries;
    group.truncated = group.plan.limit !== null && entries.length >= group.plan.limit;
    sendRaw(conn, `{"type":"query","id":${JSON.stringify(id)},"docs":[${parts.join(',')}]}`);
  }

  function listenQuery(conn: Conn, id: string, rawCollection: unknown, rawConstraints: unknown): void {
    let collection: string;
    let constraints: Constraint[];
    let plan: QueryPlan;
    try {
      if (typeof rawCollection !== 'string') throw new StoreError('invalid-argument', 'A query listener needs a "collection".');
      collection = checkCollectionName(rawCollection);
      if (Array.isArray(rawConstraints) && rawConstraints.length > 50) {
        throw new StoreError('invalid-argument', 'Too many query constraints.');
      }
      constraints = decodeConstraints(rawConstraints ?? []);
      plan = planQuery(constraints);
    } catch (e) {
      sendError(conn, id, 'invalid-argument', e instanceof Error ? e.message : 'Bad query.');
      return;
    }
    drop(conn, id);
    if (conn.docs.size + conn.queries.size >= MAX_LISTENERS_PER_SOCKET || conn.queries.size >= MAX_QUERY_LISTENERS_PER_SOCKET) {
      sendError(conn, id, 'invalid-argument', 'Too many listeners on one connection.');
      return;
    }
    const key = `${collection}\n${JSON.stringify(encodeConstraints(constraints))}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, collection, constraints, plan, entries: [], truncated: false, members: new Set() };
      groups.set(key, group);
      let set = groupsByCollection.get(collection);
      if (!set) {
        set = new Set();
        groupsByCollection.set(collection, set);
      }
      set.add(group);
    }
    const q: QueryListener = { conn, id, group };
    group.members.add(q);
    conn.queries.set(id, q);
    answerQuery(q, callerOf(store, conn.uid));
  }

  /**
   * Applies a commit's changes to a group's result. Returns the ids after, or null when nothing in
   * the result changed. A limited result that lost a member is refilled by running the query again.
   */
  function advance(group: QueryGroup, changes: readonly Committed[]): { ids: string[]; fetched: Map<string, StoredDoc> } | null {
    const before = group.entries.map((e) => e.id);
    let entries = group.entries;
    let touched = false;
    // A full window that loses a member, or whose last place is taken by a moved one, may be missing
    // documents from beyond it.
    let unsure = false;
    for (const ch of changes) {
      const at = entries.findIndex((e) => e.id === ch.id);
      const nowIn = ch.data !== null && planAccepts(group.plan, ch.id, ch.data);
      if (at < 0 && !nowIn) continue;
      touched = true;
      if (at >= 0) {
        entries = entries.filter((_, i) => i !== at);
        if (!nowIn) unsure = true;
      }
      if (nowIn) {
        const entry = { id: ch.id, data: pick(ch.data as DocData, group.plan) };
        let i = 0;
        while (i < entries.length && planCompare(group.plan, entries[i], entry) < 0) i++;
        if (i === entries.length) unsure = true;
        entries = [...entries.slice(0, i), entry, ...entries.slice(i)];
      }
    }
    if (!touched) return null;
    const lim = group.plan.limit;
    const fetched = new Map<string, StoredDoc>();
    const wasTruncated = group.truncated;
    if (lim !== null && entries.length > lim) {
      entries = entries.slice(0, lim);
      group.truncated = true;
    }
    unsure &&= wasTruncated;
    if (lim !== null && unsure) {
      // Something left a full window: what comes next lies beyond what is held.
      const docs = store.query(group.collection, group.constraints);
      entries = docs.map((d) => ({ id: d.id, data: pick(d.data, group.plan) }));
      for (const d of docs) fetched.set(d.id, d);
      group.truncated = docs.length >= lim;
    }
    group.entries = entries;
    const ids = entries.map((e) => e.id);
    const changedIds = new Set(changes.map((c) => c.id));
    const same = ids.length === before.length && ids.every((x, i) => x === before[i]) && !ids.some((x) => changedIds.has(x));
    return same ? null : { ids, fetched };
  }

  // ---------- fan-out after each commit ----------

  interface Outgoing {
    readonly paths: Set<string>;
    readonly results: Map<string, string[]>;
  }

  const unsubscribe = store.subscribe((changes: readonly Committed[]) => {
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
      for (const conn of conns) {
        if (conn.uid === ch.id && !conn.ended) recheckAll(conn, false, callerFor(conn.uid), readDoc, queried);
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
      const set = byPath.get(ch.path);
      if (!set) continue;
      for (const { conn, id } of [...set]) {
        if (!sessionHolds(conn, resolved)) continue;
        if (canRead(callerFor(conn.uid), ch.collection, ch.id, ch.data)) outOf(conn).paths.add(ch.path);
        else {
          dropDoc(conn, id);
          sendError(conn, id, 'permission-denied', `Missing or insufficient permissions to read ${ch.path}.`);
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
      for (const group of [...(groupsByCollection.get(collection) ?? [])]) {
        const next = advance(group, list);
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
          if (!sessionHolds(conn, resolved)) continue;
          const who = callerFor(conn.uid);
          const unreadable = needed.find((x) => !canRead(who, collection, x, states.get(`${collection}/${x}`)?.data ?? null));
          if (unreadable !== undefined) {
            dropQuery(conn, q.id);
            sendError(conn, q.id, 'permission-denied', `Missing or insufficient permissions to query ${collection} this way.`);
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
      for (const path of o.paths) sendRaw(conn, frameOf(path));
      if (o.results.size > 0) send(conn, { type: 'results', ids: Object.fromEntries(o.results) });
    }
  });

  /**
   * After a sign-in change every listener answers afresh; after a staff change only refusals are sent.
   * `readDoc` and `queried` let one fan-out read each document and run each query once.
   */
  function recheckAll(
    conn: Conn,
    resend: boolean,
    who: Caller = callerOf(store, conn.uid),
    readDoc: (path: string) => DocData | null = (path) => store.get(path).data,
    queried = new Map<string, StoredDoc[]>(),
  ): void {
    for (const [id, path] of [...conn.docs]) {
      if (resend) {
        answerDoc(conn, id, path, who);
        continue;
      }
      const { collection, id: docId } = parseDocPath(path);
      if (!canRead(who, collection, docId, readDoc(path))) answerDoc(conn, id, path, who);
    }
    for (const q of [...conn.queries.values()]) {
      if (resend) answerQuery(q, who);
      else if (!queryStillReadable(q, who, queried)) {
        dropQuery(conn, q.id);
        sendError(
          conn,
          q.id,
          'permission-denied',
          `Missing or insufficient permissions to query ${q.group.collection} this way.`,
        );
      }
    }
  }

  function queryStillReadable(q: QueryListener, who: Caller, queried: Map<string, StoredDoc[]>): boolean {
    const { collection, constraints, key } = q.group;
    try {
      checkQuery(who, collection, constraints);
    } catch {
      return false;
    }
    if (canReadAll(who, collection)) return true;
    let found = queried.get(key);
    if (!found) {
      found = store.query(collection, constraints);
      queried.set(key, found);
    }
    return found.every((d) => canRead(who, collection, d.id, d.data));
  }

  // ---------- frames ----------

  function authenticate(conn: Conn, token: unknown): void {
    conn.authed = true;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    let uid: string | null = null;
    let kept: string | null = null;
    if (token !== null && token !== undefined && token !== '') {
      uid = typeof token === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(token) ? ctx.resolveToken(token) : null;
      if (uid === null) sendError(conn, null, 'unauthenticated', 'The session is not valid. Sign in again.');
      else kept = token as string;
    }
    const limit = uid === null ? MAX_SIGNED_OUT_SOCKETS : MAX_SOCKETS_PER_ACCOUNT;
    let open = 0;
    for (const c of conns) if (c !== conn && !c.ended && c.authed && c.uid === uid) open++;
    if (open >= limit) {
      endConn(conn, 'unavailable', 'Too many open connections for this account. Close another window of the app.');
      return;
    }
    conn.token = kept;
    conn.uid = uid;
    recheckAll(conn, true);
  }

  function onFrame(conn: Conn, raw: Buffer, isBinary: boolean): void {
    let msg: unknown;
    try {
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(raw.toString('utf8'));
    } catch {
      sendError(conn, null, 'invalid-argument', 'Frames must be JSON text.');
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      sendError(conn, null, 'invalid-argument', 'Frames must be JSON objects.');
      return;
    }
    const m = msg as {
      type?: unknown;
      id?: unknown;
      path?: unknown;
      token?: unknown;
      collection?: unknown;
      constraints?: unknown;
    };
    if (m.type === 'auth') {
      authenticate(conn, m.token);
      return;
    }
    if (!conn.authed) {
      endConn(conn, 'unauthenticated', 'The first frame must be {"type":"auth","token":...}.');
      return;
    }
    if (m.type !== 'listen' && m.type !== 'listenQuery' && m.type !== 'unlisten') {
      sendError(conn, null, 'invalid-argument', `Unknown frame type ${JSON.stringify(m.type)}.`);
      return;
    }
    if (typeof m.id !== 'string' || m.id === '' || m.id.length > 100) {
      sendError(conn, null, 'invalid-argument', 'A listener needs an "id" of 1 to 100 characters.');
      return;
    }
    if (m.type === 'unlisten') {
      drop(conn, m.id);
      return;
    }
    if (!sessionHolds(conn)) return;
    if (m.type === 'listen') listenDoc(conn, m.id, m.path);
    else listenQuery(conn, m.id, m.collection, m.constraints);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== '/api/ws') {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    // The same Host and Origin rules as every other route: another site's page, or a rebound name,
    // gets no socket.
    const host = String(req.headers.host ?? '').toLowerCase();
    const origin = req.headers.origin;
    if (!ctx.hosts.has(host) || (origin !== undefined && !ownOrigins(ctx, req).has(origin.toLowerCase()))) {
      socket.write(`HTTP/1.1 ${ctx.hosts.has(host) ? '403 Forbidden' : '421 Misdirected Request'}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
      return;
    }
    if (url.searchParams.has('token')) {
      // Addresses land in logs: the token goes in the first frame.
      socket.write(
        'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nSend the token in the first frame.',
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        socket: ws,
        token: null,
        uid: null,
        authed: false,
        ended: false,
        docs: new Map(),
        queries: new Map(),
        alive: true,
        authTimer: null,
        queue: [],
        queuedBytes: 0,
      };
      conn.authTimer = setTimeout(() => endConn(conn, 'unauthenticated', 'No auth frame came.'), AUTH_WITHIN_MS);
      conn.authTimer.unref?.();
      conns.add(conn);
      ws.on('message', (data, isBinary) => {
        if (conn.ended) return;
        try {
          onFrame(conn, Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), isBinary);
        } catch (e) {
          const code = e instanceof StoreError ? e.code : 'invalid-argument';
          sendError(conn, null, code, e instanceof Error ? e.message : 'The frame could not be handled.');
        }
      });
      ws.on('pong', () => {
        conn.alive = true;
      });
      ws.on('error', () => {
        /* 'close' follows */
      });
      ws.on('close', () => {
        conn.ended = true;
        conn.queue.length = 0;
        conn.queuedBytes = 0;
        sending.delete(conn);
        removeAll(conn);
        conns.delete(conn);
      });
    });
  }

  ctx.server.on('upgrade', onUpgrade);

  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, PING_EVERY_MS);
  pinger.unref();
  const sweeper = setInterval(() => {
    const resolved = new Map<string, string | null>();
    for (const conn of [...conns]) sessionHolds(conn, resolved);
  }, SESSION_SWEEP_MS);
  sweeper.unref();

  ctx.onClose.push(() => {
    clearInterval(pinger);
    clearInterval(sweeper);
    unsubscribe();
    ctx.server.off('upgrade', onUpgrade);
    const i = ctx.onSessionsEnded.indexOf(sessionsEnded);
    if (i >= 0) ctx.onSessionsEnded.splice(i, 1);
    for (const conn of conns) {
      removeAll(conn);
      conn.socket.terminate();
    }
    conns.clear();
    sending.clear();
    byPath.clear();
    groups.clear();
    groupsByCollection.clear();
    wss.close();
  });
}
