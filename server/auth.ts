// Accounts of the embedded backend: e-mail and password accounts, bearer sessions, display names,
// password reset through the outbox, and a local stand-in for the Google pop-up sign-in.
// Passwords are scrypt hashes with a per-account salt; tokens and reset codes are kept only as
// SHA-256 hashes, so the database never holds anything that signs someone in.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AppContext } from './app.ts';
import type { DB } from './db.ts';
import { bearerToken, type Ctx, HttpError, readBody } from './http.ts';
import { addToOutbox, escapeHtml, htmlPage, isLoopback } from './outbox.ts';

export interface AccountRow {
  uid: string;
  email: string;
  displayName: string | null;
  disabled: boolean;
  hasPassword: boolean;
  created: number;
}

export interface PublicAccount {
  uid: string;
  email: string;
  displayName: string | null;
}

export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const MAX_NAME = 200;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

/** Failed sign-ins per e-mail within the window before that e-mail is refused for a while. */
export const MAX_FAILS_PER_EMAIL = 5;
/** Failed sign-ins and reset requests per client address within the window. */
export const MAX_FAILS_PER_IP = 50;
export const FAIL_WINDOW_MS = 15 * 60 * 1000;
const MAX_RESETS_PER_EMAIL = 5;
const RESET_TTL_MS = 60 * 60 * 1000;
const LAST_USED_GRANULARITY_MS = 60 * 1000;

function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message);
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
}

/** Same cost whether or not the account exists, so timing does not tell. */
const DUMMY_SALT = randomBytes(16);

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

export function normalEmail(v: unknown): string {
  if (typeof v !== 'string') throw authError(400, 'auth/invalid-email', 'The e-mail address is badly formatted.');
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !EMAIL_RE.test(e)) throw authError(400, 'auth/invalid-email', 'The e-mail address is badly formatted.');
  return e;
}

function checkNewPassword(v: unknown): string {
  if (typeof v !== 'string' || v.length < MIN_PASSWORD) {
    throw authError(400, 'auth/weak-password', `The password must be at least ${MIN_PASSWORD} characters.`);
  }
  if (v.length > MAX_PASSWORD) throw authError(400, 'auth/weak-password', 'The password is too long.');
  return v;
}

function displayNameOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, 'invalid-argument', '"displayName" must be text.');
  const s = v.trim();
  if (s.length > MAX_NAME) throw new HttpError(400, 'invalid-argument', '"displayName" is too long.');
  return s === '' ? null : s;
}

interface Row {
  uid: string;
  email: string;
  display_name: string | null;
  pw_hash: Buffer | null;
  pw_salt: Buffer | null;
  disabled: number;
  created: number;
}

function toAccount(r: Row): AccountRow {
  return {
    uid: r.uid,
    email: r.email,
    displayName: r.display_name,
    disabled: r.disabled === 1,
    hasPassword: r.pw_hash !== null,
    created: r.created,
  };
}

