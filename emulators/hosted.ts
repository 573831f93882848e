// What the emulator suites share: hosted clients of the app's own firebase adapter pointed at the
// emulators, and the authentication emulator's own REST hooks (accounts, mails, settings).
import { deleteApp, getApp } from 'firebase/app';
import { inject } from 'vitest';
import { createPlatform } from '../app/platform/firebase/index';
import type { Platform } from '../shared/contract';
import { PROJECT_ID } from './launch.ts';

// Emulator-only test values: a `demo-` project needs no real key and the emulators accept any.
export const DEMO_CONFIG = {
  apiKey: 'demo-api-key',
  authDomain: `${PROJECT_ID}.firebaseapp.com`,
  projectId: PROJECT_ID,
  appId: 'demo-app',
};

let made = 0;
const names: string[] = [];

/** A new hosted client (its own app instance), talking to the emulators. */
export function hostedClient(opts: { name?: string; authUrl?: string } = {}): Platform {
  const hosted = inject('hosted');
  const name = opts.name ?? `hosted-${++made}`;
  names.push(name);
  return createPlatform({
    config: DEMO_CONFIG,
    name,
    emulators: { auth: opts.authUrl ?? hosted.authUrl, functions: hosted.functions },
  });
}

/** The app instance name of the client made last. */
export const lastClientName = (): string => names[names.length - 1];

/** Ends every client made so far (their sign-in state goes with them). */
export async function closeClients(): Promise<void> {
  for (const name of names.splice(0)) {
    try {
      await deleteApp(getApp(name));
    } catch {
      /* already gone */
    }
  }
}

async function emulatorCall(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${inject('hosted').authUrl}${path}`, {
    method,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`auth emulator ${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export const emulator = {
  clearAccounts: () => emulatorCall('DELETE', `/emulator/v1/projects/${PROJECT_ID}/accounts`),
  /** An account with a chosen uid (the admin API; a sign-up would pick its own). */
  createAccount: (account: { localId: string; email: string; password: string }) =>
    emulatorCall('POST', `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts`, account),
  async accounts(): Promise<Array<{ localId: string; email?: string; displayName?: string; disabled?: boolean }>> {
    const r = (await emulatorCall('POST', `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:query`, {})) as {
      userInfo?: Array<{ localId: string; email?: string; displayName?: string; disabled?: boolean }>;
    };
    return r.userInfo ?? [];
  },
  disable: (localId: string) =>
    emulatorCall('POST', `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`, {
      localId,
      disableUser: true,
    }),
  async resetMails(): Promise<Array<{ email: string; requestType: string }>> {
    const r = (await emulatorCall('GET', `/emulator/v1/projects/${PROJECT_ID}/oobCodes`)) as {
      oobCodes: Array<{ email: string; requestType: string }>;
    };
    return r.oobCodes;
  },
  /** E-mail enumeration protection, on by default in projects made since 2023: one code for both sign-in mistakes. */
  emailPrivacy: (on: boolean) =>
    emulatorCall('PATCH', `/emulator/v1/projects/${PROJECT_ID}/config`, {
      emailPrivacyConfig: { enableImprovedEmailPrivacy: on },
    }),
};
