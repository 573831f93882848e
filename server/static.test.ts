// Serving the built app: dot files, framing, the page's Content-Security-Policy, deep links, entity
// tags, compression, paths kept inside dist/, and the server's command line.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OSM_TILE_URL } from '../app/widgets/map.ts';
import { type RunningApp, startApp } from './app.ts';
import { APP_PAGE_CSP, appContentSecurityPolicy } from './csp.ts';
import { parseArgs } from './main.ts';
import { acceptsGzip, resolveInside } from './static.ts';

/**
 * Builds a small throwaway app folder, starts the real server on it once and sends it plain HTTP
 * requests, so most cases check the status, headers and bytes that reach a client. The variables
 * here are set before the first case and only read afterwards, so cases share one server and its
 * files. The checks of `acceptsGzip`, `resolveInside` and `parseArgs` call those functions
 * directly and need neither the server nor the folder.
 */
let app: RunningApp;
let base: string;
let dist: string;

const INDEX = '<!doctype html><div id="app"></div>';
/**
 * 49 ASCII characters times 200 gives 9800 bytes: above the 1024 bytes below which `wantsGzip`
 * leaves a file alone, and equal in characters and bytes, so lengths can be compared directly.
 */
const BIG_SCRIPT = `${'console.log("a text file that compresses well");\n'.repeat(200)}`;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'static-test-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'videos'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  // Exactly 14 bytes, which the HEAD case expects as its content-length, and too small to be
  // compressed.
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'index-AbC123.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'big-AbC123.js'), BIG_SCRIPT);
  // 4096 bytes, well over the size limit for compression, so only its picture type can keep it
  // from being gzipped.
  writeFileSync(join(dist, 'big.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Ten bytes in which each digit equals its own offset, so a range answer shows directly which
  // bytes were sent.
  writeFileSync(join(dist, 'videos', 'clip.mp4'), Buffer.from('0123456789'));
  // The build's stamp names folders of the machine.
  writeFileSync(join(dist, '.build-info.json'), JSON.stringify({ settings: join(base, 'app', 'settings.ts') }));
  // Sits one folder down, to show that a dot name is refused at any depth and not only at the top.
  writeFileSync(join(dist, 'assets', '.hidden'), 'x');
  // A file next to the app folder that no request may reach.
  writeFileSync(join(base, 'secret.txt'), 'do not serve');
  // Port 0 lets the system pick a free port, so parallel runs do not collide; `raw` reads the
  // chosen one from `app.port`.
  app = await startApp({ dataDir: null, staticDir: dist }, 0);
});

afterAll(async () => {
  // `app` is still undefined when start-up failed; the `?.` lets the temporary folder be removed
  // even then.
  await app?.close();
  rmSync(base, { recursive: true, force: true });
});