export function publicAccount(a: AccountRow): PublicAccount {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

/** The account tables and their operations, over one database (used by the server and the admin CLI). */
export class Accounts {
  /** Told after sessions end, so the server can close the sockets that signed in with them. */
  onSessionsEnded: ((ended: { uid?: string; token?: string }) => void) | null = null;

  constructor(
    readonly db: DB,
    readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        pw_hash BLOB,
        pw_salt BLOB,
        disabled INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
  }

  private row(where: 'uid' | 'email', v: string): Row | undefined {
    return this.db.prepare<[string], Row>(`SELECT * FROM accounts WHERE ${where} = ?`).get(v);
  }

  byUid(uid: string): AccountRow | null {
    const r = this.row('uid', uid);
    return r ? toAccount(r) : null;
  }

  byEmail(email: string): AccountRow | null {
    const r = this.row('email', email.trim().toLowerCase());
    return r ? toAccount(r) : null;
  }

  count(): number {
    return this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts').get()!.n;
  }

  /** Creates an account; a null password makes one that signs in only through the Google stand-in. */
  create(emailIn: string, password: string | null, displayName: string | null = null): AccountRow {
    const email = normalEmail(emailIn);
    let hash: Buffer | null = null;
    let salt: Buffer | null = null;
    if (password !== null) {
      salt = randomBytes(16);
      hash = hashPassword(checkNewPassword(password), salt);
    }
    const uid = newUid();
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, display_name, pw_hash, pw_salt, disabled, created) VALUES (?, ?, ?, ?, ?, 0, ?)',
        )
        .run(uid, email, displayName, hash, salt, this.now());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE/.test(String(e))) {
        throw authError(400, 'auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      }
      throw e;
    }
    return this.byUid(uid)!;
  }

  /** True when `password` is the account's password (always false for a password-less account). */
  verify(uid: string | null, password: string): boolean {
    const r = uid ? this.row('uid', uid) : undefined;
    const salt = r?.pw_salt ?? DUMMY_SALT;
    const got = hashPassword(password, salt);
    const want = r?.pw_hash ?? Buffer.alloc(got.length);
    return got.length === want.length && timingSafeEqual(got, want) && r?.pw_hash != null;
  }

  setPassword(uid: string, password: string): void {
    const salt = randomBytes(16);
    const hash = hashPassword(checkNewPassword(password), salt);
    this.db.prepare('UPDATE accounts SET pw_hash = ?, pw_salt = ? WHERE uid = ?').run(hash, salt, uid);
  }

  setDisplayName(uid: string, name: string | null): void {
    this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(name, uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
      if (disabled) this.endSessions(uid);
    })();
  }

  /** A new session; the token is returned once and stored only as its hash. */
  startSession(uid: string): string {
    const token = newSecret();
    const t = this.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)')
      .run(sha256(token), uid, t, t);
    return token;
  }

  resolve(token: string): string | null {
    const r = this.db
      .prepare<[string], { uid: string; last_used: number; disabled: number }>(
        'SELECT s.uid, s.last_used, a.disabled FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(sha256(token));
    if (!r || r.disabled === 1) return null;
    const t = this.now();
    if (t - r.last_used > LAST_USED_GRANULARITY_MS) {
      this.db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(t, sha256(token));
    }
    return r.uid;
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
    this.onSessionsEnded?.({ token });
  }

  endSessions(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.onSessionsEnded?.({ uid });
  }

  newResetCode(uid: string): string {
    const code = newSecret();
    const t = this.now();
    this.db
      .prepare('INSERT INTO reset_codes (code_hash, uid, created, expires, used) VALUES (?, ?, ?, ?, 0)')
      .run(sha256(code), uid, t, t + RESET_TTL_MS);
    return code;
  }

  resetCount(uid: string, since: number): number {
    return this.db
      .prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM reset_codes WHERE uid = ? AND created >= ?')
      .get(uid, since)!.n;
  }

  /** The account of a usable reset code, or null when unknown, used or expired. */
  checkResetCode(code: string): string | null {
    const r = this.db
      .prepare<[string], { uid: string; expires: number; used: number }>(
        'SELECT uid, expires, used FROM reset_codes WHERE code_hash = ?',
      )
      .get(sha256(code));
    if (!r || r.used === 1 || r.expires < this.now()) return null;
    return r.uid;
  }

  /** Sets the new password and spends the code in one step; old sessions end, as after any password change. */
  useResetCode(code: string, password: string): AccountRow | null {
    checkNewPassword(password);
    return this.db.transaction(() => {
      const uid = this.checkResetCode(code);
      if (!uid) return null;
      this.db.prepare('UPDATE reset_codes SET used = 1 WHERE code_hash = ?').run(sha256(code));
      this.setPassword(uid, password);
      this.endSessions(uid);
      return this.byUid(uid);
    })();
  }
}

// ---------- failed attempts ----------

/** Sliding-window counters of failures, kept in memory. */
class Attempts {
  private hits = new Map<string, number[]>();
  constructor(private readonly now: () => number) {}

  private recent(key: string): number[] {
    const since = this.now() - FAIL_WINDOW_MS;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }
  count(key: string): number {
    return this.recent(key).length;
  }
  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.prune();
  }
  clear(key: string): void {
    this.hits.delete(key);
  }
  private prune(): void {
    for (const k of [...this.hits.keys()]) this.recent(k);
  }
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

function tooMany(): HttpError {
  return authError(
    429,
    'auth/too-many-requests',
    'Access has been temporarily disabled due to many failed attempts. Try again later.',
  );
}

// ---------- HTTP ----------

const accountsOf = new WeakMap<DB, Accounts>();

export function getAccounts(ctx: Pick<AppContext, 'db' | 'now'>): Accounts {
  let a = accountsOf.get(ctx.db);
  if (!a) {
    a = new Accounts(ctx.db, ctx.now);
    accountsOf.set(ctx.db, a);
  }
  return a;
}

