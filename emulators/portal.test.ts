// @vitest-environment node
// `createPortalSession` in the functions emulator, called through the firebase adapter's
// functions.call as the app calls it, with the payment API answered by the local stand-in and the
// member records read from the fixture file the emulator setup names.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Platform } from '../shared/contract';
import { closeClients, emulator, hostedClient } from './hosted.ts';
import { FAILING_CUSTOMER, MISSING_CUSTOMER, type StandInRequest } from './stripe-stand-in.ts';

const ctx = inject('hosted');
const origin = ctx.appOrigins[0];

let member: Platform;
let uid: string;

/**
 * Replaces the whole file, so a case sees only the records it passed and nothing from the one
 * before.
 */
function members(records: Record<string, Record<string, unknown>>) {
  writeFileSync(ctx.membersFixture, JSON.stringify(records));
}

async function portalRequests(): Promise<StandInRequest[]> {
  const all = (await (await fetch(`${ctx.stripeUrl}/__requests`)).json()) as StandInRequest[];
  return all.filter((r) => r.path === '/v1/billing_portal/sessions');
}

/**
 * The default client is evaluated at each call, so it picks up the member assigned in beforeAll
 * even though this line runs earlier.
 */
const call = (data: unknown, client = member) => client.functions.call<{ url?: string }>('createPortalSession', data);

beforeAll(async () => {
  // Accounts are cleared first because createUser would be refused if the address were already
  // registered.
  await emulator.clearAccounts();
  member = hostedClient();
  uid = (await member.auth.createUser('premium@example.com', 'secret1')).uid;
});

afterAll(closeClients);

beforeEach(() => members({}));

describe('createPortalSession', () => {
  it("opens the portal of the member's own customer, returning to the app", async () => {
    // The second record belongs to another uid, so the customer sent on shows that the lookup went
    // by the caller.
    members({ [uid]: { stripeCustomerId: 'cus_premium_1', isPremium: true }, someoneElse: { stripeCustomerId: 'cus_other' } });
    const before = (await portalRequests()).length;
    const answer = await call({ returnUrl: origin });
    expect(answer.url).toMatch(/^https:\/\/billing\.stand-in\.example\/p\/session\/bps_\d+$/);
    // With 3 requests logged earlier, slice(3) leaves just the new ones. Comparing with a
    // one-element list also proves that exactly one session was requested.
    const sent = (await portalRequests()).slice(before);
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/v1/billing_portal/sessions',
        authorization: `Bearer ${ctx.stripeKey}`,
        form: { customer: 'cus_premium_1', return_url: `${origin}/` },
      },
    ]);
  });

  it('accepts every configured origin of the app, with a path', async () => {
    members({ [uid]: { stripeCustomerId: 'cus_premium_1' } });
    const second = `${ctx.appOrigins[1]}/profile?tab=1`;
    await expect(call({ returnUrl: second })).resolves.toHaveProperty('url');
    // The path and query must arrive unchanged, whereas the bare origin in the case above gains a
    // trailing slash.
    expect((await portalRequests()).at(-1)?.form.return_url).toBe(second);
  });

  // The app's toast for any refused call is its own; the codes say why, as the embedded backend's do.
  const refusals: Array<[string, Record<string, Record<string, unknown>>, unknown, string]> = [
    ['a member without a customer id', { x: {} }, { returnUrl: origin }, 'failed-precondition'],
    ['an empty customer id', { self: { stripeCustomerId: '' } }, { returnUrl: origin }, 'failed-precondition'],
    [
      'a customer the payment service no longer has',
      { self: { stripeCustomerId: MISSING_CUSTOMER } },
      { returnUrl: origin },
      'failed-precondition',
    ],
    ['a payment service failure', { self: { stripeCustomerId: FAILING_CUSTOMER } }, { returnUrl: origin }, 'unavailable'],
    [
      'another site as return address',
      { self: { stripeCustomerId: 'cus_1' } },
      { returnUrl: 'https://evil.example/' },
      'invalid-argument',
    ],
    ['a look-alike host', { self: { stripeCustomerId: 'cus_1' } }, { returnUrl: `${origin}.evil.example/` }, 'invalid-argument'],
    ['another port', { self: { stripeCustomerId: 'cus_1' } }, { returnUrl: `${origin}:8443/` }, 'invalid-argument'],
    ['a script address', { self: { stripeCustomerId: 'cus_1' } }, { returnUrl: 'javascript:alert(1)' }, 'invalid-argument'],
    ['a relative address', { self: { stripeCustomerId: 'cus_1' } }, { returnUrl: '/profile' }, 'invalid-argument'],
    ['no return address', { self: { stripeCustomerId: 'cus_1' } }, {}, 'invalid-argument'],
    ['no request object', { self: { stripeCustomerId: 'cus_1' } }, 'https://corvane-demo.web.app', 'invalid-argument'],
  ];
  it.each(refusals)('refuses %s', async (_name, records, data, code) => {
    // The table is built before the member exists, so its rows write self where the uid belongs.
    // For example, { self: { stripeCustomerId: 'cus_1' } } is stored under the real uid, while {
    // x: {} } is written as it is and leaves the member with no record.
    const { self, ...rest } = records;
    members({ ...rest, ...(self ? { [uid]: self } : {}) });
    const before = (await portalRequests()).length;
    await expect(call(data)).rejects.toMatchObject({ name: 'StoreError', code });
    // A refused address or a missing customer never reaches the payment service (a failure there
    // may be retried once by its SDK).
    const reached = (await portalRequests()).length - before;
    // A request is expected exactly when the address was accepted and the record has a non-empty
    // customer id. FAILING_CUSTOMER gives true, even if a retry makes it two requests; the empty
    // id gives false, as does cus_1 with a refused address. MISSING_CUSTOMER also gives true,
    // since it is the payment service that reports it.
    expect(reached > 0).toBe(code !== 'invalid-argument' && Boolean(self?.stripeCustomerId));
  });

  it('refuses a caller who is not signed in', async () => {
    members({ [uid]: { stripeCustomerId: 'cus_premium_1' } });
    // A second client has its own app instance, so the member's sign-in does not carry over. The
    // member's record is in place, which leaves the absent sign-in as the reason for the refusal.
    const visitor = hostedClient();
    await expect(call({ returnUrl: origin }, visitor)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
