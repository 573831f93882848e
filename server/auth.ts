// Accounts of the embedded backend: e-mail and password accounts, bearer sessions, display names,
// password reset through the outbox, and a local stand-in for the Google pop-up sign-in.
// Passwords are scrypt hashes with a per-account salt; tokens and reset codes are kept only as
// SHA-256 hashes, so the database never holds anything that signs someone in.
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { AppContext } from './app.ts';
import type { DB } from './db.ts';
import { DeviceTokens } from './device-tokens.ts';
import { bearerToken, type Ctx, HttpError, isLoopbackAddress, readBody } from './http.ts';
import { linkOrigin, publicHosts } from './origins.ts';
import { addToOutbox, escapeHtml, isLoopback, memberPage, retireResetLinks } from './outbox.ts';
import { GOOGLE_OFF, RESET_OFF } from './server-info.ts';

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

/**
 * Failed sign-ins are counted per account and client address together. Clients that share an
 * address (loopback, a proxy) share the count, so a sign-in from a device that signed in to the
 * account before is counted by its device token instead (device-tokens.ts): guesses from elsewhere
 * never lock the owner out of their own device. After FREE_FAILS the pair (or token) must wait
 * before the next try: FIRST_DELAY_MS, doubling with each further failure up to MAX_DELAY_MS. The
 * count is forgotten FAIL_MEMORY_MS after the last one.
 */
export const FREE_FAILS = 5;
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 60_000;
export const FAIL_MEMORY_MS = 15 * 60 * 1000;
/**
 * Failed sign-ins and unknown-address reset requests from one client address across accounts, per
 * short window. Only for real client addresses: on loopback (local use, or an untrusted proxy) every
 * client shares one address, and this limit would shut everyone out.
 */
export const MAX_FAILS_PER_ADDRESS = 50;
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000;
/** Sign-ups of one client address at the same time, and (real addresses only) per window. */
export const MAX_SIGNUPS_IN_FLIGHT = 4;
export const MAX_SIGNUPS_PER_ADDRESS = 20;
/** Reset mails per account within the window. */
export const MAX_RESETS_PER_EMAIL = 5;
export const RESET_WINDOW_MS = 15 * 60 * 1000;
export const RESET_TTL_MS = 60 * 60 * 1000;
/** A session ends after this long without use; every use renews it. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
const LAST_USED_GRANULARITY_MS = 60 * 1000;
/** Password hashes computed at once (off the event loop, leaving pool threads for file work), and waiting. */
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 64;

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

/** For the command line and seeding, where nothing else waits on the process. */
function hashPasswordSync(password: string, salt: Buffer): Buffer {
  return scryptSync(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
}

/** Bounds the hashes in progress; past the queue the caller is told to try later. */
class HashQueue {
  private running = 0;
  private waiting: Array<() => void> = [];

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= HASHES_AT_ONCE) {
      if (this.waiting.length >= HASHES_WAITING) throw tooMany();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const hashing = new HashQueue();

/** The server's hashing: on the thread pool, so a burst of sign-ins never stalls other requests. */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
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
    if (password === null) return this.insert(email, null, null, displayName);
    const salt = randomBytes(16);
    return this.insert(email, hashPasswordSync(checkNewPassword(password), salt), salt, displayName);
  }

  /** As create, hashing off the event loop (the server's sign-up). */
  async createWithPassword(emailIn: string, password: string, displayName: string | null = null): Promise<AccountRow> {
    const email = normalEmail(emailIn);
    checkNewPassword(password);
    if (this.byEmail(email)) {
      throw authError(400, 'auth/email-already-in-use', 'The e-mail address is already in use by another account.');
    }
    const salt = randomBytes(16);
    return this.insert(email, await hashPassword(password, salt), salt, displayName);
  }

  private insert(email: string, hash: Buffer | null, salt: Buffer | null, displayName: string | null): AccountRow {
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
  async verify(uid: string | null, password: string): Promise<boolean> {
    const r = uid ? this.row('uid', uid) : undefined;
    const salt = r?.pw_salt ?? DUMMY_SALT;
    const got = await hashPassword(password, salt);
    // Read again: a password changed while the hash was computed no longer matches this one.
    const now = r ? this.row('uid', r.uid) : undefined;
    const want = now?.pw_hash && now.pw_salt?.equals(salt) ? now.pw_hash : null;
    return timingSafeEqual(got, want?.length === got.length ? want : Buffer.alloc(got.length)) && want !== null;
  }

  setPassword(uid: string, password: string): void {
    const salt = randomBytes(16);
    this.storePassword(uid, hashPasswordSync(checkNewPassword(password), salt), salt);
  }

  /** A new password voids every reset link of the account, used or not. */
  private storePassword(uid: string, hash: Buffer, salt: Buffer): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET pw_hash = ?, pw_salt = ? WHERE uid = ?').run(hash, salt, uid);
      this.db.prepare('UPDATE reset_codes SET used = 1 WHERE uid = ?').run(uid);
      retireResetLinks(this.db, this.now());
    })();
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
    this.db.prepare('DELETE FROM sessions WHERE last_used < ?').run(t - SESSION_IDLE_MS);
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
    if (t - r.last_used > SESSION_IDLE_MS) {
      this.endSession(token);
      return null;
    }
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

  /**
   * Sets the new password and spends the code in one step; the account's other codes and old
   * sessions end, as after any password change.
   */
  async useResetCode(code: string, password: string): Promise<AccountRow | null> {
    checkNewPassword(password);
    if (!this.checkResetCode(code)) return null;
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    return this.db.transaction(() => {
      // Checked again: another request may have spent the code while this one hashed.
      const uid = this.checkResetCode(code);
      if (!uid) return null;
      this.storePassword(uid, hash, salt);
      this.endSessions(uid);
      return this.byUid(uid);
    })();
  }

  /** Whether a reset code (by its hash) still works; dead codes' links are taken out of the outbox. */
  resetCodeLive(codeHash: string): boolean {
    const r = this.db
      .prepare<[string], { expires: number; used: number }>('SELECT expires, used FROM reset_codes WHERE code_hash = ?')
      .get(codeHash);
    return !!r && r.used === 0 && r.expires >= this.now();
  }
}

