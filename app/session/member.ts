// The signed-in member's own record in the session: loading it into `userData` and writing parts
// of it. This is the one write path of the own record: every change reaches `userData` and the
// device copy together (`mergeOwnRecord`), and an answer after sign-out changes nothing (`live`).
// Failures are told to the member by `updateUserData` (records/ only throws).

import { decodeDoc, type EncodedDoc, encodeDoc } from '../../shared/docsem';
import { type DocData, platform, StoreError, type WriteData } from '../platform/index';
import { loadOrCreateMember, localCopy, type MemberRecord, members, type UserData } from '../records/member';
import { action } from '../ui/action';
import { showToast } from '../ui/toast';
import { live, sessionState } from './scope';
import { currentUid, currentUser, userData } from './store';

// ---------- the device copy: the last loaded own record, drawn from when the server is out of reach ----------

export const MEMBER_COPY_KEY = 'corvane_member';
/** Not needed to draw the app and too private to leave on the device (children's allergies too). */
const NOT_KEPT = ['medicalInfo', 'emergencyContact', 'stripeCustomerId', 'fcmToken'] as const;

// Whether this session's `userData` is the device copy; a new session starts with the server's answer to wait for.
const shown = sessionState(() => ({ fromDevice: false }));

/** True while `userData` holds the device copy rather than an answer from the server. */
export function userDataFromDevice(): boolean {
  return shown().fromDevice;
}

function keepDeviceCopy(u: UserData): void {
  try {
    const { id, ...fields } = u;
    const kept: Record<string, unknown> = { ...fields };
    for (const f of NOT_KEPT) delete kept[f];
    if (Array.isArray(kept.children)) {
      kept.children = kept.children.map((c) => {
        if (typeof c !== 'object' || c === null) return c;
        const { allergies: _allergies, ...rest } = c as Record<string, unknown>;
        return rest;
      });
    }
    platform().device.storageSet(MEMBER_COPY_KEY, JSON.stringify({ uid: id, doc: encodeDoc(kept as DocData) }));
  } catch (err) {
    console.warn('Member record not kept on the device:', err);
  }
}

function deviceCopy(uid: string): UserData | null {
  try {
    const raw = JSON.parse(platform().device.storageGet(MEMBER_COPY_KEY) ?? 'null') as { uid?: unknown; doc?: unknown } | null;
    if (!raw || raw.uid !== uid || typeof raw.doc !== 'object' || raw.doc === null) return null;
    const data = decodeDoc(raw.doc as EncodedDoc);
    return members.fromDoc({ id: uid, path: members.path(uid), exists: true, data });
  } catch {
    return null;
  }
}

/** Sign-out: nothing of this member stays on the device. */
export function forgetDeviceCopy(): void {
  ahead = null;
  try {
    platform().device.storageRemove(MEMBER_COPY_KEY);
  } catch {
    // storage refused: nothing was kept either
  }
}

const unreachable = (err: unknown) => err instanceof StoreError && err.code === 'unavailable';

// ---------- reading ahead: the remembered member's record, read while the session is checked ----------

let ahead: { uid: string; read: Promise<UserData | null> } | null = null;

/**
 * Start-up: starts reading the record of the account a remembered session names, so the read runs
 * beside the session check instead of after it. Nothing is shown from it: the first load of that
 * same account takes it (`loadUserData`); any other account, a sign-out or an own write drops it.
 */
export function readRememberedRecord(): void {
  ahead = null;
  let uid: string | null = null;
  try {
    uid = platform().auth.rememberedUid?.() ?? null;
  } catch {
    uid = null;
  }
  if (!uid) return;
  // A failure here (a refused or stale session, no server) is left to the ordinary load.
  const read = members.get(uid).catch(() => null);
  ahead = { uid, read };
}

function takeReadAhead(uid: string): Promise<UserData | null> | null {
  const taken = ahead?.uid === uid ? ahead.read : null;
  ahead = null;
  return taken;
}

/**
 * Loads the record of `uid` into `userData`, writing the default record when there is none.
 * On failure the previous `userData` stays and the member sees a toast; nothing is thrown.
 */
export async function loadUserData(uid: string): Promise<void> {
  try {
    const signedIn = currentUser.get();
    const account = signedIn?.uid === uid ? signedIn : { uid, email: null, displayName: null };
    const early = takeReadAhead(uid);
    const u = await live(early ? early.then((r) => r ?? loadOrCreateMember(account)) : loadOrCreateMember(account));
    shown().fromDevice = false;
    userData.set(u);
    keepDeviceCopy(u);
  } catch (err) {
    // No server (offline): the last state of this member, unless a fresher one is already shown.
    if (unreachable(err) && userData.get()?.id !== uid) {
      const kept = deviceCopy(uid);
      if (kept) {
        shown().fromDevice = true;
        userData.set(kept);
        return;
      }
    }
    console.error('Error loading user data:', err);
    showToast('Error loading profile', 'error');
  }
}

/**
 * Fields of the own record that were just stored (by any write, a transaction included): merged
 * into `userData` and into the device copy, so an offline start shows them too.
 */
export function mergeOwnRecord(fields: Partial<MemberRecord>): void {
  ahead = null;
  userData.update(fields);
  const u = userData.get();
  if (u && !shown().fromDevice) keepDeviceCopy(u);
}

/**
 * Stores `updates` in the signed-in member's record, then merges them (`mergeOwnRecord`). Throws
 * when not stored; after sign-out the answer is dropped (the promise never settles).
 */
export async function storeOwnRecord(updates: WriteData): Promise<void> {
  const uid = currentUid();
  if (!uid) throw new Error('No signed-in member');
  await live(members.update(uid, updates));
  mergeOwnRecord(localCopy(updates, userData.get()));
}

/**
 * `storeOwnRecord` for callers with nothing of their own to say on failure: a toast, and whether
 * it was stored. One action per call, so two callers' changes never hold each other back.
 */
export async function updateUserData(updates: WriteData): Promise<boolean> {
  const store = action({ log: 'Error updating user data:', error: 'Error saving changes' }, async () => {
    await storeOwnRecord(updates);
    return true;
  });
  return (await store()) === true;
}

/** Fields just stored on the own record by a write of the caller's own (a batch, a transaction): merged. */
export function noteOwnWrite(updates: WriteData): void {
  mergeOwnRecord(localCopy(updates, userData.get()));
}
