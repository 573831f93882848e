// Sign-up and sign-in steps shared by the browser tests, in the page and from Node.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createLocalAuth } from '../app/platform/local/auth.ts';
import { createTransport, type Transport } from '../app/platform/local/transport.ts';
import { createMemoryDevice } from '../app/platform/memory/device.ts';
import { openDatabase } from '../server/db.ts';
import { createStore } from '../server/store.ts';
import type { WriteData } from '../shared/contract.ts';

export const TEST_PASSWORD = 'a11y-secret';
let seq = 0;

/** Waits until the main screen `id` is shown. */
export const shown = (page: Page, id: string) => page.waitForSelector(`#${id}:not(.hidden)`, { timeout: 15_000 });

/** A fresh address per call, so tests sharing a server never meet each other's accounts. */
export const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${++seq}@example.com`;

/** Fills and sends the sign-up form as an adult member. */
export async function register(page: Page, email: string, password = TEST_PASSWORD) {
  await page.click('#registerTabBtn');
  await page.getByLabel('Full Name').fill('Ana Lima');
  await page.locator('#registerEmail').fill(email);
  await page.getByLabel('Phone Number').fill('760-555-0101');
  await page.getByLabel('Street Address').fill('12 Ocean Ave');
  await page.getByLabel('City').fill('Carlsbad');
  await page.getByLabel('State').fill('CA');
  await page.getByLabel('ZIP').fill('92008');
  await page.getByLabel('I am an adult member training for myself').check();
  await page.locator('#registerPassword').fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.click('#registerBtn');
}

/** Signs in from the auth screen and waits for the app screen. */
export async function signIn(page: Page, email: string, password = TEST_PASSWORD) {
  await shown(page, 'authScreen');
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill(password);
  await page.click('#loginBtn');
  await shown(page, 'appScreen');
}

/** Signs an account up through the server's API from Node, as the app does; the caller closes the transport. */
export async function signUpViaApi(
  origin: string,
  email: string,
  password: string,
): Promise<{ account: { uid: string }; transport: Transport }> {
  const holder: { token: () => string | null } = { token: () => null };
  const transport = createTransport({ origin, getToken: () => holder.token(), WebSocketImpl: WebSocket });
  const auth = createLocalAuth(transport, createMemoryDevice());
  holder.token = () => auth.token();
  const account = await auth.createUser(email, password);
  return { account, transport };
}

/** Writes fields straight into a member's record in the server's database, past the access policy, as the admin CLI does. */
export function seedRecord(dataDir: string, uid: string, data: WriteData): void {
  const db = openDatabase(join(dataDir, 'app.db'));
  try {
    createStore(db).commit([{ kind: 'update', path: `users/${uid}`, data }]);
  } finally {
    db.close();
  }
}
