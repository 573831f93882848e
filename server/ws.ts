// Live document listeners: one WebSocket per client at /api/ws, any number of listeners on it.
// Each push is checked against the access policy again, so a listener never outlives the right to read.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type DocData, StoreError } from '../app/services/contract.ts';
import { encodeDoc, parseDocPath } from '../app/services/docsem.ts';
import type { AppContext } from './app.ts';
import { type Caller, canRead } from './policy.ts';
import { type Committed, callerOf, type Store } from './store.ts';

/** Frames from clients are tiny; anything bigger is refused by the socket layer. */
export const MAX_FRAME_BYTES = 256 * 1024;
export const MAX_LISTENERS_PER_SOCKET = 1000;
const PING_EVERY_MS = 30_000;

/** One state of a document, encoded once, with its frames by listener id. */
interface Snapshot {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly data: DocData | null;
  readonly version: number | null;
  /** The encoded document, or 'null'; encoded on first use when absent. */
  text?: string;
  readonly frames: Map<string, Buffer>;
}

interface Conn {
  readonly socket: WebSocket;
  uid: string | null;
  /** listener id -> document path */
  readonly listens: Map<string, string>;
  alive: boolean;
}

export function installWs(ctx: AppContext, store: Store): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  /** path -> listeners on it, for the fan-out after each commit */
  const byPath = new Map<string, Set<{ conn: Conn; id: string }>>();

  const send = (conn: Conn, frame: unknown) => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  };
  const sendError = (conn: Conn, id: string | null, code: string, message: string) =>
    send(conn, { type: 'error', id, code, message });

  function drop(conn: Conn, id: string): void {
    const path = conn.listens.get(id);
    if (path === undefined) return;
    conn.listens.delete(id);
    const set = byPath.get(path);
    if (!set) return;
    for (const e of set) if (e.conn === conn && e.id === id) set.delete(e);
    if (set.size === 0) byPath.delete(path);
  }

  /** Sends the document's current state, or refuses and ends the listener. */
  function deliver(conn: Conn, id: string, snap: Snapshot, who: Caller): void {
    if (!canRead(who, snap.collection, snap.id, snap.data)) {
      drop(conn, id);
      sendError(conn, id, 'permission-denied', `Missing or insufficient permissions to read ${snap.path}.`);
      return;
    }
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    // Listener ids repeat across connections (each client counts from 1), so most share one frame.
    let frame = snap.frames.get(id);
    if (!frame) {
      snap.text ??= snap.data === null ? 'null' : JSON.stringify(encodeDoc(snap.data));
      frame = Buffer.from(`{"type":"snapshot","id":${JSON.stringify(id)},"doc":${snap.text},"version":${snap.version}}`);
      snap.frames.set(id, frame);
    }
    conn.socket.send(frame, { binary: false });
  }

  function snapshotOf(path: string): Snapshot {
    const { collection, id } = parseDocPath(path);
    const { data, version } = store.get(path);
    return { path, collection, id, data, version, frames: new Map() };
  }

  function listen(conn: Conn, id: string, rawPath: string): void {
    let path: string;
    try {
      const p = parseDocPath(rawPath);
      path = `${p.collection}/${p.id}`;
    } catch (e) {
      sendError(conn, id, 'invalid-argument', e instanceof Error ? e.message : 'Bad document path.');
      return;
    }
    drop(conn, id);
    if (conn.listens.size >= MAX_LISTENERS_PER_SOCKET) {
      sendError(conn, id, 'invalid-argument', 'Too many listeners on one connection.');
      return;
    }
    conn.listens.set(id, path);
    let set = byPath.get(path);
    if (!set) {
      set = new Set();
      byPath.set(path, set);
    }
    set.add({ conn, id });
    deliver(conn, id, snapshotOf(path), callerOf(store, conn.uid));
  }

  /** After a sign-in change every listener answers afresh; after a staff change only refusals are sent. */
  function recheckAll(conn: Conn, resend: boolean, who: Caller = callerOf(store, conn.uid)): void {
    for (const [id, path] of [...conn.listens]) {
      const snap = snapshotOf(path);
      if (resend || !canRead(who, snap.collection, snap.id, snap.data)) deliver(conn, id, snap, who);
    }
  }

  function authenticate(conn: Conn, token: unknown): void {
    if (token === null || token === undefined || token === '') {
      conn.uid = null;
    } else {
      const uid = typeof token === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(token) ? ctx.resolveToken(token) : null;
      conn.uid = uid;
      if (uid === null) sendError(conn, null, 'unauthenticated', 'The session is not valid. Sign in again.');
    }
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
    const m = msg as { type?: unknown; id?: unknown; path?: unknown; token?: unknown };
    if (m.type === 'auth') {
      authenticate(conn, m.token);
      return;
    }
    if (m.type !== 'listen' && m.type !== 'unlisten') {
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
    if (typeof m.path !== 'string') {
      sendError(conn, m.id, 'invalid-argument', 'A listener needs a document "path".');
      return;
    }
    listen(conn, m.id, m.path);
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
    for (const ch of changes) {
      const set = byPath.get(ch.path);
      if (set) {
        const snap: Snapshot = { ...ch, text: ch.text ?? 'null', frames: new Map() };
        for (const { conn, id } of [...set]) deliver(conn, id, snap, callerFor(conn.uid));
      }
      // Staff status lives in the member record: when it changes, that account's listeners are checked again.
      if (ch.collection === 'users') {
        for (const conn of conns) if (conn.uid === ch.id) recheckAll(conn, false, callerFor(conn.uid));
      }
    }
  });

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
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { socket: ws, uid: null, listens: new Map(), alive: true };
      conns.add(conn);
      const token = url.searchParams.get('token');
      if (token) authenticate(conn, token);
      ws.on('message', (data, isBinary) => {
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
        for (const id of [...conn.listens.keys()]) drop(conn, id);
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

  ctx.onClose.push(() => {
    clearInterval(pinger);
    unsubscribe();
    ctx.server.off('upgrade', onUpgrade);
    for (const conn of conns) conn.socket.terminate();
    conns.clear();
    byPath.clear();
    wss.close();
  });
}
