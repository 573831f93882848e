// Crash durability: every write the server acknowledged is on disk even when the process is killed
// with SIGKILL (no shutdown hook runs), and sessions survive the restart.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are parsed JSON, read loosely by the assertions
type Json = any;

const root = resolve(import.meta.dirname, '..');
const today = () => new Date().toISOString().slice(0, 10);
/** An own check-in as the app writes it (the server stamps the time). */
const checkin = (uid: string) => ({
  userId: uid,
  userName: 'Crash Test',
  userEmail: 'crash@example.com',
  userBelt: 'white',
  timestamp: { $fv: 'serverTimestamp' },
  date: today(),
});

interface Proc {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

function startServer(dataDir: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not print its address in time:\n${out}`));
    }, 30_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m && m[1] !== '0') {
        clearTimeout(timer);
        resolvePromise({ child, origin: `http://127.0.0.1:${m[1]}`, output: () => out });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited early (${code}):\n${out}`));
    });
  });
}

function killHard(p: Proc): Promise<void> {
  return new Promise((res) => {
    if (p.child.exitCode !== null || p.child.signalCode !== null) return res();
    p.child.once('exit', () => res());
    p.child.kill('SIGKILL');
  });
}

async function post(origin: string, path: string, body: unknown, token?: string): Promise<{ status: number; json: Json }> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

