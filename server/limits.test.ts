// Denial of service against the real server: while an attack runs, a plain request is still answered,
// about as fast as while the same number of harmless requests arrive, or before the attack's own
// time-outs fire. Attacks stay small and on 127.0.0.1; the server's time-outs are shortened where the
// test would otherwise wait for them. Nothing is compared with a fixed time, so a busy machine slows
// both sides alike.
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

/**
 * Milliseconds until a plain request sent with `burst` is answered: the best of three bursts, so one
 * stall of a busy machine does not count, while a server held by the burst is slow every time.
 */
async function plainMsDuring(app: RunningApp, burst: (round: number) => Promise<unknown>[]): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    // Timed from the burst's start: the test shares the server's event loop, so a held loop shows
    // only in when the plain request, sent last, is answered.
    const t = performance.now();
    const running = burst(round);
    await plainRequestMs(app);
    best = Math.min(best, performance.now() - t);
    await Promise.all(running);
  }
  return best;
}

const closed = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));

describe('sign-ups', () => {
  it('answers a plain request while 200 sign-ups arrive at once as fast as under 200 plain ones', async () => {
    const app = await start();
    const signUps = (round: number) =>
      Array.from({ length: 200 }, (_, i) =>
        post(app, '/api/auth/signup', { email: `flood${round}-${i}@example.com`, password: 'flood-password' }).then(
          async (r) => ({ status: r.status, code: ((await r.json()) as { error?: { code?: string } }).error?.code }),
        ),
      );
    const answers = await Promise.all(signUps(9));
    // Those past the per-client bound are told to wait; the rest became real accounts.
    const made = answers.filter((a) => a.status === 200).length;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(200);
    expect(answers.every((a) => a.status === 200 || a.code === 'auth/too-many-requests')).toBe(true);
    const n = app.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    expect(n.n).toBe(made);
    // Hashing runs off the event loop: a burst of sign-ups holds a plain request up no more than a
    // burst of requests that hash nothing (a loop held by the hashes would be held 200 times over).
    const plain = await plainMsDuring(app, () => Array.from({ length: 200 }, () => post(app, '/api/auth/session', {})));
    const underSignUps = await plainMsDuring(app, signUps);
    expect(underSignUps).toBeLessThan(5 * plain + 20);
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
    const headersMs = 1000;
    const app = await start({ timeouts: { headersMs, checkEveryMs: 100 } });
    const half = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        openSocket(app, i % 4 === 0 ? '' : `GET / HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\n`),
      ),
    );
    try {
      // Answered while every unfinished connection is still held, not once the time-out frees them.
      const t = performance.now();
      await plainRequestMs(app);
      expect(half.filter((s) => s.destroyed)).toEqual([]);
      await Promise.all(half.map(closed));
      // Dropped by the header time-out, not left to the client (a missed check waits for ever).
      expect(performance.now() - t).toBeLessThan(10 * headersMs);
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
    await plainRequestMs(app);
    await new Promise((r) => setTimeout(r, 50));
    expect(logged).not.toHaveBeenCalled();
  });
});
