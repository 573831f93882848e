// AuthService of the local adapter. The session token is remembered in device storage so a reload
// stays signed in; at start it is checked with the server before the first state report.
import { type Account, AuthError, type AuthService, type DeviceService, StoreError } from '../../../shared/contract';
import type { Transport } from './transport';

export const TOKEN_KEY = 'corvane_session';
export const ACCOUNT_KEY = 'corvane_account';
const GOOGLE_MESSAGE = 'corvane-google';

export interface LocalAuth extends AuthService {
  /** The bearer token of the signed-in account, for the transport. */
  token(): string | null;
  /** Resolves once the remembered session has been checked. */
  readonly ready: Promise<void>;
}

interface SessionAnswer {
  token: string;
  account: Account;
}

function asAccount(v: unknown): Account | null {
  if (typeof v !== 'object' || v === null) return null;
  const a = v as Record<string, unknown>;
  if (typeof a.uid !== 'string' || a.uid === '') return null;
  return {
    uid: a.uid,
    email: typeof a.email === 'string' ? a.email : null,
    displayName: typeof a.displayName === 'string' ? a.displayName : null,
  };
}

/** Failures of auth calls carry auth/ codes; a server that cannot be reached is a network error. */
function authFailure(e: unknown): Error {
  if (e instanceof AuthError) return e;
  if (e instanceof StoreError) {
    if (e.code === 'unavailable') return new AuthError('auth/network-request-failed', e.message);
    if (e.code === 'unauthenticated') return new AuthError('auth/requires-recent-login', e.message);
    return new AuthError(`auth/${e.code}`, e.message);
  }
  return new AuthError('auth/internal-error', e instanceof Error ? e.message : String(e));
}

export interface LocalAuthOptions {
  /** Window used for the Google pop-up (tests pass their own). */
  win?: Window;
  /** How often a pop-up is checked for having been closed. */
  popupPollMs?: number;
}

