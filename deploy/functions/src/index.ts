// Cloud Functions of the hosted deployment. `createPortalSession` opens the payment service's
// customer portal for the signed-in member (see ./portal for the rules); `lessonSlotFollowsStatus`
// frees or holds a lesson request's slot when staff change its status in the console (./slots).
import { readFile } from 'node:fs/promises';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onCall } from 'firebase-functions/v2/https';
import Stripe from 'stripe';
import { createPortalSession as openPortalFor, type PortalDeps, parseOrigins } from './portal';
import { followStatus } from './slots';

initializeApp();

/** The payment service's secret API key (Secret Manager: `firebase functions:secrets:set STRIPE_SECRET_KEY`). */
const STRIPE_SECRET_KEY = defineSecret('STRIPE_SECRET_KEY');
/** The app's origin, or several separated by commas (https://academy.web.app,https://academy.firebaseapp.com). */
const APP_ORIGIN = defineString('APP_ORIGIN', {
  description: 'Origins the app is served from (scheme, host and port), separated by commas',
});

// Only under the functions emulator may a test stand in for the payment service and the member
// records; a deployed function always talks to the real ones.
const emulated = process.env.FUNCTIONS_EMULATOR === 'true';

type Customers = Record<string, { stripeCustomerId?: unknown } | undefined>;

function customerId(record: { stripeCustomerId?: unknown } | undefined): string | null {
  const id = record?.stripeCustomerId;
  return typeof id === 'string' && id !== '' ? id : null;
}

async function customerOf(uid: string): Promise<string | null> {
  const fixture = emulated ? process.env.CORVANE_MEMBERS_FIXTURE : undefined;
  if (fixture) {
    const members = JSON.parse(await readFile(fixture, 'utf8')) as Customers;
    return customerId(Object.hasOwn(members, uid) ? members[uid] : undefined);
  }
  const snap = await getFirestore().doc(`users/${uid}`).get();
  return customerId(snap.data());
}

function stripeClient(): Stripe {
  const standIn = emulated ? process.env.CORVANE_STRIPE_API_URL : undefined;
  const api = standIn ? new URL(standIn) : null;
  return new Stripe(STRIPE_SECRET_KEY.value(), {
    maxNetworkRetries: 1,
    timeout: 20_000,
    ...(api ? { host: api.hostname, port: api.port, protocol: api.protocol === 'http:' ? 'http' : 'https' } : {}),
  });
}

export const createPortalSession = onCall({ secrets: [STRIPE_SECRET_KEY] }, (request) => {
  const deps: PortalDeps = {
    customerOf,
    openPortal: (customer, returnUrl) => stripeClient().billingPortal.sessions.create({ customer, return_url: returnUrl }),
    origins: parseOrigins(APP_ORIGIN.value()),
    log: (message, detail) => logger.error(message, detail),
  };
  return openPortalFor(request.auth, request.data, deps);
});

export const lessonSlotFollowsStatus = onDocumentUpdated('privateLessons/{id}', async (event) => {
  const change = event.data;
  if (!change) return;
  const before = change.before.data() ?? {};
  const after = change.after.data() ?? {};
  const outcome = await followStatus(getFirestore(), event.params.id, before, after);
  if (outcome === 'refused') {
    logger.warn('Lesson request set back: its slot is held by another request', {
      id: event.params.id,
      status: after.status,
      restored: before.status,
    });
  } else if (outcome === 'no-slot') {
    logger.warn('Lesson request names no valid slot', { id: event.params.id });
  }
});
