// The local adapter's auth, files, functions and mail against the real embedded server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACCOUNT_KEY, createLocalAuth, TOKEN_KEY } from '../app/platform/local/auth.ts';
import { createPlatform } from '../app/platform/local/index.ts';
import { createTransport } from '../app/platform/local/transport.ts';
import { type Account, AuthError, type DeviceService, StoreError, serverTimestamp } from '../shared/contract.ts';
import { type RunningApp, startApp } from './app.ts';
import { getStore } from './store.ts';

function storageDevice(kv = new Map<string, string>()): DeviceService & { kv: Map<string, string> } {
  const no = () => {
    throw new Error('not used here');
  };
  return {
    kv,
    storageGet: (k) => kv.get(k) ?? null,
    storageSet: (k, v) => void kv.set(k, v),
    storageRemove: (k) => void kv.delete(k),
    getCurrentPosition: no,
    notificationPermission: () => 'unsupported',
    requestNotificationPermission: no,
    showNotification: no,
    openMail: no,
    openUrl: no,
    confirm: no,
    pickFile: no,
    readFileAsDataUrl: no,
    reencodeJpeg: no,
    downloadText: no,
  };
}

let app: RunningApp;
const platforms: { store: unknown; close?: () => void }[] = [];

function platformFor(device: DeviceService, origin = app.origin) {
  return createPlatform({ origin, device, WebSocketImpl: WebSocket });
}

/** The first auth report. */
function firstReport(auth: { onAuthStateChanged(cb: (a: Account | null) => void): () => void }): Promise<Account | null> {
  return new Promise((resolve) => {
    const off = auth.onAuthStateChanged((a) => {
      off();
      resolve(a);
    });
  });
}

beforeEach(async () => {
  app = await startApp({ dataDir: null }, 0);
});
afterEach(async () => {
  platforms.length = 0;
  await app.close();
});