const dirs: string[] = [];
const procs: Proc[] = [];
afterAll(async () => {
  for (const p of procs) await killHard(p);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The account's check-ins, as its own query answers them. */
async function checkinsOf(p: Proc, uid: string, token: string): Promise<{ status: number; json: Json }> {
  const q = await post(
    p.origin,
    '/api/store/query',
    { collection: 'checkins', constraints: [{ kind: 'where', field: 'userId', op: '==', value: uid }] },
    token,
  );
  expect(q.status, JSON.stringify(q.json)).toBe(200);
  return q;
}

/** A server on a new data folder with one signed-up account. */
async function freshServer(
  email: string,
  password: string,
): Promise<{ dataDir: string; first: Proc; token: string; uid: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-wal-'));
  dirs.push(dataDir);
  const first = await startServer(dataDir);
  procs.push(first);
  const signup = await post(first.origin, '/api/auth/signup', { email, password });
  expect(signup.status, JSON.stringify(signup.json)).toBe(200);
  expect(typeof signup.json.token).toBe('string');
  return { dataDir, first, token: signup.json.token, uid: signup.json.account.uid };
}

describe('acknowledged writes survive kill -9', () => {
  it('keeps the account, the session and every acknowledged document', { timeout: 90_000 }, async () => {
    const { dataDir, first, token, uid } = await freshServer('crash@example.com', 'secret-pass-1');

    const member = {
      name: 'Crash Test',
      email: 'crash@example.com',
      membershipType: 'basic',
      isPremium: false,
      isAdmin: false,
      belt: 'white',
      stripes: 0,
      totalCheckins: 0,
      currentStreak: 0,
      createdAt: { $fv: 'serverTimestamp' },
    };
    const created = await post(
      first.origin,
      '/api/store/commit',
      { writes: [{ kind: 'set', path: `users/${uid}`, data: member }] },
      token,
    );
    expect(created.status, JSON.stringify(created.json)).toBeLessThan(300);

    // A burst of concurrent check-ins; the process dies as soon as half of them are acknowledged.
    const total = 60;
    const acked: string[] = [];
    let killed: Promise<void> | null = null;
    const writes = Array.from({ length: total }, (_, i) =>
      post(
        first.origin,
        '/api/store/commit',
        // The sequence number rides in the id: a check-in holds only its own fields, as the record names them.
        { writes: [{ kind: 'set', path: `checkins/crash${i}`, data: checkin(uid) }] },
        token,
      ).then(
        (r) => {
          if (r.status === 200) acked.push(`crash${i}`);
          if (acked.length === total / 2 && !killed) killed = killHard(first);
        },
        () => undefined, // cut off by the kill: not acknowledged, may or may not be stored
      ),
    );
    await Promise.all(writes);
    await (killed ?? killHard(first));
    expect(acked.length).toBeGreaterThanOrEqual(total / 2);
    // The database runs in WAL mode: the killed process left its write-ahead log behind.
    const header = readFileSync(join(dataDir, 'app.db')).subarray(18, 20);
    expect([...header], 'file format versions 2/2 mean WAL').toEqual([2, 2]);
    expect(existsSync(join(dataDir, 'app.db-wal'))).toBe(true);

    const second = await startServer(dataDir);
    procs.push(second);

    // The session token issued before the crash still identifies the account.
    const user = await post(second.origin, '/api/store/get', { path: `users/${uid}` }, token);
    expect(user.status, JSON.stringify(user.json)).toBe(200);
    expect(user.json.data).toMatchObject({ name: 'Crash Test', membershipType: 'basic' });

    for (const id of acked) {
      const r = await post(second.origin, '/api/store/get', { path: `checkins/${id}` }, token);
      expect(r.status).toBe(200);
      expect(r.json.data, `acknowledged check-in ${id} is missing`).toMatchObject({ userId: uid, date: today() });
      expect(r.json.data.timestamp).toHaveProperty('$t');
    }

    // Whatever landed is whole: the account's query answers and holds only complete records.
    const q = await checkinsOf(second, uid, token);
    expect(q.json.docs.length).toBeGreaterThanOrEqual(acked.length);
    for (const d of q.json.docs) expect([d.id, d.data.userName]).toEqual([expect.stringMatching(/^crash\d+$/), 'Crash Test']);

    // The account itself came through: its password still signs in.
    const signin = await post(second.origin, '/api/auth/signin', { email: 'crash@example.com', password: 'secret-pass-1' });
    expect(signin.status, JSON.stringify(signin.json)).toBe(200);
    expect(signin.json.account.uid).toBe(uid);

    // Writing still works after recovery.
    const again = await post(
      second.origin,
      '/api/store/commit',
      { writes: [{ kind: 'update', path: `users/${uid}`, data: { name: 'After Crash' } }] },
      token,
    );
    expect(again.status, JSON.stringify(again.json)).toBeLessThan(300);
    await killHard(second);
  });

  it('lands each batch whole or not at all when the process dies mid-write', { timeout: 90_000 }, async () => {
    const { dataDir, first, token, uid } = await freshServer('batch@example.com', 'secret-pass-2');
    // Batches this large fit only a staff member's write budget (granted from another process, as the CLI does).
    expect(
      runAdmin(
        ['--data', dataDir, 'staff', 'grant', 'batch@example.com'],
        () => {},
        () => {},
      ),
    ).toBe(0);

    // Several large batches in flight; the kill comes with the first acknowledgement.
    const BATCHES = 6;
    const SIZE = 400;
    const idOf = (b: number, i: number) => `b${b}x${String(i).padStart(4, '0')}${uid.slice(0, 8)}`;
    const acked = new Set<number>();
    let killed: Promise<void> | null = null;
    await Promise.all(
      Array.from({ length: BATCHES }, (_, b) =>
        post(
          first.origin,
          '/api/store/commit',
          {
            writes: Array.from({ length: SIZE }, (_, i) => ({
              kind: 'set',
              path: `checkins/${idOf(b, i)}`,
              // The grant made the default record ("User"), which a check-in names. The batch rides in the id.
              data: { ...checkin(uid), userName: 'User', userEmail: 'batch@example.com' },
            })),
          },
          token,
        ).then(
          (r) => {
            if (r.status === 200) acked.add(b);
            killed ??= killHard(first);
          },
          () => undefined,
        ),
      ),
    );
    await (killed ?? killHard(first));
    expect(acked.size).toBeGreaterThan(0);

    const second = await startServer(dataDir);
    procs.push(second);
    const q = await checkinsOf(second, uid, token);
    const perBatch = new Map<number, number>();
    for (const d of q.json.docs) {
      const b = Number(/^b(\d+)x/.exec(String(d.id))?.[1]);
      perBatch.set(b, (perBatch.get(b) ?? 0) + 1);
    }
    for (const b of acked) expect(perBatch.get(b), `acknowledged batch ${b}`).toBe(SIZE);
    for (const [b, n] of perBatch) expect(n, `batch ${b} landed in part`).toBe(SIZE);
    await killHard(second);
  });
});
