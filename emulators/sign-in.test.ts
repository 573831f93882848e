// @vitest-environment happy-dom
// The app's own sign-in screen against the authentication emulator, through the firebase adapter:
// registration, each sign-in error with the text the embedded backend's code gives, the reset
// request and sign-out. The member records live in the memory store (the document store emulator
// cannot run here); only authentication is hosted.
import { getApp } from 'firebase/app';
import { GoogleAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Platform, usePlatform } from '../app/platform/index';
import { createMemoryBackend, type MemoryBackend } from '../app/platform/memory/index';
import { userPath } from '../app/records/member';
import { currentUser, userData } from '../app/session/store';
import { handleForgotPassword, handleLogin, handleLogout, handleRegister, switchAuthTab } from '../app/shell/auth';
import { getAuthErrorMessage } from '../app/shell/auth-errors';
import { resetAppScreen } from '../app/shell/home';
import { renderPage } from '../app/shell/layout';
import { startSession } from '../app/shell/session';
import { mainScreensShown } from '../test-support/sign-in';
import { closeClients, emulator, hostedClient, lastClientName } from './hosted.ts';
import { freePorts } from './launch.ts';

/**
 * The cast hides a missing id: `$` then returns null under an element type, and the failure shows
 * at the caller's first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own class and `hidden` attribute only, so an element inside a hidden
 * parent still counts as visible.
 */
const visible = (id: string) => !$(id).classList.contains('hidden') && !$(id).hidden;
/**
 * Sets the value without raising an input event, which is enough for handlers that read the fields
 * when they are called.
 */
const fill = (id: string, value: string) => {
  $<HTMLInputElement>(id).value = value;
};
const screenShown = mainScreensShown;
/**
 * Null while the error box is hidden, so text left over in a hidden box is not taken for a current
 * error.
 */
const errorText = () => (visible('authError') ? ($('authError').textContent ?? '').trim() : null);

/**
 * `memory` is renewed before each test and `hosted` by each `boot`, so a test may put records in
 * `memory` before booting but can use `hosted` only afterwards.
 */
let memory: MemoryBackend;
let hosted: Platform;

/** The app with hosted authentication and functions, and the memory store for the member records. */
async function boot(opts: { authUrl?: string } = {}) {
  hosted = hostedClient(opts);
  // The member records live in memory; the hosted account is not a memory account, so no policy here.
  const local = memory.admin();
  // The overrides must follow the spread: auth and functions come from the hosted client,
  // everything else from the memory backend. The platform is set before the session starts, so the
  // session runs on this mix.
  usePlatform({ ...local, auth: hosted.auth, functions: hosted.functions });
  startSession();
  // The start is over only once the loading screen has gone. The wait is longer than vitest's
  // default of one second because the answer comes through the hosted client.
  await vi.waitFor(() => expect(visible('loadingScreen')).toBe(false), { timeout: 10_000 });
}

/**
 * Both password fields get the same value, so a mismatch is never what stops a registration here.
 * The next screen may come after this resolves, so callers poll for it.
 */
async function register(email: string, password = 'secret1', name = 'Maria Silva') {
  switchAuthTab('register');
  fill('registerName', name);
  fill('registerEmail', email);
  fill('registerPassword', password);
  fill('registerConfirmPassword', password);
  await handleRegister();
}

/**
 * The error tests read the message straight after this resolves, without polling, so they rely on
 * `handleLogin` settling only once its error is shown.
 */
async function signIn(email: string, password: string) {
  switchAuthTab('login');
  fill('loginEmail', email);
  fill('loginPassword', password);
  await handleLogin();
}

