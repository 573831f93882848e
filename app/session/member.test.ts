// The signed-in member's record in the session: the device copy kept at each load and drawn when the
// server cannot be reached, never another member's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts, toastTexts } from '../../test-support/toast';
import { StoreError, Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import type { UserData } from '../records/member';
import { OFFLINE_WRITE } from '../ui/action';
import {
  forgetDeviceCopy,
  loadUserData,
  MEMBER_COPY_KEY,
  readRememberedRecord,
  updateUserData,
  userDataFromDevice,
} from './member';
import { beginSession } from './scope';
import { currentUser, userData } from './store';

// Vitest hoists both mocks above the imports, so `member.ts` and everything it pulls in already
// get the test versions when they load. Moving them into a hook would be too late.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));
vi.mock('../ui/toast', () => import('../../test-support/toast'));

/**
 * The same id names the stored document, the signed-in account and the owner written into the
 * device copy. A load finds its account and its copy only while the three agree.
 */
const UID = 'member-1';
/**
 * 'asthma', 'Rui' and 'peanuts' are searched for in the raw stored text, so each must occur in no
 * field other than its private one.
 */
const record = {
  name: 'Ana Souza',
  email: 'ana@example.com',
  belt: 'blue',
  stripes: 2,
  totalCheckins: 41,
  currentStreak: 3,
  hasAcknowledgedRules: true,
  medicalInfo: 'asthma',
  emergencyContact: { name: 'Rui', phone: '555', relation: 'spouse' },
  children: [{ id: 'c1', name: 'Leo', belt: 'grey', stripes: 1, allergies: 'peanuts', totalCheckins: 2 }],
  createdAt: Timestamp.fromMillis(1_700_000_000_000),
};

/**
 * Both are rebuilt for every test, so stored documents, planned failures and device storage do not
 * carry over.
 */
let backend: MemoryBackend;
let client: MemoryPlatform;

// The document is stored before the client exists, and the platform is installed before
// `currentUser` is taken from it. `loadUserData` then sees an account whose uid matches and finds
// a record instead of creating the default one.
beforeEach(async () => {
  backend = createMemoryBackend();
  await backend.admin().store.setDoc(`users/${UID}`, record as never);
  client = backend.platform({ user: { uid: UID, email: record.email, displayName: record.name } });
  usePlatform(client);
  currentUser.set(client.auth.currentUser);
  toasts.length = 0;
  // Loads that fail on purpose log through `console.error`; this keeps the test output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The order matters: `forgetDeviceCopy` removes the copy through the installed platform, so it
// runs before `usePlatform(null)`. It also drops a read-ahead kept in a module variable, which
// would otherwise reach the next test. `beginSession(null)` swaps the scope, so the device-copy
// mark starts as false again.
afterEach(() => {
  forgetDeviceCopy();
  beginSession(null);
  vi.restoreAllMocks();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

/**
 * Reads the raw stored text rather than the decoded record, so a private value is noticed wherever
 * in the copy it might sit.
 */
const kept = () => client.device.storage.get(MEMBER_COPY_KEY);

/** A fresh start of the app on the same device: nothing in memory, the device storage kept. */
function restart() {
  // Clearing the record is what lets a failed load use the copy: `loadUserData` falls back only
  // when the record in memory does not already belong to the requested uid. The session scope is
  // left as it is.
  userData.set(null);
}

describe('the device copy of the own record', () => {
  it('is kept at every load, without the medical and emergency details', async () => {
    await loadUserData(UID);
    expect(userDataFromDevice()).toBe(false);
    expect(kept()).toContain('Ana Souza');
    expect(kept()).not.toContain('asthma');
    expect(kept()).not.toContain('Rui');
    expect(kept()).not.toContain('peanuts');
    // The child stays in the copy and only its `allergies` are taken out, so the name must still
    // be there.
    expect(kept()).toContain('Leo');
  });

  it('draws the last state when the server cannot be reached, with no error toast', async () => {
    await loadUserData(UID);
    restart();
    // Planned after the first load, which had to succeed to write the copy. The test counts on the
    // failure meeting one read only, because the load at its end must reach the record again.
    backend.fail({ op: 'getDoc', path: `users/${UID}`, error: new StoreError('unavailable', 'offline') });
    await loadUserData(UID);
    expect(userDataFromDevice()).toBe(true);
    const u = userData.get() as UserData;
    expect(u).toMatchObject({ id: UID, name: 'Ana Souza', belt: 'blue', totalCheckins: 41, hasAcknowledgedRules: true });
    // Plain JSON would not give back a `Timestamp` instance; this holds because the copy is
    // written with `encodeDoc` and read with `decodeDoc`.
    expect(u.createdAt).toBeInstanceOf(Timestamp);
    expect(u.createdAt?.toMillis()).toBe(1_700_000_000_000);
    expect(u.medicalInfo).toBeUndefined();
    // The fallback returns before the code that logs the error and shows the toast.
    expect(toastTexts()).toEqual([]);
    // Back online, the next load replaces it.
    await loadUserData(UID);
    expect(userDataFromDevice()).toBe(false);
    expect(userData.get()?.medicalInfo).toBe('asthma');
  });

  it('the mark of a drawn copy ends with its session', async () => {
    await loadUserData(UID);
    restart();
    backend.fail({ op: 'getDoc', path: `users/${UID}`, error: new StoreError('unavailable', 'offline') });
    await loadUserData(UID);
    expect(userDataFromDevice()).toBe(true);
    // The mark lives in the session scope, not beside `userData`. Even the same uid gets a new
    // scope, where the mark is made afresh as false.
    beginSession(null);
    beginSession(UID);
    expect(userDataFromDevice()).toBe(false);
  });

  // Only a `StoreError` with the code 'unavailable' counts as out of reach. The first case has the
  // right class but another code, the second is no `StoreError` at all, so both skip the copy that
  // the first load did keep.
  it.each([
    ['a refusal', new StoreError('permission-denied', 'no')],
    ['another failure', new Error('boom')],
  ])('is not used after %s: the member is told, nothing is drawn', async (_what, error) => {
    await loadUserData(UID);
    restart();
    backend.fail({ op: 'getDoc', path: `users/${UID}`, error });
    await loadUserData(UID);
    expect(userData.get()).toBeNull();
    expect(toastTexts()).toEqual(['Error loading profile']);
  });

  // The kept copy carries uid 'member-1'. `deviceCopy('member-2')` compares that with the uid
  // asked for and returns null, so the failed load draws nothing.
  it("never shows another member's copy", async () => {
    await loadUserData(UID);
    restart();
    backend.fail({ op: 'getDoc', path: 'users/member-2', error: new StoreError('unavailable', 'offline') });
    await loadUserData('member-2');
    expect(userData.get()).toBeNull();
  });

  it('follows a stored change, and is gone after sign-out', async () => {
    await loadUserData(UID);
    // The merge rewrites the device copy because the record in memory came from the server; while
    // a drawn copy is shown, `mergeOwnRecord` leaves the stored one alone.
    expect(await updateUserData({ name: 'Ana S.' })).toBe(true);
    expect(kept()).toContain('Ana S.');
    forgetDeviceCopy();
    expect(kept()).toBeUndefined();
    // Without this, the earlier record would still be in `userData` and the last check could not
    // tell whether a copy had been drawn.
    restart();
    backend.fail({ op: 'getDoc', path: `users/${UID}`, error: new StoreError('unavailable', 'offline') });
    await loadUserData(UID);
    expect(userData.get()).toBeNull();
  });

  it('ignores a damaged copy', async () => {
    // The uid matches but the text breaks off, so it is `JSON.parse` that throws. `deviceCopy`
    // turns this into null, the same as having no copy.
    client.device.storage.set(MEMBER_COPY_KEY, '{"uid":"member-1","doc":');
    backend.fail({ op: 'getDoc', path: `users/${UID}`, error: new StoreError('unavailable', 'offline') });
    await loadUserData(UID);
    expect(userData.get()).toBeNull();
  });
});

describe('reading the remembered member ahead, beside the session check', () => {
  /** The auth service names `uid` as remembered; counts the record reads from then on. */
  function remembered(uid: string | null) {
    Object.assign(client.auth, { rememberedUid: () => uid });
    // The spy still passes calls on to the real store, so the records arrive as usual while the
    // calls are counted.
    return vi.spyOn(client.store, 'getDoc');
  }

  it('is taken by the first load of that account, which reads nothing more', async () => {
    const reads = remembered(UID);
    readRememberedRecord();
    // The read has started, but its result waits in `ahead` until a load takes it.
    expect(userData.get()).toBeNull();
    await loadUserData(UID);
    // The one call is the read-ahead itself: `loadUserData` awaited that promise and did not start
    // a second read.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(userData.get()?.name).toBe('Ana Souza');
    // Only once: a later load reads afresh.
    await loadUserData(UID);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  // The first case fails the uid comparison in `takeReadAhead`; in the second the uid would match,
  // but `forgetDeviceCopy` has already emptied `ahead`.
  it.each([
    ['another account signs in', 'member-2', () => {}],
    ['the member signs out first', UID, () => forgetDeviceCopy()],
  ])('is dropped when %s', async (_case, named, between) => {
    const reads = remembered(named);
    readRememberedRecord();
    between();
    await loadUserData(UID);
    // One read was made ahead and dropped, one by the ordinary load: 1 + 1 = 2.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(userData.get()?.id).toBe(UID);
  });

  it('leaves a failed read to the ordinary load (no server: the device copy)', async () => {
    await loadUserData(UID);
    restart();
    const reads = remembered(UID);
    // Every read must fail here, not just one. The failed read-ahead becomes null, which makes the
    // load read again itself, and only that second failure leads to the device copy.
    reads.mockRejectedValue(new StoreError('unavailable', 'offline'));
    readRememberedRecord();
    await loadUserData(UID);
    expect(userDataFromDevice()).toBe(true);
    expect(userData.get()?.name).toBe('Ana Souza');
    expect(toastTexts()).toEqual([]);
  });
});

describe('the one write path of the own record', () => {
  it('no module outside the session changes userData itself', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.includes('/session/')) {
          // Looks for the literal call text in the source. Files under `/session/` are left out
          // because the permitted writes live there, and tests because they set the cell up
          // directly.
          if (/userData\.(update|set)\(/.test(readFileSync(p, 'utf8'))) offenders.push(p);
        }
      }
    };
    // The path is relative to the working directory, so the test has to run from the project root.
    walk('app');
    expect(offenders).toEqual([]);
  });
});

describe('updateUserData', () => {
  it('two changes started together are both stored; neither waits for the other', async () => {
    await loadUserData(UID);
    // Each merge spreads its fields over whatever `userData` holds at that moment, so the answer
    // that comes second keeps the fields of the first.
    const [a, b] = await Promise.all([updateUserData({ phone: '555-0100' }), updateUserData({ trainingGoals: 'Compete' })]);
    expect([a, b]).toEqual([true, true]);
    expect(backend.read(`users/${UID}`)).toMatchObject({ phone: '555-0100', trainingGoals: 'Compete' });
    expect(kept()).toContain('Compete');
  });

  it.each([
    ['refused', new StoreError('permission-denied', 'no'), 'Error saving changes'],
    ['without a server', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('a change %s is told, and nothing is merged', async (_what, error, told) => {
    await loadUserData(UID);
    // No path is given, and the failure is planned after the load, which needs no update.
    backend.fail({ op: 'updateDoc', error });
    expect(await updateUserData({ phone: '555-0100' })).toBe(false);
    expect(toastTexts()).toEqual([told]);
    // `storeOwnRecord` merges only after the write has resolved, so a rejected write never reaches
    // `userData`.
    expect(userData.get()?.phone).toBeUndefined();
  });
});
