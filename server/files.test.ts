// Profile picture uploads and their tokened addresses: owners only, images only, the allow-list, the
// size limit, SVG sandboxed, and a server without a data folder.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './app.ts';
import { MAX_UPLOAD_BYTES } from './files.ts';

let app: RunningApp;
let ana: { token: string; uid: string };
let bo: { token: string; uid: string };

async function signup(email: string) {
  const res = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1' }),
  });
  const j = await res.json();
  return { token: j.token as string, uid: j.account.uid as string };
}

/**
 * The path travels as an encoded query value, so dots, slashes and backslashes reach the server
 * exactly as written instead of being resolved by the URL parser. Without `token` the request is
 * signed out.
 */
function upload(path: string, body: Buffer, type: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': type };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${app.origin}/api/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers,
    body: new Uint8Array(body),
  });
}

/**
 * The status comes back beside the body, so the same helper serves for refusals as well as for
 * successful lookups.
 */
async function urlOf(path: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${app.origin}/api/files/url`, { method: 'POST', headers, body: JSON.stringify({ path }) });
  return { status: res.status, json: await res.json() };
}

/**
 * The server goes by the declared content type and does not inspect the bytes, so this content
 * only has to be recognisable when it is read back.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

beforeEach(async () => {
  app = await startApp({ dataDir: null }, 0);
  ana = await signup('ana@example.com');
  bo = await signup('bo@example.com');
});
afterEach(async () => {
  await app.close();
});

describe('profile pictures', () => {
  it('stores the owner picture and serves it through its tokened address', async () => {
    const path = `profile-pictures/${ana.uid}`;
    expect((await upload(path, JPEG, 'image/jpeg', ana.token)).status).toBe(200);
    const { json } = await urlOf(path, bo.token);
    expect(json.url).toMatch(new RegExp(`^/files/profile-pictures/${ana.uid}\\?token=[A-Za-z0-9_-]{32}(&v=\\d+)?$`));
    const res = await fetch(app.origin + json.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);

    // A replacement gets a new address (a browser would serve the old one from its cache), and the
    // address handed out earlier still works, serving the new bytes.
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    expect((await upload(path, png, 'image/png', ana.token)).status).toBe(200);
    const replaced = (await urlOf(path, ana.token)).json.url as string;
    expect(replaced).not.toBe(json.url);
    for (const u of [replaced, json.url]) {
      const again = await fetch(app.origin + u);
      expect(again.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await again.arrayBuffer())).toEqual(png);
    }
    expect((await upload(path, JPEG, 'image/jpeg', ana.token)).status).toBe(200);
    expect(new Set([json.url, replaced, (await urlOf(path, ana.token)).json.url]).size).toBe(3);
  });

  it('refuses a wrong or missing token', async () => {
    const path = `profile-pictures/${ana.uid}`;
    await upload(path, JPEG, 'image/jpeg', ana.token);
    const { json } = await urlOf(path, ana.token);
    const bare = json.url.split('?')[0];
    // The missing and the empty token both fail on length. The 32 letters have the length of a
    // real token, so that case gets as far as the byte comparison.
    for (const u of [bare, `${bare}?token=`, `${bare}?token=${'A'.repeat(32)}`]) {
      expect((await fetch(app.origin + u)).status).toBe(403);
    }
  });

  it('lets only the signed-in owner upload, and only images', async () => {
    const own = `profile-pictures/${ana.uid}`;
    const cases: [string, string, string | undefined, number, string][] = [
      [own, 'image/jpeg', undefined, 401, 'unauthenticated'],
      [own, 'image/jpeg', bo.token, 403, 'permission-denied'],
      [own, 'text/html', ana.token, 400, 'invalid-argument'],
      [own, '', ana.token, 400, 'invalid-argument'],
    ];
    // The server checks the path first, then sign-in, owner and type. Each row fails at one of
    // these steps and passes the ones before it.
    for (const [path, type, token, status, code] of cases) {
      const res = await upload(path, JPEG, type, token);
      // The type and the missing-token flag are compared along with the result only so that a
      // failing row can be told from the others.
      expect([type, token === undefined, res.status, (await res.json()).error.code]).toEqual([
        type,
        token === undefined,
        status,
        code,
      ]);
    }
    // A 404 for the owner shows that none of the refused uploads left a record behind.
    expect((await urlOf(own, ana.token)).status).toBe(404);
  });

  it('refuses every path outside the allow-list', async () => {
    const paths = [
      '../app.db',
      `profile-pictures/../${ana.uid}`,
      `/profile-pictures/${ana.uid}`,
      `profile-pictures/${ana.uid}/x`,
      `profile-pictures/${ana.uid}/..`,
      `other/${ana.uid}`,
      'profile-pictures/',
      `profile-pictures\\..\\${ana.uid}`,
      '',
    ];
    for (const p of paths) {
      const res = await upload(p, JPEG, 'image/jpeg', ana.token);
      expect([p, res.status]).toEqual([p, 400]);
      // `ana` is signed in and nothing is stored, so a path that slipped through the pattern would
      // give 404 here. The 400 proves that the pattern itself refused it.
      expect([p, (await urlOf(p, ana.token)).status]).toEqual([p, 400]);
    }
    // The slashes are encoded because `fetch` would resolve plain `..` segments before sending.
    // The server decodes them and then applies the same pattern. The last address ends in a
    // cut-off escape, which makes decoding throw; that must also be answered with 400.
    for (const u of ['/files/..%2Fapp.db', '/files/profile-pictures%2F..%2F..%2Fetc%2Fpasswd', '/files/%E0%A4%A']) {
      expect([u, (await fetch(app.origin + u)).status]).toEqual([u, 400]);
    }
  });

  it('accepts exactly 5 MiB and refuses one byte more, keeping the earlier picture', async () => {
    const path = `profile-pictures/${ana.uid}`;
    // The two uploads are filled with different bytes, 1 and 2, so the first byte read back tells
    // which one is stored.
    expect((await upload(path, Buffer.alloc(MAX_UPLOAD_BYTES, 1), 'image/jpeg', ana.token)).status).toBe(200);
    const big = await upload(path, Buffer.alloc(MAX_UPLOAD_BYTES + 1, 2), 'image/jpeg', ana.token);
    // The limit is applied while the body is read, before any file is written or renamed, which is
    // why the earlier picture survives.
    expect(big.status).toBe(413);
    const { json } = await urlOf(path, ana.token);
    const body = Buffer.from(await (await fetch(app.origin + json.url)).arrayBuffer());
    expect(body.length).toBe(MAX_UPLOAD_BYTES);
    expect(body[0]).toBe(1);
  });

  it('serves an uploaded SVG sandboxed so it cannot run script on this origin', async () => {
    const path = `profile-pictures/${ana.uid}`;
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // SVG matches the image pattern and is accepted as an upload; the protection lies in the
    // headers of the download.
    expect((await upload(path, svg, 'image/svg+xml', ana.token)).status).toBe(200);
    const res = await fetch(app.origin + (await urlOf(path, ana.token)).json.url);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('hands out addresses only to signed-in readers', async () => {
    const path = `profile-pictures/${ana.uid}`;
    await upload(path, JPEG, 'image/jpeg', ana.token);
    // The picture exists, so the 401 comes from the missing session alone. Sign-in is checked
    // before the record is looked up.
    expect((await urlOf(path)).status).toBe(401);
  });
});

describe('a server without a data folder', () => {
  it('keeps uploads in a temp folder that is removed when the server closes', async () => {
    const own = await startApp({ dataDir: null }, 0);
    const dir = own.ctx.filesDir;
    // The folder is there as soon as the server has started, before any upload.
    expect(existsSync(dir)).toBe(true);
    await own.close();
    // The parent is checked, not just `filesDir`, so the whole temp folder has to be gone and not
    // only the uploads in it.
    expect(existsSync(dirname(dir))).toBe(false);
  });
});
