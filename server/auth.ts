// The sign-in routes of the embedded backend: sign-up, sign-in with its limits and device tokens,
// sessions, profile, password reset through the outbox, and the local stand-in for the Google pop-up.
// Accounts and sessions are in accounts.ts, password hashes in passwords.ts, limits in auth-limits.ts.
import { type AccountRow, displayNameOf, getAccounts, normalEmail, publicAccount, sha256 } from './accounts.ts';
import type { AppContext } from './app.ts';
import { authError, tooMany } from './auth-errors.ts';
import {
  ADDRESS_WINDOW_MS,
  Attempts,
  Backoff,
  MAX_FAILS_PER_ADDRESS,
  MAX_RESETS_PER_EMAIL,
  MAX_SIGNUPS_IN_FLIGHT,
  MAX_SIGNUPS_PER_ADDRESS,
  RESET_WINDOW_MS,
} from './auth-limits.ts';
import { googlePage, resetForm, resetGone } from './auth-pages.ts';
import { DeviceTokens } from './device-tokens.ts';
import { escapeHtml, memberPage } from './html.ts';
import { bearerToken, type Ctx, HttpError, isLoopbackAddress, readBody } from './http.ts';
import { linkOrigin, publicHosts } from './origins.ts';
import { addToOutbox, isLoopback } from './outbox.ts';
import { checkNewPassword, MAX_PASSWORD, MIN_PASSWORD } from './passwords.ts';
import { GOOGLE_OFF, RESET_OFF } from './server-info.ts';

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