/** An account made straight through the adapter, then signed out, as by an earlier visit. */
async function existingAccount(email: string, password = 'secret1') {
  // A client of its own, so that `hosted` and the app under test never see this sign-in. The
  // account stays in the emulator after the sign-out, and its uid is what tests use to disable it
  // or to store its member record.
  const other = hostedClient();
  const account = await other.auth.createUser(email, password);
  await other.auth.signOut();
  return account;
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The accounts and the privacy setting live in the emulator and outlast a test. The enumeration
  // test leaves the protection on, so without this reset the later tests would get its single code
  // instead of their own.
  await emulator.clearAccounts();
  await emulator.emailPrivacy(false);
  memory = createMemoryBackend();
  // These stores belong to their module, so a user left by the previous test would still be there.
  currentUser.set(null);
  userData.set(null);
  // `renderPage` draws into this element, so it has to exist first; replacing the whole body also
  // drops the previous test's fields and messages.
  document.body.innerHTML = '<div id="app"></div>';
  renderPage($('app'));
  resetAppScreen();
});

afterEach(async () => {
  // The app lets go of the platform before the clients behind it are closed.
  usePlatform(null);
  await closeClients();
  vi.restoreAllMocks();
});

describe('registration on the hosted authentication service', () => {
  it('creates the account with its name, writes the member record and shows the rules', async () => {
    await boot();
    await register('maria@example.com');
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    // The accounts were cleared before the test, so the first one listed is the one just
    // registered.
    const [account] = await emulator.accounts();
    expect(account).toMatchObject({ email: 'maria@example.com', displayName: 'Maria Silva' });
    expect(hosted.auth.currentUser).toEqual({ uid: account.localId, email: 'maria@example.com', displayName: 'Maria Silva' });
    expect(memory.read(userPath(account.localId))).toMatchObject({ email: 'maria@example.com', name: 'Maria Silva' });
  });

  it("refuses an e-mail already registered with the embedded backend's text, and writes nothing", async () => {
    await existingAccount('taken@example.com');
    await boot();
    await register('taken@example.com');
    await vi.waitFor(() => expect(errorText()).toBe(getAuthErrorMessage('auth/email-already-in-use')));
    // The line above follows whatever the message table says; this one pins the wording itself, so
    // a changed table entry is noticed.
    expect(errorText()).toBe('Email already registered');
    expect(screenShown()).toEqual(['authScreen']);
    expect(memory.paths()).toEqual([]);
    expect(await emulator.accounts()).toHaveLength(1);
  });

  it('answers a short password from the service itself with the same code as the embedded backend', async () => {
    await boot();
    // Calls the adapter directly, so no check in the form can answer first. Five characters is one
    // short of the service's minimum of six.
    await expect(hosted.auth.createUser('short@example.com', '12345')).rejects.toMatchObject({ code: 'auth/weak-password' });
    expect(await emulator.accounts()).toEqual([]);
  });
});

