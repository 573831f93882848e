// A server for a real academy: its settings, requests forwarded by a proxy on the same machine, the
// public address links are built from, and the stand-ins a public server turns off.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningApp, startApp } from './app.ts';
import { isPublic, parseArgs, redactUrl } from './config.ts';
import { listOutbox } from './outbox.ts';

function raw(
  app: RunningApp,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: app.port, method, path, headers: { host: `127.0.0.1:${app.port}`, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };

describe('server settings', () => {
  it('has defaults and reads the environment', () => {
    expect(parseArgs([])).toEqual({
      port: 8080,
      data: './data',
      staticDir: './dist',
      trustProxy: false,
      publicUrl: null,
      noMail: false,
      smtpUrl: null,
      mailFrom: null,
      geocoderUrl: null,
    });
    const env = { SMTP_URL: 'smtps://u:p@mail.example.org', MAIL_FROM: 'a@academy.example', PUBLIC_URL: 'https://x.example/' };
    expect(parseArgs(['--public-url', 'https://app.academy.example:8443/', '--trust-proxy'], env)).toMatchObject({
      publicUrl: 'https://app.academy.example:8443',
      trustProxy: true,
      smtpUrl: 'smtps://u:p@mail.example.org',
    });
  });

  it.each([
    [['--public-url', 'https://app.academy.example'], {}, /must send mail.*SMTP_URL.*--no-mail/],
    [[], { PUBLIC_URL: 'https://app.academy.example' }, /must send mail/],
    [['--public-url', 'https://app.academy.example/members'], {}, /scheme, host and optional port/],
    [['--public-url', 'ftp://app.academy.example'], {}, /http:\/\/ or https:\/\//],
    [['--public-url'], {}, /needs a value/],
    [[], { SMTP_URL: 'smtps://u:hunter22@mail.example.org' }, /MAIL_FROM/],
    [[], { SMTP_URL: 'http://mail.example.org', MAIL_FROM: 'a@b.example' }, /smtp:\/\/ or smtps:\/\//],
    [['--no-mail'], { SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'a@b.example' }, /contradict/],
    [[], { GEOCODER_URL: 'nominatim' }, /GEOCODER_URL is not a valid address/],
    [['--verbose'], {}, /Unknown option/],
  ])('refuses %j with %j', (argv, env, message) => {
    expect(() => parseArgs(argv, env)).toThrow(message);
  });

  it('starts a public server without mail only when told so', () => {
    expect(parseArgs(['--public-url', 'https://app.academy.example', '--no-mail'])).toMatchObject({ noMail: true });
    // A loopback public address (a proxy on this machine for testing) is no public server.
    expect(parseArgs(['--public-url', 'http://127.0.0.1:8443'])).toMatchObject({ publicUrl: 'http://127.0.0.1:8443' });
  });

  it.each([
    [null, false],
    ['http://127.0.0.1:8443', false],
    ['http://localhost:8080', false],
    ['http://[::1]:8080', false],
    ['https://app.academy.example', true],
    ['http://192.0.2.10', true],
  ])('%s is public: %s', (url, expected) => {
    expect(isPublic(url)).toBe(expected);
  });

  it('never shows the mail password', () => {
    expect(redactUrl('smtps://coach%40academy.example:s3cret-pass@mail.example.org:465')).toBe(
      'smtps://***:***@mail.example.org:465',
    );
    const refused = (() => {
      try {
        parseArgs([], { SMTP_URL: 'smtps://u:s3cret-pass@', MAIL_FROM: 'a@b.example' });
      } catch (e) {
        return (e as Error).message;
      }
    })();
    expect(refused).toBeDefined();
    expect(refused).not.toContain('s3cret-pass');
  });
});

describe('a proxy on the same machine', () => {
  const apps: RunningApp[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
  });

  const forwarded = { 'x-forwarded-for': '203.0.113.7' };
  it.each([
    // [trust the proxy, headers, outbox answer]
    [false, {}, 200],
    [false, forwarded, 403],
    [false, { forwarded: 'for=203.0.113.7' }, 403],
    [false, { 'x-real-ip': '203.0.113.7' }, 403],
    // Even a proxy naming a loopback client is not trusted to say so unless told to trust it.
    [false, { 'x-forwarded-for': '127.0.0.1' }, 403],
    [true, forwarded, 403],
    [true, { 'x-forwarded-for': '127.0.0.1' }, 200],
    [true, { 'x-forwarded-for': '203.0.113.7, 127.0.0.1' }, 200],
    [true, { 'x-forwarded-for': '127.0.0.1, 203.0.113.7' }, 403],
  ] as const)('trustProxy %s, %j: the outbox and the Google stand-in answer %i', async (trustProxy, headers, status) => {
    const app = await startApp({ dataDir: null, trustProxy }, 0);
    apps.push(app);
    expect((await raw(app, 'GET', '/api/outbox', headers)).status).toBe(status);
    expect((await raw(app, 'GET', '/__/outbox', headers)).status).toBe(status);
    expect((await raw(app, 'GET', '/__/auth/google', headers)).status).toBe(status);
    const google = await raw(app, 'POST', '/api/auth/google', { ...json, ...headers }, '{"email":"a@example.com","name":"A"}');
    expect(google.status).toBe(status === 200 ? 200 : 403);
  });
});

describe('a public address', () => {
  let app: RunningApp;
  let geocoder: Server;
  const lookups: Array<{ at: number; url: string; agent: string }> = [];
  const PUBLIC = 'https://app.academy.example';
  const host = { host: 'app.academy.example' };

  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    geocoder = createServer((req, res) => {
      lookups.push({ at: Date.now(), url: req.url ?? '', agent: String(req.headers['user-agent']) });
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify([
          { lat: '33.19', lon: '-117.37', display_name: 'Oceanside' },
          { lat: '1', lon: '2' },
        ]),
      );
    });
    await new Promise<void>((r) => geocoder.listen(0, '127.0.0.1', () => r()));
    const port = (geocoder.address() as AddressInfo).port;
    app = await startApp(
      {
        dataDir: null,
        trustProxy: true,
        publicUrl: PUBLIC,
        geocoderUrl: `http://127.0.0.1:${port}/search`,
        // A mail server that is never reached: these tests read the outbox copies.
        mail: { smtpUrl: 'smtp://127.0.0.1:9', from: 'no-reply@academy.example', retryDelaysMs: [] },
      },
      0,
    );
  });
  afterAll(async () => {
    await app.close();
    await new Promise((r) => geocoder.close(r));
    vi.restoreAllMocks();
  });

  it('answers under the public name and builds reset links from it', async () => {
    const signup = await raw(
      app,
      'POST',
      '/api/auth/signup',
      { ...json, ...host, origin: PUBLIC },
      '{"email":"ana@example.com","password":"secret1"}',
    );
    expect(signup.status, signup.text).toBe(200);
    // A forged forwarded host names no origin once the public address is set.
    const forged = await raw(
      app,
      'POST',
      '/api/auth/reset-request',
      { ...json, ...host, origin: 'https://evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      '{"email":"ana@example.com"}',
    );
    expect(forged.status).toBe(403);
    const reset = await raw(
      app,
      'POST',
      '/api/auth/reset-request',
      { ...json, ...host, origin: PUBLIC, 'x-forwarded-for': '203.0.113.7', 'x-forwarded-host': 'evil.example' },
      '{"email":"ana@example.com"}',
    );
    expect(reset.status, reset.text).toBe(200);
    const [mail] = listOutbox(app.ctx);
    expect(mail.body).toMatch(/https:\/\/app\.academy\.example\/__\/auth\/reset\?code=[A-Za-z0-9_-]+/);
    expect(mail.body).not.toContain('127.0.0.1');
  });

  it('turns the stand-ins off and says so', async () => {
    const info = await raw(app, 'GET', '/api/server-info', host);
    expect(JSON.parse(info.text)).toEqual({ googleSignIn: false, geocoder: true, mail: 'smtp' });
    // Off even for a request from this machine itself.
    const page = await raw(app, 'GET', '/__/auth/google', {});
    expect(page.status).toBe(404);
    expect(page.text).toContain('Sign-in with Google is not offered on this server.');
    const post = await raw(app, 'POST', '/api/auth/google', json, '{"email":"b@example.com","name":"B"}');
    expect(post.status).toBe(403);
    expect(JSON.parse(post.text).error.code).toBe('auth/operation-not-allowed');
    expect((await raw(app, 'GET', '/__/portal?session=x', {})).status).toBe(404);
  });

  it('refuses the portal stand-in', async () => {
    const signup = await raw(
      app,
      'POST',
      '/api/auth/signup',
      { ...json, ...host },
      '{"email":"pat@example.com","password":"secret1"}',
    );
    const { token } = JSON.parse(signup.text);
    const r = await raw(
      app,
      'POST',
      '/api/functions/createPortalSession',
      { ...json, ...host, authorization: `Bearer ${token}` },
      JSON.stringify({ data: { returnUrl: `${PUBLIC}/` } }),
    );
    expect(r.status).toBe(501);
    expect(r.text).toContain('The subscription portal is not offered on this server.');
  });

  it('passes address lookups to the configured geocoder, one a second', async () => {
    lookups.length = 0;
    const answers = await Promise.all(
      ['Oceanside 92054', 'Vista 92083', 'Carlsbad 92008'].map((q) =>
        raw(app, 'GET', `/__/geocode?format=json&q=${encodeURIComponent(q)}&limit=1`, host),
      ),
    );
    for (const a of answers) expect(JSON.parse(a.text)).toEqual([{ lat: '33.19', lon: '-117.37', display_name: 'Oceanside' }]);
    expect(lookups.map((l) => new URL(l.url, 'http://x').searchParams.get('q')).sort()).toEqual([
      'Carlsbad 92008',
      'Oceanside 92054',
      'Vista 92083',
    ]);
    for (let i = 1; i < lookups.length; i++) expect(lookups[i].at - lookups[i - 1].at).toBeGreaterThanOrEqual(990);
    expect(lookups[0].agent).toContain('https://app.academy.example');
  });
});

