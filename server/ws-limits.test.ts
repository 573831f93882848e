// The socket under attack and after its session: sockets that stop reading, too many sockets or
// listeners, and sessions that end by sign-out, password reset or a disabled account (the admin CLI
// works on the database from another process, so its change is seen without any in-process hook).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Accounts, getAccounts } from './accounts.ts';
import { type RunningApp, startApp } from './app.ts';
import { getStore, type Store } from './store.ts';
import { MAX_LISTENERS_PER_SOCKET, MAX_SOCKETS_PER_ACCOUNT } from './ws-conn.ts';

interface Frame {
  type: string;
  /**
   * Null when an error concerns the whole socket and not one listener.
   */
  id?: string | null;
  path?: string;
  code?: string;
  fatal?: boolean;
  doc?: Record<string, unknown> | null;
}

let app: RunningApp;
let store: Store;
const sockets: WebSocket[] = [];

async function signUp(email: string): Promise<{ token: string; uid: string }> {
  const r = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'limits-test-pw-1' }),
  });
  if (!r.ok) throw new Error(`sign-up failed: ${r.status} ${await r.text()}`);
  const { token, account } = (await r.json()) as { token: string; account: { uid: string } };
  // Goes straight to the store, so a test member has a record to listen to and update without
  // passing the commit route.
  store.commit([{ kind: 'set', path: `users/${account.uid}`, data: { name: email, isAdmin: false }, merge: false }]);
  return { token, uid: account.uid };
}

/** An open socket that has sent its auth frame; frames are queued, `next` waits for one. */
async function connect(token: string | null) {
  // Replaces the first "http" only, so an http origin becomes ws and an https one would become
  // wss.
  const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/api/ws`);
  sockets.push(ws);
  const frames: Frame[] = [];
  // A frame goes to the oldest waiting `next` call or, with none waiting, into `frames`. A waiter
  // is added only while `frames` is empty, so the two lists are never filled at the same time and
  // order is kept.
  const waiting: Array<(f: Frame) => void> = [];
  let closed = false;
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame;
    const w = waiting.shift();
    if (w) w(f);
    else frames.push(f);
  });
  // Registered before the socket opens, so a close that comes early is not missed and `closed` can
  // be awaited at any later point.
  const closedP = new Promise<void>((res) =>
    ws.once('close', () => {
      closed = true;
      res();
    }),
  );
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  // A successful auth brings no frame back. The tests rely on this when they compare
  // `frames.length` with the number of listens sent.
  ws.send(JSON.stringify({ type: 'auth', token }));
  return {
    ws,
    frames,
    send: (f: unknown) => ws.send(JSON.stringify(f)),
    isClosed: () => closed,
    closed: closedP,
    next: () =>
      new Promise<Frame>((res, rej) => {
        const f = frames.shift();
        if (f) return res(f);
        // Turns a frame that never comes into a clear failure after 3 s, before the test's own
        // time limit hides the cause.
        const t = setTimeout(() => rej(new Error('no frame within 3 s')), 3000);
        waiting.push((x) => {
          clearTimeout(t);
          res(x);
        });
      }),
  };
}

/** Milliseconds the server takes to answer a plain request. */
async function plainRequestMs(): Promise<number> {
  const t = performance.now();
  const r = await fetch(`${app.origin}/api/auth/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  // The body is read to its end before the clock stops, so the time covers the full answer.
  await r.text();
  return performance.now() - t;
}

/**
 * Commits through HTTP as a member would, so the measured time includes the request handling that
 * a direct `store.commit` skips.
 */
