// The local adapter's wire: JSON POSTs to the embedded server, and one shared WebSocket that carries
// every live document listener of this client. Works in the browser and, with `ws` passed in, in Node.
import { AuthError, StoreError, type StoreErrorCode } from '../../../shared/contract';
import type { EncodedDoc } from '../../../shared/docsem';
import { exhaustionOf, reportExhausted } from '../exhaustion';
import { reportReachable } from '../reachability';

/** The part of the WebSocket API used here; the browser's class and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
/** Any WebSocket class: the browser's, or `ws`'s in Node. */
export type SocketFactory = new (url: string) => unknown;

export interface TransportOptions {
  /** e.g. http://127.0.0.1:8080; '' means the page's own origin. */
  origin: string;
  getToken: () => string | null;
  WebSocketImpl?: SocketFactory;
  fetchImpl?: typeof fetch;
}

/** A document as the server pushes it: encoded fields (null = missing) and its version. */
export interface WireSnapshot {
  doc: EncodedDoc | null;
  version: number | null;
}

/** One document of a query result as the server sends it. */
export interface WireQueryDoc {
  id: string;
  doc: EncodedDoc;
  version: number;
}

export interface Transport {
  readonly origin: string;
  /** POSTs `body` as JSON to `path` (e.g. /api/store/get) and answers the parsed reply. */
  call<T = unknown>(path: string, body: unknown): Promise<T>;
  /** Live listener on one document; returns its unsubscribe. After an error the listener is gone. */
  listen(path: string, onSnap: (s: WireSnapshot) => void, onError: (e: StoreError) => void): () => void;
  /** Live listener on a query (constraints in wire encoding): the whole result after each change. */
  listenQuery(
    collection: string,
    constraints: unknown[],
    onResult: (docs: WireQueryDoc[]) => void,
    onError: (e: StoreError) => void,
  ): () => void;
  /** The signed-in account changed: the socket re-authenticates and every listener is checked again. */
  tokenChanged(): void;
  close(): void;
}

const STORE_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'unavailable',
  'aborted',
  'failed-precondition',
  'unimplemented',
  'resource-exhausted',
]);

/** Maps a server error body to the error the contract promises. */
export function errorFrom(status: number, code: unknown, message: unknown): Error {
  const text = typeof message === 'string' && message !== '' ? message : `Request failed (${status}).`;
  if (typeof code === 'string' && code.startsWith('auth/')) return new AuthError(code, text);
  if (typeof code === 'string' && STORE_CODES.has(code)) return new StoreError(code as StoreErrorCode, text);
  return new StoreError(status >= 500 || status === 0 ? 'unavailable' : 'invalid-argument', text);
}

interface DocListener {
  kind: 'doc';
  path: string;
  onSnap: (s: WireSnapshot) => void;
  onError: (e: StoreError) => void;
  /** Version last delivered; undefined until the first snapshot. Repeats after a reconnect are dropped. */
  last: number | null | undefined;
}

interface QueryListener {
  kind: 'query';
  collection: string;
  constraints: unknown[];
  onResult: (docs: WireQueryDoc[]) => void;
  onError: (e: StoreError) => void;
  /** The result last delivered, by id; a "results" frame names ids and sends only changed documents. */
  docs: Map<string, WireQueryDoc>;
  /** ids and versions last delivered, so a reconnect that changes nothing delivers nothing. */
  key: string | undefined;
}

type Listener = DocListener | QueryListener;

const OPEN = 1;
const MAX_BACKOFF_MS = 10_000;

