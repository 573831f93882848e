// Wires the embedded backend together: one HTTP server, one SQLite database, and the modules
// (auth, documents + live listeners, files, mail outbox, functions, static app) installed on it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BudgetLimits } from './budget.ts';
import { isPublic } from './config.ts';
import { type DB, openDatabase } from './db.ts';
import {
  bearerToken,
  type Ctx,
  clientAddress,
  HttpError,
  isLocalRequest,
  isLoopbackAddress,
  parseJsonObject,
  type Reply,
  Router,
  readBody,
  requireJson,
  withFrameGuard,
} from './http.ts';
import type { Mailer, MailSettings } from './mailer.ts';
import { ownOrigins, publicHosts } from './origins.ts';

export interface AppOptions {
  /** Folder for the database and files; null keeps everything in memory (tests). */
  dataDir: string | null;
  /** Built app to serve at /, when present. */
  staticDir?: string | null;
  /** Clock for server times (tests may pin it). */
  now?: () => number;
  /**
   * A reverse proxy in front forwards the requests: the client address is then taken from the
   * X-Forwarded-For entry the proxy added, and its X-Forwarded-Host/-Proto name an accepted origin.
   */
  trustProxy?: boolean;
  /** Limits on slow or idle clients (tests shorten them). */
  timeouts?: Partial<Timeouts>;
  /** The write budgets of members and staff (tests shrink them). */
  writeBudget?: BudgetLimits;
  /** The academy's public origin (e.g. https://app.academy.example): links are built from it, origins checked against it. */
  publicUrl?: string | null;
  /** Real mail beside the outbox; unset, mail only lands in the outbox. */
  mail?: MailSettings | null;
  /** A public server's address lookups go here (Nominatim search format); unset, addresses cannot be placed. */
  geocoderUrl?: string | null;
}

export interface Timeouts {
  /** A request's headers must be complete within this time. */
  headersMs: number;
  /** A whole request, body included (the largest upload on a slow phone line). */
  requestMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
  /** How often the server looks for connections past these limits. */
  checkEveryMs: number;
}

export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 120_000, keepAliveMs: 5_000, checkEveryMs: 1_000 };
/** Open connections (live sockets included); kept well below the usual descriptor limits. */
export const MAX_CONNECTIONS = 4_000;

/** Shared by every module's install function. */
export interface AppContext {
  readonly db: DB;
  readonly router: Router;
  readonly server: Server;
  readonly dataDir: string | null;
  /** Folder for uploaded objects (a temp folder when dataDir is null). */
  readonly filesDir: string;
  readonly now: () => number;
  /** Absolute origin the server answers on, e.g. http://127.0.0.1:8080 (set once listening). */
  origin: string;
  /** Host header values this server answers to (lower case, with the port); set once listening. */
  hosts: ReadonlySet<string>;
  readonly trustProxy: boolean;
  /** Write budgets other than the usual ones (tests). */
  readonly writeBudget?: BudgetLimits;
  /** The academy's public origin, or null when it is the listening one. */
  readonly publicOrigin: string | null;
  /** The local stand-ins (Google page, portal page, demo geocoder): on unless the public address is another machine's. */
  readonly standIns: boolean;
  readonly mail: MailSettings | null;
  /** Set by the outbox module when mail is configured: sends each stored mail. */
  mailer?: Mailer;
  readonly geocoderUrl: string | null;
  /** Set by the auth module: bearer token -> account id, or null. */
  resolveToken: (token: string) => string | null;
  /** An account's e-mail for the access policy; unset, the store reads it from the accounts (tests may set it). */
  accountEmail?: (uid: string) => string | null;
  /** Hooks run on close (timers, sockets). */
  readonly onClose: Array<() => void>;
  /** Told when sessions end (sign-out, a password reset, a disabled account): open sockets close. */
  readonly onSessionsEnded: Array<(ended: { uid?: string; token?: string }) => void>;
}

export interface RunningApp {
  readonly ctx: AppContext;
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

type Installer = (ctx: AppContext) => void | Promise<void>;

export async function startApp(opts: AppOptions, port = 0, host = '127.0.0.1'): Promise<RunningApp> {
  const { install } = await import('./modules.ts');
  const dataDir = opts.dataDir;
  let filesDir: string;
  // Without a data folder the uploads live in a temp folder that goes away with the server.
  let scratch: string | null = null;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    filesDir = join(dataDir, 'files');
  } else {
    scratch = mkdtempSync(join(tmpdir(), 'corvane-files-'));
    filesDir = join(scratch, 'files');
  }
  mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(dataDir ? join(dataDir, 'app.db') : ':memory:');
  const router = new Router();
  const timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const server = createServer({
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  });
  server.maxConnections = MAX_CONNECTIONS;
  const ctx: AppContext = {
    db,
    router,
    server,
    dataDir,
    filesDir,
    now: opts.now ?? Date.now,
    origin: '',
    hosts: new Set(),
    trustProxy: opts.trustProxy ?? false,
    writeBudget: opts.writeBudget,
    publicOrigin: opts.publicUrl ?? null,
    standIns: !isPublic(opts.publicUrl ?? null),
    mail: opts.mail ?? null,
    geocoderUrl: opts.geocoderUrl ?? null,
    resolveToken: () => null,
    onClose: [],
    onSessionsEnded: [],
  };
  await install(ctx, opts.staticDir ?? null);

