// Serves the built app. Paths are resolved inside the app folder only; hashed assets are cached
// for good, everything else is revalidated; unknown app addresses get index.html so the
// single-page app can draw them.
import { createReadStream, readFileSync, type Stats, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AppContext } from './app.ts';
import { APP_PAGE_CSP } from './csp.ts';
import { type Ctx, HttpError, type Reply, withFrameGuard } from './http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** Addresses owned by the backend's own modules; never answered with the app. */
const RESERVED = /^\/(?:api|__|files)(?:\/|$)/;

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps an address path to a file inside `root`, or null when it would leave the folder or is not
 * a plain path (encoded separators, NUL, backslashes).
 */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const full = resolve(root, `.${decoded}`);
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

function hiddenFile(root: string, file: string): boolean {
  return file
    .slice(root.length + 1)
    .split(sep)
    .some((s) => s.startsWith('.') && s !== '.well-known');
}

function fileStat(path: string): Stats | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

export function installStatic(ctx: AppContext, dir: string | null): void {
  if (!dir) return;
  const root = resolve(dir);
  const index = join(root, 'index.html');
  ctx.router.add('GET', /^\/(?!(?:api|__|files)(?:\/|$)).*$/, (c) => serve(c, root, index));
}

// Text files go out gzipped to clients that take it (the page, scripts and styles are most of a
// first visit on a phone network); the compressed copy is kept per file version.
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|javascript)|image\/svg\+xml)/;
const MAX_GZIP_BYTES = 8 * 1024 * 1024;
const MAX_GZIP_KEPT = 64;
const gzipKept = new Map<string, Buffer>();

function wantsGzip(c: Ctx, type: string, stat: Stats): boolean {
  if (!COMPRESSIBLE.test(type) || stat.size < 1024 || stat.size > MAX_GZIP_BYTES) return false;
  if (c.req.headers.range !== undefined) return false;
  return acceptsGzip(c.req.headers['accept-encoding']);
}

/** True when an Accept-Encoding value takes gzip (by name or `*`) with a weight above zero. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') continue;
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

function gzipped(file: string, etag: string): Buffer | null {
  const key = `${file}\n${etag}`;
  const kept = gzipKept.get(key);
  if (kept) return kept;
  let body: Buffer;
  try {
    body = gzipSync(readFileSync(file), { level: 6 });
  } catch {
    return null;
  }
  if (gzipKept.size >= MAX_GZIP_KEPT) gzipKept.delete(gzipKept.keys().next().value as string);
  gzipKept.set(key, body);
  return body;
}

function serve(c: Ctx, root: string, index: string): Reply | undefined {
  const pathname = c.url.pathname;
  if (RESERVED.test(pathname)) throw new HttpError(404, 'not-found', `No such address: ${pathname}`);
  const file = resolveInside(root, pathname);
  if (file === null) throw new HttpError(400, 'invalid-argument', 'Malformed file path.');
  // Dot files are the build's own bookkeeping (its stamp names folders of this machine), not the app.
  if (hiddenFile(root, file)) throw new HttpError(404, 'not-found', `No such file: ${pathname}`);
  let target = file;
  let stat = fileStat(target);
  if (stat === null) {
    const ext = extname(pathname);
    // A missing script, picture or other file is a real 404; serving the page instead would
    // surface as a confusing type error in the browser.
    if (pathname.startsWith('/assets/') || (ext !== '' && ext !== '.html')) {
      throw new HttpError(404, 'not-found', `No such file: ${pathname}`);
    }
    target = index;
    stat = fileStat(index);
    if (stat === null) throw new HttpError(404, 'not-found', 'The app has not been built (run npm start).');
  }
  const hashed = target.startsWith(join(root, 'assets') + sep);
  const type = contentTypeOf(target);
  const gzip = wantsGzip(c, type, stat);
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${gzip ? '-gz' : ''}"`;
  const headers: Record<string, string> = withFrameGuard({
    'content-type': type,
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'last-modified': stat.mtime.toUTCString(),
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
  });
  // The page: what it may load and run, and no other site may frame it.
  if (extname(target) === '.html') headers['content-security-policy'] = APP_PAGE_CSP;
  if (COMPRESSIBLE.test(type)) headers.vary = 'accept-encoding';
  if (c.req.headers['if-none-match'] === etag) {
    c.res.writeHead(304, headers);
    c.res.end();
    return undefined;
  }
  if (gzip) {
    const body = gzipped(target, etag);
    if (body) {
      headers['content-encoding'] = 'gzip';
      headers['content-length'] = String(body.length);
      delete headers['accept-ranges'];
      c.res.writeHead(200, headers);
      c.res.end(c.req.method === 'HEAD' ? undefined : body);
      return undefined;
    }
  }

  let start = 0;
  let end = stat.size - 1;
  let status = 200;
  const range = c.req.headers.range;
  if (typeof range === 'string' && stat.size > 0) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const s = m?.[1] ? Number(m[1]) : null;
    const e = m?.[2] ? Number(m[2]) : null;
    if (m && (s !== null || e !== null)) {
      if (s === null) start = Math.max(0, stat.size - (e ?? 0));
      else {
        start = s;
        if (e !== null) end = Math.min(e, stat.size - 1);
      }
      if (start > end || start >= stat.size) {
        c.res.writeHead(416, { 'content-range': `bytes */${stat.size}`, 'x-content-type-options': 'nosniff' });
        c.res.end();
        return undefined;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${stat.size}`;
    }
  }
  headers['content-length'] = String(stat.size === 0 ? 0 : end - start + 1);
  c.res.writeHead(status, headers);
  if (c.req.method === 'HEAD' || stat.size === 0) {
    c.res.end();
    return undefined;
  }
  const stream = createReadStream(target, { start, end });
  stream.on('error', () => c.res.destroy());
  stream.pipe(c.res);
  return undefined;
}
