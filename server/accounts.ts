// Accounts of the embedded backend: e-mail and password accounts, bearer sessions, display names and
// password reset codes, over one database (used by the server and the admin CLI).
// Tokens and reset codes are kept only as SHA-256 hashes, so the database never holds anything that
// signs someone in.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from './app.ts';
import { authError } from './auth-errors.ts';
import type { DB } from './db.ts';
import { HttpError } from './http.ts';
import { retireResetLinks } from './outbox.ts';
import { checkNewPassword, DUMMY_SALT, hashPassword, hashPasswordSync } from './passwords.ts';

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

const MAX_NAME = 200;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const RESET_TTL_MS = 60 * 60 * 1000;
/** A session ends after this long without use; every use renews it. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
const LAST_USED_GRANULARITY_MS = 60 * 1000;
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

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

export function normalEmail(v: unknown): string {
  if (typeof v !== 'string') throw authError(400, 'auth/invalid-email', 'The e-mail address is badly formatted.');
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !EMAIL_RE.test(e)) throw authError(400, 'auth/invalid-email', 'The e-mail address is badly formatted.');
  return e;
}

export function displayNameOf(v: unknown): string | null {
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

/** The account tables and their operations. */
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

const accountsOf = new WeakMap<DB, Accounts>();

export function getAccounts(ctx: Pick<AppContext, 'db' | 'now'>): Accounts {
  let a = accountsOf.get(ctx.db);
  if (!a) {
    a = new Accounts(ctx.db, ctx.now);
    accountsOf.set(ctx.db, a);
  }
  return a;
}
