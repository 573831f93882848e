// Signing a member in for screen tests, as a restored sign-in leaves the app: a memory client
// installed as the platform, its account as the current user and a member record in the session.

import { usePlatform } from '../app/platform/index';
import type { MemoryBackend, MemoryDeviceOptions, MemoryPlatform } from '../app/platform/memory/index';
import type { UserData } from '../app/records/member';
import { currentUser, userData } from '../app/session/store';

/** Installs `client` (already signed in) as the app's platform, with `session` as the member record the screens read. */
export function enterAs(client: MemoryPlatform, session: Partial<UserData> & { id: string }): MemoryPlatform {
  usePlatform(client);
  currentUser.set(client.auth.currentUser);
  userData.set(session as UserData);
  return client;
}

export interface SignInOptions {
  /** The account's e-mail; the record's by default. */
  email?: string | null;
  /** The account's display name; the record's name by default. */
  displayName?: string | null;
  device?: MemoryDeviceOptions;
  /** The mail relay key the client starts with (screens that send mail). */
  mailKey?: string;
  /** The stored users/<uid> document, when it differs from the session's copy. */
  stored?: Record<string, unknown>;
  /** The session's copy of the record, when it differs from the stored one. */
  session?: Partial<UserData>;
}

/**
 * Stores `record` as users/<uid> (past the access policy, as seeding does), then signs a new client
 * of `backend` in as that account and installs it with the record in the session.
 */
export async function signInAs(
  backend: MemoryBackend,
  uid: string,
  record: Record<string, unknown>,
  opts: SignInOptions = {},
): Promise<MemoryPlatform> {
  await backend.admin().store.setDoc(`users/${uid}`, (opts.stored ?? record) as never);
  const client = backend.platform({
    user: {
      uid,
      email: opts.email !== undefined ? opts.email : ((record.email as string | undefined) ?? null),
      displayName: opts.displayName !== undefined ? opts.displayName : ((record.name as string | undefined) ?? null),
    },
    device: opts.device,
  });
  if (opts.mailKey !== undefined) client.mail.init(opts.mailKey);
  return enterAs(client, { ...(opts.session ?? (record as Partial<UserData>)), id: uid });
}

/**
 * The main screens on show. The sign-in and rules screens are drawn the first time they are shown,
 * so one not drawn yet is not on show.
 */
export function mainScreensShown(): string[] {
  return ['authScreen', 'rulesAcknowledgmentScreen', 'appScreen'].filter((id) => {
    const el = document.getElementById(id);
    return el !== null && !el.classList.contains('hidden');
  });
}