describe('sign-in errors: the texts of the embedded backend', () => {
  // [case, what to arrange, e-mail, password, the code the embedded backend answers]
  const cases: Array<[string, () => Promise<unknown>, string, string, string]> = [
    ['a malformed e-mail', async () => {}, 'not-an-email', 'secret1', 'auth/invalid-email'],
    ['an unknown e-mail', async () => {}, 'nobody@example.com', 'secret1', 'auth/user-not-found'],
    ['a wrong password', () => existingAccount('ana@example.com'), 'ana@example.com', 'wrong-one', 'auth/wrong-password'],
    [
      'a disabled account',
      async () => emulator.disable((await existingAccount('off@example.com')).uid),
      'off@example.com',
      'secret1',
      'auth/user-disabled',
    ],
  ];
  it.each(cases)('%s', async (_name, arrange, email, password, embeddedCode) => {
    // Arranged before the boot, so the account already exists, or is already disabled, when the
    // app starts.
    await arrange();
    await boot();
    await signIn(email, password);
    expect(errorText()).toBe(getAuthErrorMessage(embeddedCode));
    // Guards the line above: if the expected code had no text of its own, both sides would be the
    // same fallback and the comparison would prove nothing.
    expect(errorText()).not.toBe(getAuthErrorMessage('auth/some-unmapped-code'));
    expect(screenShown()).toEqual(['authScreen']);
    expect(visible('loadingScreen')).toBe(false);
    expect(hosted.auth.currentUser).toBeNull();
  });

  it('with e-mail enumeration protection, both mistakes get the one code the app maps for it', async () => {
    await existingAccount('ana@example.com');
    await emulator.emailPrivacy(true);
    await boot();
    for (const [email, password] of [
      ['ana@example.com', 'wrong-one'],
      ['nobody@example.com', 'secret1'],
    ]) {
      await signIn(email, password);
      expect(errorText()).toBe(getAuthErrorMessage('auth/invalid-credential'));
    }
    // Checks the code as well as the text on screen, since a text alone does not show which code
    // led to it.
    await expect(hosted.auth.signIn('ana@example.com', 'wrong-one')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('an unreachable service is a network error', async () => {
    // A port just found free has nothing listening on it, so the connection is refused at once
    // instead of timing out.
    const [closed] = await freePorts(1);
    await boot({ authUrl: `http://127.0.0.1:${closed}` });
    await signIn('ana@example.com', 'secret1');
    expect(errorText()).toBe(getAuthErrorMessage('auth/network-request-failed'));
    expect(errorText()).toBe('Network error. Please try again.');
  });

  it('a right password signs in and leaves the sign-in screen', async () => {
    const account = await existingAccount('ana@example.com');
    // Stored under the uid the emulator gave, before the sign-in looks for it. With the rules not
    // yet acknowledged, the sign-in ends on the rules screen.
    await memory
      .admin()
      .store.setDoc(userPath(account.uid), { email: 'ana@example.com', name: 'Ana', hasAcknowledgedRules: false });
    await boot();
    await signIn('ana@example.com', 'secret1');
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    expect(hosted.auth.currentUser?.uid).toBe(account.uid);
  });
});

describe('Google sign-in', () => {
  // The pop-up needs Google's own helper script, so the test signs in on the adapter's own Auth
  // instance with an unsigned Google token, which only the emulator accepts; from there on it is
  // the app's auth-state handling: the record a first Google sign-in gets, and the rules screen.
  it('a first Google account gets its member record and the rules screen', async () => {
    await boot();
    // `getAuth` returns the one Auth instance of an app, so a sign-in here reaches the adapter's
    // own listener. The name is that of the client `boot` has just made.
    const auth = getAuth(getApp(lastClientName()));
    // `sub` is Google's id for the person, not the account's uid, which is why the checks below
    // use `user.uid`.
    const token = JSON.stringify({ sub: 'google-1', email: 'gina@example.com', email_verified: true, name: 'Gina Rocha' });
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(token));
    expect(user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    expect(hosted.auth.currentUser).toEqual({ uid: user.uid, email: 'gina@example.com', displayName: 'Gina Rocha' });
    expect(memory.read(userPath(user.uid))).toMatchObject({ email: 'gina@example.com' });
  });
});

describe('password reset and sign-out', () => {
  it('sends the reset mail for a known e-mail and says so; an unknown one gets the embedded text', async () => {
    await existingAccount('ana@example.com');
    await boot();
    // The spaces are deliberate: the mail recorded below carries the bare address, so they must be
    // removed on the way.
    fill('loginEmail', ' ana@example.com ');
    await handleForgotPassword();
    expect(($('authSuccess').textContent ?? '').trim()).toBe('Password reset email sent! Check your inbox.');
    expect(await emulator.resetMails()).toEqual([
      expect.objectContaining({ email: 'ana@example.com', requestType: 'PASSWORD_RESET' }),
    ]);

    fill('loginEmail', 'nobody@example.com');
    await handleForgotPassword();
    expect(errorText()).toBe(getAuthErrorMessage('auth/user-not-found'));
    // Still the one mail from the first request: the unknown address caused none.
    expect(await emulator.resetMails()).toHaveLength(1);
  });

  it('signs out after confirmation and shows the sign-in tab', async () => {
    await boot();
    await register('maria@example.com');
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    await handleLogout();
    await vi.waitFor(() => expect(screenShown()).toEqual(['authScreen']));
    // The adapter's user and the app's `currentUser` store are separate state, so each is checked
    // for having been emptied.
    expect(hosted.auth.currentUser).toBeNull();
    expect(visible('loginForm')).toBe(true);
    expect(currentUser.get()).toBeNull();
  });
});
