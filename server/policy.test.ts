// The access policy over HTTP and the WebSocket: the shared table (every row tried as the owner,
// another member, staff and nobody), then what only the server's requests can show.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Constraint, DocData } from '../shared/contract.ts';
import { encodeConstraints, encodeDoc, type WriteOp } from '../shared/docsem.ts';
import { definePolicyTable, EMAIL, FIXTURE, type PolicyRequest } from '../test-support/policy-table.ts';
import { type RunningApp, startApp } from './app.ts';
import { type Caller, canRead, canReadAll, POLICY } from './policy.ts';
import { getStore, type Store } from './store.ts';

/**
 * Maps made-up tokens to the uids used in the fixtures. tokenOf builds the same strings, so a uid
 * added here needs a `tok-` key to match.
 */
const TOKEN: Record<string, string> = { 'tok-owner': 'owner', 'tok-other': 'other', 'tok-coach': 'coach' };
const tokenOf = (uid: string | null) => (uid === null ? null : `tok-${uid}`);
const eq = (field: string, value: string | boolean | null): Constraint => ({ kind: 'where', field, op: '==', value });

let app: RunningApp;
let store: Store;

/**
 * Goes straight to the database and the store rather than through HTTP, so the fixtures load
 * whatever the policy would say about them.
 */
function reset(docs: Readonly<Record<string, DocData>> = FIXTURE): void {
  app.ctx.db.exec('DELETE FROM docs');
  store.commit(Object.entries(docs).map(([path, data]): WriteOp => ({ kind: 'set', path, data, merge: false })));
}

/**
 * The fixed sort order lets two dumps be compared as plain strings. Only collection, id and data
 * are included, so equal dumps mean equal contents.
 */
function dump(): string {
  return JSON.stringify(app.ctx.db.prepare('SELECT collection, id, data FROM docs ORDER BY collection, id').all());
}

interface Answer {
  status: number;
  json: { error?: { code?: string }; docs?: { id: string }[] };
}
interface Frame {
  type: string;
  id?: string;
  code?: string;
}

/**
 * With a null uid no Authorization header is sent, which makes the caller signed out. That differs
 * from a token the server does not know, which gets 401.
 */
async function post(path: string, body: unknown, uid: string | null): Promise<Answer> {
  const token = tokenOf(uid);
  const r = await fetch(`${app.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

/**
 * Opens a socket for one listen and resolves with the first frame that answers it, whether a
 * snapshot or a refusal. Both messages are sent at once, auth first, because the socket keeps
 * their order and the listen has to be judged as that user.
 */
function listenOnce(path: string, uid: string | null): Promise<Frame> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/api/ws`);
    const t = setTimeout(() => reject(new Error('no frame')), 3000);
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: tokenOf(uid) }));
      ws.send(JSON.stringify({ type: 'listen', id: 'L', path }));
    });
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      // Frames that do not belong to this listen, such as one about the auth message, are skipped.
      if (f.id !== 'L') return;
      clearTimeout(t);
      ws.terminate();
      resolve(f);
    });
    ws.on('error', reject);
  });
}

/**
 * Turns one row of the shared table into a real request. The property that is present picks the
 * route: `listen` goes over the WebSocket, the others are POSTs. A refusal becomes an error code
 * instead of an exception, so the table can compare it.
 */
async function attempt(r: PolicyRequest, uid: string | null): Promise<{ ok: boolean; code?: string }> {
  if ('listen' in r) {
    const f = await listenOnce(r.listen, uid);
    return f.type === 'snapshot' ? { ok: true } : { ok: false, code: f.code };
  }
  let res: Answer;
  if ('get' in r) res = await post('/api/store/get', { path: r.get }, uid);
  else if ('add' in r) res = await post('/api/store/add', { collection: r.add, data: encodeDoc(r.data) }, uid);
  else if ('query' in r)
    res = await post('/api/store/query', { collection: r.query, constraints: encodeConstraints(r.where ?? []) }, uid);
  else {
    // A delete has no data to encode, so it passes unchanged. The other writes need the wire form
    // made by encodeDoc.
    const writes = r.write.map((w) => (w.kind === 'delete' ? w : { ...w, data: encodeDoc(w.data) }));
    res = await post('/api/store/commit', { writes }, uid);
  }
  if (res.status === 200) return { ok: true };
  return { ok: false, code: res.json?.error?.code };
}

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
  // Has to follow startApp, since installing the auth module sets resolveToken itself. With these
  // replacements the fixture users work without signing up.
  app.ctx.resolveToken = (t) => TOKEN[t] ?? null;
  app.ctx.accountEmail = (uid) => EMAIL[uid] ?? null;
  store = getStore(app.ctx);
});
afterAll(() => app.close());

// The table is registered before beforeAll has run, when `app` and `store` are still unset. These
// functions read both only when called.
definePolicyTable('embedded server', () => ({
  load: async (docs) => reset(docs),
  remove: async (path) => {
    store.commit([{ kind: 'delete', path }]);
  },
  dump: async () => dump(),
  attempt,
}));

