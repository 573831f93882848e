// Accounts over HTTP: sign-up and sign-in codes, the back-off per account and address, sessions and
// their lifetime, nothing secret in the clear, password reset links, the Google stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAccounts, SESSION_IDLE_MS } from './accounts.ts';
import { type RunningApp, startApp } from './app.ts';
import { FAIL_MEMORY_MS, FIRST_DELAY_MS, FREE_FAILS, MAX_DELAY_MS, MAX_FAILS_PER_ADDRESS } from './auth-limits.ts';
import { RETIRED_LINK } from './outbox.ts';

/**
 * Tests the account routes with real HTTP requests to a server started fresh, with an in-memory
 * database, before every test. The server reads its time from a variable of this file, so tests
 * step over waits and lifetimes by adding to it and never sleep. A helper posts JSON and gives
 * back status and parsed body, and the cases compare these with the expected codes. Where a route
 * cannot set up or show something, the tests go to the accounts object or the database of the
 * running server. A few tests start servers of their own and close them again.
 */
interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
  json: any;
}

/**
 * Reads the reply as text first, because an empty body would make JSON parsing throw; it becomes
 * null instead. The token and the forwarded address are sent only when given, so the same helper
 * serves signed-in and signed-out calls.
 */
async function post(app: RunningApp, path: string, body: unknown, token?: string, from?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  // The client address a proxy would forward (only a server that trusts a proxy reads it).
  if (from) headers['x-forwarded-for'] = from;
  const res = await fetch(app.origin + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/**
 * Gives undefined for a successful answer or an empty body, so a comparison with an expected code
 * also fails when the request was let through.
 */
const code = (a: Answer) => a.json?.error?.code;

/**
 * Server time in milliseconds. The server is given a function that reads this variable, not its
 * value, so a change takes effect from the next request on.
 */
let clock = Date.UTC(2025, 0, 6, 15, 0, 0);
let app: RunningApp;

beforeEach(async () => {
  // Set back first, since the test before may have moved it on by days.
  clock = Date.UTC(2025, 0, 6, 15, 0, 0);
  app = await startApp({ dataDir: null, now: () => clock }, 0);
});
afterEach(async () => {
  await app.close();
});

describe('sign-up and sign-in', () => {
  it('creates an account, signs it in and answers who is signed in', async () => {
    // The address is stored trimmed and in lower case, which is why the sign-in below finds the
    // account with yet another mix of capitals.
    const up = await post(app, '/api/auth/signup', { email: '  Ana.Silva@Example.COM ', password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.json.account.email).toBe('ana.silva@example.com');
    expect(up.json.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const me = await post(app, '/api/auth/session', {}, up.json.token);
    expect(me.json.account).toEqual(up.json.account);
    const again = await post(app, '/api/auth/signin', { email: 'ANA.silva@example.com', password: 'secret1' });
    expect(again.status).toBe(200);
    expect(again.json.account.uid).toBe(up.json.account.uid);
    // Each sign-in opens a session of its own: same account, different token.
    expect(again.json.token).not.toBe(up.json.token);
  });

  it('answers each refusal with its auth code', async () => {
    await post(app, '/api/auth/signup', { email: 'taken@example.com', password: 'secret1' });
    // The disabled account is prepared through the accounts object, so the list below needs only
    // the three public routes.
    getAccounts(app.ctx).create('off@example.com', 'secret1');
    getAccounts(app.ctx).setDisabled(getAccounts(app.ctx).byEmail('off@example.com')!.uid, true);
    const cases: [string, unknown, string][] = [
      ['/api/auth/signup', { email: 'not-an-address', password: 'secret1' }, 'auth/invalid-email'],
      ['/api/auth/signup', { email: 42, password: 'secret1' }, 'auth/invalid-email'],
      ['/api/auth/signup', { email: 'TAKEN@example.com', password: 'secret1' }, 'auth/email-already-in-use'],
      ['/api/auth/signup', { email: 'new@example.com', password: '12345' }, 'auth/weak-password'],
      ['/api/auth/signup', { email: 'new@example.com' }, 'auth/weak-password'],
      ['/api/auth/signin', { email: 'nobody@example.com', password: 'secret1' }, 'auth/user-not-found'],
      ['/api/auth/signin', { email: 'taken@example.com', password: 'secret2' }, 'auth/wrong-password'],
      ['/api/auth/signin', { email: 'off@example.com', password: 'secret1' }, 'auth/user-disabled'],
      ['/api/auth/reset-request', { email: 'nobody@example.com' }, 'auth/user-not-found'],
      ['/api/auth/reset-request', { email: '' }, 'auth/invalid-email'],
    ];
    // The cases run in order on one server. Path and body stand on both sides of the comparison so
    // that a failing case names itself in the output.
    for (const [path, body, want] of cases) {
      const r = await post(app, path, body);
      expect([path, body, code(r)]).toEqual([path, body, want]);
      expect(r.status).toBeGreaterThanOrEqual(400);
    }
    // Nothing was created by the refused sign-ups.
    expect(getAccounts(app.ctx).byEmail('new@example.com')).toBeNull();
  });

  it('accepts a password of exactly six characters', async () => {
    // The lower edge of the length rule: five characters are refused in the cases above, six pass.
    const r = await post(app, '/api/auth/signup', { email: 'six@example.com', password: '123456' });
    expect(r.status).toBe(200);
  });

  it('keeps the display name and refuses profile changes without a session', async () => {
    const up = await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'secret1' });
    const r = await post(app, '/api/auth/profile', { displayName: '  Ana Silva ' }, up.json.token);
    expect(r.json.account.displayName).toBe('Ana Silva');
    expect((await post(app, '/api/auth/session', {}, up.json.token)).json.account.displayName).toBe('Ana Silva');
    // No token, a number and a missing field are three separate refusals. A missing name is an
    // error and not a request to remove it; only an explicit null clears the name, as the last
    // check shows.
    expect(code(await post(app, '/api/auth/profile', { displayName: 'X' }))).toBe('unauthenticated');
    expect(code(await post(app, '/api/auth/profile', { displayName: 7 }, up.json.token))).toBe('invalid-argument');
    expect(code(await post(app, '/api/auth/profile', {}, up.json.token))).toBe('invalid-argument');
    // None of the refused calls may have touched the stored name.
    expect((await post(app, '/api/auth/session', {}, up.json.token)).json.account.displayName).toBe('Ana Silva');
    expect((await post(app, '/api/auth/profile', { displayName: null }, up.json.token)).json.account.displayName).toBeNull();
  });
});

describe('failed sign-ins back off per account and address', () => {
  // The default server is looked up at each call, so it is the one started for the current test;
  // the proxy test passes its own.
  const signin = (email: string, password: string, from?: string, to = app) =>
    post(to, '/api/auth/signin', { email, password }, undefined, from);

  it('makes one account and address wait longer after each failure past the free ones, then forgets', async () => {
    await post(app, '/api/auth/signup', { email: 'kim@example.com', password: 'right-pw' });
    // The first five failures are answered without a wait. The fifth brings the count to 5, and
    // from there the delay is 1000 * 2 ** (n - 5) ms, so 1 s at n = 5.
    for (let i = 0; i < FREE_FAILS; i++) expect(code(await signin('kim@example.com', `wrong${i}`))).toBe('auth/wrong-password');
    // Waits double: 1 s, 2 s, 4 s ... up to the cap; during a wait even the right password is refused.
    let wait = FIRST_DELAY_MS;
    // Each round tries at once, then 1 ms before the wait ends, then exactly at its end. The first
    // two are refused and must not count as failures, or the wait would grow; only the third
    // counts. The rounds therefore see waits of 1000, 2000 and 4000 ms.
    for (let round = 0; round < 3; round++) {
      const early = await signin('kim@example.com', 'right-pw');
      expect([early.status, code(early)]).toEqual([429, 'auth/too-many-requests']);
      clock += wait - 1;
      expect(code(await signin('kim@example.com', 'right-pw'))).toBe('auth/too-many-requests');
      clock += 1;
      expect(code(await signin('kim@example.com', `again${round}`))).toBe('auth/wrong-password');
      wait *= 2;
    }
    // Five free failures and three rounds make a count of 8 and a wait of 8 s. A step as long as
    // the cap covers any wait, whatever the count.
    clock += MAX_DELAY_MS;
    expect((await signin('kim@example.com', 'right-pw')).status).toBe(200);
    // A success starts the count again.
    expect(code(await signin('kim@example.com', 'wrong'))).toBe('auth/wrong-password');
    // Tells a cleared count from a kept one: had the 8 survived the success, the failure just
    // before would have made it 9 and this try would be refused.
    expect(code(await signin('kim@example.com', 'wrong'))).toBe('auth/wrong-password');
    // And a quiet spell forgets it.
    for (let i = 0; i < FREE_FAILS; i++) await signin('kim@example.com', 'wrong');
    // Two failures were on the count already, so the loop reached five with its third try, and its
    // last two were refused without counting.
    expect(code(await signin('kim@example.com', 'right-pw'))).toBe('auth/too-many-requests');
    // An entry is dropped only when more than FAIL_MEMORY_MS has passed since the last failure,
    // hence the extra millisecond.
    clock += FAIL_MEMORY_MS + 1;
    expect((await signin('kim@example.com', 'right-pw')).status).toBe(200);
  });

  it('never makes a member wait longer than the maximum', async () => {
    await post(app, '/api/auth/signup', { email: 'kim@example.com', password: 'right-pw' });
    // Makes 17 failures, each followed by the longest wait. Without the cap the delay at n = 17
    // would be 1000 * 2 ** 12 = 4096000 ms, more than an hour; with it the last step of 60 s is
    // just enough.
    for (let i = 0; i < FREE_FAILS + 12; i++) {
      await signin('kim@example.com', 'wrong');
      clock += MAX_DELAY_MS;
    }
    expect((await signin('kim@example.com', 'right-pw')).status).toBe(200);
  });

  it('lets every other member in after many failures from the shared local address', async () => {
    await post(app, '/api/auth/signup', { email: 'lee@example.com', password: 'right-pw' });
    // Everyone reaches a server without a proxy from 127.0.0.1: guesses at many accounts from there
    // must not shut the others out (nor can a forged forwarding header dodge the per-pair wait).
    for (let i = 0; i < MAX_FAILS_PER_ADDRESS + 10; i += 2) {
      // Sixty guesses in pairs, ten more than MAX_FAILS_PER_ADDRESS, each at a different account
      // so that no single pair has to wait. If the address limit applied on loopback, the later
      // ones would be answered with too-many-requests.
      const both = await Promise.all([signin(`guess${i}@example.com`, 'x'), signin(`guess${i + 1}@example.com`, 'x')]);
      expect(both.map(code)).toEqual(['auth/user-not-found', 'auth/user-not-found']);
    }
    expect((await signin('lee@example.com', 'right-pw')).status).toBe(200);
    // This server does not trust a proxy, so the changing header is ignored and all five failures
    // land on the same pair. The sixth address below does not get round the wait either.
    for (let i = 0; i < FREE_FAILS; i++) await signin('lee@example.com', 'wrong', `198.51.100.${i}`);
    expect(code(await signin('lee@example.com', 'right-pw', '198.51.100.99'))).toBe('auth/too-many-requests');
  });

  it('behind a trusted proxy: an attacker address neither locks a member out nor guesses on unchecked', async () => {
    // Trusting the proxy makes the server take the client address from X-Forwarded-For, so one
    // test process can act as several clients. It shares the pinned clock with the usual server.
    const proxied = await startApp({ dataDir: null, now: () => clock, trustProxy: true }, 0);
    try {
      await post(proxied, '/api/auth/signup', { email: 'kim@example.com', password: 'right-pw' });
      const attacker = '203.0.113.9';
      // Eight tries while the clock stands still: five are counted as failures and the other three
      // already fall into the wait.
      for (let i = 0; i < FREE_FAILS + 3; i++) await signin('kim@example.com', `wrong${i}`, attacker, proxied);
      expect(code(await signin('kim@example.com', 'right-pw', attacker, proxied))).toBe('auth/too-many-requests');
      // The member, from their own address, is not affected.
      expect((await signin('kim@example.com', 'right-pw', '198.51.100.7', proxied)).status).toBe(200);
      // Failures across accounts from one real address are bounded too; other addresses go on.
      const sprayer = '203.0.113.50';
      // Holds the refusal once there is one, which ends the loop. Every guess names a new account,
      // so only the count of the address can refuse it. The loop stops after 54 tries in any case,
      // so a limit that does not work fails the check below and does not hang the test.
      let last: Answer | null = null;
      for (
        let i = 0;
        i < MAX_FAILS_PER_ADDRESS + 4 && code(last ?? { status: 0, json: null }) !== 'auth/too-many-requests';
        i += 2
      ) {
        const both = await Promise.all([
          signin(`spray${i}@example.com`, 'x', sprayer, proxied),
          signin(`spray${i + 1}@example.com`, 'x', sprayer, proxied),
        ]);
        // The two requests run side by side, so either of them may be the one that meets the
        // limit; the refusal is preferred over the other answer.
        last = both.find((r) => code(r) === 'auth/too-many-requests') ?? both[1];
      }
      expect(code(last!)).toBe('auth/too-many-requests');
      expect((await signin('kim@example.com', 'right-pw', '198.51.100.8', proxied)).status).toBe(200);
    } finally {
      // The shared teardown closes only the usual server, so this one must be closed here, also
      // when a check has failed.
      await proxied.close();
    }
  });

  it('runs one try at a time per account and address, so parallel guesses gain nothing', async () => {
    await post(app, '/api/auth/signup', { email: 'kim@example.com', password: 'right-pw' });
    // Twenty tries at once on a standing clock. A key that is busy refuses further tries at once,
    // and how many get through one after another depends on timing. The checks are therefore
    // bounds: at most 5 passwords compared, at least 15 tries refused.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signin('kim@example.com', `guess${i}`)));
    const codes = answers.map(code);
    expect(codes.filter((c) => c === 'auth/wrong-password').length).toBeLessThanOrEqual(FREE_FAILS);
    expect(codes.filter((c) => c === 'auth/too-many-requests').length).toBeGreaterThanOrEqual(20 - FREE_FAILS);
  });
});

describe('sessions', () => {
  it('ends a session unused for its lifetime, and renews it with every use', async () => {
    const up = await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'secret1' });
    const day = 24 * 60 * 60 * 1000;
    for (let i = 0; i < 3; i++) {
      // Every use comes one day before the idle lifetime, counted from the use before, would run
      // out.
      clock += SESSION_IDLE_MS - day;
      expect((await post(app, '/api/auth/session', {}, up.json.token)).json.account?.uid).toBe(up.json.account.uid);
    }
    // One millisecond past the lifetime, counted from the last use in the loop and not from the
    // sign-up.
    clock += SESSION_IDLE_MS + 1;
    const late = await post(app, '/api/auth/session', {}, up.json.token);
    expect([late.status, code(late)]).toEqual([401, 'unauthenticated']);
    // Gone for good, not only refused.
    expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('ends a session at sign-out and answers 401 to its token afterwards', async () => {
    const up = await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'secret1' });
    expect((await post(app, '/api/auth/signout', {}, up.json.token)).status).toBe(200);
    const r = await post(app, '/api/auth/session', {}, up.json.token);
    expect(r.status).toBe(401);
    expect(code(r)).toBe('unauthenticated');
    // Without a token the route answers normally with a null account. The 401 is kept for a token
    // that was sent but no longer belongs to a session.
    expect((await post(app, '/api/auth/session', {})).json.account).toBeNull();
  });

  it('disabling an account ends its sessions', async () => {
    const up = await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'secret1' });
    // The open session must end at once and not live on until its idle lifetime has run out.
    getAccounts(app.ctx).setDisabled(up.json.account.uid, true);
    expect((await post(app, '/api/auth/session', {}, up.json.token)).status).toBe(401);
  });

  it('survives a restart of the server', async () => {
    // Needs a real folder, because an in-memory database ends with its server. Neither server gets
    // the pinned clock here, so both run on the system time.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-auth-'));
    try {
      const first = await startApp({ dataDir: dir }, 0);
      const up = await post(first, '/api/auth/signup', { email: 'ana@example.com', password: 'secret1' });
      // Closing resolves only after the database is closed, so the second server opens a file that
      // the first has let go of.
      await first.close();
      const second = await startApp({ dataDir: dir }, 0);
      try {
        const me = await post(second, '/api/auth/session', {}, up.json.token);
        expect(me.json.account.uid).toBe(up.json.account.uid);
        expect((await post(second, '/api/auth/signin', { email: 'ana@example.com', password: 'secret1' })).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores no password, token or reset code in the clear', async () => {
    const password = 'Plaintext-Password-77';
    const up = await post(app, '/api/auth/signup', { email: 'ana@example.com', password });
    await post(app, '/api/auth/reset-request', { email: 'ana@example.com' });
    const outbox = await (await fetch(`${app.origin}/api/outbox`)).json();
    // Takes the first address found in the mail's text and reads the code from its query.
    const resetCode = new URL(/https?:\/\/\S+/.exec(outbox.messages[0].body)![0]).searchParams.get('code')!;
    // The whole database as bytes, so the search covers every table and not just the ones a query
    // would name.
    const image = app.ctx.db.serialize();
    for (const secret of [password, up.json.token]) {
      expect(image.includes(Buffer.from(secret))).toBe(false);
    }
    // The reset code is in the outbox mail (that is the mail itself), but its table keeps only a hash.
    const codes = app.ctx.db.prepare('SELECT code_hash FROM reset_codes').all() as { code_hash: string }[];
    expect(codes.every((c) => c.code_hash !== resetCode)).toBe(true);
  });
});

describe('password reset', () => {
  // Requests a reset and digs the link out of the stored mail. The outbox lists the newest mail
  // first, so a second request for the same address gives the second link; the tests with several
  // links depend on that order.
  async function requestLink(email: string): Promise<string> {
    expect((await post(app, '/api/auth/reset-request', { email })).status).toBe(200);
    const { messages } = await (await fetch(`${app.origin}/api/outbox`)).json();
    const m = messages.find((x: { kind: string; to: string }) => x.kind === 'reset' && x.to === email);
    return /https?:\/\/\S+/.exec(m.body)![0];
  }

  // Sends the form the way the page does, URL-encoded, and returns the raw response because the
  // answer is an HTML page. The confirmation repeats the password unless a test passes a different
  // one.
  function submit(code: string, password: string, confirm = password) {
    return fetch(`${app.origin}/__/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password, confirm }).toString(),
    });
  }

  it('mails a working single-use link that sets a new password and ends old sessions', async () => {
    const up = await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'old-password' });
    const link = await requestLink('ana@example.com');
    expect(link.startsWith(`${app.origin}/__/auth/reset?code=`)).toBe(true);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    const code = new URL(link).searchParams.get('code')!;

    // A refused try must not use up the code: after a mismatch and a password that is too short,
    // the same code still works below.
    const mismatch = await submit(code, 'new-password', 'other-password');
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('do not match');
    expect((await submit(code, '12345')).status).toBe(400);

    const done = await submit(code, 'new-password');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');

    // The session opened at sign-up ends with the password change, so its token is refused from
    // now on.
    expect((await post(app, '/api/auth/session', {}, up.json.token)).status).toBe(401);
    expect(code).not.toBe('');
    expect((await post(app, '/api/auth/signin', { email: 'ana@example.com', password: 'old-password' })).json.error.code).toBe(
      'auth/wrong-password',
    );
    expect((await post(app, '/api/auth/signin', { email: 'ana@example.com', password: 'new-password' })).status).toBe(200);

    // The successful change spent the code. It can set no further password, and the link no longer
    // opens the form.
    const reused = await submit(code, 'third-password');
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('not valid');
    expect((await fetch(link)).status).toBe(400);
  });

  it('voids the other links when one is used or the password changes', async () => {
    await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'old-password' });
    const older = new URL(await requestLink('ana@example.com')).searchParams.get('code')!;
    const newer = new URL(await requestLink('ana@example.com')).searchParams.get('code')!;
    expect(newer).not.toBe(older);
    // Only the newer code is used, yet the older one must stop working too, both for opening the
    // form and for posting it.
    expect((await submit(newer, 'newer-password')).status).toBe(200);
    expect((await fetch(`${app.origin}/__/auth/reset?code=${older}`)).status).toBe(400);
    expect((await submit(older, 'attacker-password')).status).toBe(400);
    expect((await post(app, '/api/auth/signin', { email: 'ana@example.com', password: 'newer-password' })).status).toBe(200);

    // A password set any other way (the admin command) voids a link too.
    const third = new URL(await requestLink('ana@example.com')).searchParams.get('code')!;
    const accounts = getAccounts(app.ctx);
    // Sets the password without any reset code, so the link dies because of the change itself and
    // not because it was used.
    accounts.setPassword(accounts.byEmail('ana@example.com')!.uid, 'admin-set-pw');
    expect((await submit(third, 'attacker-password')).status).toBe(400);
    expect((await post(app, '/api/auth/signin', { email: 'ana@example.com', password: 'admin-set-pw' })).status).toBe(200);
  });

  it('keeps a link in the stored mail only while it works', async () => {
    await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'old-password' });
    await post(app, '/api/auth/signup', { email: 'bo@example.com', password: 'old-password' });
    // Two members cover the two ways a link ends: this one is used, the other is left to expire.
    const used = new URL(await requestLink('ana@example.com')).searchParams.get('code')!;
    const expiring = new URL(await requestLink('bo@example.com')).searchParams.get('code')!;
    expect((await submit(used, 'new-password')).status).toBe(200);
    // The same step of 61 minutes makes an unused code expire in the test after this one.
    clock += 61 * 60 * 1000;
    const { messages } = await (await fetch(`${app.origin}/api/outbox`)).json();
    // Newest first, so the mail to bo comes before the one to ana. Both bodies must now carry the
    // RETIRED_LINK text.
    expect(messages.map((m: { to: string; body: string }) => [m.to, m.body.includes(RETIRED_LINK)])).toEqual([
      ['bo@example.com', true],
      ['ana@example.com', true],
    ]);
    // What is left shows the mail, and the database holds neither code.
    expect(messages[0].body).toContain('Follow this link to choose a new password for bo@example.com');
    // Taken after the outbox has been read, and searched as a whole, so a code left in any table
    // would be found.
    const image = app.ctx.db.serialize();
    for (const c of [used, expiring]) expect(image.includes(Buffer.from(c))).toBe(false);
    const html = await (await fetch(`${app.origin}/__/outbox`)).text();
    expect(html).not.toContain('/__/auth/reset?code=');
  });

  it('refuses an expired or made-up code', async () => {
    await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'old-password' });
    const code = new URL(await requestLink('ana@example.com')).searchParams.get('code')!;
    clock += 61 * 60 * 1000;
    expect((await submit(code, 'new-password')).status).toBe(400);
    expect((await submit('made-up-code', 'new-password')).status).toBe(400);
    // A request without a code is answered like one with an unknown code. The old password works
    // afterwards, so none of the refused tries changed it.
    expect((await fetch(`${app.origin}/__/auth/reset`)).status).toBe(400);
    expect((await post(app, '/api/auth/signin', { email: 'ana@example.com', password: 'old-password' })).status).toBe(200);
  });

  it('escapes what it shows', async () => {
    // The code decodes to a quote, a closing bracket and a script element. Put unescaped into the
    // hidden field, it would end the attribute and start a script.
    const r = await fetch(`${app.origin}/__/auth/reset?code=%22%3E%3Cscript%3Ex%3C/script%3E`);
    const html = await r.text();
    expect(html).not.toContain('<script>x');
  });
});

describe('Google stand-in', () => {
  it('creates the account once, then signs the same account in', async () => {
    const first = await post(app, '/api/auth/google', { email: 'Gia@Example.com', name: 'Gia Costa' });
    expect(first.status).toBe(200);
    expect(first.json.account).toMatchObject({ email: 'gia@example.com', displayName: 'Gia Costa' });
    // The name given at a later sign-in is ignored; the account keeps the one it was created with.
    const second = await post(app, '/api/auth/google', { email: 'gia@example.com', name: 'Other Name' });
    expect(second.json.account.uid).toBe(first.json.account.uid);
    expect(second.json.account.displayName).toBe('Gia Costa');
    expect((await post(app, '/api/auth/session', {}, second.json.token)).json.account.uid).toBe(first.json.account.uid);
  });

  it('never opens an account that has a password', async () => {
    await post(app, '/api/auth/signup', { email: 'ana@example.com', password: 'secret1' });
    // The page asks for no proof that the address belongs to whoever types it, so an account
    // guarded by a password must not open this way. The answer may not carry a token either.
    const r = await post(app, '/api/auth/google', { email: 'ana@example.com', name: 'Mallory' });
    expect(code(r)).toBe('auth/account-exists-with-different-credential');
    expect(r.json.token).toBeUndefined();
  });

  it('serves a pop-up page that posts only to its own origin', async () => {
    const res = await fetch(`${app.origin}/__/auth/google`);
    const html = await res.text();
    expect(res.status).toBe(200);
    // Checks the script's own text, because the target origin in this call decides which window
    // may receive the token.
    expect(html).toContain("postMessage({ type: 'corvane-google', token: out.token, account: out.account }, location.origin)");
    // The value in the tag is compared with the response header, since a browser runs the inline
    // script only when the two agree.
    const nonce = /nonce="([^"]+)"/.exec(html)![1];
    expect(res.headers.get('content-security-policy')).toContain(`'nonce-${nonce}'`);
  });
});
