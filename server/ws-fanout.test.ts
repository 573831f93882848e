// A large change delivered to many listeners must not hold up everyone else's requests: a 1 MB update
// of a member's own record, heard by two sockets full of listeners, while plain requests keep coming.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningApp, startApp } from './app.ts';
import { getStore, type Store } from './store.ts';
import { MAX_LISTENERS_PER_SOCKET } from './ws-conn.ts';

let app: RunningApp;
let store: Store;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
  store = getStore(app.ctx);
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await app.close();
});

async function signUp(email: string): Promise<{ token: string; uid: string }> {
  const r = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'fanout-test-pw-1' }),
  });
  const { token, account } = (await r.json()) as { token: string; account: { uid: string } };
  return { token, uid: account.uid };
}

/** A socket holding `n` listeners on `path`; counts the change frames it receives after they are set. */
async function listening(token: string, path: string, n: number) {
  const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/api/ws`);
  sockets.push(ws);
  let snapshots = 0;
  let changes = 0;
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as { type: string };
    if (f.type === 'snapshot') snapshots++;
    else if (f.type === 'doc') changes++;
  });
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  for (let i = 0; i < n; i++) ws.send(JSON.stringify({ type: 'listen', id: `l${i}`, path }));
  await expect.poll(() => snapshots, { timeout: 20_000 }).toBe(n);
  return { changes: () => changes };
}

/** Milliseconds of one plain read. */
async function plainGetMs(token: string, path: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(`${app.origin}/api/store/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ path }),
  });
  expect(r.status).toBe(200);
  await r.text();
  return performance.now() - t;
}

describe('listener fan-out', () => {
  it('keeps plain requests answered while a 1 MB own-record change goes to two full sockets', { timeout: 90_000 }, async () => {
    const owner = await signUp('owner@example.com');
    const other = await signUp('other@example.com');
    const mine = `users/${owner.uid}`;
    store.commit([{ kind: 'set', path: mine, data: { name: 'Owner', isAdmin: false }, merge: false }]);
    store.commit([{ kind: 'set', path: `users/${other.uid}`, data: { name: 'Other', isAdmin: false }, merge: false }]);
    const a = await listening(owner.token, mine, MAX_LISTENERS_PER_SOCKET);
    const b = await listening(owner.token, mine, MAX_LISTENERS_PER_SOCKET);

    const worst: number[] = [];
    for (let round = 0; round < 2; round++) {
      const seen = a.changes() + b.changes();
      let done = false;
      const probe = (async () => {
        let max = 0;
        while (!done) max = Math.max(max, await plainGetMs(other.token, `users/${other.uid}`));
        return max;
      })();
      // The change goes in while the probe is asking.
      try {
        await plainGetMs(other.token, `users/${other.uid}`);
        store.commit([{ kind: 'update', path: mine, data: { notes: `${round}${'x'.repeat(1_000_000)}` } }]);
        await expect.poll(() => a.changes() + b.changes(), { timeout: 30_000 }).toBe(seen + 2);
      } finally {
        done = true;
      }
      worst.push(await probe);
    }
    // Each socket hears a change once, however many of its listeners hold the document.
    expect(a.changes()).toBe(2);
    expect(b.changes()).toBe(2);
    expect(Math.max(...worst)).toBeLessThan(1000);
  });
});
