// The sign-in back-off stops guessing without locking the owner out: every client on loopback (or
// behind a proxy) shares one address, so wrong guesses by anyone make the pair wait, but a device
// that signed in to the account before carries a device token and has a back-off of its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './app.ts';
import { FREE_FAILS } from './auth-limits.ts';
import { DEVICE_COOKIE, MAX_DEVICE_TOKENS } from './device-tokens.ts';

let app: RunningApp;
let clock: number;
const PASSWORD = 'owner-secret-1';

beforeEach(async () => {
  clock = Date.UTC(2026, 5, 1, 12);
  app = await startApp({ dataDir: null, now: () => clock }, 0);
});
afterEach(() => app.close());

async function auth(path: string, email: string, password: string, cookie?: string) {
  const r = await fetch(`${app.origin}/api/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ email, password }),
  });
  const json = (await r.json()) as { token?: string; error?: { code?: string } };
  return { status: r.status, code: json.error?.code, setCookie: r.headers.get('set-cookie'), json };
}

/** The cookie a browser would send back from a Set-Cookie answer. */
const cookieOf = (setCookie: string | null) => (setCookie ?? '').split(';')[0];

async function guessWrong(email: string, times: number, cookie?: string) {
  for (let i = 0; i < times; i++) await auth('signin', email, `wrong-${i}`, cookie);
}

describe('sign-in back-off and device tokens', () => {
  it('lets the owner in from a device that signed in before, while guesses keep everyone else waiting', async () => {
    const email = 'owner@example.com';
    const up = await auth('signup', email, PASSWORD);
    expect(up.status).toBe(200);
    const device = cookieOf(up.setCookie);
    expect(device).toMatch(new RegExp(`^${DEVICE_COOKIE}=[A-Za-z0-9_.-]+$`));
    // Readable by no script, sent only to the sign-in routes, never to another site.
    expect(up.setCookie).toMatch(/HttpOnly/);
    expect(up.setCookie).toMatch(/SameSite=Strict/);
    expect(up.setCookie).toMatch(/Path=\/api\/auth/);

    // Someone else guesses from the same (shared) address.
    await guessWrong(email, FREE_FAILS + 1);
    // A device that never signed in waits, even with the right password.
    expect((await auth('signin', email, PASSWORD)).code).toBe('auth/too-many-requests');
    // The owner's device gets in, and a minute of guessing changes nothing for it.
    const owner = await auth('signin', email, PASSWORD, device);
    expect(owner.status).toBe(200);
    expect(typeof owner.json.token).toBe('string');
    for (let minute = 0; minute < 3; minute++) {
      clock += 60_000;
      await guessWrong(email, 1);
      expect((await auth('signin', email, PASSWORD, device)).status).toBe(200);
    }
  });

  it('keeps a back-off per device token, and a token of one account does nothing for another', async () => {
    const a = await auth('signup', 'a@example.com', PASSWORD);
    await auth('signup', 'b@example.com', PASSWORD);
    const device = cookieOf(a.setCookie);
    // Guessing from a trusted device is slowed down too.
    await guessWrong('a@example.com', FREE_FAILS + 1, device);
    expect((await auth('signin', 'a@example.com', PASSWORD, device)).code).toBe('auth/too-many-requests');
    // A's device token is no pass for B's back-off.
    await guessWrong('b@example.com', FREE_FAILS + 1);
    expect((await auth('signin', 'b@example.com', PASSWORD, device)).code).toBe('auth/too-many-requests');
    // Forged or unknown tokens count as no token.
    expect((await auth('signin', 'b@example.com', PASSWORD, `${DEVICE_COOKIE}=forged.token`)).code).toBe(
      'auth/too-many-requests',
    );
  });

  it('stores only hashes of device tokens, and one cookie holds the device’s accounts', async () => {
    let cookie = '';
    const emails = Array.from({ length: MAX_DEVICE_TOKENS + 1 }, (_, i) => `member${i}@example.com`);
    for (const email of emails) {
      const r = await auth('signup', email, PASSWORD, cookie || undefined);
      cookie = cookieOf(r.setCookie);
    }
    const tokens = cookie.slice(DEVICE_COOKIE.length + 1).split('.');
    expect(tokens).toHaveLength(MAX_DEVICE_TOKENS);
    const stored = JSON.stringify(app.ctx.db.prepare('SELECT * FROM device_tokens').all());
    for (const t of tokens) expect(stored).not.toContain(t);
    // The newest accounts are the ones kept.
    await guessWrong(emails.at(-1) as string, FREE_FAILS + 1);
    expect((await auth('signin', emails.at(-1) as string, PASSWORD, cookie)).status).toBe(200);
  });
});

describe('device cookie over https', () => {
  it.each([
    ['the academy’s https address', { publicUrl: 'https://app.academy.example' }, { host: 'app.academy.example' }, true],
    ['a trusted proxy that says https', { trustProxy: true }, { 'x-forwarded-proto': 'https' }, true],
    ['an untrusted proxy that says https', {}, { 'x-forwarded-proto': 'https' }, false],
    ['plain http on this machine', {}, {}, false],
  ])('is Secure only when the browser came over https: %s', async (_what, opts, headers: Record<string, string>, secure) => {
    const https = await startApp({ dataDir: null, ...opts }, 0);
    try {
      const { request } = await import('node:http');
      const setCookie = await new Promise<string>((resolve, reject) => {
        const req = request(
          `${https.origin}/api/auth/signup`,
          { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
          (res) => {
            res.resume();
            res.on('end', () => resolve(String(res.headers['set-cookie'] ?? '')));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ email: 'secure@example.com', password: PASSWORD }));
      });
      expect(setCookie).toMatch(/HttpOnly/);
      expect(/;\s*Secure/.test(setCookie)).toBe(secure);
    } finally {
      await https.close();
    }
  });
});