  server.on('request', (req, res) => {
    void handle(ctx, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  ctx.origin = `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
  ctx.hosts = listeningHosts(host, addr.port);
  if (ctx.publicOrigin) ctx.hosts = new Set([...ctx.hosts, ...publicHosts(ctx.publicOrigin)]);
  return {
    ctx,
    port: addr.port,
    origin: ctx.origin,
    close: () =>
      new Promise<void>((resolve) => {
        for (const f of ctx.onClose) {
          try {
            f();
          } catch {
            /* closing anyway */
          }
        }
        server.closeAllConnections?.();
        server.close(() => {
          db.close();
          if (scratch) rmSync(scratch, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** The names a browser on this machine reaches the server by; any other Host is DNS rebinding or a mistake. */
export function listeningHosts(host: string, port: number): Set<string> {
  const name = host.includes(':') ? `[${host}]` : host;
  const names = new Set<string>([`${name}:${port}`.toLowerCase()]);
  if (isLoopbackAddress(host)) names.add(`localhost:${port}`);
  // Browsers leave the default port out of Host and Origin.
  if (port === 80) for (const n of [...names]) names.add(n.slice(0, -3));
  return names;
}

/** Browsers always send Origin on cross-site posts; a client that sends none is not a browser page. */
function originAllowed(ctx: AppContext, req: import('node:http').IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin === undefined || ownOrigins(ctx, req).has(origin.toLowerCase());
}

function isClientAbort(req: import('node:http').IncomingMessage, e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (req.destroyed && !req.complete);
}

async function handle(ctx: AppContext, req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) {
  try {
    const host = String(req.headers.host ?? '').toLowerCase();
    if (!ctx.hosts.has(host)) {
      throw new HttpError(421, 'invalid-argument', `This server answers only as ${ctx.origin}.`);
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw new HttpError(400, 'invalid-argument', 'Malformed request address.');
    }
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS' && !originAllowed(ctx, req)) {
      throw new HttpError(403, 'permission-denied', 'Requests from another site are refused.');
    }
    const found = ctx.router.match(req.method ?? 'GET', url.pathname);
    if (found === null) throw new HttpError(404, 'not-found', `No such address: ${url.pathname}`);
    if (found === 'method') throw new HttpError(405, 'invalid-argument', `Method ${req.method} is not allowed here.`);
    const token = bearerToken(req);
    const uid = token ? ctx.resolveToken(token) : null;
    if (req.headers.authorization !== undefined && uid === null && url.pathname.startsWith('/api/')) {
      // A token that is present but unknown or expired is never treated as "signed out".
      throw new HttpError(401, 'unauthenticated', 'The session is not valid. Sign in again.');
    }
    const c: Ctx = {
      req,
      res,
      url,
      params: found.params,
      uid,
      ip: clientAddress(req, ctx.trustProxy),
      local: isLocalRequest(req, ctx.trustProxy),
      rawBody: (limit) => readBody(req, limit),
      jsonBody: async (limit) => {
        requireJson(req);
        return parseJsonObject(await readBody(req, limit));
      },
    };
    const reply = await found.handler(c);
    if (res.headersSent || res.writableEnded) return;
    send(res, reply ?? { status: 204 });
  } catch (e) {
    if (res.headersSent || isClientAbort(req, e)) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) {
      send(res, { status: e.status, json: { error: { code: e.code, message: e.message } } });
    } else if (isCoded(e)) {
      const status = STATUS_OF[e.code] ?? 400;
      // A spent budget says which one, so the app can word its notice.
      const reason = (e as { reason?: unknown }).reason;
      const error =
        typeof reason === 'string' ? { code: e.code, message: e.message, reason } : { code: e.code, message: e.message };
      send(res, { status, json: { error } });
    } else {
      console.error('[server] unexpected error', e);
      send(res, { status: 500, json: { error: { code: 'internal', message: 'The server could not answer this request.' } } });
    }
  }
}

const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'resource-exhausted': 429,
  unimplemented: 501,
  unavailable: 503,
};

function isCoded(e: unknown): e is { code: string; message: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    (e as { code: string }).code in STATUS_OF
  );
}

export function send(res: import('node:http').ServerResponse, r: Reply): void {
  const headers = withFrameGuard({ 'x-content-type-options': 'nosniff', ...(r.headers ?? {}) });
  let body: string | Buffer | undefined = r.body;
  if (r.json !== undefined) {
    body = JSON.stringify(r.json);
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['cache-control'] ??= 'no-store';
  }
  res.writeHead(r.status ?? 200, headers);
  res.end(body);
}

export type { Installer };
