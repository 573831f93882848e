// Requests from another site on this machine: a page can post to loopback and, by DNS rebinding, read
// it under another name. The server answers only its own listening names, takes state-changing
// requests only from its own origin (or from clients that are not browser pages) and JSON only as JSON.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAccounts } from './accounts.ts';
import { listeningHosts, type RunningApp, startApp } from './app.ts';

/**
 * One server serves the whole file, so accounts made by one test are still there in the next. Each
 * test that signs someone up therefore uses its own e-mail address, and a lookup that expects null
 * must name an address that no other test registers.
 */
let app: RunningApp;
let own: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The real number is known only once startApp resolves,
  // so `own` is built after it.
  app = await startApp({ dataDir: null }, 0);
  own = `127.0.0.1:${app.port}`;
});
afterAll(async () => {
  await app.close();
});

/** A raw request, so Host and Origin can be anything. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: app.port, method, path, headers: { host: own, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      // Resolves for any status, refusals included, so tests can assert on 403 or 421. Only a
      // transport error rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };

describe('Host', () => {
  it.each([
    ['127.0.0.1', 8080, ['127.0.0.1:8080', 'localhost:8080']],
    ['127.0.0.1', 80, ['127.0.0.1:80', 'localhost:80', '127.0.0.1', 'localhost']],
    ['::1', 8080, ['[::1]:8080', 'localhost:8080']],
    ['192.0.2.10', 8080, ['192.0.2.10:8080']],
  ])('listening on %s:%i answers to %j', (host, port, names) => {
    // Spreading the Set into an array makes toEqual check the order too. On port 80 the bare names
    // count as well, since browsers leave the default port out of Host. An address that is not
    // loopback gets no localhost name.
    expect([...listeningHosts(host, port)]).toEqual(names);
  });

  it.each([
    ['GET', '/api/outbox'],
    ['GET', '/__/outbox'],
    ['GET', '/__/auth/google'],
    ['GET', '/__/auth/reset?code=x'],
    ['POST', '/api/auth/session'],
  ])('refuses %s %s under another name, answers it under its own', async (method, path) => {
    const body = method === 'POST' ? '{}' : undefined;
    // A foreign name without and with the right port, then the right address with the wrong port,
    // then another loopback address with the right port. Name and port must both match.
    for (const host of ['evil.example', `evil.example:${app.port}`, `127.0.0.1:${app.port + 1}`, `127.0.0.2:${app.port}`]) {
      const r = await raw(method, path, { ...json, host }, body);
      // Comparing pairs puts the failing host in the assertion message.
      expect([host, r.status]).toEqual([host, 421]);
      expect(r.text).not.toContain('reset');
    }
    for (const host of [own, `localhost:${app.port}`, `LOCALHOST:${app.port}`]) {
      const r = await raw(method, path, { ...json, host }, body);
      // These routes answer with different statuses of their own, so the test only rules out 421.
      expect([host, r.status]).not.toEqual([host, 421]);
    }
  });
});

describe('Origin on state-changing requests', () => {
  const google = (email: string, headers: Record<string, string>) =>
    raw('POST', '/api/auth/google', { ...json, ...headers }, JSON.stringify({ email, name: 'X' }));

  it('refuses another site, or an opaque origin, and creates nothing', async () => {
    // An origin is scheme, host and port together: the third entry differs from the server's own
    // only in the port, the fourth only in the scheme. Both must be refused like a foreign site.
    for (const origin of ['http://evil.example', 'null', `http://127.0.0.1:${app.port + 1}`, `https://${own}`, 'file://']) {
      const r = await google('victim@example.com', { origin });
      expect([origin, r.status, JSON.parse(r.text).error.code]).toEqual([origin, 403, 'permission-denied']);
    }
    // The 403 alone would not show that the handler never ran; the missing account does.
    expect(getAccounts(app.ctx).byEmail('victim@example.com')).toBeNull();
  });

  it('accepts its own origin under either name, and clients that send none', async () => {
    expect((await google('a@example.com', { origin: `http://${own}` })).status).toBe(200);
    expect(
      (await google('b@example.com', { origin: `http://localhost:${app.port}`, host: `localhost:${app.port}` })).status,
    ).toBe(200);
    // raw adds no Origin of its own, so this is the request of a client that is not a browser
    // page.
    expect((await google('c@example.com', {})).status).toBe(200);
  });

  it('guards the reset form too', async () => {
    await fetch(`${app.origin}/api/auth/signup`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'ana@example.com', password: 'old-password' }),
    });
    // Form encoding matters here: a plain HTML form on another site can send it without a CORS
    // preflight.
    const form = new URLSearchParams({ code: 'x', password: 'attacker-pw', confirm: 'attacker-pw' }).toString();
    const r = await raw(
      'POST',
      '/__/auth/reset',
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
      form,
    );
    expect(r.status).toBe(403);
  });
});

describe('JSON routes take JSON only', () => {
  // A page can send the first three types across sites without a preflight. The last one starts
  // with application/json, so a mere prefix match would let it through. The bodies are valid JSON,
  // which leaves the type as the reason to refuse.
  it.each([
    ['text/plain', '{"email":"p@example.com","password":"secret1"}'],
    ['application/x-www-form-urlencoded', '{"email":"p@example.com","password":"secret1"}'],
    ['multipart/form-data; boundary=x', '{"email":"p@example.com","password":"secret1"}'],
    ['application/jsonp', '{"email":"p@example.com","password":"secret1"}'],
  ])('refuses a body sent as %s', async (type, body) => {
    const r = await raw('POST', '/api/auth/signup', { 'content-type': type }, body);
    expect([r.status, JSON.parse(r.text).error.code]).toEqual([415, 'invalid-argument']);
    expect(getAccounts(app.ctx).byEmail('p@example.com')).toBeNull();
  });

  it('refuses a body with no type', async () => {
    const r = await raw('POST', '/api/auth/signup', {}, '{"email":"p@example.com","password":"secret1"}');
    expect(r.status).toBe(415);
  });

  it('accepts application/json with a charset', async () => {
    // Media types are case-insensitive and the charset is a separate parameter, so neither may
    // cause a refusal.
    const r = await raw(
      'POST',
      '/api/auth/signup',
      { 'content-type': 'Application/JSON; charset=utf-8' },
      '{"email":"q@example.com","password":"secret1"}',
    );
    expect(r.status).toBe(200);
  });
});

describe('framing', () => {
  it.each(['/__/outbox', '/__/auth/google', '/__/auth/reset?code=x', '/__/portal?session=x'])(
    'refuses to be framed: %s',
    async (path) => {
      // Only the header is checked, not the status: pages opened with a meaningless code or
      // session must carry it as well.
      const r = await raw('GET', path, {});
      expect(r.headers['x-frame-options']).toBe('DENY');
    },
  );
});
