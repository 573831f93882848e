// The createPortalSession stand-in: its page, the callers and return addresses it refuses, expiry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './app.ts';
import { getStore } from './store.ts';

/**
 * Each test sends real HTTP requests to a fresh app with one signed-up account, and reads the
 * portal page through the address the operation returned. The app tells the time by clock, so
 * moving that variable ages a session without waiting. The hooks fill app and ana, and both
 * helpers read app, so they can be called only once startApp has resolved.
 */
let clock = Date.UTC(2025, 2, 1);
let app: RunningApp;
let ana: { token: string; uid: string };

/**
 * Parses the reply as JSON whatever its status, so a refusal can be checked by its error code.
 * Without a token the authorization header is left out, which makes the call a signed-out one.
 */
async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(app.origin + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * Writes the id straight to the store path that createPortalSession reads; an account without one
 * is refused.
 */
function setCustomer(uid: string, id: string) {
  getStore(app.ctx).commit([{ kind: 'set', path: `users/${uid}`, data: { name: 'Ana', stripeCustomerId: id }, merge: true }]);
}

beforeEach(async () => {
  // The expiry test moves the clock, so it is set back before the next app starts.
  clock = Date.UTC(2025, 2, 1);
  app = await startApp({ dataDir: null, now: () => clock }, 0);
  const up = await post('/api/auth/signup', { email: 'ana@example.com', password: 'secret1' });
  ana = { token: up.json.token, uid: up.json.account.uid };
});
afterEach(async () => {
  await app.close();
});

describe('createPortalSession', () => {
  it('answers a stand-in portal page that links back to the return address and hides the customer', async () => {
    setCustomer(ana.uid, 'cus_Secret123');
    const r = await post('/api/functions/createPortalSession', { data: { returnUrl: `${app.origin}/?tab=me` } }, ana.token);
    expect(r.status).toBe(200);
    // 24 random bytes are 192 bits, which base64url writes as 32 characters of 6 bits.
    expect(r.json.result.url).toMatch(/^\/__\/portal\?session=[A-Za-z0-9_-]{32}$/);
    const page = await fetch(app.origin + r.json.result.url);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('local stand-in');
    expect(html).toContain(`href="${app.origin}/?tab=me"`);
    expect(html).not.toContain('cus_Secret123');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });

  it('refuses callers without a subscription, without a session, or with an unsafe return address', async () => {
    // The return address is acceptable here, so the refusal comes from the missing customer id.
    const none = await post('/api/functions/createPortalSession', { data: { returnUrl: '/' } }, ana.token);
    expect([none.status, none.json.error.code]).toEqual([400, 'failed-precondition']);
    setCustomer(ana.uid, 'cus_1');
    const anon = await post('/api/functions/createPortalSession', { data: { returnUrl: '/' } });
    expect([anon.status, anon.json.error.code]).toEqual([401, 'unauthenticated']);
    // Each of these is another site (or no site) as a browser reads it.
    const other = [
      'javascript:alert(1)',
      '//evil.example/',
      '/\t/evil.example/',
      '/\n/evil.example/',
      '\\\\evil.example/',
      '/\\evil.example/',
      'https://evil.example/',
      `${app.origin}.evil.example/`,
      `https://${new URL(app.origin).host}/`,
      `http://127.0.0.1:${app.port + 1}/`,
      'data:text/html,x',
      '',
      42,
      undefined,
    ];
    for (const returnUrl of other) {
      // JSON leaves out an undefined value, so the last entry arrives with no returnUrl at all.
      const r = await post('/api/functions/createPortalSession', { data: { returnUrl } }, ana.token);
      expect([returnUrl, r.json.error?.code]).toEqual([returnUrl, 'invalid-argument']);
    }
    for (const returnUrl of ['/?from=portal', `${app.origin}/`, `http://localhost:${app.port}/`]) {
      const r = await post('/api/functions/createPortalSession', { data: { returnUrl } }, ana.token);
      expect([returnUrl, r.status]).toEqual([returnUrl, 200]);
      const html = await (await fetch(app.origin + r.json.result.url)).text();
      expect(html).toMatch(new RegExp(`href="http://(127\\.0\\.0\\.1|localhost):${app.port}/`));
    }
  });

  it('lets a portal link expire', async () => {
    setCustomer(ana.uid, 'cus_1');
    const r = await post('/api/functions/createPortalSession', { data: { returnUrl: '/' } }, ana.token);
    // Two hours exceed the one-hour lifetime. Nothing has created another session since, so it is
    // the page's own time check that turns the link away.
    clock += 2 * 60 * 60 * 1000;
    expect((await fetch(app.origin + r.json.result.url)).status).toBe(404);
    expect((await fetch(`${app.origin}/__/portal?session=nope`)).status).toBe(404);
  });

  it('answers not-found for an unknown operation', async () => {
    // The last three names are inherited by plain objects, so they show that only the table's own
    // entries can be called.
    for (const name of ['nope', 'constructor', '__proto__', 'toString']) {
      const r = await post(`/api/functions/${name}`, { data: {} }, ana.token);
      expect([name, r.status, r.json.error.code]).toEqual([name, 404, 'not-found']);
    }
  });
});