async function commitAs(token: string, writes: unknown[]): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  const r = await fetch(`${app.origin}/api/store/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  await r.text();
  return { status: r.status, ms: performance.now() - t };
}

let staff: { token: string; uid: string };
/**
 * 24 changes of about 900 KiB each come to roughly 21 MiB per stalled socket, well past the 8 MiB
 * of unsent data a socket may hold.
 */
const UPDATES = 24;

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
  store = getStore(app.ctx);
  staff = await signUp('coach@example.com');
  // Makes the account staff by a direct update once its record exists, since `signUp` creates each
  // member with `isAdmin` false.
  store.commit([{ kind: 'update', path: `users/${staff.uid}`, data: { isAdmin: true } }]);
});
afterAll(async () => {
  // `terminate` cuts the connection without a closing handshake, so a socket left open by a failed
  // test does not have to answer before the app closes.
  for (const ws of sockets) ws.terminate();
  await app.close();
});

describe('sockets that stop reading', () => {
  it('share one frame per change, keep the server answering, and are dropped past the unsent-data bound', {
    timeout: 60_000,
  }, async () => {
    const path = 'events/big';
    store.commit([{ kind: 'set', path, data: { title: 'Open mat' }, merge: false }]);
    const stalled = [await connect(staff.token), await connect(staff.token)];
    for (const s of stalled) {
      for (let i = 0; i < MAX_LISTENERS_PER_SOCKET; i++) s.send({ type: 'listen', id: `l${i}`, path });
      // Every listener has its first state before reading stops.
      await expect.poll(() => s.frames.length, { timeout: 10_000 }).toBe(MAX_LISTENERS_PER_SOCKET);
      // Pauses the TCP socket underneath `ws`, so the client stops reading while the connection
      // stays open. Data then backs up in the system's buffers and after that on the server.
      (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    // A reader that keeps up gets every change, once per change.
    const reader = await connect(staff.token);
    // Two listeners on one path, to show that a change reaches a socket once and not once per
    // listener.
    reader.send({ type: 'listen', id: 'a', path });
    reader.send({ type: 'listen', id: 'b', path });
    await expect.poll(() => reader.frames.length).toBe(2);
    // Clears the two first answers, so the count below is of changes alone.
    reader.frames.length = 0;

    // 921,600 characters of one byte each, large enough to fill buffers quickly yet below the
    // document limit of about 1 MiB.
    const big = 'x'.repeat(900 * 1024);
    // Past what the system's socket buffers hold and the bound on top.
    for (let i = 0; i < UPDATES; i++) {
      const r = await commitAs(staff.token, [{ kind: 'update', path, data: { blob: `${i}${big}` } }]);
      expect(r.status).toBe(200);
      // Checked on each round, so both the commit itself and an unrelated request must stay under
      // a second while the stalled sockets' queues are growing.
      expect(r.ms).toBeLessThan(1000);
      expect(await plainRequestMs()).toBeLessThan(1000);
    }
    // Both listeners hold the document, so one frame per listener would give 48 here instead of
    // 24.
    await expect.poll(() => reader.frames.length, { timeout: 10_000 }).toBe(UPDATES);
    expect(reader.frames.every((f) => f.type === 'doc' && f.path === path)).toBe(true);
    expect(reader.isClosed()).toBe(false);
    // The stalled sockets were cut off instead of being buffered without end.
    for (const s of stalled) (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // The sockets must be resumed first: a paused client reads nothing and so would not notice
    // that the connection has ended.
    await Promise.all(stalled.map((s) => s.closed));
    // A socket that received everything would hold 500 first answers and 24 changes. Fewer than
    // 524 shows that it was dropped with changes still unsent.
    for (const s of stalled) expect(s.frames.length).toBeLessThan(MAX_LISTENERS_PER_SOCKET + UPDATES);
  });

  it('limits listeners per socket and sockets per account', async () => {
    const member = await signUp('many@example.com');
    const s = await connect(member.token);
    // The `<=` sends one listen too many, 501 in all. The document does not exist, which still
    // earns each accepted listener a snapshot.
    for (let i = 0; i <= MAX_LISTENERS_PER_SOCKET; i++) s.send({ type: 'listen', id: `l${i}`, path: 'events/none' });
    await expect.poll(() => s.frames.length, { timeout: 10_000 }).toBe(MAX_LISTENERS_PER_SOCKET + 1);
    // Just the surplus listener, l500, is refused. The error carries its id and the socket stays
    // open for the others.
    expect(s.frames.at(-1)).toMatchObject({ type: 'error', id: `l${MAX_LISTENERS_PER_SOCKET}`, code: 'invalid-argument' });

    const more = [];
    // Starts at 1 because `s` already counts as the first socket, so seven more reach the limit of
    // eight.
    for (let i = 1; i < MAX_SOCKETS_PER_ACCOUNT; i++) more.push(await connect(member.token));
    const extra = await connect(member.token);
    // The ninth socket is refused as a whole, hence the null id and the fatal flag, and is then
    // closed.
    expect(await extra.next()).toMatchObject({ type: 'error', id: null, code: 'unavailable', fatal: true });
    await extra.closed;
    // Another account is not affected.
    const other = await connect(staff.token);
    other.send({ type: 'listen', id: 'x', path: 'events/none' });
    expect(await other.next()).toMatchObject({ type: 'snapshot', id: 'x' });
  });
});

describe('sockets and ended sessions', () => {
  const mine = (uid: string) => `users/${uid}`;

  // Each case is a label and a function that ends the session in its own way; the steps that
  // follow are shared.
  it.each([
    [
      'sign-out',
      async (u: { token: string; uid: string }) => {
        await fetch(`${app.origin}/api/auth/signout`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
          body: '{}',
        });
      },
    ],
    [
      'a password reset',
      async (u: { token: string; uid: string }) => {
        const accounts = getAccounts(app.ctx);
        // A result other than null confirms that the reset took effect, so a bad code cannot pass
        // for a socket that failed to end.
        expect(accounts.useResetCode(accounts.newResetCode(u.uid), 'a-new-password-2')).not.toBeNull();
      },
    ],
  ])('ends the socket at %s, and it answers no listen afterwards', async (label, end) => {
    // The label without its non-word characters names the account, such as signout or
    // apasswordreset, which keeps the cases from signing up the same address twice.
    const u = await signUp(`${label.replace(/\W/g, '')}@example.com`);
    const s = await connect(u.token);
    s.send({ type: 'listen', id: 'me', path: mine(u.uid) });
    expect(await s.next()).toMatchObject({ type: 'snapshot', id: 'me' });
    await end(u);
    // The client has sent nothing since its session ended, so this frame is pushed by the server
    // on its own.
    expect(await s.next()).toMatchObject({ type: 'error', id: null, code: 'unauthenticated', fatal: true });
    await s.closed;
    // Pushed while committing, if at all: the commit neither sends to the gone socket nor fails.
    store.commit([{ kind: 'update', path: mine(u.uid), data: { phone: '1' } }]);
    // The fatal error was the last frame: the commit above changed a document this socket had
    // listened to, and nothing more arrived.
    expect(s.frames).toEqual([]);
  });

  it('ends the socket of an account disabled from another process, at its next listen or push', async () => {
    // The admin CLI opens the same database with its own Accounts, which tells this server nothing.
    const cli = new Accounts(app.ctx.db);
    const a = await signUp('listens@example.com');
    const s = await connect(a.token);
    s.send({ type: 'listen', id: 'me', path: mine(a.uid) });
    expect(await s.next()).toMatchObject({ type: 'snapshot', id: 'me' });
    cli.setDisabled(a.uid, true);
    // Nothing told the server about the disabled account, so the socket is still open here. This
    // listen makes it look at the session again, and the answer is the fatal error instead of a
    // snapshot.
    s.send({ type: 'listen', id: 'again', path: mine(a.uid) });
    expect(await s.next()).toMatchObject({ type: 'error', id: null, code: 'unauthenticated', fatal: true });
    await s.closed;

    const b = await signUp('pushed@example.com');
    const t = await connect(b.token);
    t.send({ type: 'listen', id: 'me', path: mine(b.uid) });
    expect(await t.next()).toMatchObject({ type: 'snapshot', id: 'me' });
    cli.setDisabled(b.uid, true);
    // Here the client sends nothing and the push itself brings the check. The fan-out tests the
    // session before it adds a document to a socket's frames, so the new phone value must not go
    // out.
    store.commit([{ kind: 'update', path: mine(b.uid), data: { phone: 'private' } }]);
    const f = await t.next();
    expect(f).toMatchObject({ type: 'error', id: null, code: 'unauthenticated', fatal: true });
    // `f` has already been taken off the list, so this looks at whatever came after the error.
    expect(JSON.stringify(t.frames)).not.toContain('private');
    await t.closed;
  });
});