// ---------- failed attempts ----------

/** Sliding-window counters, kept in memory. */
class Attempts {
  private hits = new Map<string, number[]>();
  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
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
  private prune(): void {
    for (const k of [...this.hits.keys()]) this.recent(k);
  }
}

/** Growing waits after failures, per key; one try at a time per key. */
class Backoff {
  private fails = new Map<string, { n: number; last: number }>();
  private busy = new Set<string>();
  constructor(private readonly now: () => number) {}

  private entry(key: string) {
    const e = this.fails.get(key);
    if (e && this.now() - e.last > FAIL_MEMORY_MS) {
      this.fails.delete(key);
      return undefined;
    }
    return e;
  }
  /** Milliseconds until the key may try again (0: now). */
  wait(key: string): number {
    const e = this.entry(key);
    if (!e || e.n < FREE_FAILS) return 0;
    const delay = Math.min(FIRST_DELAY_MS * 2 ** (e.n - FREE_FAILS), MAX_DELAY_MS);
    return Math.max(0, e.last + delay - this.now());
  }
  /** Runs one try for the key; a second try while one is running is refused, so parallel guesses gain nothing. */
  async attempt<T>(key: string, fn: () => Promise<T>): Promise<T> {
    if (this.busy.has(key) || this.wait(key) > 0) throw tooMany();
    this.busy.add(key);
    try {
      return await fn();
    } finally {
      this.busy.delete(key);
    }
  }
  fail(key: string): void {
    const e = this.entry(key);
    this.fails.set(key, { n: (e?.n ?? 0) + 1, last: this.now() });
    if (this.fails.size > 10_000) for (const k of [...this.fails.keys()]) this.entry(k);
  }
  clear(key: string): void {
    this.fails.delete(key);
  }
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
  const addressFails = new Attempts(ctx.now, ADDRESS_WINDOW_MS);
  const signups = new Attempts(ctx.now, ADDRESS_WINDOW_MS);
  const signupsInFlight = new Map<string, number>();
  const pairs = new Backoff(ctx.now);
  ctx.resolveToken = (token) => accounts.resolve(token);
  accounts.onSessionsEnded = (ended) => {
    for (const f of ctx.onSessionsEnded) f(ended);
  };

  const devices = new DeviceTokens(ctx.db, ctx.now, sha256);
  // The cookie is marked Secure when the browser reached the server over https: a trusted proxy says
  // so, or the request named the academy's https address (a browser drops a Secure cookie sent over http).
  const overHttps = (c: Ctx) =>
    (ctx.trustProxy && c.req.headers['x-forwarded-proto'] === 'https') ||
    (ctx.publicOrigin?.startsWith('https:') === true &&
      publicHosts(ctx.publicOrigin).includes(String(c.req.headers.host ?? '').toLowerCase()));
  /** A session; with the request, this device also gets (or keeps) its token for the account. */
  const signedIn = (a: AccountRow, c?: Ctx) => ({
    json: { token: accounts.startSession(a.uid), account: publicAccount(a) },
    ...(c ? { headers: { 'set-cookie': devices.signedIn(c.req, a.uid, overHttps(c)) } } : {}),
  });

