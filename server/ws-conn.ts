// One listener socket's state, the limits that bound it, and the query groups its listeners share.
import type { WebSocket } from 'ws';
import type { Constraint } from '../shared/contract.ts';
import type { QueryWindow } from './ws-window.ts';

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

/** Close code for a policy violation (limits, a first frame that is not auth) and an ended session. */
export const CLOSE_POLICY = 1008;

/** Every listener of one query (same collection and constraints) shares its current result. */
export interface QueryGroup extends QueryWindow {
  readonly key: string;
  readonly collection: string;
  readonly constraints: Constraint[];
  readonly members: Set<QueryListener>;
}

export interface QueryListener {
  readonly conn: Conn;
  readonly id: string;
  readonly group: QueryGroup;
}

/** A frame waiting in a socket's queue; a close entry ends the socket once reached. */
export type Queued = string | Buffer | { close: number; reason: string };

export interface Conn {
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
  /** Frames not yet handed to the socket, in order. */
  readonly queue: Queued[];
  queuedBytes: number;
}

export function newConn(socket: WebSocket): Conn {
  return {
    socket,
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
}
