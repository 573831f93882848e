// Denial of service against the real server: while an attack runs, a plain request is still answered
// within a second. Attacks stay small and on 127.0.0.1; the server's time-outs are shortened where
// the test would otherwise wait for them.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_CONNECTIONS, type RunningApp, startApp, TIMEOUTS } from './app.ts';
import { MAX_SIGNUPS_IN_FLIGHT, MAX_SIGNUPS_PER_ADDRESS } from './auth-limits.ts';

const apps: RunningApp[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const a of apps.splice(0)) await a.close();
});

async function start(opts: Partial<Parameters<typeof startApp>[0]> = {}): Promise<RunningApp> {
  const app = await startApp({ dataDir: null, ...opts }, 0);
  apps.push(app);
  return app;
}

function post(app: RunningApp, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(app.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** Milliseconds a trivial request takes to be answered. */
async function plainRequestMs(app: RunningApp): Promise<number> {
  const t = performance.now();
  const r = await post(app, '/api/auth/session', {});
  expect(r.status).toBe(200);
  return performance.now() - t;
}

function openSocket(app: RunningApp, first: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(app.port, '127.0.0.1', () => {
      if (first) s.write(first);
      resolve(s);
    });
    s.on('error', reject);
    // Read what the server says, so its closing the connection is seen.
    s.resume();
  });
}

const closed = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));

describe('sign-ups', () => {
  it('answers a plain request within a second while 200 sign-ups arrive at once', async () => {
    const app = await start();
    const burst = Array.from({ length: 200 }, (_, i) =>
      post(app, '/api/auth/signup', { email: `flood${i}@example.com`, password: 'flood-password' }).then(async (r) => ({
        status: r.status,
        code: ((await r.json()) as { error?: { code?: string } }).error?.code,
      })),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(await plainRequestMs(app)).toBeLessThan(1000);
    const answers = await Promise.all(burst);
    // Those past the per-client bound are told to wait; the rest became real accounts.
    const made = answers.filter((a) => a.status === 200).length;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(200);
    expect(answers.every((a) => a.status === 200 || a.code === 'auth/too-many-requests')).toBe(true);
    const n = app.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    expect(n.n).toBe(made);
  });

  it('bounds sign-ups at once per client, and per window from a real client address', async () => {
    const app = await start({ trustProxy: true });
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    const at = await Promise.all(
      Array.from({ length: MAX_SIGNUPS_IN_FLIGHT + 3 }, (_, i) =>
        post(app, '/api/auth/signup', { email: `at${i}@example.com`, password: 'secret1' }, from('203.0.113.1')),
      ),
    );
    expect(at.filter((r) => r.status === 200).length).toBe(MAX_SIGNUPS_IN_FLIGHT);
    let made = MAX_SIGNUPS_IN_FLIGHT;
    let i = 0;
    while (made < MAX_SIGNUPS_PER_ADDRESS) {
      const r = await post(app, '/api/auth/signup', { email: `w${i++}@example.com`, password: 'secret1' }, from('203.0.113.1'));
      expect(r.status).toBe(200);
      made++;
    }
    const over = await post(app, '/api/auth/signup', { email: 'over@example.com', password: 'secret1' }, from('203.0.113.1'));
    expect([over.status, ((await over.json()) as { error: { code: string } }).error.code]).toEqual([
      429,
      'auth/too-many-requests',
    ]);
    expect(
      (await post(app, '/api/auth/signup', { email: 'other@example.com', password: 'secret1' }, from('198.51.100.2'))).status,
    ).toBe(200);
  });
});

describe('slow and vanishing clients', () => {
  it('keeps answering while hundreds of connections never finish their headers, and drops them', async () => {
    const app = await start({ timeouts: { headersMs: 400, checkEveryMs: 100 } });
    const half = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        openSocket(app, i % 4 === 0 ? '' : `GET / HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\n`),
      ),
    );
    try {
      expect(await plainRequestMs(app)).toBeLessThan(1000);
      const t = performance.now();
      await Promise.all(half.map(closed));
      expect(performance.now() - t).toBeLessThan(2000);
    } finally {
      for (const s of half) s.destroy();
    }
    // The shipped limits are bounded as well.
    const plain = await start();
    expect(plain.ctx.server.headersTimeout).toBe(TIMEOUTS.headersMs);
    expect(TIMEOUTS.headersMs).toBeLessThanOrEqual(10_000);
    expect(plain.ctx.server.requestTimeout).toBe(TIMEOUTS.requestMs);
    expect(plain.ctx.server.keepAliveTimeout).toBe(TIMEOUTS.keepAliveMs);
    expect(plain.ctx.server.maxConnections).toBe(MAX_CONNECTIONS);
  });

  it('logs nothing when a client goes away in the middle of its request', async () => {
    const app = await start();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const path of ['/api/auth/signup', '/api/store/commit', '/api/files/upload']) {
      const s = await openSocket(
        app,
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"a":`,
      );
      await new Promise((r) => setTimeout(r, 30));
      s.destroy();
    }
    expect(await plainRequestMs(app)).toBeLessThan(1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(logged).not.toHaveBeenCalled();
  });
});
