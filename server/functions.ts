// Callable server operations. The payment back end's `createPortalSession` is answered by a local
// stand-in portal page that links back to the return address the app gave.
import { randomBytes } from 'node:crypto';
import type { AppContext } from './app.ts';
import { escapeHtml, htmlPage } from './html.ts';
import { type Ctx, HttpError } from './http.ts';
import { ownOrigins } from './origins.ts';
import { PORTAL_OFF } from './server-info.ts';
import { getStore } from './store.ts';

/**
 * One POST route looks an operation up by name, checks the sign-in and the shape of the data, and
 * wraps what the operation returns as the result. createPortalSession stores the checked return
 * address in portal_sessions under a random id, and the GET page finds it again by that id alone.
 * The address is checked only before it is stored, so the page relies on every row having passed
 * checkReturnUrl.
 */
const PORTAL_TTL_MS = 60 * 60 * 1000;

type Callable = (c: Ctx, data: Record<string, unknown>) => unknown;

/**
 * An address of the app itself (absolute, or a path on this origin), as the browser will read it:
 * parsed the way browsers parse, so `/\t/evil.example/` or `//evil.example` is another site and refused.
 */
export function checkReturnUrl(v: unknown, origins: ReadonlySet<string>, base: string): string {
  // The empty string has to be refused here, because the URL parser would resolve it to the base
  // address and the origin check would then accept it.
  if (typeof v !== 'string' || v.length === 0 || v.length > 2000) {
    throw new HttpError(400, 'invalid-argument', '"returnUrl" must be an address.');
  }
  let u: URL;
  try {
    u = new URL(v, base);
  } catch {
    throw new HttpError(400, 'invalid-argument', '"returnUrl" is not a valid address.');
  }
  // The origin is scheme, host and port together, so the right host with another port or scheme is
  // refused. A javascript: or data: address has the origin "null".
  if (!origins.has(u.origin)) {
    throw new HttpError(400, 'invalid-argument', '"returnUrl" must be an address of this app.');
  }
  // The parsed form is returned, not the input, so what gets stored is exactly what was checked:
  // "/?tab=me" becomes a full address on the base origin.
  return u.href;
}

export function installFunctions(ctx: AppContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS portal_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      customer TEXT NOT NULL,
      return_url TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
  `);
  const store = getStore(ctx);

  const callables: Record<string, Callable> = {
    createPortalSession(c, data) {
      // The stand-in portal changes nothing, so a public server must not pretend to have a portal.
      if (!ctx.standIns) throw new HttpError(501, 'unimplemented', PORTAL_OFF);
      const returnUrl = checkReturnUrl(data.returnUrl, ownOrigins(ctx, c.req), ctx.origin);
      // The route has already refused a null uid, so this path names a real account.
      const customer = store.get(`users/${c.uid}`).data?.stripeCustomerId;
      if (typeof customer !== 'string' || customer === '') {
        throw new HttpError(400, 'failed-precondition', 'This account has no subscription to manage.');
      }
      const id = randomBytes(24).toString('base64url');
      const t = ctx.now();
      // Strictly less than, to match the page's "expires >= ?": a session at its last millisecond
      // is still shown and must not be deleted.
      ctx.db.prepare('DELETE FROM portal_sessions WHERE expires < ?').run(t);
      ctx.db
        .prepare('INSERT INTO portal_sessions (id, uid, customer, return_url, expires) VALUES (?, ?, ?, ?, ?)')
        .run(id, c.uid, customer, returnUrl, t + PORTAL_TTL_MS);
      return { url: `/__/portal?session=${id}` };
    },
  };

  ctx.router.add('POST', /^\/api\/functions\/([^/]+)$/, async (c) => {
    const name = c.params[0];
    // A plain lookup would also find inherited names such as "constructor" and call them.
    const fn = Object.hasOwn(callables, name) ? callables[name] : undefined;
    if (!fn) throw new HttpError(404, 'not-found', `No server operation named ${JSON.stringify(name.slice(0, 100))}.`);
    if (!c.uid) throw new HttpError(401, 'unauthenticated', 'Sign in to call server operations.');
    const body = await c.jsonBody();
    // Missing or null data becomes an empty object, so the operation itself reports which field it
    // lacks.
    const data = body.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new HttpError(400, 'invalid-argument', '"data" must be an object.');
    }
    return { json: { result: await fn(c, data as Record<string, unknown>) } };
  });

  ctx.router.add('GET', '/__/portal', (c) => {
    if (!ctx.standIns) return htmlPage('Subscription portal', `<p class="err">${PORTAL_OFF}</p>`, 404);
    const id = c.url.searchParams.get('session') ?? '';
    // Unknown and expired ids both give no row, and so the same 404 page.
    const s = ctx.db
      .prepare<[string, number], { return_url: string }>('SELECT return_url FROM portal_sessions WHERE id = ? AND expires >= ?')
      .get(id, ctx.now());
    if (!s) {
      return htmlPage(
        'Subscription portal',
        '<h1>This portal link has expired</h1><p class="err">Open "Manage Subscription" in the app again.</p>',
        404,
      );
    }
    // htmlPage inserts the body as it is, so the address is escaped here; an "&" between query
    // parameters becomes "&#38;".
    return htmlPage(
      'Subscription portal (local stand-in)',
      `<h1>Subscription portal</h1><p>This is the local stand-in for the payment service's customer portal. No payment service is contacted, and nothing here changes the subscription.</p>
<p><a id="portalReturn" href="${escapeHtml(s.return_url)}">Return to the app</a></p>`,
    );
  });
}
