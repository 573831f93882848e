// Device tokens for the sign-in back-off (the "device cookie" defence against online guessing):
// a browser that signed in to an account gets a random token for it, kept in an HttpOnly cookie
// that only the sign-in routes receive. Wrong guesses make the address and e-mail pair wait, which
// stops guessing but would also stop the owner, since every client on loopback or behind a proxy
// shares one address; a sign-in that brings a valid token of that account is counted against the
// token instead, so the owner's own device still gets in. Tokens are stored only as SHA-256 hashes.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { DB } from './db.ts';

export const DEVICE_COOKIE = 'corvane_device';
/** Accounts one browser keeps a token for (a family's shared phone); the newest are kept. */
export const MAX_DEVICE_TOKENS = 5;
/** A token not used for this long is forgotten. */
export const DEVICE_TOKEN_IDLE_MS = 180 * 24 * 60 * 60 * 1000;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export class DeviceTokens {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly hash: (s: string) => string,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS device_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS device_tokens_uid ON device_tokens (uid);
    `);
  }

  /** The request's tokens, as sent (at most MAX_DEVICE_TOKENS, well-formed only). */
  private sent(req: IncomingMessage): string[] {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
      return part
        .slice(eq + 1)
        .trim()
        .split('.')
        .filter((t) => TOKEN_RE.test(t))
        .slice(0, MAX_DEVICE_TOKENS);
    }
    return [];
  }

  private owner(token: string): string | null {
    const r = this.db
      .prepare<[string], { uid: string; last_used: number }>('SELECT uid, last_used FROM device_tokens WHERE token_hash = ?')
      .get(this.hash(token));
    if (!r) return null;
    if (this.now() - r.last_used > DEVICE_TOKEN_IDLE_MS) {
      this.db.prepare('DELETE FROM device_tokens WHERE token_hash = ?').run(this.hash(token));
      return null;
    }
    return r.uid;
  }

  /** The hash of the request's valid token for `uid`, or null (then the device is not known). */
  trusted(req: IncomingMessage, uid: string | null): string | null {
    if (uid === null) return null;
    const token = this.sent(req).find((t) => this.owner(t) === uid);
    return token === undefined ? null : this.hash(token);
  }

  /**
   * After a sign-in of `uid` on this device: its token (kept, or a new one) first, the device's other
   * accounts' valid tokens after it. Answers the Set-Cookie header value.
   */
  signedIn(req: IncomingMessage, uid: string, secure: boolean): string {
    const t = this.now();
    let mine: string | null = null;
    const others: string[] = [];
    for (const token of this.sent(req)) {
      const who = this.owner(token);
      if (who === uid && mine === null) mine = token;
      else if (who !== null && who !== uid) others.push(token);
    }
    if (mine === null) {
      mine = randomBytes(32).toString('base64url');
      this.db.prepare('DELETE FROM device_tokens WHERE last_used < ?').run(t - DEVICE_TOKEN_IDLE_MS);
      this.db
        .prepare('INSERT INTO device_tokens (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)')
        .run(this.hash(mine), uid, t, t);
    } else {
      this.db.prepare('UPDATE device_tokens SET last_used = ? WHERE token_hash = ?').run(t, this.hash(mine));
    }
    const value = [mine, ...others].slice(0, MAX_DEVICE_TOKENS).join('.');
    const maxAge = Math.floor(DEVICE_TOKEN_IDLE_MS / 1000);
    return `${DEVICE_COOKIE}=${value}; Path=/api/auth; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  }
}