  /** Per-address limits only where the address tells clients apart (see MAX_FAILS_PER_ADDRESS). */
  const sharedAddress = (c: Ctx) => isLoopbackAddress(c.ip);
  const guardAddress = (c: Ctx) => {
    if (!sharedAddress(c) && addressFails.count(c.ip) >= MAX_FAILS_PER_ADDRESS) throw tooMany();
  };
  const addressFailed = (c: Ctx) => {
    if (!sharedAddress(c)) addressFails.add(c.ip);
  };

  ctx.router.add('POST', '/api/auth/signup', async (c) => {
    const body = await c.jsonBody();
    const email = normalEmail(body.email);
    checkNewPassword(body.password);
    const displayName = displayNameOf(body.displayName);
    const running = signupsInFlight.get(c.ip) ?? 0;
    if (running >= MAX_SIGNUPS_IN_FLIGHT) throw tooMany();
    if (!sharedAddress(c)) {
      if (signups.count(c.ip) >= MAX_SIGNUPS_PER_ADDRESS) throw tooMany();
      signups.add(c.ip);
    }
    signupsInFlight.set(c.ip, running + 1);
    try {
      return signedIn(await accounts.createWithPassword(email, body.password as string, displayName), c);
    } finally {
      const left = (signupsInFlight.get(c.ip) ?? 1) - 1;
      if (left > 0) signupsInFlight.set(c.ip, left);
      else signupsInFlight.delete(c.ip);
    }
  });

  ctx.router.add('POST', '/api/auth/signin', async (c) => {
    const body = await c.jsonBody();
    const email = normalEmail(body.email);
    const password = typeof body.password === 'string' ? body.password.slice(0, MAX_PASSWORD + 1) : '';
    // A known device of this account tries under its own count; anyone else under the address's.
    const device = devices.trusted(c.req, accounts.byEmail(email)?.uid ?? null);
    if (device === null) guardAddress(c);
    const key = device === null ? `${c.ip} ${email}` : `device ${device}`;
    const a = await pairs.attempt(key, async () => {
      const found = accounts.byEmail(email);
      if (!(await accounts.verify(found?.uid ?? null, password))) {
        pairs.fail(key);
        if (device === null) addressFailed(c);
        if (!found) throw authError(400, 'auth/user-not-found', 'There is no account with this e-mail address.');
        throw authError(400, 'auth/wrong-password', 'The password is not correct.');
      }
      pairs.clear(key);
      return found!;
    });
    if (a.disabled) throw authError(400, 'auth/user-disabled', 'This account has been disabled.');
    return signedIn(a, c);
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
    // A public server run with --no-mail has nobody to read the outbox: the mail would reach no one.
    if (!ctx.standIns && !ctx.mail) throw authError(400, 'auth/operation-not-allowed', RESET_OFF);
    guardAddress(c);
    const a = accounts.byEmail(email);
    if (!a) {
      addressFailed(c);
      throw authError(400, 'auth/user-not-found', 'There is no account with this e-mail address.');
    }
    if (a.disabled) throw authError(400, 'auth/user-disabled', 'This account has been disabled.');
    if (accounts.resetCount(a.uid, ctx.now() - RESET_WINDOW_MS) >= MAX_RESETS_PER_EMAIL) throw tooMany();
    const code = accounts.newResetCode(a.uid);
    // The public (or listening) address, never the request's Host header, which a caller could point elsewhere.
    const link = `${linkOrigin(ctx)}/__/auth/reset?code=${code}`;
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
    const a = await accounts.useResetCode(code, password);
    if (!a) return resetGone();
    return memberPage(
      'Password changed',
      `<h1>Password changed</h1><p class="ok">You can now sign in as ${escapeHtml(a.email)} with your new password.</p><p><a href="/">Open the app</a></p>`,
    );
  });

  ctx.router.add('GET', '/__/auth/google', (c) => {
    if (!ctx.standIns) return memberPage('Google sign-in', `<p class="err">${GOOGLE_OFF}</p>`, 404);
    if (!isLoopback(c))
      return memberPage('Google sign-in', '<p class="err">This local sign-in page only works on this machine.</p>', 403);
    return googlePage();
  });

  ctx.router.add('POST', '/api/auth/google', async (c) => {
    if (!ctx.standIns) throw authError(403, 'auth/operation-not-allowed', GOOGLE_OFF);
    if (!isLoopback(c))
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
  return memberPage(
    'Reset link not valid',
    '<h1>This reset link is not valid</h1><p class="err">It was already used, it has expired, or it is incomplete. Ask for a new one from the sign-in screen.</p><p><a href="/">Open the app</a></p>',
    400,
  );
}

function resetForm(code: string, error: string, status = 200) {
  return memberPage(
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
  return memberPage(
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
