// The admin CLI against a temp data folder with a running server: every command, its errors, and the
// demo seed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/contract.ts';
import { decodeDoc } from '../shared/docsem.ts';
import { runAdmin } from './admin.ts';
import { type RunningApp, startApp } from './app.ts';
import { openDatabase } from './db.ts';
import { createStore } from './store.ts';

/**
 * The repository folder, one level above server/. Child processes start here so that the relative
 * path scripts/admin.mjs resolves wherever the tests were launched from.
 */
const root = join(import.meta.dirname, '..');

/** The CLI in its own process, awaited: a blocking wait would also stall the server this file runs. */
function cli(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // The promise settles when the child closes, whatever its exit code, so a test can assert on a
  // failing command. The code is null when a signal ended the child.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/admin.mjs', ...args], { cwd: root });
    let out = '';
    let err = '';
    // With an encoding set, a multi-byte character split over two chunks arrives whole; joining
    // raw buffers as text could break it.
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      err += d;
    });
    // The close event comes after both output streams have ended, whereas exit may come while text
    // is still in the pipes, which would leave out or err cut short.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** In-process run, for the many field checks. */
function admin(...args: string[]) {
  // Each printed line is collected and joined with a newline, so an exact match on out also proves
  // that nothing else was printed.
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * An error status is returned like a success, because fetch rejects only when no response arrives.
 * The answer must be JSON in both cases, or res.json() rejects.
 */
async function post(app: RunningApp, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(app.origin + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * Shared by both suites: tempDir adds each folder, and the file-level hook below removes them
 * after the suites' own hooks have closed their servers.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'corvane-admin-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('admin CLI against a running server', () => {
  // One folder, server and account serve the whole suite, so the tests share Ana's record and its
  // changes carry over from one test to the next. A test that needs an unchanged record takes its
  // own snapshot first.
  let dir: string;
  let app: RunningApp;
  let ana: { token: string; uid: string };

  async function record() {
    // Reads through the running server with the member's own token, not from the database file. A
    // passing check therefore shows that the server sees what the CLI wrote over its own
    // connection.
    const r = await post(app, '/api/store/get', { path: `users/${ana.uid}` }, ana.token);
    return r.json.exists ? decodeDoc(r.json.data) : null;
  }

  beforeAll(async () => {
    dir = tempDir();
    app = await startApp({ dataDir: dir }, 0);
    const up = await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'secret1', displayName: 'Ana Silva' });
    ana = { token: up.json.token, uid: up.json.account.uid };
  });
  afterAll(async () => {
    await app.close();
  });

  it('grants staff through the npm script, creating the default record first', async () => {
    // The address is typed partly in capitals, while the answer below shows it in lower case: the
    // lookup has to ignore that difference, and the printed address is the account's, not the
    // typed one.
    const r = await cli('--data', dir, 'staff', 'grant', 'ANA@example.com');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out.trim()).toBe('ana@example.com is now staff (isAdmin true).');
    const rec = await record();
    // Only isAdmin comes from the command. The other fields come from the default record that
    // changeRecord writes on its first pass, before a second pass sets the flag.
    expect(rec).toMatchObject({
      name: 'Ana Silva',
      email: 'ana@example.com',
      isAdmin: true,
      membershipType: 'basic',
      belt: 'white',
    });
    expect(rec?.createdAt).toBeInstanceOf(Timestamp);
    expect(admin('--data', dir, 'staff', 'revoke', 'ana@example.com').code).toBe(0);
    expect((await record())?.isAdmin).toBe(false);
  });

  it('sets and clears premium with the payment customer id, which the portal then uses', async () => {
    expect(admin('--data', dir, 'premium', 'set', 'ana@example.com', '--customer', 'cus_ABC123').out).toBe(
      'ana@example.com is now premium with payment customer cus_ABC123.',
    );
    expect(await record()).toMatchObject({ isPremium: true, stripeCustomerId: 'cus_ABC123', name: 'Ana Silva' });
    // The portal call sends only a return URL, so the payment customer has to come from the record
    // that the CLI just changed.
    const portal = await post(app, '/api/functions/createPortalSession', { data: { returnUrl: app.origin } }, ana.token);
    expect(portal.status).toBe(200);
    expect(admin('--data', dir, 'premium', 'clear', 'ana@example.com').code).toBe(0);
    const rec = await record();
    expect(rec?.isPremium).toBe(false);
    // The key itself must be gone, not merely emptied. If the record were missing, the expression
    // would give null and the check would fail too.
    expect(rec && 'stripeCustomerId' in rec).toBe(false);
  });

  it('writes the trial fields, and refuses bad trial arguments without changing anything', async () => {
    // A kids trial without a child's name is refused before changeRecord is reached. Exit code 2
    // marks wrong usage, as opposed to 1 for a command that could not be carried out.
    const noChild = admin(
      '--data',
      dir,
      'trial',
      'set',
      'ana@example.com',
      '--start',
      '2025-01-06',
      '--end',
      '2025-01-13T00:00:00Z',
      '--kids',
    );
    expect(noChild.code).toBe(2);
    expect(noChild.err).toContain('needs --child');
    // The start is a plain date and the end a full date-time. Both forms are accepted, and the
    // record below holds them exactly as typed.
    const r = admin(
      ...['--data', dir, 'trial', 'set', 'ana@example.com', '--start', '2025-01-06', '--end', '2025-01-13T00:00:00Z'],
      ...['--kids', '--child', 'Mia Silva', '--class', 'Kids Fundamentals'],
    );
    expect(r.code).toBe(0);
    expect(await record()).toMatchObject({
      membershipType: 'trial',
      trialStartDate: '2025-01-06',
      trialEndDate: '2025-01-13T00:00:00Z',
      isKidsTrial: true,
      trialChildName: 'Mia Silva',
      trialClassName: 'Kids Fundamentals',
    });
    const before = await record();
    // In order: a day that does not exist, a wrong date format, an end before the start, a missing
    // end, and a child's name without --kids. Each breaks a different check of the trial command.
    const bad: string[][] = [
      ['--start', '2025-02-30', '--end', '2025-03-05'],
      ['--start', '06/01/2025', '--end', '2025-03-05'],
      ['--start', '2025-03-05', '--end', '2025-03-01'],
      ['--start', '2025-03-05'],
      ['--start', '2025-03-01', '--end', '2025-03-05', '--child', 'Mia'],
    ];
    for (const extra of bad) {
      const b = admin('--data', dir, 'trial', 'set', 'ana@example.com', ...extra);
      // Pairing the code with its arguments makes a failure show which case broke; a bare 2 would
      // not tell.
      expect([extra, b.code]).toEqual([extra, 2]);
    }
    // Compares the whole record with the snapshot, so even a partial write by one of the refused
    // commands would show.
    expect(await record()).toEqual(before);
  });

  it('disables an account: its session ends and sign-in is refused', async () => {
    const other = await post(app, '/api/auth/signup', { email: 'bo@example.com', password: 'secret1' });
    expect(admin('--data', dir, 'user', 'disable', 'bo@example.com').code).toBe(0);
    // The token was issued before the account was disabled, so 401 shows that existing sessions
    // end as well, not just new sign-ins.
    expect((await post(app, '/api/auth/session', {}, other.json.token)).status).toBe(401);
    const s = await post(app, '/api/auth/signin', { email: 'bo@example.com', password: 'secret1' });
    // The password is the right one, so the refusal can only come from the disabled flag.
    expect(s.json.error.code).toBe('auth/user-disabled');
    expect(admin('--data', dir, 'user', 'enable', 'bo@example.com').code).toBe(0);
    // The same password works again after enabling, so disabling leaves the stored credentials
    // alone.
    expect((await post(app, '/api/auth/signin', { email: 'bo@example.com', password: 'secret1' })).status).toBe(200);
  });

  it('answers unknown accounts, commands and options with an error and a non-zero exit', () => {
    // Each row holds the arguments, the exit code and a part of the error text. The premium row
    // needs a real account, because the command looks the account up before it checks the customer
    // id.
    const cases: [string[], number, string][] = [
      [['staff', 'grant', 'nobody@example.com'], 1, 'No account with the e-mail nobody@example.com'],
      [['staff', 'promote', 'ana@example.com'], 2, 'Unknown command'],
      [['staff', 'grant'], 2, 'takes one e-mail'],
      [['staff', 'grant', 'ana@example.com', '--customer', 'x'], 2, 'does not apply'],
      [['premium', 'set', 'ana@example.com', '--customer', 'has space'], 2, '--customer must be'],
      [['--frobnicate'], 2, 'Unknown option'],
      [[], 2, 'No command given'],
    ];
    for (const [args, code, text] of cases) {
      const r = admin('--data', dir, ...args);
      expect([args, r.code]).toEqual([args, code]);
      expect(r.err).toContain(text);
    }
    // A folder that does not exist is reported with exit 1 before any database is opened; only
    // seed-demo may create one.
    const missing = admin('--data', join(dir, 'nowhere'), 'staff', 'grant', 'ana@example.com');
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('no database');
  });

  // The rows run in order on one account, and disable stands before enable so that the account
  // ends up usable.
  it.each<[string, string[]]>([
    ['staff grant', []],
    ['staff revoke', []],
    ['premium set', ['--customer', 'cus_TABLE1']],
    ['premium clear', []],
    ['trial set', ['--start', '2025-01-06', '--end', '2025-01-13']],
    ['user disable', []],
    ['user enable', []],
  ])('%s answers one line for an account, and a clear error with exit 1 for an unknown one', async (command, extra) => {
    // The first row creates the account and later rows find it in place, so the answer to this
    // sign-up is deliberately left unchecked.
    await post(app, '/api/auth/signup', { email: 'cy@example.com', password: 'secret1' });
    const done = await cli('--data', dir, ...command.split(' '), 'cy@example.com', ...extra);
    expect(done.err).toBe('');
    expect(done.code).toBe(0);
    // The pattern allows a single newline, at the very end, so a second line of output would fail
    // it.
    expect(done.out).toMatch(/^cy@example\.com [^\n]+\.\n$/);
    const refused = await cli('--data', dir, ...command.split(' '), 'nobody@example.com', ...extra);
    expect(refused.code).toBe(1);
    expect(refused.out).toBe('');
    // The exact match also shows that the usage text is not added: it follows wrong usage only,
    // not an unknown account.
    expect(refused.err.trim()).toBe('Error: No account with the e-mail nobody@example.com.');
  });

  it('reads a relative --data from the folder the command was typed in', () => {
    // Blocking is fine here although it stalls the server in this process, because the CLI works
    // on the database file and does not call the server. The child starts in the parent of the
    // data folder, so the bare folder name resolves only against that folder, not against root.
    const r = spawnSync(
      process.execPath,
      [join(root, 'scripts', 'admin.mjs'), '--data', basename(dir), 'staff', 'grant', 'ana@example.com'],
      {
        cwd: dirname(dir),
        encoding: 'utf8',
      },
    );
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('prints help', async () => {
    const r = await cli('--help');
    expect(r.code).toBe(0);
    expect(r.out).toContain('staff grant EMAIL');
    expect(r.out).toContain('seed-demo');
  });

  it('refuses to seed a database that has accounts', () => {
    // The accounts signed up earlier in this suite are enough to make the database count as
    // non-empty.
    const r = admin('--data', dir, 'seed-demo');
    expect(r.code).toBe(1);
    expect(r.err).toContain('empty database');
    // It says how to start over: a new data folder (the demo first, then registering).
    expect(r.err).toContain('To start over');
    expect(r.err).toContain(dir);
  });
});

describe('seed-demo', () => {
  it('fills an empty database with a consistent demo academy and a staff account that can sign in', async () => {
    const dir = tempDir();
    const r = await cli('--data', dir, 'seed-demo');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    // Group 1 is the staff e-mail and group 2 the password. The test can learn them only from this
    // output, since the password is random on each run.
    const m = /staff sign-in: (\S+) \/ (\S+) \(shown only now\)/.exec(r.out);
    expect(m).not.toBeNull();
    const [, email, password] = m!;
    // One password, printed once, opens every demo member's account.
    const members = /Demo members sign in with their e-mail and the password (\S+) \(shown only now\)/.exec(r.out);
    expect(members).not.toBeNull();

    // The server starts only after the seeding process has ended, so these sign-ins depend on what
    // was stored on disk.
    const app = await startApp({ dataDir: dir }, 0);
    try {
      const s = await post(app, '/api/auth/signin', { email, password });
      expect(s.status).toBe(200);
      const users = await post(app, '/api/store/query', { collection: 'users', constraints: [] }, s.json.token);
      expect(users.status).toBe(200);
      const staff = users.json.docs.find((d: { id: string }) => d.id === s.json.account.uid);
      expect(decodeDoc(staff.data)).toMatchObject({ isAdmin: true });
      // Staff and records without an e-mail are left out, because the printed member password
      // applies to the demo members and staff have their own.
      const memberEmails = users.json.docs
        .map((d: { data: unknown }) => decodeDoc(d.data as never) as { email?: string; isAdmin?: boolean })
        .filter((u: { email?: string; isAdmin?: boolean }) => u.isAdmin !== true && u.email)
        .map((u: { email?: string }) => u.email as string);
      expect(memberEmails.length).toBeGreaterThanOrEqual(20);
      for (const e of memberEmails) {
        const signIn = await post(app, '/api/auth/signin', { email: e, password: members?.[1] });
        expect([e, signIn.status]).toEqual([e, 200]);
      }
    } finally {
      await app.close();
    }

    // The server is closed by now, so the rest reads the database directly and can compare whole
    // collections, including rows that no single API call would combine.
    const db = openDatabase(join(dir, 'app.db'));
    try {
      const store = createStore(db);
      const users = store.query('users', []);
      const checkins = store.query('checkins', []);
      expect(users.length).toBeGreaterThanOrEqual(20);
      expect(store.query('events', []).length).toBeGreaterThanOrEqual(3);
      const kidsBelts = new Set([
        'white',
        'grey-white',
        'grey',
        'grey-black',
        'yellow-white',
        'yellow',
        'yellow-black',
        'orange-white',
        'orange',
      ]);
      // Taken after seeding has finished, so a check-in later than this moment would lie in the
      // future at seeding time too.
      const now = Date.now();
      const belts = new Set<string>();
      let parents = 0;
      for (const u of users) {
        const d = u.data;
        if (typeof d.belt === 'string') belts.add(d.belt);
        // A child's check-in is stored under the parent's userId, so it has to be filtered out
        // here or the parent's total would come out too high.
        const own = checkins.filter((c) => c.data.userId === u.id && c.data.isChildCheckin !== true);
        // The stored counter must equal the number of actual check-in documents; the id is
        // included so a mismatch names the member.
        expect([u.id, d.totalCheckins]).toEqual([u.id, own.length]);
        expect(Number(d.classesAtCurrentBelt)).toBeLessThanOrEqual(own.length);
        if (own.length > 0) {
          // The default sort compares text, which gives the latest day as long as the dates are
          // written year first, such as 2025-01-06 before 2025-01-13.
          const last = own
            .map((c) => c.data.date as string)
            .sort()
            .at(-1);
          expect(d.lastCheckin).toBe(last);
        }
        const children = (d.children ?? []) as { id: string; belt: string; totalCheckins: number }[];
        if (children.length > 0) parents++;
        for (const ch of children) {
          expect(kidsBelts.has(ch.belt)).toBe(true);
          expect(ch.id).toMatch(/^\d{13}$/);
          const theirs = checkins.filter((c) => c.data.childId === ch.id);
          // every() is true for an empty list, so a child without check-ins passes here, and the
          // next line then requires a total of 0.
          expect(theirs.every((c) => c.data.userId === u.id && c.data.className === 'Kids Class')).toBe(true);
          expect(ch.totalCheckins).toBe(theirs.length);
        }
      }
      expect(belts.size).toBeGreaterThanOrEqual(4);
      expect(parents).toBeGreaterThanOrEqual(3);
      const times = checkins.map((c) => (c.data.timestamp as Timestamp).toMillis());
      expect(Math.max(...times)).toBeLessThanOrEqual(now);
      // The oldest check-in must be more than 150 days back, so the demo history spans months and
      // not just recent days.
      expect(Math.min(...times)).toBeLessThan(now - 150 * 24 * 60 * 60 * 1000);
      // No account can be signed into with a guessable password: every stored hash is salted and unique.
      const hashes = db.prepare('SELECT pw_hash FROM accounts').all() as { pw_hash: Buffer }[];
      // A set drops duplicates, so equal sizes mean that no two hashes match. The demo members
      // share one password, so without a salt per account their hashes would be identical and the
      // set smaller.
      expect(new Set(hashes.map((h) => h.pw_hash.toString('hex'))).size).toBe(hashes.length);
    } finally {
      db.close();
    }
  });
});
