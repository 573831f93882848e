// Live listeners: one WebSocket per client at /api/ws, carrying document and query listeners. Each push
// is checked against the access policy again, so a listener never outlives the right to read, and the
// socket's session is checked on every listen and push, so a socket ends with its session.
//
// This module takes the socket: upgrade, frames, sign-in, liveness. Listeners and their answers are in
// ws-answer.ts, the fan-out after a commit in ws-fanout.ts, query result windows in ws-window.ts and the
// send queues in ws-send.ts.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { StoreError } from '../shared/contract.ts';
import type { AppContext } from './app.ts';
import { ownOrigins } from './origins.ts';
import type { Committed, Store } from './store.ts';
import { listenDoc, listenQuery, recheckAll } from './ws-answer.ts';
import {
  AUTH_WITHIN_MS,
  type Conn,
  MAX_FRAME_BYTES,
  MAX_SIGNED_OUT_SOCKETS,
  MAX_SOCKETS_PER_ACCOUNT,
  newConn,
} from './ws-conn.ts';
import { fanOut } from './ws-fanout.ts';
import { Hub } from './ws-hub.ts';

/**
 * The ping goes out on one tick and a missing pong is noticed on the next, so a peer that falls
 * silent is cut within about two intervals, 60 seconds.
 */
const PING_EVERY_MS = 30_000;
/** Sessions can also end in another process (the admin CLI), seen by this sweep at the latest. */
const SESSION_SWEEP_MS = 5_000;

