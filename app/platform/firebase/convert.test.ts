// @vitest-environment node
// The hosted adapter at its seam: what it hands to the Firebase SDK and what it makes of the SDK's
// answers. The hosted services are never contacted: the SDK objects are built offline.
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import {
  Bytes,
  collection,
  doc,
  FieldPath,
  FirestoreError,
  type FirestoreErrorCode,
  GeoPoint,
  getFirestore,
  query,
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  increment as sdkIncrement,
  serverTimestamp as sdkServerTimestamp,
  terminate,
} from 'firebase/firestore';
import { FunctionsError } from 'firebase/functions';
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  AuthError,
  arrayUnion,
  type Constraint,
  increment,
  limit,
  orderBy,
  StoreError,
  serverTimestamp,
  Timestamp,
  type WriteData,
  where,
} from '../../../shared/contract';
import { EMAILJS_SERVICE_ID, EMAILJS_TEMPLATE_ID } from '../../settings';
import {
  fromSdkData,
  fromSdkValue,
  type SdkSnapLike,
  toAccount,
  toAuthError,
  toDocSnap,
  toSdkConstraints,
  toSdkData,
  toSdkUpdate,
  toStoreError,
} from './convert';
import { createRelayMail, type RelayClient } from './mail';
import { createFirestoreStore } from './store';

/**
 * The app has its own name so it does not take the place of the default app. The db built on it
 * serves the reference, query and store tests below.
 */
const app = initializeApp({ apiKey: 'offline', projectId: 'offline-test', appId: 'offline' }, 'convert-test');
const db = getFirestore(app);
// Firestore is shut down before the app that owns it, so no client stays open after the last test.
afterAll(async () => {
  await terminate(db);
  await deleteApp(app);
});

// The SDK's typings keep this constructor private; the SDK itself builds these errors this way.
const fsError = (code: FirestoreErrorCode, message: string) =>
  new (FirestoreError as unknown as new (c: FirestoreErrorCode, m: string) => FirestoreError)(code, message);

/**
 * Runs fn and hands back the StoreError it throws, so a caller can go on to check the message. The
 * final throw stands outside the try; inside, the catch would take it for fn's own error. Only
 * synchronous throws are seen: a promise returned by fn is not awaited.
 */
function expectInvalid(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('invalid-argument');
    return e as StoreError;
  }
  throw new Error('expected invalid-argument');
}