describe('a public server without a geocoder', () => {
  it('run with --no-mail, refuses a reset request instead of mailing nobody', async () => {
    app = await startApp({ dataDir: null, publicUrl: 'https://app.academy.example' }, 0);
    await raw(app, 'POST', '/api/auth/signup', json, '{"email":"eve@example.com","password":"secret1"}');
    const r = await raw(app, 'POST', '/api/auth/reset-request', json, '{"email":"eve@example.com"}');
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text).error).toMatchObject({ code: 'auth/operation-not-allowed' });
    expect(listOutbox(app.ctx)).toEqual([]);
  });
  let app: RunningApp;
  afterEach(async () => {
    await app.close();
  });
  it('says addresses cannot be placed', async () => {
    app = await startApp({ dataDir: null, publicUrl: 'https://app.academy.example' }, 0);
    const r = await raw(app, 'GET', '/__/geocode?format=json&q=Vista', {});
    expect(r.status).toBe(501);
    expect(JSON.parse(r.text).error.message).toBe('Addresses cannot be placed on the map on this server.');
    expect(JSON.parse((await raw(app, 'GET', '/api/server-info', {})).text).geocoder).toBe(false);
  });
  it('keeps every stand-in on a loopback public address', async () => {
    app = await startApp({ dataDir: null, publicUrl: 'http://127.0.0.1:9' }, 0);
    expect(JSON.parse((await raw(app, 'GET', '/api/server-info', {})).text)).toMatchObject({
      googleSignIn: true,
      geocoder: true,
    });
    expect((await raw(app, 'GET', '/__/geocode?format=json&q=Vista', {})).status).toBe(200);
  });
});