describe('access policy over HTTP', () => {
  beforeEach(() => reset());

  it('returns only what the constraints allow and the answer holds only the caller’s documents', async () => {
    const r = await post(
      '/api/store/query',
      { collection: 'checkins', constraints: encodeConstraints([eq('userId', 'other')]) },
      'other',
    );
    expect(r.status).toBe(200);
    // Checks the exact list, so one document too many fails as surely as a missing one.
    expect(r.json.docs?.map((d) => d.id)).toEqual(['c2']);
    const m = await post(
      '/api/store/query',
      { collection: 'messages', constraints: encodeConstraints([eq('sentBy', 'owner')]) },
      'owner',
    );
    expect(m.json.docs?.map((d) => d.id)).toEqual(['m1']);
  });

  it('refuses a whole batch when one of its writes is refused', async () => {
    // The phone change comes first in the batch and the belt change is what gets refused. An
    // unchanged dump shows that the first write was not kept either.
    const before = dump();
    const r = await post(
      '/api/store/commit',
      {
        writes: [
          { kind: 'update', path: 'users/owner', data: encodeDoc({ phone: '1' }) },
          { kind: 'update', path: 'users/owner', data: encodeDoc({ belt: 'black' }) },
        ],
      },
      'owner',
    );
    expect(r.status).toBe(403);
    expect(dump()).toBe(before);
  });

  it('judges a batch by each document’s final state', async () => {
    // Two writes to the same record that together leave the protected field as it was.
    const r = await post(
      '/api/store/commit',
      {
        writes: [
          { kind: 'update', path: 'users/owner', data: encodeDoc({ belt: 'black' }) },
          { kind: 'update', path: 'users/owner', data: encodeDoc({ belt: 'white', phone: '2' }) },
        ],
      },
      'owner',
    );
    expect(r.status).toBe(200);
    // The belt goes from white to black and back within the batch, so the end state changes only
    // the phone. Judging each write by itself would have refused the first.
    expect(store.get('users/owner').data).toMatchObject({ belt: 'white', phone: '2' });
  });

  it('reads staff status from the record at each request', async () => {
    // The same token is used for all three queries and only the stored record changes in between.
    // An answer remembered from the first query would show up as 200 in the second.
    expect((await post('/api/store/query', { collection: 'users', constraints: [] }, 'coach')).status).toBe(200);
    store.commit([{ kind: 'update', path: 'users/coach', data: { isAdmin: false } }]);
    expect((await post('/api/store/query', { collection: 'users', constraints: [] }, 'coach')).status).toBe(403);
    // isAdmin must be exactly true.
    store.commit([{ kind: 'update', path: 'users/coach', data: { isAdmin: 'true' } }]);
    expect((await post('/api/store/query', { collection: 'users', constraints: [] }, 'coach')).status).toBe(403);
  });

  it('answers an unknown or expired token with unauthenticated, not as signed out', async () => {
    const r = await fetch(`${app.origin}/api/store/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok-nobody' },
      body: JSON.stringify({ path: 'events/e1' }),
    });
    // `tok-nobody` is not in TOKEN, so resolveToken returns null for it.
    expect(r.status).toBe(401);
    expect((await r.json()).error.code).toBe('unauthenticated');
  });

  it('refuses transaction reads of documents the caller may not read', async () => {
    // The write is the kind of phone change a member may make to their own record, so the read of
    // `users/owner` is what causes the refusal. Without that check, a version sent along could be
    // used to probe a document the caller may not see.
    const r = await post(
      '/api/store/commit',
      {
        writes: [{ kind: 'update', path: 'users/other', data: encodeDoc({ phone: '1' }) }],
        reads: [{ path: 'users/owner', version: 1 }],
      },
      'other',
    );
    expect(r.status).toBe(403);
  });
});

describe('reading a whole collection without looking at its documents', () => {
  const callers: Caller[] = [
    { uid: null, staff: false },
    { uid: 'owner', staff: false },
    { uid: 'coach', staff: true },
  ];
  // Every fixture document, placed in every collection, plus an empty one: contents must not matter.
  const docs = [...Object.values(FIXTURE), {}];
  // Includes the uids of both signed-in callers, so rules that compare the document id with the
  // caller are tried with a match and without one.
  const ids = ['owner', 'other', 'coach', 'liveClass', 'c1', 'zz'];

  it.each(Object.keys(POLICY))('%s: allowed only where every document is readable', (collection) => {
    for (const c of callers) {
      // The check runs one way: where canReadAll says yes, canRead must agree for every id and
      // document tried. Where it says no, nothing is tested.
      if (!canReadAll(c, collection)) continue;
      for (const id of ids)
        for (const d of docs) expect({ c, id, d, ok: canRead(c, collection, id, d) }).toMatchObject({ ok: true });
    }
  });

  // Pins the answers themselves. A canReadAll that always said no would pass the test above
  // without checking anything, but fails here on staff reading `checkins`. The `settings` and
  // `vault` rows show that being staff is not enough for every collection.
  it.each<[string, Caller, boolean]>([
    ['checkins', { uid: 'coach', staff: true }, true],
    ['checkins', { uid: 'owner', staff: false }, false],
    ['users', { uid: 'owner', staff: false }, false],
    ['events', { uid: 'owner', staff: false }, true],
    ['events', { uid: null, staff: false }, false],
    ['settings', { uid: 'coach', staff: true }, false],
    ['vault', { uid: 'coach', staff: true }, false],
  ])('%s as %o: %s', (collection, c, want) => {
    expect(canReadAll(c, collection)).toBe(want);
  });
});