export function installAuth(ctx: AppContext): void {
  const accounts = getAccounts(ctx);
  const fails = new Attempts(ctx.now);
  ctx.resolveToken = (token) => accounts.resolve(token);
  accounts.onSessionsEnded = (ended) => {
    for (const f of ctx.onSessionsEnded) f(ended);
  };

  const signedIn = (a: AccountRow) => ({ json: { token: accounts.startSession(a.uid), account: publicAccount(a) } });

  const guardIp = (c: Ctx) => {
    if (fails.count(`ip:${clientAddress(c.req)}`) >= MAX_FAILS_PER_IP) throw tooMany();
  };

  ctx.router.add('POST', '/api/auth/signup', async (c) => {
    const body = await c.jsonBody();
    const email = normalEmail(body.email);
    checkNewPassword(body.password);
    const a = accounts.create(email, body.password as string, displayNameOf(body.displayName));
    return signedIn(a);
  });

  ctx.router.add('POST', '/api/auth/signin', async (c) => {
    const body = await c.jsonBody();
    const email = normalEmail(body.email);
    const password = typeof body.password === 'string' ? body.password.slice(0, MAX_PASSWORD + 1) : '';
    guardIp(c);
    if (fails.count(`email:${email}`) >= MAX_FAILS_PER_EMAIL) throw tooMany();
    const a = accounts.byEmail(email);
    if (!a) {
      accounts.verify(null, password);
      fails.add(`ip:${clientAddress(c.req)}`);
      throw authError(400, 'auth/user-not-found', 'There is no account with this e-mail address.');
    }
    if (!accounts.verify(a.uid, password)) {
      fails.add(`email:${email}`);
      fails.add(`ip:${clientAddress(c.req)}`);
      throw authError(400, 'auth/wrong-password', 'The password is not correct.');
    }
    if (a.disabled) throw authError(400, 'auth/user-disabled', 'This account has been disabled.');
    fails.clear(`email:${email}`);
    return signedIn(a);
  });

  ctx.router.add('POST', '/api/auth/signout', (c) => {
    const token = bearerToken(c.req);
    if (token) accounts.endSession(token);
    return { json: { ok: true } };
  });

  ctx.router.add('POST', '/api/auth/session', (c) => {
    const a = c.uid ? accounts.byUid(c.uid) : null;
    return { json: { account: a ? publicAccount(a) : null } };
  });

  ctx.router.add('POST', '/api/auth/profile', async (c) => {
    if (!c.uid) throw new HttpError(401, 'unauthenticated', 'Sign in to change the profile.');
    const body = await c.jsonBody();
    // A missing field is a malformed request, not a request to clear the name (null does that).
    if (!('displayName' in body))
      throw new HttpError(400, 'invalid-argument', '"displayName" is required (text, or null to clear it).');
    accounts.setDisplayName(c.uid, displayNameOf(body.displayName));
    return { json: { account: publicAccount(accounts.byUid(c.uid)!) } };
  });

  ctx.router.add('POST', '/api/auth/reset-request', async (c) => {
    const body = await c.jsonBody();
    const email = normalEmail(body.email);
    guardIp(c);
    const a = accounts.byEmail(email);
    if (!a) {
      fails.add(`ip:${clientAddress(c.req)}`);
      throw authError(400, 'auth/user-not-found', 'There is no account with this e-mail address.');
    }
    if (a.disabled) throw authError(400, 'auth/user-disabled', 'This account has been disabled.');
    if (accounts.resetCount(a.uid, ctx.now() - FAIL_WINDOW_MS) >= MAX_RESETS_PER_EMAIL) throw tooMany();
    const code = accounts.newResetCode(a.uid);
    // The listening address, never the request's Host header, which a caller could point elsewhere.
    const link = `${ctx.origin}/__/auth/reset?code=${code}`;
    addToOutbox(ctx, {
      kind: 'reset',
      to: a.email,
      subject: 'Reset your password',
      body: `Hello,\n\nFollow this link to choose a new password for ${a.email}:\n\n${link}\n\nThe link works once and expires in one hour. If you did not ask to reset your password, you can ignore this e-mail.`,
      meta: { uid: a.uid },
    });
    return { json: { ok: true } };
  });

  ctx.router.add('GET', '/__/auth/reset', (c) => {
    const code = c.url.searchParams.get('code') ?? '';
    if (!accounts.checkResetCode(code)) return resetGone();
    return resetForm(code, '');
  });

  ctx.router.add('POST', '/__/auth/reset', async (c) => {
    const form = new URLSearchParams((await readBody(c.req, 16 * 1024)).toString('utf8'));
    const code = form.get('code') ?? '';
    const password = form.get('password') ?? '';
    const confirm = form.get('confirm') ?? '';
    if (!accounts.checkResetCode(code)) return resetGone();
    if (password !== confirm) return resetForm(code, 'The two passwords do not match.', 400);
    if (password.length < MIN_PASSWORD) return resetForm(code, `The password must be at least ${MIN_PASSWORD} characters.`, 400);
    if (password.length > MAX_PASSWORD) return resetForm(code, 'The password is too long.', 400);
    const a = accounts.useResetCode(code, password);
    if (!a) return resetGone();
    return htmlPage(
      'Password changed',
      `<h1>Password changed</h1><p class="ok">You can now sign in as ${escapeHtml(a.email)} with your new password.</p><p><a href="/">Open the app</a></p>`,
    );
  });

  ctx.router.add('GET', '/__/auth/google', (c) => {
    if (!isLoopback(c.req))
      return htmlPage('Google sign-in', '<p class="err">This local sign-in page only works on this machine.</p>', 403);
    return googlePage();
  });

  ctx.router.add('POST', '/api/auth/google', async (c) => {
    if (!isLoopback(c.req))
      throw authError(403, 'auth/operation-not-allowed', 'The local Google sign-in only works on this machine.');
    const body = await c.jsonBody();
    const email = normalEmail(body.email);
    const name = displayNameOf(body.name);
    let a = accounts.byEmail(email);
    if (a?.hasPassword) {
      // The stand-in checks no credential, so it must not open an account that has a password.
      throw authError(
        400,
        'auth/account-exists-with-different-credential',
        'An account with this e-mail signs in with a password. Use the e-mail sign-in instead.',
      );
    }
    if (!a) a = accounts.create(email, null, name);
    else if (a.displayName === null && name !== null) {
      accounts.setDisplayName(a.uid, name);
      a = accounts.byUid(a.uid)!;
    }
    if (a.disabled) throw authError(400, 'auth/user-disabled', 'This account has been disabled.');
    return signedIn(a);
  });
}

