// Heavy commits cannot hold the server: sign-in and access come before any work, one field operation
// carries a bounded number of values, and merges take linear time. Each attack runs while a plain
// request must still be answered. Costs are compared with the same attack at a tenth or a hundredth
// of its size on this machine, best of three, so a busy machine slows both sides alike.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './app.ts';

let app: RunningApp;
let token: string;
let uid: string;

/**
 * Leaving `auth` out uses the member's `token` as it stands at the time of the call; `null` sends
 * no authorization header at all. A string body goes out unchanged, so a large payload can be
 * serialised beforehand.
 */
async function post(path: string, body: unknown, auth: string | null = token) {
  const r = await fetch(`${app.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as { error?: { code?: string; message?: string } } };
}

/** Runs `attack` and, while it is in flight, sends one plain request. */
async function whileUnder(attack: () => Promise<{ status: number }>) {
  const running = attack();
  await new Promise((r) => setTimeout(r, 20));
  const plain = await post('/api/store/get', { path: 'events/e1' });
  return { attack: await running, plain: plain.status };
}

/** Milliseconds the fastest of three runs of `attack` takes, each answered with `status`. */
async function fastest(attack: () => Promise<{ status: number }>, status: number): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    expect((await attack()).status).toBe(status);
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

/**
 * For example, `numbers(3, 10)` gives 10, 11, 12. The values never repeat, so a union cannot
 * shrink them.
 */
const numbers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
  const r = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@example.com', password: 'dos-test-pw-1' }),
  });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two outer variables. `token` must be set before the next `post`,
  // which uses it by default.
  ({
    token,
    account: { uid },
  } = (await r.json()) as { token: string; account: { uid: string } });
  const created = await post('/api/store/commit', {
    writes: [
      {
        kind: 'set',
        path: `users/${uid}`,
        data: {
          name: 'Ana',
          email: 'ana@example.com',
          membershipType: 'basic',
          isPremium: false,
          isAdmin: false,
          belt: 'white',
          stripes: 0,
          totalCheckins: 0,
          currentStreak: 0,
          createdAt: { $fv: 'serverTimestamp' },
        },
      },
    ],
  });
  expect(created.status).toBe(200);
});
afterAll(() => app?.close());

describe('commits that would take the server down', () => {
  it('refuses a signed-out arrayUnion of 150,000 values before reading it, and keeps answering', async () => {
    const body = (n: number) =>
      JSON.stringify({
        writes: [{ kind: 'update', path: 'events/e1', data: { attendees: { $fv: 'arrayUnion', v: numbers(n) } } }],
      });
    const r = await whileUnder(() => post('/api/store/commit', body(150_000), null));
    expect(r.attack.status).toBe(403);
    expect(r.plain).toBe(200);
    const big = body(150_000);
    const small = body(1_500);
    const whole = await fastest(() => post('/api/store/commit', big, null), 403);
    const hundredth = await fastest(() => post('/api/store/commit', small, null), 403);
    expect(whole / hundredth).toBeLessThan(20);
    // Refused on its headers: answered while most of the body is still unsent (a server that read
    // the body first would wait for it).
    const answer = await new Promise<string>((resolve, reject) => {
      const s = connect(app.port, '127.0.0.1', () => {
        s.write(
          `POST /api/store/commit HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${big.length}\r\n\r\n${big.slice(0, 1000)}`,
        );
      });
      let got = '';
      s.on('data', (d) => {
        got += d.toString();
        if (got.includes('\r\n\r\n')) {
          s.destroy();
          resolve(got);
        }
      });
      s.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
  });

  it('refuses a member’s arrayUnion over the cap of one field operation with a clear error', async () => {
    const r = await post('/api/store/commit', {
      writes: [
        { kind: 'update', path: `users/${uid}`, data: { notifiedMilestones: { $fv: 'arrayUnion', v: numbers(150_000) } } },
      ],
    });
    // The member may write this record, so the request passes the access check that stopped the
    // signed-out one and reaches the cap.
    expect(r.status).toBe(400);
    expect(r.json.error?.message).toMatch(/at most 500 values/);
  });

  it('merges 500 writes of 500 new values each into one long list in linear time', async () => {
    const writes = (n: number, width: number) =>
      Array.from({ length: n }, (_, i) => ({
        kind: 'update',
        path: `users/${uid}`,
        data: { notifiedMilestones: { $fv: 'arrayUnion', v: numbers(500, i * 500).map((v) => String(v).padStart(width, '0')) } },
      }));
    const r = await whileUnder(() => post('/api/store/commit', { writes: writes(500, 1) }));
    // 250,000 keys are over the size limit: refused, after work in proportion to the request.
    expect(r.attack.status).toBe(400);
    expect(r.plain).toBe(200);
    // A tenth of the values, made as long in bytes so the size limit refuses it too: a linear merge
    // costs at most about ten times as much for all of them, one that grows with the square a hundred.
    const all = { writes: writes(500, 1) };
    const tenth = { writes: writes(50, 64) };
    const whole = await fastest(() => post('/api/store/commit', all), 400);
    const part = await fastest(() => post('/api/store/commit', tenth), 400);
    expect(whole / part).toBeLessThan(20);
  });
});
