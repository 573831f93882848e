// The local client against the real server, for what the shared contract cannot show: error
// mapping, the socket coming back after a drop, re-authentication, and transaction retries.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createLocalStore, MAX_TRANSACTION_ATTEMPTS } from '../app/platform/local/store.ts';
import { createTransport, type SocketFactory, type Transport } from '../app/platform/local/transport.ts';
import { AuthError, type DocSnap, StoreError, type StoreService } from '../shared/contract.ts';
import { type RunningApp, startApp } from './app.ts';
import { HttpError } from './http.ts';
import { getStore, type Store } from './store.ts';

let app: RunningApp;
let store: Store;
/**
 * Every transport a test wants closed at the end goes in here; client() adds its own.
 */
const transports: Transport[] = [];

/** A WebSocket class whose instances the test can reach, to cut the connection. */
function trackedSockets() {
  // Sockets are kept in the order they were made, so made[0] is the first connection and the
  // length tells how often the client has connected.
  const made: WebSocket[] = [];
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      made.push(this);
    }
  }
  return { Impl: Tracked, made };
}

/**
 * Each call builds a separate transport, so two clients in one test are two independent callers.
 * The token comes from a function, which lets it change during a client's life.
 */
function client(getToken: () => string | null, Impl: SocketFactory = WebSocket): StoreService {
  const t = createTransport({ origin: app.origin, getToken, WebSocketImpl: Impl });
  transports.push(t);
  return createLocalStore(t);
}