function resetGone() {
  return htmlPage(
    'Reset link not valid',
    '<h1>This reset link is not valid</h1><p class="err">It was already used, it has expired, or it is incomplete. Ask for a new one from the sign-in screen.</p><p><a href="/">Open the app</a></p>',
    400,
  );
}

function resetForm(code: string, error: string, status = 200) {
  return htmlPage(
    'Choose a new password',
    `<h1>Choose a new password</h1>${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/__/auth/reset"><input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="${MIN_PASSWORD}" autocomplete="new-password" required>
<label for="confirm">Confirm new password</label><input id="confirm" name="confirm" type="password" minlength="${MIN_PASSWORD}" autocomplete="new-password" required>
<button type="submit" id="resetSubmit">Save password</button></form>`,
    status,
  );
}

function googlePage() {
  const script = `
const f = document.getElementById('googleForm');
const err = document.getElementById('googleError');
f.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  err.textContent = '';
  try {
    const res = await fetch('/api/auth/google', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: f.email.value, name: f.name.value }),
    });
    const out = await res.json();
    if (!res.ok) { err.textContent = (out.error && out.error.message) || 'Sign-in failed.'; return; }
    if (!window.opener) { err.textContent = 'The app window is gone. Close this window and try again.'; return; }
    window.opener.postMessage({ type: 'corvane-google', token: out.token, account: out.account }, location.origin);
    window.close();
  } catch (e) {
    err.textContent = 'The server cannot be reached.';
  }
});`;
  const nonce = randomBytes(16).toString('base64');
  return htmlPage(
    'Sign in with Google (local stand-in)',
    `<h1>Sign in with Google</h1><p class="meta">Local stand-in: no Google account is contacted. Type the e-mail and name to sign in as.</p>
<p class="err" id="googleError" role="alert"></p>
<form id="googleForm"><label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required>
<label for="name">Name</label><input id="name" name="name" type="text" autocomplete="name">
<button type="submit" id="googleSubmit">Continue</button></form><script nonce="${nonce}">${script}</script>`,
    200,
    {
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'`,
    },
  );
}
