// Live listeners on the WebSocket: pushes after commits, and the read rule checked again on every
// push, on sign-in changes and when the caller's staff flag changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningApp, startApp } from './app.ts';
import { getStore, type Store } from './store.ts';

/**
 * Runs the app on a local port and drives it from both ends: clients send frames over WebSockets
 * while the tests commit to the store directly. `connect` wraps a socket so that a test reads its
 * frames one by one, and `quiet` shows that nothing else was pushed. The app and store are shared
 * by the whole run, with the documents reset before each test, while sockets stay open until the
 * end unless a test or the server closes them. Since frames are read in order, a test has to
 * consume each one it causes before it expects the next.
 */
interface Frame {
  type: string;
  id?: string | null;
  doc?: Record<string, unknown> | null;
  version?: number | null;
  code?: string;
}

let app: RunningApp;
let store: Store;
const open: WebSocket[] = [];

/**
 * A socket that queues frames; `next` waits for the next one, `quiet` checks none arrives: it sends a
 * frame the server refuses at once and expects that refusal first, since the server answers frames in
 * order and pushes a commit's changes while committing.
 */
async function connect(token: string | null, query = '') {
  // The origin's scheme is swapped, so http becomes ws and https would become wss.
  const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/api/ws${query}`);
  // Recorded before the handshake ends, so that sockets the server refuses are terminated at the
  // end too.
  open.push(ws);
  const frames: Frame[] = [];
  const waiting: Array<(f: Frame) => void> = [];
  // Attached before the socket opens, so no early frame is missed. A frame goes to the oldest
  // waiter if there is one and is queued otherwise, which keeps frames in order of arrival.
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame;
    const w = waiting.shift();
    if (w) w(f);
    else frames.push(f);
  });
  // A refused handshake raises `error` instead of `open`, so `connect` itself rejects; the test
  // with a token on the address relies on that.
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  const send = (f: unknown) => ws.send(JSON.stringify(f));
  // Null still sends an auth frame, for a signed-out caller. Only undefined, or a query string,
  // leaves the frame out.
  if (token !== undefined && !query) send({ type: 'auth', token });
  const next = () =>
    new Promise<Frame>((res, rej) => {
      const f = frames.shift();
      if (f) return res(f);
      // Makes a push that never comes fail with a clear message instead of hanging until the
      // runner's own timeout.
      const t = setTimeout(() => rej(new Error('no frame within 2 s')), 2000);
      waiting.push((x) => {
        clearTimeout(t);
        res(x);
      });
    });
  return {
    ws,
    send,
    next,
    quiet: async () => {
      expect(frames).toEqual([]);
      send({ type: 'barrier' });
      // A stray push sent before the refusal would be the frame read here, and would fail the
      // match.
      expect(await next()).toMatchObject({ type: 'error', id: null, code: 'invalid-argument' });
      expect(frames).toEqual([]);
    },
  };
}

/**
 * Replaces the whole document, as `merge` is false; tests that change single fields commit an
 * `update` instead.
 */
const set = (path: string, data: Record<string, unknown>) =>
  store.commit([{ kind: 'set', path, data: data as never, merge: false }]);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `app.origin`
  // afterwards.
  app = await startApp({ dataDir: null }, 0);
  // Tokens resolve from a fixed table, with null for unknown ones. Whether someone is staff isn't
  // in the token: it comes from `isAdmin` on the user's document, which is why tests can revoke it
  // with a commit.
  app.ctx.resolveToken = (t) => ({ 'tok-ana': 'ana', 'tok-bo': 'bo', 'tok-coach': 'coach' })[t] ?? null;
  store = getStore(app.ctx);
});
afterAll(async () => {
  for (const ws of open) ws.terminate();
  await app.close();
});
beforeEach(() => {
  // Deletes the rows with plain SQL rather than a commit, then writes the three users that the
  // tokens resolve to.
  app.ctx.db.exec('DELETE FROM docs');
  set('users/ana', { name: 'Ana', isAdmin: false });
  set('users/bo', { name: 'Bo', isAdmin: false });
  set('users/coach', { name: 'Coach', isAdmin: true });
});

describe('live listeners', () => {
  it('pushes the state at listen, after each commit, the deletion, and nothing after unlisten', async () => {
    const s = await connect('tok-ana');
    s.send({ type: 'listen', id: 'e', path: 'events/e1' });
    // Listening to a document that doesn't exist is no error: it yields a snapshot with null for
    // both document and version, and the listener stays to hear of its creation.
    expect(await s.next()).toEqual({ type: 'snapshot', id: 'e', doc: null, version: null });
    set('events/e1', { title: 'Open mat' });
    // Changes go out once per document, named by path, for every listener on it.
    const created = await s.next();
    expect(created).toMatchObject({ type: 'doc', path: 'events/e1', doc: { title: 'Open mat' } });
    store.commit([{ kind: 'update', path: 'events/e1', data: { title: 'Closed' } }]);
    const changed = await s.next();
    expect(changed.doc).toEqual({ title: 'Closed' });
    // Versions grow with each change, so a client can tell a newer state from an older one; a
    // deletion carries null instead.
    expect(changed.version).toBeGreaterThan(created.version as number);
    store.commit([{ kind: 'delete', path: 'events/e1' }]);
    expect(await s.next()).toMatchObject({ doc: null, version: null });
    s.send({ type: 'unlisten', id: 'e' });
    // Answered after the unlisten, so the server has dropped the listener by then.
    await s.quiet();
    set('events/e1', { title: 'Again' });
    await s.quiet();
  });

  it('refuses a listener the caller may not read, and never sends it the document later', async () => {
    const s = await connect('tok-bo');
    s.send({ type: 'listen', id: 'x', path: 'users/ana' });
    expect(await s.next()).toMatchObject({ type: 'error', id: 'x', code: 'permission-denied' });
    // The change comes after the refusal, so silence here shows that the refused listener wasn't
    // kept.
    store.commit([{ kind: 'update', path: 'users/ana', data: { phone: '555' } }]);
    await s.quiet();
  });

  it('ends a staff listener on a member record as soon as staff is revoked', async () => {
    const s = await connect('tok-coach');
    s.send({ type: 'listen', id: 'u', path: 'users/ana' });
    expect(await s.next()).toMatchObject({ type: 'snapshot', doc: { name: 'Ana' } });
    // Neither the token nor the document listened to changes. Only the caller's own record does,
    // and that alone must end the listener on users/ana.
    store.commit([{ kind: 'update', path: 'users/coach', data: { isAdmin: false } }]);
    expect(await s.next()).toMatchObject({ type: 'error', id: 'u', code: 'permission-denied' });
    // The listener has already ended, so this change must bring neither the document nor a second
    // refusal.
    store.commit([{ kind: 'update', path: 'users/ana', data: { phone: '1' } }]);
    await s.quiet();
  });

  it('sends one snapshot per change, even when the change is to the listener’s own record', async () => {
    const s = await connect('tok-ana');
    s.send({ type: 'listen', id: 'me', path: 'users/ana' });
    s.send({ type: 'listen', id: 'live', path: 'settings/liveClass' });
    // Both opening snapshots are read off unchecked, so that the next frame can only come from the
    // commit.
    await s.next();
    await s.next();
    // This record is both a document listened to and the one the caller's rights are read from.
    // The commit must send the change once, with no repeated snapshot for either listener.
    store.commit([{ kind: 'update', path: 'users/ana', data: { phone: '1' } }]);
    expect(await s.next()).toMatchObject({ type: 'doc', path: 'users/ana', doc: { phone: '1' } });
    await s.quiet();
  });

  it('checks every listener again when the socket signs out or in', async () => {
    const s = await connect('tok-ana');
    s.send({ type: 'listen', id: 'live', path: 'settings/liveClass' });
    expect(await s.next()).toMatchObject({ type: 'snapshot', id: 'live' });
    // A null token signs out without closing the socket. The open listener is judged again and
    // ended under its own id.
    s.send({ type: 'auth', token: null });
    expect(await s.next()).toMatchObject({ type: 'error', id: 'live', code: 'permission-denied' });
    s.send({ type: 'listen', id: 'mine', path: 'users/ana' });
    expect(await s.next()).toMatchObject({ type: 'error', id: 'mine', code: 'permission-denied' });
    s.send({ type: 'auth', token: 'tok-ana' });
    // Sent without waiting for the auth to be answered: frames are handled in order, so this
    // listen is judged as ana. The next frame is its snapshot, so signing in sends no frame of its
    // own and doesn't revive the `live` listener that ended.
    s.send({ type: 'listen', id: 'mine', path: 'users/ana' });
    expect(await s.next()).toMatchObject({ type: 'snapshot', id: 'mine', doc: { name: 'Ana' } });
  });

  it('refuses a token on the address, which would land in logs', async () => {
    await expect(connect(null, '?token=tok-ana')).rejects.toThrow(/400/);
  });

  it.each([
    ["another site's page", { origin: 'http://evil.example' }, /403/],
    ['a name the server does not listen on', { host: 'rebound.example' }, /421/],
  ])('refuses the socket to %s', async (_what, headers, status) => {
    // Opened by hand because `connect` takes no headers; these replace the Origin or Host the
    // client would send.
    const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/api/ws`, { headers });
    open.push(ws);
    // The refusal comes as an HTTP answer to the upgrade request. The client library reports it as
    // an error whose message includes the status, which the pattern looks for.
    await expect(
      new Promise((res, rej) => {
        ws.once('open', res);
        ws.once('error', rej);
      }),
    ).rejects.toThrow(status);
  });

  it('ends a socket whose first frame is not the auth frame', async () => {
    // Undefined keeps `connect` from sending the auth frame; the cast gets it past the parameter's
    // type.
    const s = await connect(undefined as never);
    // Subscribed before the offending frame goes out, since the close could otherwise happen
    // before anyone waits for it.
    const closed = new Promise((r) => s.ws.once('close', r));
    s.send({ type: 'listen', id: 'm', path: 'users/ana' });
    expect(await s.next()).toMatchObject({ type: 'error', id: null, code: 'unauthenticated', fatal: true });
    await closed;
  });

  it('judges each socket on its own when listeners on several sockets share an id', async () => {
    const ana = await connect('tok-ana');
    const bo = await connect('tok-bo');
    const coach = await connect('tok-coach');
    // Ids are chosen by each client and are unique only within its socket, so the same `1` on
    // three sockets must lead to three separate decisions.
    for (const s of [ana, bo, coach]) s.send({ type: 'listen', id: '1', path: 'users/ana' });
    expect(await ana.next()).toMatchObject({ type: 'snapshot', id: '1' });
    expect(await bo.next()).toMatchObject({ type: 'error', id: '1', code: 'permission-denied' });
    expect(await coach.next()).toMatchObject({ type: 'snapshot', id: '1' });
    store.commit([{ kind: 'update', path: 'users/ana', data: { phone: '7' } }]);
    const a = await ana.next();
    expect(a).toMatchObject({ type: 'doc', path: 'users/ana', doc: { name: 'Ana', isAdmin: false, phone: '7' } });
    // A change frame names the path and no listener id, so both permitted sockets get an identical
    // one, version included.
    expect(await coach.next()).toEqual(a);
    await bo.quiet();
  });

  it('judges a change by the staff flag the same commit leaves behind', async () => {
    const coach = await connect('tok-coach');
    coach.send({ type: 'listen', id: 'u', path: 'users/ana' });
    await coach.next();
    // The update to ana is listed first, while coach is still staff at that point. Judging change
    // by change would let it through; only the state after the whole commit counts, so the refusal
    // is the single frame.
    store.commit([
      { kind: 'update', path: 'users/ana', data: { phone: '9' } },
      { kind: 'update', path: 'users/coach', data: { isAdmin: false } },
    ]);
    expect(await coach.next()).toMatchObject({ type: 'error', id: 'u', code: 'permission-denied' });
    await coach.quiet();
  });

  it('fans one commit out to every socket listening on the document, and stops at a closed one', async () => {
    const a = await connect('tok-ana');
    const b = await connect('tok-bo');
    const c = await connect('tok-coach');
    for (const s of [a, b, c]) {
      s.send({ type: 'listen', id: 'l', path: 'settings/liveClass' });
      await s.next();
    }
    c.ws.close();
    // Waits for the closing handshake, so the commit below meets a socket that has really gone and
    // must still reach the other two.
    await new Promise((r) => c.ws.once('close', r));
    store.commit([{ kind: 'set', path: 'settings/liveClass', data: { isLive: true, viewerCount: 0 }, merge: false }]);
    expect((await a.next()).doc).toEqual({ isLive: true, viewerCount: 0 });
    expect((await b.next()).doc).toEqual({ isLive: true, viewerCount: 0 });
  });

  it('answers a query listener the policy allows, refuses one it does not, and refuses it whole when staff is revoked', async () => {
    const eq = (field: string, value: string) => ({ kind: 'where', field, op: '==', value });
    set('checkins/a1', { userId: 'ana', date: '2025-03-01' });
    set('checkins/b1', { userId: 'bo', date: '2025-03-01' });
    const ana = await connect('tok-ana');
    ana.send({ type: 'listenQuery', id: 'mine', collection: 'checkins', constraints: [eq('userId', 'ana')] });
    // Arrays must match in length here, so this also shows that bo's b1 is left out of the result.
    expect(await ana.next()).toMatchObject({ type: 'query', id: 'mine', docs: [{ id: 'a1', data: { userId: 'ana' } }] });
    // The same collection without the `userId` filter could return other members' check-ins, so
    // the query is refused as a whole rather than trimmed to what ana may read.
    ana.send({ type: 'listenQuery', id: 'all', collection: 'checkins', constraints: [] });
    expect(await ana.next()).toMatchObject({ type: 'error', id: 'all', code: 'permission-denied' });
    // A limit of 0 is a malformed query and gets its own code, distinct from a refusal by the
    // policy.
    ana.send({ type: 'listenQuery', id: 'bad', collection: 'checkins', constraints: [{ kind: 'limit', n: 0 }] });
    expect(await ana.next()).toMatchObject({ type: 'error', id: 'bad', code: 'invalid-argument' });
    // A change that matches arrives as the document, then the result by id; other members' do not.
    set('checkins/b2', { userId: 'bo', date: '2025-03-02' });
    // Commits b2 first and a2 second, yet the next frame is a2, so the change to bo's check-in
    // sent ana nothing.
    set('checkins/a2', { userId: 'ana', date: '2025-03-02' });
    expect(await ana.next()).toMatchObject({ type: 'doc', path: 'checkins/a2', doc: { userId: 'ana' } });
    // Results are keyed by listener id and list ids only. a1 hasn't changed, so its content isn't
    // sent again.
    expect(await ana.next()).toEqual({ type: 'results', ids: { mine: ['a1', 'a2'] } });
    await ana.quiet();

    const coach = await connect('tok-coach');
    coach.send({ type: 'listenQuery', id: 'members', collection: 'users', constraints: [] });
    expect(await coach.next()).toMatchObject({ type: 'query', id: 'members' });
    // Coach's record is itself in the collection being listened to, so this commit changes the
    // result and the right to read it at once. The refusal must win, with no document or result
    // sent before it.
    store.commit([{ kind: 'update', path: 'users/coach', data: { isAdmin: false } }]);
    expect(await coach.next()).toMatchObject({ type: 'error', id: 'members', code: 'permission-denied' });
    store.commit([{ kind: 'update', path: 'users/ana', data: { phone: '3' } }]);
    await coach.quiet();
  });
});