/**
 * Turns the outcome into text that includes the error's class. A call that unexpectedly succeeds
 * gives "no error", so it fails the comparison instead of passing unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no error';
  } catch (e) {
    return e instanceof StoreError || e instanceof AuthError ? `${e.name}:${e.code}` : String(e);
  }
}

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
  // A token not in this table, such as tok-old, resolves to null, which is how the expired session
  // below comes about.
  app.ctx.resolveToken = (t) => ({ 'tok-ana': 'ana', 'tok-coach': 'coach' })[t] ?? null;
  // A route that fails every time with an auth/ code, so the mapping to AuthError can be tested
  // without a real sign-in.
  app.ctx.router.add('POST', '/api/test/auth-failure', () => {
    throw new HttpError(400, 'auth/wrong-password', 'Wrong password.');
  });
  store = getStore(app.ctx);
});
afterAll(async () => {
  // Clients close before the server, because a client that loses its connection tries to connect
  // again.
  for (const t of transports) t.close();
  await app.close();
});
beforeEach(() => {
  // The table is emptied directly and the two accounts are put back, so no test sees documents
  // left by another.
  app.ctx.db.exec('DELETE FROM docs');
  store.commit([
    { kind: 'set', path: 'users/ana', data: { name: 'Ana', isAdmin: false }, merge: false },
    { kind: 'set', path: 'users/coach', data: { name: 'Coach', isAdmin: true }, merge: false },
  ]);
});

describe('errors reach the caller with their codes', () => {
  // The calls are wrapped in functions because this table is built before beforeAll has run, when
  // app has no origin yet.
  it.each([
    ['a refused read', () => client(() => 'tok-ana').getDoc('users/coach'), 'StoreError:permission-denied'],
    ['signed out', () => client(() => null).getDoc('events/e1'), 'StoreError:permission-denied'],
    ['an expired session', () => client(() => 'tok-old').getDoc('events/e1'), 'StoreError:unauthenticated'],
    ['a bad path, refused before any request', () => client(() => 'tok-ana').getDoc('users'), 'StoreError:invalid-argument'],
    [
      'an update of a missing document',
      () => client(() => 'tok-coach').updateDoc('events/none', { a: 1 }),
      'StoreError:not-found',
    ],
  ])('%s', async (_name, run, want) => {
    expect(await codeOf(run())).toBe(want);
  });

  it('maps auth/ codes to AuthError and a server that cannot be reached to unavailable', async () => {
    const t = createTransport({ origin: app.origin, getToken: () => null });
    expect(await codeOf(t.call('/api/test/auth-failure', {}))).toBe('AuthError:auth/wrong-password');
    // Nothing is expected to listen on this port, so the request fails before there is any HTTP
    // answer to map.
    const gone = createTransport({ origin: 'http://127.0.0.1:9', getToken: () => null });
    expect(await codeOf(gone.call('/api/store/get', { path: 'events/e1' }))).toBe('StoreError:unavailable');
  });
});

describe('live listener over a dropped connection', () => {
  it('reconnects, listens again and delivers what changed while it was away, once', async () => {
    const { Impl, made } = trackedSockets();
    const s = client(() => 'tok-ana', Impl);
    const snaps: DocSnap[] = [];
    s.onDocSnapshot('settings/liveClass', (x) => snaps.push(x));
    // The first answer has to arrive before the connection is cut; otherwise the test would not
    // show a listener being restored. A missing document also gets a snapshot, with exists false.
    await vi.waitFor(() => expect(snaps).toHaveLength(1));
    expect(snaps[0].exists).toBe(false);

    made[0].terminate();
    // The change is committed right after the cut, before the client can have connected again, so
    // it has to be delivered by the renewed listening.
    store.commit([{ kind: 'set', path: 'settings/liveClass', data: { isLive: true }, merge: false }]);
    // The longer timeout leaves room for the client's wait before it reconnects.
    await vi.waitFor(() => expect(snaps).toHaveLength(2), { timeout: 5000 });
    expect(made.length).toBe(2);
    expect(snaps[1].data).toEqual({ isLive: true });

    // Another drop with nothing changed delivers no repeat.
    made[1].terminate();
    await vi.waitFor(() => expect(made.length).toBe(3), { timeout: 5000 });
    // A listener added now is answered after the one listened again: once it has its answer, so has the first.
    const later: DocSnap[] = [];
    s.onDocSnapshot('events/none', (x) => later.push(x));
    await vi.waitFor(() => expect(later).toHaveLength(1), { timeout: 5000 });
    expect(snaps).toHaveLength(2);
  });

  it('re-authenticates after sign-out and reports the refusal to the listener', async () => {
    let token: string | null = 'tok-coach';
    // The transport is built by hand because client() does not hand it out, and this test has to
    // call tokenChanged on it.
    const t = createTransport({ origin: app.origin, getToken: () => token, WebSocketImpl: WebSocket });
    transports.push(t);
    const s = createLocalStore(t);
    const snaps: DocSnap[] = [];
    const errors: StoreError[] = [];
    s.onDocSnapshot(
      'users/ana',
      (x) => snaps.push(x),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(snaps).toHaveLength(1));
    token = null;
    // The token is cleared before this call, so the transport finds null when it asks for the
    // current one.
    t.tokenChanged();
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']));
    store.commit([{ kind: 'update', path: 'users/ana', data: { phone: '1' } }]);
    // Any answer to a listener added after the commit comes after whatever the commit pushed.
    const answered: string[] = [];
    s.onDocSnapshot(
      'events/none',
      () => answered.push('snapshot'),
      (e) => answered.push(e.code),
    );
    await vi.waitFor(() => expect(answered).toHaveLength(1));
    // Still one snapshot: once refused, the listener no longer receives changes to the document.
    expect(snaps).toHaveLength(1);
  });
});

describe('transactions', () => {
  it(`gives up with aborted after ${MAX_TRANSACTION_ATTEMPTS} attempts that all lose the race`, async () => {
    const s = client(() => 'tok-coach');
    let attempts = 0;
    // The callback runs again from the start on each attempt, so the counter shows how many were
    // made.
    const run = s.runTransaction(async (tx) => {
      attempts++;
      const snap = await tx.get('users/ana');
      // Someone else writes between this read and the commit, every time.
      store.commit([{ kind: 'update', path: 'users/ana', data: { n: attempts } }]);
      tx.update('users/ana', { name: `${snap.data?.name}!` });
    });
    expect(await codeOf(run)).toBe('StoreError:aborted');
    expect(attempts).toBe(MAX_TRANSACTION_ATTEMPTS);
    // The competing commits only set n, so an unchanged name proves that none of the transaction's
    // own updates got through.
    expect(store.get('users/ana').data?.name).toBe('Ana');
  });

  it('keeps both edits of a list edited by two writers at once', async () => {
    const s1 = client(() => 'tok-coach');
    const s2 = client(() => 'tok-ana');
    const addChild = (s: StoreService, name: string) =>
      s.runTransaction(async (tx) => {
        // The whole list is read and written back with one name added. Without the version check,
        // two writers starting from the same list would each drop the other's name; here the loser
        // runs again and reads the longer list.
        const snap = await tx.get('users/ana');
        const children = (snap.data?.children as { name: string }[] | undefined) ?? [];
        tx.update('users/ana', { children: [...children, { name }] });
      });
    await Promise.all([addChild(s1, 'Lia'), addChild(s2, 'Rui'), addChild(s1, 'Noa')]);
    const children = (store.get('users/ana').data?.children ?? []) as { name: string }[];
    // Which writer commits first is not fixed, so the names are sorted before they are compared.
    const names = children.map((c) => c.name).sort();
    expect(names).toEqual(['Lia', 'Noa', 'Rui']);
  });
});