/** Raw request so the path reaches the server exactly as written (fetch would normalise `..`). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves for every status, 4xx included, and rejects only on a connection error. `bytes` is
  // kept beside `body` because turning gzip data into a string would damage it. Node's `request`
  // adds no Accept-Encoding and does not unpack, so a case gets plain text unless it asks
  // otherwise.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string; bytes: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: app.port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
            bytes: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('serving the built app', () => {
  // `resolveInside` accepts these names, since only whole `.` and `..` segments are refused there;
  // the 404 comes from `hiddenFile`, which looks at the decoded path, so `%2e` makes no
  // difference.
  it.each(['/.build-info.json', '/%2ebuild-info.json', '/assets/.hidden'])('does not serve the dot file %s', async (path) => {
    const r = await raw(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain(base);
  });

  it('refuses to be framed on its pages, and only there', async () => {
    // Only `/index.html` is found as a file. `/` is a folder and `/schedule/week` does not exist,
    // so both reach the page through the fallback. The path is compared along with the header so
    // that a failure names it.
    for (const path of ['/', '/index.html', '/schedule/week'])
      expect([path, (await raw(path)).headers['x-frame-options']]).toEqual([path, 'DENY']);
    expect((await raw('/assets/index-AbC123.js')).headers['x-frame-options']).toBeUndefined();
  });

  // The long lifetime (31536000 seconds, 365 days) depends on the file lying under `assets/`, not
  // on a hash in its name. A file placed there under a stable name would stay cached after it
  // changed.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-AbC123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.css', 200, 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon-192.png', 200, 'image/png', 'no-cache'],
    ['/videos/clip.mp4', 200, 'video/mp4', 'no-cache'],
  ])('%s -> %i %s', async (path, status, type, cache) => {
    const r = await raw(path);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the page with its Content-Security-Policy, the same as the hosted one but for the Firebase origins', async () => {
    // `/profile/edit` has no extension: the policy is chosen by the file actually sent, not by the
    // address asked for.
    for (const path of ['/', '/index.html', '/profile/edit']) {
      const csp = (await raw(path)).headers['content-security-policy'];
      expect(csp).toBe(APP_PAGE_CSP);
    }
    // Turns the policy into a lookup by directive: `script-src 'self'` becomes the key
    // `script-src` with the list `["'self'"]`. `toEqual` below then pins a whole list, while
    // `toContain` lets other origins stand beside it.
    const directives = new Map(APP_PAGE_CSP.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // The tiles the map really asks for, not a look-alike source.
    for (const origin of [new URL(OSM_TILE_URL).origin, 'https://*.mux.com']) expect(directives.get('img-src')).toContain(origin);
    expect(directives.get('media-src')).toEqual(["'self'", 'blob:', 'https://*.mux.com']);
    expect(directives.get('connect-src')).toContain('https://api.emailjs.com');
    // The local build's geocoder is the server's own stand-in; only the hosted page reaches Nominatim.
    expect(directives.get('connect-src')).not.toContain('https://nominatim.openstreetmap.org');
    // Matches a run of text, so Nominatim must come directly after `'self'`; reordering the
    // origins fails here.
    expect(appContentSecurityPolicy({ hosted: true })).toContain("connect-src 'self' https://nominatim.openstreetmap.org");
    // Scripts and files are not pages: no policy needed on them.
    expect((await raw('/assets/index-AbC123.js')).headers['content-security-policy']).toBeUndefined();

    // Found relative to this test file, so the working directory does not matter.
    const hosting = JSON.parse(readFileSync(new URL('../deploy/firebase.json', import.meta.url), 'utf8')).hosting;
    const sent = hosting.headers
      .filter((h: { source: string }) => h.source === '**')
      .flatMap((h: { headers: { key: string; value: string }[] }) => h.headers)
      .find((h: { key: string }) => h.key === 'Content-Security-Policy');
    // The hosting file holds its own copy of the policy. Changing one without the other fails
    // here.
    expect(sent?.value).toBe(appContentSecurityPolicy({ hosted: true }));
    expect(sent?.value).toContain("frame-ancestors 'none'");
    expect(sent?.value).not.toContain("'unsafe-eval'");
  });

  it('answers unknown app addresses with index.html', async () => {
    // Each address misses on disk, lies outside `/assets/` and has either no extension or `.html`,
    // which is what leads to the fallback. The query is not part of the pathname, so
    // `/?premium=success` counts as `/`.
    for (const path of ['/home', '/profile/edit', '/?premium=success', '/page.html']) {
      const r = await raw(path);
      expect(r.status, path).toBe(200);
      expect(r.body, path).toBe(INDEX);
    }
  });

  // The first two fail inside `serve`, for the `/assets/` prefix or an extension other than
  // `.html`. The other three never get there, because the static route's pattern excludes their
  // prefixes.
  it.each(['/assets/missing-123.js', '/missing.png', '/api/unknown', '/__/unknown', '/files/unknown'])(
    '%s is not answered with the page but with a JSON error',
    async (path) => {
      const r = await raw(path);
      // The backend modules own /api, /__ and /files and may answer 400 or 404 there.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(r.headers['content-type']).toContain('application/json');
      const body = JSON.parse(r.body) as { error: { code: string; message: string } };
      expect(body.error.message).not.toBe('');
    },
  );

  // Decoding comes before splitting, so `/..%2fsecret.txt` turns into `/../secret.txt` and is
  // refused for its `..` segment. `%5c` and `%00` are refused as characters, and `%E0%A4%A`
  // because it cannot be decoded.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never leaves the app folder: %s', async (path) => {
    const r = await raw(path);
    expect(r.body).not.toContain('do not serve');
    // A 200 counts only if the body is the index page itself; any other content fails.
    expect(r.status === 400 || r.status === 404 || (r.status === 200 && r.body === INDEX)).toBe(true);
  });

  it('refuses writes to app addresses', async () => {
    // The static route is registered for GET alone, so this refusal is made before `serve` runs.
    const r = await raw('/index.html', {}, 'POST');
    expect(r.status).toBe(405);
  });

  it('revalidates with the entity tag', async () => {
    const first = await raw('/icon-192.png');
    // The tag is built from size and modification time, and `serve` compares it as an exact
    // string, so it is sent back unaltered.
    const etag = String(first.headers.etag);
    const again = await raw('/icon-192.png', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  // Traced on the ten bytes: `-2` starts at 10 - 2 = 8 and runs to 9; `5-100` has its end cut to
  // 9; `20-30` also gets end 9, leaving the start past the end, hence 416 with only the total
  // size.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ])('range %s -> %i', async (range, status, body, contentRange) => {
    const r = await raw('/videos/clip.mp4', { range });
    expect(r.status).toBe(status);
    expect(r.body).toBe(body);
    expect(r.headers['content-range']).toBe(contentRange);
  });

  it('answers HEAD without a body', async () => {
    const r = await raw('/assets/index-AbC123.js', {}, 'HEAD');
    expect(r.status).toBe(200);
    // The length a GET would have sent, although no body follows.
    expect(r.headers['content-length']).toBe('14');
    expect(r.body).toBe('');
  });
});

describe('compression', () => {
  it('gzips text files for clients that take it, with their own entity tag', async () => {
    // `br` is passed over and `gzip` accepted, as its weight 0.8 is above zero.
    const r = await raw('/assets/big-AbC123.js', { 'accept-encoding': 'br, gzip;q=0.8' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers.vary).toBe('accept-encoding');
    // The length must be that of the compressed bytes; the file's own 9800 would leave the client
    // waiting for more.
    expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
    expect(r.bytes.length).toBeLessThan(BIG_SCRIPT.length / 4);
    expect(gunzipSync(r.bytes).toString()).toBe(BIG_SCRIPT);
    const plain = await raw('/assets/big-AbC123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_SCRIPT);
    // The gzip form carries a `-gz` suffix in its tag, so a cached copy of one form is not
    // confirmed as the other.
    expect(plain.headers.etag).not.toBe(r.headers.etag);
    // Accept-Encoding has to be repeated: the tag depends on it, and without it the plain tag
    // would be computed and the answer would be a full 200.
    const again = await raw('/assets/big-AbC123.js', { 'accept-encoding': 'gzip', 'if-none-match': String(r.headers.etag) });
    expect(again.status).toBe(304);
  });

  // Each row fails a different condition of `wantsGzip`: type, range, client's refusal, size.
  it.each([
    ['a picture', '/big.png', { 'accept-encoding': 'gzip' }],
    ['a range', '/assets/big-AbC123.js', { 'accept-encoding': 'gzip', range: 'bytes=0-9' }],
    ['gzip refused', '/assets/big-AbC123.js', { 'accept-encoding': 'gzip;q=0, br' }],
    ['a tiny file', '/assets/index-AbC123.js', { 'accept-encoding': 'gzip' }],
  ])('sends %s as it is', async (_what, path, headers) => {
    const r = await raw(path, headers);
    expect(r.headers['content-encoding']).toBeUndefined();
    // Below 300 rather than exactly 200, because the range row answers 206.
    expect(r.status).toBeLessThan(300);
  });

  // Names are trimmed, lowercased and compared whole, so `GZIP` passes and `xgzip` does not.
  // Weights are compared as numbers, which makes `0.000` a refusal just like `0`.
  it.each([
    ['gzip, deflate, br', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['br, deflate', false],
    ['xgzip', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, ok) => {
    expect(acceptsGzip(header)).toBe(ok);
  });
});

describe('resolveInside', () => {
  // `/srv/app` need not exist, since the function only works on path text. `/` gives the root
  // itself, which is allowed; `null` stands for every kind of refusal.
  it.each([
    ['/a/b.js', '/srv/app/a/b.js'],
    ['/', '/srv/app'],
    ['/a%20b.txt', '/srv/app/a b.txt'],
    ['/../x', null],
    ['/a/%2e%2e/%2e%2e/x', null],
    ['/a\\..\\x', null],
    ['/%zz', null],
    ['/x%00', null],
  ])('%s -> %s', (path, expected) => {
    expect(resolveInside('/srv/app', path)).toBe(expected);
  });
});

describe('server command line', () => {
  it('has defaults', () => {
    // `toMatchObject` ignores further fields, so a new option does not break this case.
    expect(parseArgs([])).toMatchObject({ port: 8080, data: './data', staticDir: './dist', trustProxy: false, publicUrl: null });
  });

  it('reads every option', () => {
    // Port 0 is the lowest valid value and must not be taken for a missing one; `--trust-proxy`
    // stands alone without a value.
    expect(parseArgs(['--port', '0', '--data', '/tmp/d', '--static', 'out', '--trust-proxy'])).toMatchObject({
      port: 0,
      data: '/tmp/d',
      staticDir: 'out',
      trustProxy: true,
    });
  });

  // In the second row `--data` must not be swallowed as the port's value. For `-1` either message
  // will do, as it can be read as an option or as a number out of range.
  it.each([
    [['--port'], /needs a value/],
    [['--port', '--data', 'x'], /needs a value/],
    [['--port', 'abc'], /0 to 65535/],
    [['--port', '70000'], /0 to 65535/],
    [['--port', '-1'], /needs a value|0 to 65535/],
    [['--verbose'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
