// Global set-up of the hosted-backend suite: the payment-service stand-in, the member-record fixture
// the portal function reads under the emulator, and the auth + functions emulators. A failure to
// start them fails the whole run, with the emulators' own output.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startEmulators } from './launch.ts';
import { startStripeStandIn } from './stripe-stand-in.ts';

export interface HostedContext {
  authUrl: string;
  functions: { host: string; port: number };
  /** The document store emulator, enforcing deploy/firestore.rules. */
  firestore: { host: string; port: number };
  /** JSON file of member records by account id, read by the portal function at each call. */
  membersFixture: string;
  stripeUrl: string;
  stripeKey: string;
  appOrigins: string[];
}

declare module 'vitest' {
  export interface ProvidedContext {
    hosted: HostedContext;
  }
}

// A made-up test-mode key: the stand-in checks that the function sends it, nothing else sees it.
const STRIPE_KEY = 'sk_test_emulator_only_0000000000';
const APP_ORIGINS = ['https://corvane-demo.web.app', 'https://corvane-demo.firebaseapp.com'];

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-hosted-'));
  const membersFixture = join(dir, 'members.json');
  writeFileSync(membersFixture, '{}');
  const stripe = await startStripeStandIn(STRIPE_KEY);
  let emulators: Awaited<ReturnType<typeof startEmulators>>;
  try {
    emulators = await startEmulators({
      params: { APP_ORIGIN: APP_ORIGINS.join(',') },
      secrets: { STRIPE_SECRET_KEY: STRIPE_KEY },
      env: { CORVANE_STRIPE_API_URL: stripe.url, CORVANE_MEMBERS_FIXTURE: membersFixture },
    });
  } catch (e) {
    await stripe.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  project.provide('hosted', {
    authUrl: emulators.authUrl,
    functions: emulators.functions,
    firestore: emulators.firestore,
    membersFixture,
    stripeUrl: stripe.url,
    stripeKey: STRIPE_KEY,
    appOrigins: APP_ORIGINS,
  });
  return async () => {
    await emulators.stop();
    await stripe.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
