// Memory accounts: shared by every client of a backend; each client has its own signed-in state.
import { type Account, AuthError, type AuthService, StoreError } from '../../../shared/contract';
import type { Faults } from './faults';

/**
 * Holds test accounts in memory and gives each client an auth service over them. MemoryAccounts
 * owns the records, the queued Google answers and the reset mails, while createMemoryAuth closes
 * over one client's current account and its observers. The async operations ask the scripted
 * faults first and throw before any sign-in state changes, so a refused call leaves the client as
 * it was. Service callers receive publicAccount copies without the password, and observers hear of
 * sign-ins and sign-outs in a microtask.
 */
export interface StoredAccount {
  uid: string;
  email: string;
  password: string | null;
  displayName: string | null;
  /** 'password' accounts sign in with e-mail and password; 'google' ones only through Google. */
  providers: Set<'password' | 'google'>;
}

/** What the next Google pop-up answers: an account's e-mail and name, or a failure. */
export type GoogleScript = { email: string; displayName?: string | null } | AuthError;

export interface PasswordResetMail {
  email: string;
  uid: string;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class MemoryAccounts {
  readonly byEmail = new Map<string, StoredAccount>();
  /** Every password-reset mail that would have been sent. */
  readonly resetMails: PasswordResetMail[] = [];
  /**
   * Used up from the front, one entry per signInWithGoogle call.
   */
  google: GoogleScript[] = [];

  constructor(private readonly newUid: () => string) {}

  add(email: string, password: string | null, displayName: string | null = null): Account {
    const key = email.toLowerCase();
    if (this.byEmail.has(key)) throw new AuthError('auth/email-already-in-use');
    const acc: StoredAccount = {
      uid: this.newUid(),
      email,
      password,
      displayName,
      providers: new Set(password === null ? ['google'] : ['password']),
    };
    this.byEmail.set(key, acc);
    return publicAccount(acc);
  }

  find(email: string): StoredAccount | undefined {
    return this.byEmail.get(email.toLowerCase());
  }

  /**
   * The map is keyed by e-mail, so a uid lookup has to scan the records.
   */
  byUid(uid: string): StoredAccount | undefined {
    for (const a of this.byEmail.values()) if (a.uid === uid) return a;
    return undefined;
  }
}

/**
 * Builds a new object, so a later rename of the stored record does not alter accounts already
 * handed out.
 */
function publicAccount(a: StoredAccount): Account {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

function checkEmail(email: string): string {
  const e = typeof email === 'string' ? email.trim() : '';
  if (!EMAIL_RE.test(e)) throw new AuthError('auth/invalid-email', 'The email address is badly formatted.');
  return e;
}

export function createMemoryAuth(
  accounts: MemoryAccounts,
  faults: Faults,
  initial: Account | null,
): AuthService & {
  /** Signs this client in without a password (tests). */
  signInAs(account: Account | null): void;
} {
  let current: Account | null = initial;
  const observers = new Set<(a: Account | null) => void>();
  const setCurrent = (a: Account | null) => {
    current = a;
    // Each callback reads current when it runs, so two changes made in the same synchronous step
    // both report the later one.
    for (const cb of [...observers]) queueMicrotask(() => cb(current));
  };
  // Auth calls have no path, so a rule with a non-empty string path does not match them.
  const fault = (op: string) => faults.check(`auth.${op}`, '');

  return {
    get currentUser() {
      return current;
    },
    onAuthStateChanged(cb) {
      let on = true;
      const wrapped = (a: Account | null) => {
        // Removing the observer cannot recall a microtask that is already queued; this flag makes
        // it do nothing.
        if (on) cb(a);
      };
      observers.add(wrapped);
      // Captured now, so a change made before the microtask runs still arrives second, after the
      // state at subscription.
      const now = current;
      queueMicrotask(() => wrapped(now));
      return () => {
        on = false;
        observers.delete(wrapped);
      };
    },
    async createUser(email, password) {
      await fault('createUser');
      const e = checkEmail(email);
      if (typeof password !== 'string' || password === '') throw new AuthError('auth/missing-password');
      // A taken address is reported before a short password is.
      if (accounts.find(e)) throw new AuthError('auth/email-already-in-use', 'The email address is already in use.');
      if (password.length < 6) throw new AuthError('auth/weak-password', 'Password should be at least 6 characters.');
      const acc = accounts.add(e, password);
      setCurrent(acc);
      return acc;
    },
    async signIn(email, password) {
      await fault('signIn');
      const e = checkEmail(email);
      if (typeof password !== 'string' || password === '') throw new AuthError('auth/missing-password');
      const acc = accounts.find(e);
      if (!acc) throw new AuthError('auth/user-not-found', 'There is no account with this email.');
      // A Google-only account stores null, which equals no string, so it ends here too.
      if (acc.password !== password) throw new AuthError('auth/wrong-password', 'The password is wrong.');
      const pub = publicAccount(acc);
      setCurrent(pub);
      return pub;
    },
    async signInWithGoogle() {
      await fault('signInWithGoogle');
      const script = accounts.google.shift();
      if (!script) throw new StoreError('unimplemented', 'No Google sign-in answer scripted for the memory backend.');
      if (script instanceof AuthError) throw script;
      const e = checkEmail(script.email);
      let acc = accounts.find(e);
      if (!acc) {
        accounts.add(e, null, script.displayName ?? null);
        // add returns only the public copy; the stored record is needed for the edits below.
        acc = accounts.find(e) as StoredAccount;
      }
      acc.providers.add('google');
      // Google's name fills a gap only and does not replace a name already set.
      if (acc.displayName === null && script.displayName) acc.displayName = script.displayName;
      const pub = publicAccount(acc);
      setCurrent(pub);
      return pub;
    },
    async sendPasswordReset(email) {
      await fault('sendPasswordReset');
      const e = checkEmail(email);
      const acc = accounts.find(e);
      if (!acc) throw new AuthError('auth/user-not-found', 'There is no account with this email.');
      accounts.resetMails.push({ email: acc.email, uid: acc.uid });
    },
    async updateDisplayName(name) {
      await fault('updateDisplayName');
      if (!current) throw new AuthError('auth/no-current-user', 'Nobody is signed in.');
      const acc = accounts.byUid(current.uid);
      // Writing the shared record makes the new name last beyond this client's session.
      if (acc) acc.displayName = name;
      // The profile change is visible on currentUser but is not a sign-in state change.
      current = { ...current, displayName: name };
    },
    async signOut() {
      await fault('signOut');
      setCurrent(null);
    },
    signInAs(account) {
      setCurrent(account);
    },
  };
}
