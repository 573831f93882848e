// Password hashes: scrypt with a per-account salt, computed on the thread pool a few at a time, so a
// burst of sign-ins never stalls other requests.
import { randomBytes, scrypt, scryptSync } from 'node:crypto';
import { authError, tooMany } from './auth-errors.ts';

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
/** Password hashes computed at once (off the event loop, leaving pool threads for file work), and waiting. */
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 64;

/** For the command line and seeding, where nothing else waits on the process. */
export function hashPasswordSync(password: string, salt: Buffer): Buffer {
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
export function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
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
export const DUMMY_SALT = randomBytes(16);

export function checkNewPassword(v: unknown): string {
  if (typeof v !== 'string' || v.length < MIN_PASSWORD) {
    throw authError(400, 'auth/weak-password', `The password must be at least ${MIN_PASSWORD} characters.`);
  }
  if (v.length > MAX_PASSWORD) throw authError(400, 'auth/weak-password', 'The password is too long.');
  return v;
}