describe('writes going to the SDK', () => {
  it('converts timestamps and field values at every depth and drops absent fields', () => {
    // These nanoseconds are not a whole number of milliseconds. A conversion by way of
    // milliseconds would keep 123_000_000 and lose 456_789, which the check on seconds and
    // nanoseconds below would show.
    const t = new Timestamp(1_700_000_000, 123_456_789);
    const out = toSdkData({
      createdAt: serverTimestamp(),
      totalCheckins: increment(1),
      attendees: arrayUnion('u1'),
      notifiedMilestones: arrayUnion('white_25', 'white_50'),
      address: { street: 'Rua A', city: null, zip: undefined, when: t, meta: { at: serverTimestamp() } },
      promotionHistory: [{ toBelt: 'blue', promotedAt: t }],
      skipped: undefined,
    });
    // Keys are compared because toEqual on the whole object treats a field holding undefined like
    // an absent one. Here a leftover `skipped` key would fail the test.
    expect(Object.keys(out).sort()).toEqual([
      'address',
      'attendees',
      'createdAt',
      'notifiedMilestones',
      'promotionHistory',
      'totalCheckins',
    ]);
    expect(out.createdAt.isEqual(sdkServerTimestamp())).toBe(true);
    expect(out.totalCheckins.isEqual(sdkIncrement(1))).toBe(true);
    // Shows that isEqual looks at the amount as well as the kind, so the line above proves that
    // the 1 arrived.
    expect(out.totalCheckins.isEqual(sdkIncrement(2))).toBe(false);
    expect(out.notifiedMilestones.isEqual(sdkArrayUnion('white_25', 'white_50'))).toBe(true);
    // `zip` was undefined and is gone, while `city` was null and stays: null is a stored value,
    // undefined means not written.
    expect(Object.keys(out.address).sort()).toEqual(['city', 'meta', 'street', 'when']);
    expect(out.address.when).toBeInstanceOf(SdkTimestamp);
    expect([out.address.when.seconds, out.address.when.nanoseconds]).toEqual([1_700_000_000, 123_456_789]);
    expect(out.address.meta.at.isEqual(sdkServerTimestamp())).toBe(true);
    expect(out.promotionHistory[0].promotedAt).toBeInstanceOf(SdkTimestamp);
  });

  // Items of an arrayUnion are converted one by one, as list items are. 1_000 ms become 1 second
  // and 0 nanoseconds, and the SDK's own union of that timestamp must compare equal.
  it('converts timestamps inside arrayUnion values', () => {
    const t = Timestamp.fromMillis(1_000);
    const out = toSdkData({ seen: arrayUnion(t) });
    expect(out.seen.isEqual(sdkArrayUnion(new SdkTimestamp(1, 0)))).toBe(true);
  });

  // toSdkData runs validateWrite before it converts, so a row may be refused by either step. The
  // list inside a list and the reserved name depend on validateWrite alone, as toSdkValue has no
  // check for them. The casts let through values that the contract's types would reject.
  it.each<[string, unknown]>([
    ['a field value inside a list', { list: [serverTimestamp()] }],
    ['arrayUnion inside arrayUnion', { list: arrayUnion(arrayUnion('x') as never) }],
    ['undefined inside a list', { list: ['a', undefined] }],
    ['NaN', { n: Number.NaN }],
    ['Infinity', { n: Number.POSITIVE_INFINITY }],
    ['increment by NaN', { n: increment(Number.NaN) }],
    ['a Date', { d: new Date() }],
    ['a class instance', { m: new Map() }],
    ['a function', { f: () => 1 }],
    ['a list directly inside a list', { grid: [[1, 2]] }],
    ['a reserved field name', { nested: { __name__: 1 } }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expectInvalid(() => toSdkData(data as WriteData));
  });

  // Three levels deep, so the message must carry the whole dotted path, not just the last key
  // `lat`.
  it('names the offending field in the error', () => {
    const e = expectInvalid(() => toSdkData({ address: { geo: { lat: Number.NaN } } }));
    expect(e.message).toContain('address.geo.lat');
  });

  // The refusal has to come before the field loop. Object.entries would quietly turn [] or a Date
  // into an empty document, and 'text' into one field per character.
  it('refuses data that is not a map of fields', () => {
    for (const bad of [null, [], 'text', new Date()]) expectInvalid(() => toSdkData(bad as unknown as WriteData));
  });

  it('passes each top-level update key as one field, so a dot is not a path into a map', () => {
    const args = toSdkUpdate({ 'a.b': 1, address: { city: 'X' }, gone: undefined });
    expect(args).not.toBeNull();
    // Two surviving fields give four arguments, path and value in turn. An empty rest proves that
    // `gone` left neither a path nor an undefined value behind.
    const [f0, v0, f1, v1, ...rest] = args as unknown[];
    expect(rest).toEqual([]);
    expect((f0 as FieldPath).isEqual(new FieldPath('a.b'))).toBe(true);
    // FieldPath('a', 'b') is field b inside map a. Were the key split at its dot, this comparison
    // would be true and the update would touch another field.
    expect((f0 as FieldPath).isEqual(new FieldPath('a', 'b'))).toBe(false);
    expect(v0).toBe(1);
    expect((f1 as FieldPath).isEqual(new FieldPath('address'))).toBe(true);
    // the whole map, so the stored map is replaced, not merged
    expect(v1).toEqual({ city: 'X' });
    // Null tells the caller there is nothing to send. Undefined fields are dropped before the
    // entries are counted, so `{ only: undefined }` is as empty as `{}`.
    expect(toSdkUpdate({})).toBeNull();
    expect(toSdkUpdate({ only: undefined })).toBeNull();
  });
});

describe('values coming back from the SDK', () => {
  it('turns SDK timestamps into contract timestamps at every depth, keeping nanoseconds', () => {
    const data = fromSdkData({
      timestamp: new SdkTimestamp(1_700_000_000, 999_999_999),
      history: [{ promotedAt: new SdkTimestamp(5, 1) }],
      nested: { deeper: { at: new SdkTimestamp(7, 0) } },
      plain: ['a', 1, true, null],
    }) as { timestamp: Timestamp; history: { promotedAt: Timestamp }[]; nested: { deeper: { at: Timestamp } }; plain: unknown };
    expect(data.timestamp).toBeInstanceOf(Timestamp);
    expect(data.timestamp.nanoseconds).toBe(999_999_999);
    // 999_999_999 ns count as 999 ms: the part below a millisecond is cut off, since rounding up
    // would land in the next second.
    expect(data.timestamp.toMillis()).toBe(1_700_000_000_999);
    expect(data.history[0].promotedAt).toBeInstanceOf(Timestamp);
    expect(data.nested.deeper.at).toBeInstanceOf(Timestamp);
    expect(data.nested.deeper.at.seconds).toBe(7);
    expect(data.plain).toEqual(['a', 1, true, null]);
  });

  // The sample is rich in falsy and empty values (0, false, null, '', [] and {}), which a
  // truthiness test in either direction would lose. It has no undefined and no field values,
  // because those do not come back as written.
  it('round-trips everything the app stores', () => {
    const original = {
      name: 'Ana',
      stripes: 3,
      isPremium: false,
      belt: null,
      children: [{ id: '1700000000000', name: 'Leo', totalCheckins: 0, birthday: '2015-03-05' }],
      createdAt: new Timestamp(1_700_000_000, 500_000_000),
      address: { street: 'Rua A', city: '', state: 'SP', zip: null, full: 'Rua A, SP' },
      emptyList: [],
      emptyMap: {},
    };
    const back = fromSdkData(toSdkData(original));
    expect(back).toEqual(original);
    // toEqual does not compare classes, so the type of the timestamp needs its own check.
    expect(back?.createdAt).toBeInstanceOf(Timestamp);
  });

  // These conversions go one way. A GeoPoint becomes a plain map, a reference its path and bytes a
  // base64 string, and writing the result back would store that map or string, not the original
  // kind.
  it('reads kinds the app never writes without failing', () => {
    expect(fromSdkValue(new GeoPoint(-23.5, -46.6))).toEqual({ latitude: -23.5, longitude: -46.6 });
    expect(fromSdkValue(doc(db, 'users', 'abc'))).toBe('users/abc');
    expect(fromSdkValue(Bytes.fromBase64String('AAEC'))).toBe('AAEC');
    expect(fromSdkValue(undefined)).toBeNull();
  });

  it('builds snapshots with estimated server times for unconfirmed writes', () => {
    const pending = {
      id: 'abc',
      ref: { path: 'checkins/abc' },
      exists: () => true,
      data: (opts?: { serverTimestamps?: string }) => ({
        date: '2026-03-05',
        timestamp: opts?.serverTimestamps === 'estimate' ? new SdkTimestamp(10, 0) : null,
      }),
    } satisfies SdkSnapLike;
    const snap = toDocSnap(pending);
    expect(snap).toMatchObject({ id: 'abc', path: 'checkins/abc', exists: true });
    expect(snap.data?.timestamp).toBeInstanceOf(Timestamp);

    const missing = toDocSnap({ id: 'x', ref: { path: 'users/x' }, exists: () => false, data: () => undefined });
    expect(missing).toEqual({ id: 'x', path: 'users/x', exists: false, data: null });
  });
});

describe('queries', () => {
  // The queries the app makes; the SDK must accept each one as built (it checks combinations itself).
  const appQueries: [string, Constraint[]][] = [
    ['checkins', [where('userId', '==', 'u1')]],
    ['checkins', [where('userId', '==', 'u1'), limit(20)]],
    ['milestoneNotifications', [where('read', '==', false), limit(20)]],
    ['events', [orderBy('date', 'asc'), limit(20)]],
    ['users', [where('isPremium', '==', true)]],
    ['users', [orderBy('name')]],
    ['messages', [where('isUserMessage', '==', true)]],
    ['messages', [where('sentBy', '==', 'u1')]],
    ['messages', [where('recipients', 'array-contains', 'u1')]],
    ['announcements', [orderBy('createdAt', 'desc'), limit(20)]],
    ['products', [orderBy('createdAt', 'desc')]],
    [
      'privateLessons',
      [
        where('instructorId', '==', 'prof-aldren'),
        where('date', '==', '2026-03-05'),
        where('status', 'in', ['pending', 'confirmed']),
      ],
    ],
    ['events', [where('date', '==', Timestamp.fromMillis(0))]],
  ];
  // The `%#` adds the row number, since several rows share a collection name.
  it.each(appQueries)('builds the %s query %#', (name, constraints) => {
    const built = toSdkConstraints(constraints);
    // The kinds line up because each row already lists filters, then orders, then the limit, which
    // is the order toSdkConstraints emits. A row written in another order, or one with a document
    // cursor, which adds an order by id, would need a different check.
    expect(built.map((c) => c.type)).toEqual(constraints.map((c) => c.kind));
    expect(() => query(collection(db, name), ...built)).not.toThrow();
  });

  // The constraints are built while the table is, outside expectInvalid, so it is the conversion
  // that must refuse them and not where() or limit(). Rows written as object literals hold
  // operators, directions and kinds that the types do not allow.
  it.each<[string, Constraint]>([
    ['"in" with an empty list', where('status', 'in', [])],
    ['"in" with a non-list', where('status', 'in', 'pending')],
    ['an unknown operator', { kind: 'where', field: 'a', op: 'not-in' as never, value: [1] }],
    ['a zero limit', limit(0)],
    ['a fractional limit', limit(1.5)],
    ['a bad direction', { kind: 'orderBy', field: 'a', dir: 'up' as never }],
    ['an unknown constraint', { kind: 'offset' } as never],
  ])('refuses %s with invalid-argument', (_name, c) => {
    expectInvalid(() => toSdkConstraints([c]));
  });
});

describe('errors', () => {
  // toStoreCode strips a service prefix before the lookup: 'storage/object-not-found' becomes
  // 'object-not-found', which maps to 'not-found'. Firestore's errors carry bare codes and skip
  // that step. The last row has a code absent from the table and so gets the fallback,
  // 'unavailable'.
  it.each<[unknown, string]>([
    [fsError('permission-denied', 'no'), 'permission-denied'],
    [fsError('not-found', 'no'), 'not-found'],
    [fsError('invalid-argument', 'no'), 'invalid-argument'],
    [fsError('unauthenticated', 'no'), 'unauthenticated'],
    [fsError('unavailable', 'no'), 'unavailable'],
    [fsError('aborted', 'no'), 'aborted'],
    [fsError('failed-precondition', 'needs an index'), 'failed-precondition'],
    [fsError('deadline-exceeded', 'slow'), 'unavailable'],
    [fsError('resource-exhausted', 'quota'), 'resource-exhausted'],
    [fsError('out-of-range', 'x'), 'invalid-argument'],
    [fsError('internal', 'x'), 'unavailable'],
    [new StorageError(StorageErrorCode.UNAUTHORIZED, 'rules'), 'permission-denied'],
    [new StorageError(StorageErrorCode.UNAUTHENTICATED, 'x'), 'unauthenticated'],
    [new StorageError(StorageErrorCode.OBJECT_NOT_FOUND, 'x'), 'not-found'],
    [new StorageError(StorageErrorCode.RETRY_LIMIT_EXCEEDED, 'x'), 'unavailable'],
    [new FunctionsError('not-found', 'no such function'), 'not-found'],
    [new FunctionsError('permission-denied', 'x'), 'permission-denied'],
    [new FirebaseError('firestore/something-new', 'x'), 'unavailable'],
  ])('maps %s to %s', (sdkError, code) => {
    const mapped = toStoreError(sdkError);
    expect(mapped).toBeInstanceOf(StoreError);
    expect((mapped as StoreError).code).toBe(code);
    // Compared with the SDK error's own message, not the text given in the table, because
    // StorageError adds to the text it receives.
    expect((mapped as StoreError).message).toBe((sdkError as Error).message);
  });

  it("passes the caller's own errors and StoreErrors through untouched", () => {
    const own = new Error('my transaction gave up');
    expect(toStoreError(own)).toBe(own);
    // A matching code is not enough. The name must also be one the SDK uses, and this error's name
    // is 'Error', so the same object comes back even though 'not-found' is in the table.
    const withCode = Object.assign(new Error('not from the SDK'), { code: 'not-found' });
    expect(toStoreError(withCode)).toBe(withCode);
    const store = new StoreError('not-found', 'x');
    expect(toStoreError(store)).toBe(store);
  });

  it('keeps the auth service codes the sign-in screen maps to texts', () => {
    for (const code of [
      'auth/wrong-password',
      'auth/popup-closed-by-user',
      'auth/too-many-requests',
      'auth/invalid-credential',
    ]) {
      const e = toAuthError(new FirebaseError(code, `Firebase: Error (${code}).`));
      expect(e).toBeInstanceOf(AuthError);
      expect(e.code).toBe(code);
    }
    // An error without an "auth/" code still becomes an AuthError, under one general code.
    expect(toAuthError(new TypeError('boom')).code).toBe('auth/internal-error');
    const own = new AuthError('auth/null-user');
    expect(toAuthError(own)).toBe(own);
  });

  // The user has more than an account needs. toEqual would fail on an extra `providerData` or
  // `getIdToken`, so toAccount has to pick its fields and not spread the user.
  it('reports accounts with only the contract fields', () => {
    const user = { uid: 'u1', email: 'a@b.c', displayName: null, providerData: [], getIdToken: () => 'secret' };
    expect(toAccount(user)).toEqual({ uid: 'u1', email: 'a@b.c', displayName: null });
    expect(toAccount(null)).toBeNull();
  });
});

describe('store operations refuse bad input before anything is sent', () => {
  const store = createFirestoreStore(db);

  // op() is called inside expect(), so a synchronous throw would fail the test: bad input must
  // surface as a rejected promise. The path rows refuse one segment, four segments and an empty id
  // where a document is meant.
  it.each<[string, () => Promise<unknown>]>([
    ['getDoc of a collection path', () => store.getDoc('users')],
    ['setDoc with NaN', () => store.setDoc('users/u1', { n: Number.NaN })],
    ['updateDoc of a nested path', () => store.updateDoc('users/u1/children/c1', { a: 1 })],
    ['addDoc to a document path', () => store.addDoc('users/u1', { a: 1 })],
    ['deleteDoc of an empty path', () => store.deleteDoc('')],
    ['query with limit 0', () => store.query('events', limit(0))],
    ['query of a bad collection', () => store.query('a/b')],
    ['getDoc with an empty id', () => store.getDoc('users/')],
  ])('%s', async (_name, op) => {
    await expect(op()).rejects.toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
  });

  // The bad update sits between two good writes and must not throw where it is queued, because the
  // chain goes on to delete. Its refusal is held back until commit, which then rejects for the
  // batch as a whole.
  it('fails a whole batch at commit when one of its writes is bad', async () => {
    const batch = store.batch();
    batch
      .set('users/u1', { ok: true })
      .update('users/u2', { list: [serverTimestamp()] })
      .delete('users/u3');
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('reports a listener on a bad path through its error callback, asynchronously', async () => {
    const next = vi.fn();
    const error = vi.fn();
    const unsubscribe = store.onDocSnapshot('settings', next, error);
    expect(typeof unsubscribe).toBe('function');
    // Checked before any await: the callback must not run inside onDocSnapshot, while the caller
    // does not yet hold the unsubscribe function.
    expect(error).not.toHaveBeenCalled();
    // A single microtask turn has to be enough. An error delivered by a timer would arrive too
    // late for the next check.
    await Promise.resolve();
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0][0]).toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
    expect(next).not.toHaveBeenCalled();
    // Unsubscribing must still work after the listener has failed.
    unsubscribe();
  });
});

describe('mail relay', () => {
  // The vi.fn wrapper records the calls while the test chooses the relay's answer; by default the
  // relay accepts.
  function fakeClient(send: RelayClient['send'] = async () => ({ status: 200, text: 'OK' })) {
    return { init: vi.fn(), send: vi.fn(send) };
  }

  it('initialises with the public key and sends the template parameters as given', async () => {
    const client = fakeClient();
    const mail = createRelayMail(client);
    mail.init('pk_123');
    expect(client.init).toHaveBeenCalledWith({ publicKey: 'pk_123' });
    // A number and a null are among the parameters, so turning values into strings or dropping
    // empty ones would show in the check below.
    await mail.send('milestone', { to_email: 'staff@example.com', classes: 25, phone: null });
    expect(client.send).toHaveBeenCalledWith(EMAILJS_SERVICE_ID, EMAILJS_TEMPLATE_ID, {
      to_email: 'staff@example.com',
      classes: 25,
      phone: null,
    });
  });

  it('refuses to send before init, and turns relay refusals into Errors', async () => {
    const client = fakeClient(async () => {
      // The rejection is a plain object, not an Error, so its status and text reach the caller
      // only if the adapter builds an Error from them.
      throw { status: 412, text: 'The template ID is invalid' };
    });
    const mail = createRelayMail(client);
    await expect(mail.send('milestone', {})).rejects.toThrow(/not initialised/);
    // The refusal comes before the client is reached, so nothing goes out without a key.
    expect(client.send).not.toHaveBeenCalled();
    mail.init('pk');
    // The catch turns the rejection into a value, so that several checks can be made on the one
    // error.
    const err = await mail.send('milestone', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain('412');
    expect((err as Error).message).toContain('The template ID is invalid');
  });
});