describe('local auth', () => {
  it('reports nobody, then the new account; a reload reports the remembered account once', async () => {
    const device = storageDevice();
    const p = platformFor(device);
    const reports: (string | null)[] = [];
    p.auth.onAuthStateChanged((a) => reports.push(a?.email ?? null));
    await p.auth.ready;
    const a = await p.auth.createUser('ana@example.com', 'secret1');
    expect(reports).toEqual([null, 'ana@example.com']);
    expect(p.auth.currentUser?.uid).toBe(a.uid);
    expect(device.kv.get(TOKEN_KEY)).toBeTruthy();
    // Store calls now run as the account.
    await p.store.setDoc(`users/${a.uid}`, {
      name: 'Ana',
      email: 'ana@example.com',
      membershipType: 'basic',
      isPremium: false,
      isAdmin: false,
      belt: 'white',
      stripes: 0,
      totalCheckins: 0,
      currentStreak: 0,
      createdAt: serverTimestamp(),
    });
    expect((await p.store.getDoc(`users/${a.uid}`)).data?.name).toBe('Ana');

    const reloaded = platformFor(device);
    const seen: (string | null)[] = [];
    reloaded.auth.onAuthStateChanged((x) => seen.push(x?.uid ?? null));
    await reloaded.auth.ready;
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([a.uid]);
    expect((await reloaded.store.getDoc(`users/${a.uid}`)).exists).toBe(true);
  });

  it('forgets a token the server no longer knows', async () => {
    const device = storageDevice();
    const p = platformFor(device);
    await p.auth.createUser('ana@example.com', 'secret1');
    const stale = new Map(device.kv);
    await p.auth.signOut();
    expect(device.kv.has(TOKEN_KEY)).toBe(false);
    const q = platformFor(storageDevice(stale));
    expect(await firstReport(q.auth)).toBeNull();
    expect(q.auth.currentUser).toBeNull();
  });

  it('signs in again over a remembered token that the server has since dropped', async () => {
    const device = storageDevice();
    const a = await platformFor(device).auth.createUser('ana@example.com', 'secret1');
    const p = platformFor(device);
    const reports: (string | null)[] = [];
    p.auth.onAuthStateChanged((x) => reports.push(x?.uid ?? null));
    await p.auth.ready;
    // The session ends on the server (e.g. a password reset elsewhere) while this app still holds it.
    await fetch(`${app.origin}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${device.kv.get(TOKEN_KEY)}` },
    });
    const again = await p.auth.signIn('ana@example.com', 'secret1');
    expect(again.uid).toBe(a.uid);
    expect(reports).toEqual([a.uid, null, a.uid]);
    expect((await p.store.getDoc(`users/${a.uid}`)).exists).toBe(false);
  });

  it('keeps the remembered account when the server cannot be reached at start', async () => {
    const device = storageDevice();
    const p = platformFor(device);
    const a = await p.auth.createUser('ana@example.com', 'secret1');
    const offline = platformFor(storageDevice(new Map(device.kv)), 'http://127.0.0.1:9');
    expect((await firstReport(offline.auth))?.uid).toBe(a.uid);
  });

  it('fails with the auth codes the sign-in screen maps', async () => {
    const p = platformFor(storageDevice());
    await p.auth.createUser('ana@example.com', 'secret1');
    await p.auth.signOut();
    const cases: [() => Promise<unknown>, string][] = [
      [() => p.auth.signIn('ana@example.com', 'wrong-one'), 'auth/wrong-password'],
      [() => p.auth.signIn('nobody@example.com', 'secret1'), 'auth/user-not-found'],
      [() => p.auth.createUser('ana@example.com', 'secret1'), 'auth/email-already-in-use'],
      [() => p.auth.createUser('bad', 'secret1'), 'auth/invalid-email'],
      [() => p.auth.createUser('new@example.com', '12345'), 'auth/weak-password'],
      [() => p.auth.sendPasswordReset('nobody@example.com'), 'auth/user-not-found'],
      [
        () => platformFor(storageDevice(), 'http://127.0.0.1:9').auth.signIn('ana@example.com', 'x'),
        'auth/network-request-failed',
      ],
    ];
    for (const [run, code] of cases) {
      const e = (await run().catch((x) => x)) as AuthError;
      expect(e).toBeInstanceOf(AuthError);
      expect(e.code).toBe(code);
    }
    expect(p.auth.currentUser).toBeNull();
  });

  it('sends the reset mail and changes the display name', async () => {
    const p = platformFor(storageDevice());
    await p.auth.createUser('ana@example.com', 'secret1');
    await p.auth.updateDisplayName('Ana Silva');
    expect(p.auth.currentUser?.displayName).toBe('Ana Silva');
    await p.auth.sendPasswordReset('ana@example.com');
    const { messages } = await (await fetch(`${app.origin}/api/outbox`)).json();
    expect(messages[0]).toMatchObject({ kind: 'reset', to: 'ana@example.com' });
  });
});

