// Backups taken while a running server writes: the archive restores to a database that passes
// SQLite's integrity check and holds every write acknowledged before the backup began, with the
// uploaded files; restore refuses to touch a data folder a server is using.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from './admin.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are parsed JSON, read loosely by the assertions
type Json = any;

const root = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const tempDir = (tag: string) => {
  const d = mkdtempSync(join(tmpdir(), `corvane-${tag}-`));
  dirs.push(d);
  return d;
};

function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((res, rej) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) res({ child, origin: m[1] });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => rej(new Error(`server exited early (${code}):\n${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGTERM');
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

async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runAdminCommand(
    argv,
    (l) => lines.push(l),
    (l) => lines.push(l),
  );
  return { code, text: lines.join('\n') };
}

interface Member {
  uid: string;
  token: string;
  name: string;
  email: string;
}

async function member(origin: string, n: number): Promise<Member> {
  const email = `backup${n}@example.com`;
  const name = `Backup Member ${n}`;
  const signup = await post(origin, '/api/auth/signup', { email, password: 'backup-pass-1' });
  expect(signup.status, JSON.stringify(signup.json)).toBe(200);
  const { token } = signup.json;
  const uid: string = signup.json.account.uid;
  const record = {
    name,
    email,
    membershipType: 'basic',
    isPremium: false,
    isAdmin: false,
    belt: 'white',
    stripes: 0,
    totalCheckins: 0,
    currentStreak: 0,
    createdAt: { $fv: 'serverTimestamp' },
  };
  const r = await post(origin, '/api/store/commit', { writes: [{ kind: 'set', path: `users/${uid}`, data: record }] }, token);
  expect(r.status, JSON.stringify(r.json)).toBeLessThan(300);
  return { uid, token, name, email };
}

/** An own check-in as the app writes it. */
const checkin = (m: Member) => ({
  userId: m.uid,
  userName: m.name,
  userEmail: m.email,
  userBelt: 'white',
  timestamp: { $fv: 'serverTimestamp' },
  date: new Date().toISOString().slice(0, 10),
});

describe('admin backup and restore', () => {
  it('restores a backup taken under writes whole', { timeout: 120_000 }, async () => {
    const dataDir = tempDir('backup-data');
    // Some bulk first, so the copy spans many pages and the writes land while it runs.
    const bulk = new Database(join(dataDir, 'app.db'));
    bulk.pragma('journal_mode = WAL');
    bulk.exec('CREATE TABLE bulk (b BLOB)');
    const put = bulk.prepare('INSERT INTO bulk (b) VALUES (randomblob(4096))');
    bulk.transaction(() => {
      for (let i = 0; i < 4000; i++) put.run();
    })();
    bulk.close();
    const server = await startServer(dataDir);
    const members = await Promise.all([1, 2, 3].map((n) => member(server.origin, n)));
    // Writing flat out for the whole backup is past a member's minute of writes: the writers are staff.
    for (const m of members) expect((await admin('--data', dataDir, 'staff', 'grant', m.email)).code).toBe(0);
    const picture = Buffer.from('\x89PNG\r\n\x1a\n picture bytes of member one');
    const up = await fetch(`${server.origin}/api/files/upload?path=profile-pictures/${members[0].uid}`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${members[0].token}` },
      body: picture,
    });
    expect(up.status).toBe(200);

    // Each member writes check-ins one after another until told to stop; every id the server
    // acknowledged is recorded.
    const acked: string[] = [];
    let stopWriting = false;
    let firstAcks: () => void = () => {};
    const warm = new Promise<void>((r) => {
      firstAcks = r;
    });
    const writers = members.map(async (m) => {
      while (!stopWriting) {
        const r = await post(server.origin, '/api/store/add', { collection: 'checkins', data: checkin(m) }, m.token);
        if (r.status !== 200) throw new Error(`write refused: ${JSON.stringify(r.json)}`);
        acked.push(r.json.id);
        if (acked.length >= 15) firstAcks();
      }
    });
    await warm;
    const archive = join(tempDir('backup-out'), 'academy.tar.gz');
    // Acknowledged before the backup began; writes in flight now may land on either side of it.
    const before = [...acked];
    const made = await admin('--data', dataDir, 'backup', archive);
    const duringBackup = acked.length;
    // Keep writing a little after the backup, then stop.
    while (acked.length < duringBackup + 10) await new Promise((r) => setTimeout(r, 20));
    stopWriting = true;
    await Promise.all(writers);
    expect(made.code, made.text).toBe(0);
    expect(made.text).toMatch(/Backup written to .*academy\.tar\.gz \(1 uploaded files/);
    expect(before.length).toBeGreaterThanOrEqual(15);

    // The server still runs: restoring onto its folder is refused and changes nothing.
    const refused = await admin('--data', dataDir, 'restore', archive);
    expect(refused.code).toBe(1);
    expect(refused.text).toMatch(/A server \(process \d+\) is using/);
    await stop(server.child);

    const target = tempDir('restore');
    const restored = await admin('--data', target, 'restore', archive);
    expect(restored.code, restored.text).toBe(0);
    const db = new Database(join(target, 'app.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const ids = new Set(
        db
          .prepare<[], { id: string }>("SELECT id FROM docs WHERE collection = 'checkins'")
          .all()
          .map((r) => r.id),
      );
      const missing = before.filter((id) => !ids.has(id));
      expect(missing, 'acknowledged before the backup began').toEqual([]);
    } finally {
      db.close();
    }
    const file = join(target, 'files', 'profile-pictures', members[0].uid);
    expect(existsSync(file) && readFileSync(file).equals(picture)).toBe(true);

    // The restored folder serves: the members sign in and read their own check-ins.
    const again = await startServer(target);
    const signin = await post(again.origin, '/api/auth/signin', { email: members[0].email, password: 'backup-pass-1' });
    expect(signin.status, JSON.stringify(signin.json)).toBe(200);
    await stop(again.child);

    // Restoring onto a folder with data keeps what it replaced.
    const second = await admin('--data', target, 'restore', archive);
    expect(second.code, second.text).toBe(0);
    expect(second.text).toMatch(/The data it replaced is in .*previous-/);
  });

  it.each([
    ['a file that is no archive', (f: string) => writeFileSync(f, 'not a tar file at all'), /not a readable backup archive/],
    ['a missing file', (_f: string) => undefined, /No file at/],
  ])('refuses to restore %s and keeps the data folder', async (_name, make, message) => {
    const dir = tempDir('restore-bad');
    const archive = join(dir, 'x.tar.gz');
    make(archive);
    const dataDir = join(dir, 'data');
    const r = await admin('--data', dataDir, 'restore', archive);
    expect(r.code).toBe(1);
    expect(r.text).toMatch(message);
    expect(existsSync(join(dataDir, 'app.db'))).toBe(false);
  });

  it('refuses a backup file inside the data folder or of another kind', async () => {
    const dataDir = tempDir('backup-args');
    new Database(join(dataDir, 'app.db')).close();
    expect((await admin('--data', dataDir, 'backup', join(dataDir, 'b.tar.gz'))).text).toMatch(/outside the data folder/);
    expect((await admin('--data', dataDir, 'backup', join(tmpdir(), 'b.zip'))).text).toMatch(/\.tar\.gz or \.tgz/);
    expect((await admin('--data', dataDir, 'backup')).code).toBe(2);
  });
});
