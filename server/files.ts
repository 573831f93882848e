// Uploaded objects under ctx.filesDir. Only paths of the allow-list below exist, so no request can
// name a file outside that folder; each object has a random download token that its address carries.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { AppContext } from './app.ts';
import { writeBudget } from './budget.ts';
import { callerOf } from './caller.ts';
import { HttpError } from './http.ts';
import { getStore } from './store.ts';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

interface ObjectRule {
  /** Whole-path pattern; group 1 is the owning account id. */
  pattern: RegExp;
  contentType: RegExp;
}

/** Every storable object path. Segments are plain names, so `..`, absolute paths and separators cannot occur. */
const RULES: readonly ObjectRule[] = [
  { pattern: /^profile-pictures\/([A-Za-z0-9_-]{1,128})$/, contentType: /^image\/[a-z0-9][a-z0-9.+-]{0,63}$/ },
];

function ruleOf(path: string): { rule: ObjectRule; owner: string } {
  for (const rule of RULES) {
    const m = rule.pattern.exec(path);
    if (m) return { rule, owner: m[1] };
  }
  throw new HttpError(400, 'invalid-argument', `Not a file path this server stores: ${JSON.stringify(path.slice(0, 200))}`);
}

/** The file of an allowed path, and a last check that it stays inside filesDir. */
function fileOf(ctx: AppContext, path: string): string {
  const root = resolve(ctx.filesDir);
  const file = resolve(root, ...path.split('/'));
  if (!file.startsWith(root + sep)) throw new HttpError(400, 'invalid-argument', 'Not a file path this server stores.');
  return file;
}

interface Meta {
  path: string;
  content_type: string;
  size: number;
  token: string;
  /** Counts the uploads at this path; the address carries it, so a replacement has a new address. */
  version: number;
  updated: number;
}

function migrate(ctx: AppContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      updated INTEGER NOT NULL
    );
  `);
  const columns = ctx.db.prepare<[], { name: string }>('PRAGMA table_info(files)').all();
  if (!columns.some((c) => c.name === 'version')) {
    ctx.db.exec('ALTER TABLE files ADD COLUMN version INTEGER NOT NULL DEFAULT 1');
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function downloadPath(path: string, token: string, version = 1): string {
  const address = `/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
  return version > 1 ? `${address}&v=${version}` : address;
}

export function installFiles(ctx: AppContext): void {
  migrate(ctx);
  const budget = writeBudget(ctx.db, ctx.now, ctx.writeBudget);
  const getMeta = ctx.db.prepare<[string], Meta>('SELECT * FROM files WHERE path = ?');
  const putMeta = ctx.db.prepare(
    `INSERT INTO files (path, content_type, size, token, version, updated) VALUES (?, ?, ?, ?, 1, ?)
     ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
       version = files.version + 1, updated = excluded.updated`,
  );

  ctx.router.add('POST', '/api/files/upload', async (c) => {
    const path = c.url.searchParams.get('path') ?? '';
    const { rule, owner } = ruleOf(path);
    if (!c.uid) throw new HttpError(401, 'unauthenticated', 'Sign in to upload files.');
    if (c.uid !== owner) throw new HttpError(403, 'permission-denied', 'You may only upload your own picture.');
    // An upload counts as one of the minute's writes (the picture replaces the member's one object).
    const who = callerOf(getStore(ctx), c.uid);
    budget.precheck(who);
    const contentType = String(c.req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (!rule.contentType.test(contentType)) throw new HttpError(400, 'invalid-argument', 'Only image files can be stored here.');
    const data = await c.rawBody(MAX_UPLOAD_BYTES);
    if (data.length === 0) throw new HttpError(400, 'invalid-argument', 'The file is empty.');
    budget.spendWrite(who);
    const file = fileOf(ctx, path);
    await mkdir(join(file, '..'), { recursive: true });
    // Written beside the target and renamed, so a reader never sees half a file.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.part`;
    writeFileSync(tmp, data);
    renameSync(tmp, file);
    // The token stays with the object across replacements, so an address handed out earlier keeps
    // working; the version in the address changes, so a browser does not show the old picture.
    putMeta.run(path, contentType, data.length, randomBytes(24).toString('base64url'), ctx.now());
    return { json: { path, size: data.length, contentType } };
  });

  ctx.router.add('POST', '/api/files/url', async (c) => {
    const body = await c.jsonBody();
    const path = typeof body.path === 'string' ? body.path : '';
    ruleOf(path);
    if (!c.uid) throw new HttpError(401, 'unauthenticated', 'Sign in to read files.');
    const meta = getMeta.get(path);
    if (!meta) throw new HttpError(404, 'not-found', 'No file is stored at this path.');
    return { json: { url: downloadPath(path, meta.token, meta.version) } };
  });

  ctx.router.add('GET', /^\/files\/(.+)$/, (c) => {
    let path: string;
    try {
      path = c.params[0].split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new HttpError(400, 'invalid-argument', 'Malformed file address.');
    }
    ruleOf(path);
    const token = c.url.searchParams.get('token') ?? '';
    const meta = getMeta.get(path);
    if (!meta || !sameSecret(token, meta.token)) throw new HttpError(403, 'permission-denied', 'This file address is not valid.');
    const file = fileOf(ctx, path);
    if (!existsSync(file)) throw new HttpError(404, 'not-found', 'No file is stored at this path.');
    return {
      body: readFileSync(file),
      headers: {
        'content-type': meta.content_type,
        'cache-control': 'private, no-cache',
        // Any "image" (an SVG, say) opened directly runs no script on this origin.
        'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      },
    };
  });
}
