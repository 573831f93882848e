// The subscription portal: checks the caller and the return address, finds the member's customer id
// at the payment service and asks that service for a customer-portal session. The member record and
// the payment service are passed in, so the rules here do not depend on where they come from.
import { HttpsError } from 'firebase-functions/v2/https';

export interface PortalDeps {
  /** The member record's `stripeCustomerId`, or null when the record has none (or does not exist). */
  customerOf(uid: string): Promise<string | null>;
  /** A portal session at the payment service; rejects with the service's own error. */
  openPortal(customer: string, returnUrl: string): Promise<{ url: string }>;
  /** Origins the app is served from; the return address must be on one of them. */
  origins: readonly string[];
  log(message: string, detail: Record<string, unknown>): void;
}

/** The configured origins ("https://a.web.app, https://a.firebaseapp.com"), each in URL origin form. */
export function parseOrigins(setting: string): string[] {
  const out: string[] = [];
  for (const part of setting.split(',')) {
    const item = part.trim();
    if (!item) continue;
    let u: URL;
    try {
      u = new URL(item);
    } catch {
      throw new Error(`APP_ORIGIN holds "${item}", which is not an address.`);
    }
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.origin !== item.replace(/\/$/, '')) {
      throw new Error(`APP_ORIGIN holds "${item}": give scheme, host and port only (https://academy.web.app).`);
    }
    out.push(u.origin);
  }
  return out;
}

/** The return address, accepted only on one of the app's own origins. */
export function checkReturnUrl(value: unknown, origins: readonly string[]): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2000) {
    throw new HttpsError('invalid-argument', '"returnUrl" must be an address.');
  }
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new HttpsError('invalid-argument', '"returnUrl" is not a valid address.');
  }
  if (!origins.includes(u.origin) || u.username !== '' || u.password !== '') {
    throw new HttpsError('invalid-argument', '"returnUrl" must be an address of this app.');
  }
  return u.href;
}

/** What the payment service's SDK rejects with when the customer id names no customer. */
function isMissingCustomer(e: unknown): boolean {
  const { code, param } = (e ?? {}) as { code?: unknown; param?: unknown };
  return code === 'resource_missing' && (param === undefined || param === 'customer');
}

export async function createPortalSession(
  auth: { uid: string } | undefined,
  data: unknown,
  deps: PortalDeps,
): Promise<{ url: string }> {
  if (!auth?.uid) throw new HttpsError('unauthenticated', 'Sign in to manage your subscription.');
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new HttpsError('invalid-argument', 'The request must be an object with "returnUrl".');
  }
  const returnUrl = checkReturnUrl((data as { returnUrl?: unknown }).returnUrl, deps.origins);
  const customer = await deps.customerOf(auth.uid);
  if (!customer) throw new HttpsError('failed-precondition', 'This account has no subscription to manage.');
  try {
    const session = await deps.openPortal(customer, returnUrl);
    return { url: session.url };
  } catch (e) {
    if (isMissingCustomer(e)) throw new HttpsError('failed-precondition', 'This account has no subscription to manage.');
    // The service's own error is logged for staff; the member only learns it did not work.
    const { type, code, statusCode, message } = (e ?? {}) as Record<string, unknown>;
    deps.log('The payment service refused a portal session', { uid: auth.uid, type, code, statusCode, message });
    throw new HttpsError('unavailable', 'The subscription portal could not be opened. Please try again later.');
  }
}
