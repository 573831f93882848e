// Minimal router and request helpers shared by every server module.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Reply {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as-is; set content-type in headers. */
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export interface Ctx {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** Regex groups of the matched route. */
  readonly params: string[];
  /** The signed-in account of the bearer token, or null. */
  readonly uid: string | null;
  /** The client's address: the socket's, or the proxy's forwarded one when a proxy is trusted. */
  readonly ip: string;
  /** The request comes from this machine itself, not through an untrusted proxy (see isLocalRequest). */
  readonly local: boolean;
  /** Raw body, refused with 413 past `limit` bytes. */
  rawBody(limit?: number): Promise<Buffer>;
  /** JSON body (sent as application/json, else 415) that must be an object; 400 otherwise. */
  jsonBody(limit?: number): Promise<Record<string, unknown>>;
}

export type Handler = (ctx: Ctx) => Promise<Reply | undefined> | Reply | undefined;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

export const DEFAULT_BODY_LIMIT = 2 * 1024 * 1024;

export class Router {
  private routes: Route[] = [];

  /** `path` is an exact path or a RegExp matched against the whole pathname. */
  add(method: string, path: string | RegExp, handler: Handler): void {
    const pattern = typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    this.routes.push({ method, pattern, handler });
  }

  /** Finds the route; null when no path matches, 'method' when only the method is wrong. */
  match(method: string, pathname: string): { handler: Handler; params: string[] } | null | 'method' {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(pathname);
      if (!m) continue;
      pathMatched = true;
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { handler: r.handler, params: m.slice(1) };
    }
    return pathMatched ? 'method' : null;
  }
}

export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'invalid-argument', `Request body is larger than ${limit} bytes.`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'invalid-argument', `Request body is larger than ${limit} bytes.`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

export function parseJsonObject(buf: Buffer): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Request body is not valid JSON.');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new HttpError(400, 'invalid-argument', 'Request body must be a JSON object.');
  }
  return v as Record<string, unknown>;
}

/** Refuses a body that is not declared as JSON, so a plain cross-site form cannot reach a JSON route. */
export function requireJson(req: IncomingMessage): void {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'invalid-argument', 'The request body must be sent as application/json.');
  }
}

/**
 * The client's address. Behind a trusted proxy it is the last X-Forwarded-For entry (the one the
 * proxy itself added); without one the header is the client's own word and is ignored.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const socket = req.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return socket;
  const h = req.headers['x-forwarded-for'];
  const list = (Array.isArray(h) ? h.join(',') : (h ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const last = list.at(-1);
  return last && /^[0-9A-Fa-f:.]{2,45}$/.test(last) ? last : socket;
}

/** Headers a proxy adds when it passes a request on; any of them means the socket's address is the proxy's. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

export function hasForwardingHeaders(req: IncomingMessage): boolean {
  return FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
}

/**
 * Whether a request comes from this machine itself (the outbox and the stand-ins are shown only
 * then). A proxy on this machine makes every request arrive from loopback, so a request that was
 * forwarded counts as local only when the proxy is trusted and names a loopback client.
 */
export function isLocalRequest(req: IncomingMessage, trustProxy: boolean): boolean {
  if (!isLoopbackAddress(clientAddress(req, trustProxy))) return false;
  return trustProxy || !hasForwardingHeaders(req);
}

export function isLoopbackAddress(a: string): boolean {
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** Pages (the app and the stand-in pages) are never shown inside another site's frame. */
export function withFrameGuard(headers: Record<string, string>): Record<string, string> {
  const type = headers['content-type'] ?? '';
  if (type.startsWith('text/html')) headers['x-frame-options'] = 'DENY';
  return headers;
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h.trim());
  return m ? m[1] : null;
}