describe('local Google sign-in', () => {
  function fakeWindow(origin: string, popup: { closed: boolean } | null) {
    return Object.assign(new EventTarget(), { location: { origin }, open: () => popup }) as unknown as Window;
  }
  function message(win: Window, data: unknown, origin: string, source: unknown) {
    win.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  }

  it('takes the session only from its own pop-up on its own origin', async () => {
    const popup = { closed: false };
    const win = fakeWindow(app.origin, popup);
    const device = storageDevice();
    const transport = createTransport({
      origin: app.origin,
      getToken: () => device.kv.get(TOKEN_KEY) ?? null,
      WebSocketImpl: WebSocket,
    });
    const auth = createLocalAuth(transport, device, { win, popupPollMs: 20 });
    await auth.ready;
    const res = await fetch(`${app.origin}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'gia@example.com', name: 'Gia' }),
    });
    const { token, account } = await res.json();
    const pending = auth.signInWithGoogle();
    message(win, { type: 'corvane-google', token: 'forged', account: { uid: 'x' } }, 'http://evil.example', popup);
    message(win, { type: 'corvane-google', token: 'forged', account: { uid: 'x' } }, app.origin, {});
    message(win, { type: 'other', token }, app.origin, popup);
    message(win, { type: 'corvane-google', token, account }, app.origin, popup);
    const a = await pending;
    expect(a.uid).toBe(account.uid);
    expect(device.kv.get(TOKEN_KEY)).toBe(token);
    expect(JSON.parse(device.kv.get(ACCOUNT_KEY)!).uid).toBe(account.uid);
    transport.close();
  });

  it('reports a closed or blocked pop-up with its code', async () => {
    const popup = { closed: false };
    const transport = createTransport({ origin: app.origin, getToken: () => null });
    const auth = createLocalAuth(transport, storageDevice(), { win: fakeWindow(app.origin, popup), popupPollMs: 10 });
    const pending = auth.signInWithGoogle().catch((e) => e);
    popup.closed = true;
    expect((await pending).code).toBe('auth/popup-closed-by-user');
    const blocked = createLocalAuth(transport, storageDevice(), { win: fakeWindow(app.origin, null) });
    expect((await blocked.signInWithGoogle().catch((e) => e)).code).toBe('auth/popup-blocked');
    expect(auth.currentUser).toBeNull();
  });
});

describe('local files, functions and mail', () => {
  it('uploads a picture and answers an address that serves it', async () => {
    const p = platformFor(storageDevice());
    const a = await p.auth.createUser('ana@example.com', 'secret1');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    await p.files.upload(`profile-pictures/${a.uid}`, new Blob([bytes]), 'image/jpeg');
    const url = await p.files.downloadUrl(`profile-pictures/${a.uid}`);
    expect(url.startsWith(`${app.origin}/files/profile-pictures/${a.uid}?token=`)).toBe(true);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    const denied = await p.files.upload('profile-pictures/someone-else', new Blob([bytes]), 'image/jpeg').catch((e) => e);
    expect(denied).toBeInstanceOf(StoreError);
    expect(denied.code).toBe('permission-denied');
    expect((await p.files.upload('../x', new Blob([bytes]), 'image/jpeg').catch((e) => e)).code).toBe('invalid-argument');
  });

  it('calls createPortalSession and reports its failures as store errors', async () => {
    const p = platformFor(storageDevice());
    const a = await p.auth.createUser('ana@example.com', 'secret1');
    expect(((await p.functions.call('createPortalSession', { returnUrl: app.origin }).catch((e) => e)) as StoreError).code).toBe(
      'failed-precondition',
    );
    getStore(app.ctx).commit([{ kind: 'set', path: `users/${a.uid}`, data: { stripeCustomerId: 'cus_1' }, merge: false }]);
    const r = await p.functions.call<{ url: string }>('createPortalSession', { returnUrl: app.origin });
    expect((await fetch(new URL(r.url, app.origin))).status).toBe(200);
    expect(((await p.functions.call('noSuchThing', {}).catch((e) => e)) as StoreError).code).toBe('not-found');
  });

  it('sends relay mail to the outbox only after init', async () => {
    const p = platformFor(storageDevice());
    await p.auth.createUser('ana@example.com', 'secret1');
    await expect(p.mail.send('trialConversion', { to_email: 'x@example.com' })).rejects.toThrow(/not initialised/);
    p.mail.init('local-outbox-key1');
    await p.mail.send('trialConversion', {
      to_email: 'trials@example.com',
      subject: 'Trial Conversion - Adult Enrollment',
    });
    const { messages } = await (await fetch(`${app.origin}/api/outbox`)).json();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      kind: 'relay',
      to: 'trials@example.com',
      subject: 'Trial Conversion - Adult Enrollment',
    });
  });
});