export function createTransport(opts: TransportOptions): Transport {
  const origin = opts.origin.replace(/\/+$/, '');
  const doFetch = opts.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const listeners = new Map<string, Listener>();
  /** Documents pushed since the last "results" frame, for the query results it names. */
  const recent = new Map<string, WireQueryDoc>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let backoff = 250;
  let closed = false;

  async function call<T>(path: string, body: unknown): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = opts.getToken();
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await doFetch(`${origin}${path}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
    } catch (e) {
      reportReachable(false);
      throw new StoreError('unavailable', `The server cannot be reached: ${(e as Error)?.message ?? e}`);
    }
    reportReachable(true);
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new StoreError('unavailable', 'The connection was lost while reading the answer.');
    }
    let parsed: unknown;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        if (res.ok) throw new StoreError('unavailable', 'The server answered with something that is not JSON.');
      }
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: unknown; message?: unknown; reason?: unknown } } | undefined)?.error;
      if (err?.code === 'resource-exhausted') reportExhausted(exhaustionOf(err.reason, path));
      throw errorFrom(res.status, err?.code, err?.message);
    }
    return parsed as T;
  }

  function wsUrl(): string {
    const base = origin || (typeof location !== 'undefined' ? location.origin : '');
    return `${base.replace(/^http/, 'ws')}/api/ws`;
  }

  function sendFrame(frame: unknown): void {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  }

  function ensureSocket(): void {
    if (socket || closed || reconnectTimer) return;
    const Impl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Impl) {
      failAll(new StoreError('unavailable', 'Live updates need WebSocket support.'));
      return;
    }
    let s: SocketLike;
    try {
      s = new Impl(wsUrl()) as SocketLike;
    } catch {
      scheduleReconnect();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      reportReachable(true);
      backoff = 250;
      // Frames are handled in order, so listens sent after this run as the signed-in account.
      sendFrame({ type: 'auth', token: opts.getToken() });
      for (const [id, l] of listeners) sendFrame(listenFrame(id, l));
    };
    s.onmessage = (ev) => {
      if (socket === s) onFrame(ev.data);
    };
    s.onerror = () => {
      /* onclose follows and reconnects */
    };
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      if (!closed && listeners.size > 0) scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (reconnectTimer || closed) return;
    const wait = backoff;
    backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (listeners.size > 0) ensureSocket();
    }, wait);
  }

  function failAll(e: StoreError): void {
    const all = [...listeners.values()];
    listeners.clear();
    for (const l of all) l.onError(e);
  }

  function listenFrame(id: string, l: Listener): unknown {
    return l.kind === 'doc'
      ? { type: 'listen', id, path: l.path }
      : { type: 'listenQuery', id, collection: l.collection, constraints: l.constraints };
  }

  const docOf = (doc: unknown): EncodedDoc | null => (doc && typeof doc === 'object' ? (doc as EncodedDoc) : null);
  const versionOf = (v: unknown): number | null => (typeof v === 'number' ? v : null);

  function deliverDoc(l: DocListener, doc: EncodedDoc | null, version: number | null): void {
    if (l.last !== undefined && l.last === version) return;
    l.last = version;
    l.onSnap({ doc, version });
  }

  function deliverQuery(l: QueryListener, docs: WireQueryDoc[]): void {
    l.docs = new Map(docs.map((d) => [d.id, d]));
    const key = JSON.stringify(docs.map((d) => [d.id, d.version]));
    if (key === l.key) return;
    l.key = key;
    l.onResult(docs);
  }

  function onFrame(data: unknown): void {
    let msg: {
      type?: unknown;
      id?: unknown;
      path?: unknown;
      doc?: unknown;
      docs?: unknown;
      ids?: unknown;
      version?: unknown;
      code?: unknown;
      message?: unknown;
      fatal?: unknown;
    };
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    if (msg.type === 'doc' && typeof msg.path === 'string') {
      // One frame per changed document, for every listener of this client that holds it.
      const path = msg.path;
      const doc = docOf(msg.doc);
      const version = versionOf(msg.version);
      const slash = path.indexOf('/');
      const collection = path.slice(0, slash);
      const docId = path.slice(slash + 1);
      let queried = false;
      for (const l of [...listeners.values()]) {
        if (l.kind === 'doc' && l.path === path) deliverDoc(l, doc, version);
        else if (l.kind === 'query' && l.collection === collection) queried = true;
      }
      if (queried && doc !== null && version !== null) recent.set(path, { id: docId, doc, version });
      return;
    }
    if (msg.type === 'results' && msg.ids && typeof msg.ids === 'object') {
      for (const [id, ids] of Object.entries(msg.ids as Record<string, unknown>)) {
        const l = listeners.get(id);
        if (l?.kind !== 'query' || !Array.isArray(ids)) continue;
        const docs: WireQueryDoc[] = [];
        for (const docId of ids) {
          const d = recent.get(`${l.collection}/${docId}`) ?? l.docs.get(docId as string);
          if (d) docs.push(d);
        }
        deliverQuery(l, docs);
      }
      recent.clear();
      return;
    }
    if (msg.type === 'error' && msg.id === null && msg.fatal === true) {
      // The server ended the socket (the session ended, or too many sockets): every listener fails.
      const err = errorFrom(400, msg.code, msg.message);
      failAll(err instanceof StoreError ? err : new StoreError('unauthenticated', err.message));
      return;
    }
    if (typeof msg.id !== 'string') return;
    const l = listeners.get(msg.id);
    if (!l) return;
    if (msg.type === 'snapshot' && l.kind === 'doc') {
      deliverDoc(l, docOf(msg.doc), versionOf(msg.version));
    } else if (msg.type === 'query' && l.kind === 'query' && Array.isArray(msg.docs)) {
      const docs: WireQueryDoc[] = [];
      for (const d of msg.docs as { id?: unknown; data?: unknown; version?: unknown }[]) {
        if (d && typeof d.id === 'string' && d.data && typeof d.data === 'object' && typeof d.version === 'number') {
          docs.push({ id: d.id, doc: d.data as EncodedDoc, version: d.version });
        }
      }
      deliverQuery(l, docs);
    } else if (msg.type === 'error') {
      listeners.delete(msg.id);
      const err = errorFrom(400, msg.code, msg.message);
      l.onError(err instanceof StoreError ? err : new StoreError('permission-denied', err.message));
    }
  }

  return {
    origin,
    call,
    listen(path, onSnap, onError) {
      const id = String(nextId++);
      const l: DocListener = { kind: 'doc', path, onSnap, onError, last: undefined };
      listeners.set(id, l);
      ensureSocket();
      sendFrame(listenFrame(id, l));
      return () => {
        if (!listeners.delete(id)) return;
        sendFrame({ type: 'unlisten', id });
      };
    },
    listenQuery(collection, constraints, onResult, onError) {
      const id = String(nextId++);
      const l: QueryListener = { kind: 'query', collection, constraints, onResult, onError, docs: new Map(), key: undefined };
      listeners.set(id, l);
      ensureSocket();
      sendFrame(listenFrame(id, l));
      return () => {
        if (!listeners.delete(id)) return;
        sendFrame({ type: 'unlisten', id });
      };
    },
    tokenChanged() {
      sendFrame({ type: 'auth', token: opts.getToken() });
    },
    close() {
      closed = true;
      listeners.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const s = socket;
      socket = null;
      s?.close();
    },
  };
}