export function installWs(ctx: AppContext, store: Store): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const hub = new Hub(ctx, store);
  const { conns, listeners, out } = hub;
  // Held in a constant because the close hook finds this same reference with indexOf to take it
  // out of the list again.
  const sessionsEnded = (ended: { readonly uid?: string; readonly token?: string }) => hub.sessionsEnded(ended);
  ctx.onSessionsEnded.push(sessionsEnded);
  const unsubscribe = store.subscribe((changes: readonly Committed[]) => fanOut(hub, changes));

  // ---------- frames ----------

  function authenticate(conn: Conn, token: unknown): void {
    // Set before the token is looked at: a bad token gets an error but still counts as the auth
    // frame, and the socket goes on signed out with uid and token null.
    conn.authed = true;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    let uid: string | null = null;
    let kept: string | null = null;
    if (token !== null && token !== undefined && token !== '') {
      // A token of another shape never reaches resolveToken; it ends as null, just like one that
      // resolves to nobody.
      uid = typeof token === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(token) ? ctx.resolveToken(token) : null;
      if (uid === null) out.error(conn, null, 'unauthenticated', 'The session is not valid. Sign in again.');
      else kept = token as string;
    }
    const limit = uid === null ? MAX_SIGNED_OUT_SOCKETS : MAX_SOCKETS_PER_ACCOUNT;
    let open = 0;
    // Signed-out sockets all have uid null and so share one count. The socket itself is left out,
    // so repeating auth for the same account does not count it twice. With a limit of L, L - 1
    // others let it in and L others refuse it.
    for (const c of conns) if (c !== conn && !c.ended && c.authed && c.uid === uid) open++;
    if (open >= limit) {
      hub.endConn(conn, 'unavailable', 'Too many open connections for this account. Close another window of the app.');
      return;
    }
    // The identity is stored only after the limit has passed, and before recheckAll, which is
    // handed the connection and nothing else about the new account.
    conn.token = kept;
    conn.uid = uid;
    recheckAll(hub, conn, true);
  }

  function onFrame(conn: Conn, raw: Buffer, isBinary: boolean): void {
    let msg: unknown;
    try {
      // Thrown only to reach the catch below, so binary frames and unparsable text get the same
      // answer. The socket stays open.
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(raw.toString('utf8'));
    } catch {
      out.error(conn, null, 'invalid-argument', 'Frames must be JSON text.');
      return;
    }
    // In JavaScript null and arrays are also of type "object", and reading a field of null further
    // down would throw.
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      out.error(conn, null, 'invalid-argument', 'Frames must be JSON objects.');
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
    // Handled before the authed check, because it is the one frame a fresh socket may send. It may
    // also come again later and change the account.
    if (m.type === 'auth') {
      authenticate(conn, m.token);
      return;
    }
    if (!conn.authed) {
      hub.endConn(conn, 'unauthenticated', 'The first frame must be {"type":"auth","token":...}.');
      return;
    }
    // After this check only three types are left, so the last else below can only be a
    // listenQuery.
    if (m.type !== 'listen' && m.type !== 'listenQuery' && m.type !== 'unlisten') {
      out.error(conn, null, 'invalid-argument', `Unknown frame type ${JSON.stringify(m.type)}.`);
      return;
    }
    if (typeof m.id !== 'string' || m.id === '' || m.id.length > 100) {
      out.error(conn, null, 'invalid-argument', 'A listener needs an "id" of 1 to 100 characters.');
      return;
    }
    if (m.type === 'unlisten') {
      listeners.drop(conn, m.id);
      return;
    }
    // Unlisten has already returned above, since dropping a listener hands out no data. When the
    // session no longer holds, no listener is made.
    if (!hub.sessionHolds(conn)) return;
    if (m.type === 'listen') listenDoc(hub, conn, m.id, m.path);
    else listenQuery(hub, conn, m.id, m.collection, m.constraints);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      // An upgrade request carries only a path, and URL needs a base to parse it. The base's host
      // is never used; the real Host header is checked below.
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
    // A missing Origin passes, as clients other than browsers often send none, but the Host must
    // be known in every case. The Host decides the status: 421 when it is unknown, 403 when only
    // the Origin is wrong.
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
      const conn: Conn = newConn(ws);
      conn.authTimer = setTimeout(() => hub.endConn(conn, 'unauthenticated', 'No auth frame came.'), AUTH_WITHIN_MS);
      conn.authTimer.unref?.();
      conns.add(conn);
      ws.on('message', (data, isBinary) => {
        // Frames can still arrive after the hub has ended the connection and before the socket
        // closes; they are dropped.
        if (conn.ended) return;
        try {
          onFrame(conn, Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), isBinary);
        } catch (e) {
          // A StoreError keeps its own code and anything else counts as a bad frame. Without this
          // catch, the exception would leave the event handler uncaught.
          const code = e instanceof StoreError ? e.code : 'invalid-argument';
          out.error(conn, null, code, e instanceof Error ? e.message : 'The frame could not be handled.');
        }
      });
      ws.on('pong', () => {
        conn.alive = true;
      });
      ws.on('error', () => {
        /* 'close' follows */
      });
      ws.on('close', () => {
        // Marked first, so the socket no longer counts towards a limit. Sockets cut by the pinger
        // pass through this cleanup too.
        conn.ended = true;
        out.forget(conn);
        listeners.removeAll(conn);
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
    // The map lives for one sweep and is shared by its calls, so nothing kept in it can outlast
    // the sweep and hide a session that ends later.
    const resolved = new Map<string, string | null>();
    for (const conn of [...conns]) hub.sessionHolds(conn, resolved);
  }, SESSION_SWEEP_MS);
  sweeper.unref();

  ctx.onClose.push(() => {
    clearInterval(pinger);
    clearInterval(sweeper);
    unsubscribe();
    ctx.server.off('upgrade', onUpgrade);
    const i = ctx.onSessionsEnded.indexOf(sessionsEnded);
    // The guard matters: splice(-1, 1) would remove the last hook in the list, which may belong to
    // other code.
    if (i >= 0) ctx.onSessionsEnded.splice(i, 1);
    for (const conn of conns) {
      listeners.removeAll(conn);
      conn.socket.terminate();
    }
    conns.clear();
    out.clear();
    listeners.clear();
    wss.close();
  });
}
