// Premium membership against the memory adapter: the payment page address, the return from payment,
// the subscription portal's answers and failures, and the online programme.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs } from '../../test-support/sign-in';
import { StoreError } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { beginSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { SKOOL_URL } from '../settings';
import { OFFLINE_WRITE } from '../ui/action';
import { checkUpgradeStatus, manageSubscription, openKestrelle, returnedFromPayment, upgradeUrl } from './premium';

// Vitest lifts this call above the imports, so the adapter is already replaced when the modules
// under test load.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

const UID = 'member-1';
let backend: MemoryBackend;
let client: MemoryPlatform;
/**
 * An absent toast and an empty one both read as '', so comparing with '' means that nothing was
 * told.
 */
const toast = () => document.getElementById('toast')?.textContent?.trim() ?? '';

beforeEach(async () => {
  backend = createMemoryBackend();
  // The record starts premium but without `stripeCustomerId`; each portal test that needs one adds
  // it first.
  client = await signInAs(backend, UID, { name: 'Ana', email: 'ana+bjj@example.com', isPremium: true });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // This also undoes the silenced `console.error`. The page and both stores are then emptied by
  // hand, because they live at module level and would carry one test's toast or member into the
  // next.
  vi.restoreAllMocks();
  document.body.replaceChildren();
  userData.set(null);
  currentUser.set(null);
});

describe('payment page address', () => {
  it('percent-encodes the e-mail so "+" reaches the payment page intact', () => {
    const url = new URL(upgradeUrl('https://pay.example/link', 'u 1', 'ana+bjj@example.com'));
    expect(url.searchParams.get('prefilled_email')).toBe('ana+bjj@example.com');
    expect(url.searchParams.get('client_reference_id')).toBe('u 1');
    // The exact text also fixes the form of the encoding: a space in the id becomes %20 and "+"
    // becomes %2B.
    expect(url.href).toBe('https://pay.example/link?client_reference_id=u%201&prefilled_email=ana%2Bbjj%40example.com');
  });

  // Only the literal 'true' counts, wherever it stands in the query; with no query at all the
  // lookup gives null, which is not 'true'.
  it.each([
    ['?upgraded=true', true],
    ['?upgraded=false', false],
    ['?x=1&upgraded=true', true],
    ['', false],
  ])('return flag %s -> %s', (search, flag) => {
    expect(returnedFromPayment(search)).toBe(flag);
  });
});

describe('return from payment', () => {
  it('welcomes, cleans the address and reloads the record', async () => {
    // The hash is there to show that the cleaned address keeps the path alone.
    history.replaceState(null, '', '/?upgraded=true#top');
    // This changes the stored record but not `userData`, so the customer id can reach the session
    // only through the reload.
    await backend.admin().store.updateDoc(`users/${UID}`, { stripeCustomerId: 'cus_1' });
    checkUpgradeStatus();
    // Toast and address change synchronously, so they are checked at once. The reload is started
    // without being awaited, hence the `waitFor` below.
    expect(toast()).toBe('🎉 Welcome to Premium! Your membership is now active.');
    expect(location.search).toBe('');
    expect(location.hash).toBe('');
    await vi.waitFor(() => expect(userData.get()?.stripeCustomerId).toBe('cus_1'));
  });
});

describe('subscription portal', () => {
  it('without a customer id: "No active subscription found", nothing called', async () => {
    const call = vi.fn();
    backend.registerFunction('createPortalSession', call);
    await manageSubscription();
    expect(toast()).toBe('No active subscription found');
    expect(call).not.toHaveBeenCalled();
  });

  it('opens the answer in the app’s own window with the origin as the return address', async () => {
    // Setting the id in the session is enough, since `manageSubscription` reads `userData` and not
    // the store.
    userData.update({ stripeCustomerId: 'cus_1' });
    const calls: unknown[] = [];
    backend.registerFunction('createPortalSession', (data) => {
      calls.push(data);
      return { url: 'https://portal.example/s/1' };
    });
    await manageSubscription();
    // This holds while the return address setting is empty and `portalReturnUrl` falls back to the
    // origin.
    expect(calls).toEqual([{ returnUrl: location.origin }]);
    expect(client.device.urls).toEqual([{ url: 'https://portal.example/s/1', target: 'self' }]);
  });

  it('an answer without url does nothing; a failed call asks the member to contact the academy', async () => {
    userData.update({ stripeCustomerId: 'cus_1' });
    // Without a string `url` the action still ends normally, so neither a window nor an error
    // toast follows.
    backend.registerFunction('createPortalSession', () => ({}));
    await manageSubscription();
    expect(client.device.urls).toEqual([]);
    expect(toast()).toBe('');
    backend.fail({ op: 'functions.call', error: new StoreError('permission-denied', 'no portal') });
    await manageSubscription();
    expect(toast()).toBe('Please contact us to manage your subscription');
    // A failure given without an error ends in the offline text, in place of the action's own
    // message used for the refusal above.
    backend.fail({ op: 'functions.call' });
    await manageSubscription();
    expect(toast()).toBe(OFFLINE_WRITE);
  });

  it('one request at a time; an answer after a sign-out opens nothing and the next member is not blocked', async () => {
    userData.update({ stripeCustomerId: 'cus_1' });
    // `n` counts the requests that reach the function and numbers their addresses, so the address
    // opened at the end tells which request it came from.
    let n = 0;
    backend.registerFunction('createPortalSession', () => ({ url: `https://portal.example/s/${++n}` }));
    let release = () => {};
    // Two holds cover the first member's request and the next member's. Had the second tap got
    // through, `n` would end at 3.
    backend.fail({ op: 'functions.call', hold: new Promise<void>((r) => (release = r)), times: 2 });
    void manageSubscription();
    void manageSubscription();
    await Promise.resolve();
    // Ending the session while the first request is held leaves its busy action behind; the next
    // member gets a new one.
    beginSession(null);
    client = await signInAs(backend, 'member-2', { name: 'Bia', stripeCustomerId: 'cus_2' });
    release();
    await manageSubscription();
    // A timer turn runs after the pending promise callbacks, so a late answer to the first member
    // would have opened its window by now.
    await new Promise((r) => setTimeout(r, 0));
    // Request 1 was answered but opened nothing; request 2 belongs to the next member and opens
    // /s/2.
    expect(n).toBe(2);
    expect(client.device.urls).toEqual([{ url: 'https://portal.example/s/2', target: 'self' }]);
  });
});

describe('online programme', () => {
  it('premium and basic members reach the same community page', () => {
    openKestrelle();
    userData.update({ isPremium: false });
    openKestrelle();
    expect(client.device.urls).toEqual([
      { url: SKOOL_URL, target: 'blank' },
      { url: SKOOL_URL, target: 'blank' },
    ]);
  });
});
