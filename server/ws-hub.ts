// What the parts of the listener socket share: the open sockets, their listeners, the send queues,
// and the session checks that end a socket with its session.
import type { AppContext } from './app.ts';
import type { Store } from './store.ts';
import { CLOSE_POLICY, type Conn } from './ws-conn.ts';
import { Listeners } from './ws-listeners.ts';
import { Sender } from './ws-send.ts';

export class Hub {
  readonly conns = new Set<Conn>();
  readonly listeners = new Listeners();
  readonly out = new Sender((conn) => this.listeners.removeAll(conn));

  constructor(
    readonly ctx: AppContext,
    readonly store: Store,
  ) {}

  /** Ends the socket: one fatal error frame (the client fails every listener), then close. */
  endConn(conn: Conn, code: string, message: string): void {
    if (conn.ended) return;
    this.out.error(conn, null, code, message, true);
    conn.ended = true;
    this.listeners.removeAll(conn);
    // Closed once the frames queued before it, the error last, have gone out.
    this.out.closeAfterQueued(conn, CLOSE_POLICY, code);
  }

  /** False (and the socket ended) when the session the socket signed in with is over. */
  sessionHolds(conn: Conn, resolved?: Map<string, string | null>): boolean {
    if (conn.ended) return false;
    if (conn.token === null) return true;
    let uid = resolved?.get(conn.token);
    if (uid === undefined) {
      uid = this.ctx.resolveToken(conn.token);
      resolved?.set(conn.token, uid);
    }
    if (uid === conn.uid) return true;
    this.endConn(conn, 'unauthenticated', 'The session has ended. Sign in again.');
    return false;
  }

  /** Ends the sockets of an account, or of one session, that has just ended. */
  sessionsEnded(ended: { readonly uid?: string; readonly token?: string }): void {
    for (const conn of [...this.conns]) {
      if ((ended.uid !== undefined && conn.uid === ended.uid) || (ended.token !== undefined && conn.token === ended.token)) {
        this.endConn(conn, 'unauthenticated', 'The session has ended. Sign in again.');
      }
    }
  }
}