export function createLocalAuth(transport: Transport, device: DeviceService, opts: LocalAuthOptions = {}): LocalAuth {
  let token: string | null = device.storageGet(TOKEN_KEY);
  let current: Account | null = null;
  let settled = false;
  const listeners = new Set<(a: Account | null) => void>();

  function notify(): void {
    for (const cb of [...listeners]) {
      try {
        cb(current);
      } catch (e) {
        console.error('[auth] state listener failed', e);
      }
    }
  }

  function remember(t: string | null, account: Account | null): void {
    token = t;
    current = account;
    if (t && account) {
      device.storageSet(TOKEN_KEY, t);
      device.storageSet(ACCOUNT_KEY, JSON.stringify(account));
    } else {
      device.storageRemove(TOKEN_KEY);
      device.storageRemove(ACCOUNT_KEY);
    }
    transport.tokenChanged();
  }

  function cachedAccount(): Account | null {
    try {
      return asAccount(JSON.parse(device.storageGet(ACCOUNT_KEY) ?? 'null'));
    } catch {
      return null;
    }
  }

  async function restore(): Promise<void> {
    if (!token) return;
    try {
      const r = await transport.call<{ account: unknown }>('/api/auth/session', {});
      const a = asAccount(r?.account);
      if (a) {
        current = a;
        device.storageSet(ACCOUNT_KEY, JSON.stringify(a));
      } else remember(null, null);
    } catch (e) {
      if (e instanceof StoreError && e.code === 'unavailable') {
        // Offline start: the remembered account still counts as signed in, as with the hosted service.
        current = cachedAccount();
      } else {
        remember(null, null);
      }
    }
  }

  // Deferred a turn, so the transport's token source is wired up before the first call.
  const ready = Promise.resolve()
    .then(restore)
    .finally(() => {
      settled = true;
      notify();
    });

  function signedIn(r: SessionAnswer): Account {
    const a = asAccount(r?.account);
    if (!a || typeof r.token !== 'string') throw new AuthError('auth/internal-error', 'The server answered without a session.');
    remember(r.token, a);
    notify();
    return a;
  }

  /** Calls that need no session; a remembered token the server refuses is dropped and the call sent again. */
  async function anonymousCall<T>(path: string, body: unknown): Promise<T> {
    try {
      return await transport.call<T>(path, body);
    } catch (e) {
      if (!(e instanceof StoreError && e.code === 'unauthenticated' && token)) throw authFailure(e);
      const wasSignedIn = current !== null;
      remember(null, null);
      if (wasSignedIn) notify();
      try {
        return await transport.call<T>(path, body);
      } catch (again) {
        throw authFailure(again);
      }
    }
  }

  async function session(path: string, body: unknown): Promise<Account> {
    return signedIn(await anonymousCall<SessionAnswer>(path, body));
  }

  let offered: Promise<boolean> | undefined;

  function googlePopup(): Promise<SessionAnswer> {
    const win = opts.win ?? window;
    const base = transport.origin || win.location.origin;
    const expectedOrigin = new URL(base).origin;
    const popup = win.open(`${base}/__/auth/google`, 'corvane-google', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new AuthError('auth/popup-blocked', 'The sign-in window was blocked.'));
    return new Promise((resolve, reject) => {
      let finished = false;
      const finish = () => {
        finished = true;
        win.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (ev: MessageEvent) => {
        if (finished || ev.origin !== expectedOrigin || ev.source !== popup) return;
        const d = ev.data as { type?: unknown; token?: unknown; account?: unknown } | null;
        if (!d || d.type !== GOOGLE_MESSAGE || typeof d.token !== 'string') return;
        finish();
        resolve({ token: d.token, account: d.account as Account });
      };
      win.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        if (finished || !popup.closed) return;
        clearInterval(poll);
        // The message is posted just before the window closes; give it a moment to arrive.
        setTimeout(() => {
          if (finished) return;
          finish();
          reject(new AuthError('auth/popup-closed-by-user', 'The sign-in window was closed.'));
        }, 300);
      }, opts.popupPollMs ?? 400);
    });
  }

  return {
    ready,
    token: () => token,
    get currentUser() {
      return current;
    },
    onAuthStateChanged(cb) {
      listeners.add(cb);
      if (settled) {
        queueMicrotask(() => {
          if (listeners.has(cb)) cb(current);
        });
      }
      return () => {
        listeners.delete(cb);
      };
    },
    createUser: (email, password) => session('/api/auth/signup', { email, password }),
    signIn: (email, password) => session('/api/auth/signin', { email, password }),
    async signInWithGoogle() {
      return signedIn(await googlePopup());
    },
    googleSignInOffered() {
      offered ??= serverInfo(transport, opts.win ?? window).then(
        (info) => info.googleSignIn !== false,
        // Unknown (offline, an older server): keep the button; a click then says what went wrong.
        () => true,
      );
      return offered;
    },
    async sendPasswordReset(email) {
      await anonymousCall('/api/auth/reset-request', { email });
    },
    async updateDisplayName(name) {
      if (!current || !token) throw new AuthError('auth/no-current-user', 'Nobody is signed in.');
      let r: { account: unknown };
      try {
        r = await transport.call<{ account: unknown }>('/api/auth/profile', { displayName: name });
      } catch (e) {
        throw authFailure(e);
      }
      const a = asAccount(r?.account);
      if (a && current && a.uid === current.uid) {
        current = a;
        device.storageSet(ACCOUNT_KEY, JSON.stringify(a));
      }
    },
    async signOut() {
      if (token) {
        try {
          await transport.call('/api/auth/signout', {});
        } catch {
          // Forgetting the token here is what signs this device out; the server copy just idles.
        }
      }
      remember(null, null);
      notify();
    },
  };
}

/** What the embedded server offers besides the store (its local stand-ins are off on a public server). */
async function serverInfo(transport: Transport, win: Window): Promise<{ googleSignIn?: unknown }> {
  const res = await fetch(`${transport.origin || win.location.origin}/api/server-info`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`server-info answered ${res.status}`);
  return (await res.json()) as { googleSignIn?: unknown };
}
