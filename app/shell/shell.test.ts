// The sign-in screens against the memory adapter: registration, sign-in, password reset and Google
// sign-in, with their error texts and the records they write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainScreensShown } from '../../test-support/sign-in';
import { openAttendanceHistory } from '../attendance/history';
import { AuthError, StoreError, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { loadUserData, updateUserData } from '../session/member';
import { currentUser, userData } from '../session/store';
import { handleForgotPassword, handleGoogleSignIn, handleLogin, handleLogout, handleRegister, switchAuthTab } from './auth';
import { resetAppScreen, switchTab } from './home';
import { renderPage } from './layout';
import { acknowledgeRules } from './rules-screen';
import { startSession } from './session';

/**
 * Both are replaced as the tests go: beforeEach makes a new backend, while client stays unset, or
 * left from an earlier test, until boot runs. Read client after boot.
 */
let backend: MemoryBackend;
let client: MemoryPlatform;

/**
 * The cast hides a null: for an element that is not drawn, text, visible and fill throw instead of
 * returning something. Tests for absence therefore call document.getElementById directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent?.trim() ?? '';
/**
 * Looks at the element's own hidden class and hidden property, not at its ancestors, so an element
 * inside a hidden screen can still count as visible.
 */
const visible = (id: string) => !$(id).classList.contains('hidden') && !$(id).hidden;
/**
 * Setting value from script fires no input or change event. That is enough for handlers that read
 * the form at the moment they act.
 */
const fill = (id: string, value: string) => {
  $<HTMLInputElement>(id).value = value;
};
/**
 * Fires no change event either, so ticking the rules box this way does not run syncButton and
 * leaves its button disabled. Tests that use it there call acknowledgeRules directly.
 */
const tick = (id: string, on = true) => {
  $<HTMLInputElement>(id).checked = on;
};
const screenShown = mainScreensShown;

/**
 * The platform has to be installed before startSession, which asks for it at once to register the
 * auth handler. Passing a user stands for a remembered account; without one the first report is
 * signed out. The returned promise covers the end of loading, so callers wait for a particular
 * screen themselves.
 */
function boot(opts: Parameters<MemoryBackend['platform']>[0] = {}) {
  client = backend.platform(opts);
  usePlatform(client);
  startSession();
  // Let the first auth-state report arrive before the test acts.
  return vi.waitFor(() => expect(visible('loadingScreen')).toBe(false));
}

beforeEach(() => {
  // The delayed record write in the Google test and the polling in waitFor are meant to run on
  // real time, whatever an earlier test did to the clock.
  vi.useRealTimers();
  // Failures are logged by design; keep the run's output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Accounts, records and scripted failures live in the backend, so a new one keeps a failure left
  // unused by one test from striking in the next.
  backend = createMemoryBackend();
  // The session stores are module-level and outlive a test. They are emptied before the page is
  // drawn, so it does not start with the last test's member.
  currentUser.set(null);
  userData.set(null);
  // Replacing the whole body also drops modals and toasts left outside the app element, and gives
  // renderPage the container it draws into.
  document.body.innerHTML = '<div id="app"></div>';
  renderPage($('app'));
  resetAppScreen();
});

// Undoes the spies on shared objects, such as Math.random, console.error and Element.prototype,
// which would otherwise stay changed for later tests.
afterEach(() => {
  usePlatform(null);
  vi.restoreAllMocks();
});

/**
 * Fills the whole form with valid input that still needs tidying: spaces around name, e-mail and
 * phone, an empty city and a lower-case state. A test overrides single fields by element id. The
 * sign-in screen is drawn on first showing, so boot must have finished before this is called.
 */
function fillRegistration(fields: Partial<Record<string, string>> = {}) {
  switchAuthTab('register');
  const values = {
    registerName: '  Maria Silva ',
    registerEmail: ' maria@example.com ',
    registerPhone: ' 555-0101 ',
    registerStreet: '1 Main St',
    registerCity: '',
    registerState: 'ca',
    registerZip: '92008',
    registerPassword: 'secret',
    registerConfirmPassword: 'secret',
    ...fields,
  };
  // The type allows an override to be undefined; such a field is filled as empty.
  for (const [id, v] of Object.entries(values)) fill(id, v ?? '');
}

describe('registration', () => {
  // The four rows cover both checkboxes in every combination. The belt follows the adult-student
  // box alone: ticked gives white, unticked gives null, whatever the parent box says.
  it.each([
    [true, true, 'white'],
    [true, false, 'white'],
    [false, true, null],
    [false, false, null],
  ])('adult %s, parent %s stores the registration record (belt %s) and shows the rules', async (adult, parent, belt) => {
    await boot();
    await vi.waitFor(() => expect(screenShown()).toEqual(['authScreen']));
    fillRegistration();
    tick('registerIsStudent', adult);
    tick('registerIsParent', parent);
    await handleRegister();
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    const uid = client.auth.currentUser?.uid as string;
    // Reads the backend, not the session's copy, so the check covers what was really written.
    const stored = backend.read(`users/${uid}`);
    // Shows the tidying at work: name, e-mail and phone lose their outer spaces, "ca" becomes "CA"
    // and the empty city becomes null. The full address joins just the parts that are present, so
    // street, state and zip give "1 Main St, CA, 92008" with no gap for the city.
    expect(stored).toMatchObject({
      name: 'Maria Silva',
      email: 'maria@example.com',
      phone: '555-0101',
      address: { street: '1 Main St', city: null, state: 'CA', zip: '92008', full: '1 Main St, CA, 92008' },
      membershipType: 'basic',
      isPremium: false,
      isAdmin: false,
      isParent: parent,
      isAlsoStudent: adult,
      children: [],
      belt,
      stripes: 0,
      totalCheckins: 0,
      currentStreak: 0,
      classesAtCurrentBelt: 0,
      testEligibilityNotified: null,
      promotionHistory: [],
    });
    // The creation time cannot be predicted, so its presence is all that is checked.
    expect(stored?.createdAt).toBeDefined();
    // The auth-state handling waited for the registration write instead of writing the default record.
    expect(userData.get()).toMatchObject({ id: uid, isParent: parent, isAlsoStudent: adult });
    expect(client.auth.currentUser?.displayName).toBe('Maria Silva');
  });

  it('stores an address without any part as all null', async () => {
    await boot();
    // The street is a single space and the city is already empty by default, so every part is
    // blank after trimming. The joined address must then be null too, not an empty string.
    fillRegistration({ registerPhone: '', registerStreet: ' ', registerState: '', registerZip: '' });
    await handleRegister();
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    const stored = backend.read(`users/${client.auth.currentUser?.uid}`);
    expect(stored).toMatchObject({ phone: null, address: { street: null, city: null, state: null, zip: null, full: null } });
  });

  // The rows also fix the order of the checks. The first has a blank name and a two-character
  // password, and the missing field wins. The third repeats its five-character password in the
  // confirmation, so the length rule alone can refuse it. The last keeps the valid "secret" and
  // differs just in the confirmation.
  it.each<[Record<string, string>, string]>([
    [{ registerName: ' ', registerPassword: '12' }, 'Please fill in name, email, and password'],
    [{ registerEmail: '' }, 'Please fill in name, email, and password'],
    [{ registerPassword: '12345', registerConfirmPassword: '12345' }, 'Password must be at least 6 characters'],
    [{ registerConfirmPassword: 'other1' }, 'Passwords do not match'],
  ])('refuses %o with its message and creates nothing', async (fields, message) => {
    await boot();
    fillRegistration(fields);
    await handleRegister();
    expect(text('authError')).toBe(message);
    // No path at all means the refusal came before any record was written.
    expect(backend.paths()).toEqual([]);
    // The form must keep what was typed, untrimmed: the overridden name where the row has one,
    // otherwise the default with its outer spaces.
    expect($<HTMLInputElement>('registerName').value).toBe(fields.registerName ?? '  Maria Silva ');
  });

  it('brings the error line into view: the button is at the bottom of a long form', async () => {
    await boot();
    fillRegistration({ registerPassword: '123', registerConfirmPassword: '123' });
    const shown = vi.spyOn(Element.prototype, 'scrollIntoView');
    await handleRegister();
    // mock.contexts holds the receiver of each call, so this equality proves one single scroll,
    // made on the error line itself.
    expect(shown.mock.contexts).toEqual([$('authError')]);
    expect($('authError').getAttribute('role')).toBe('alert');
  });

  it('keeps the new account signed in when its record cannot be written, and gives it the default record', async () => {
    await boot();
    fillRegistration();
    tick('registerIsParent', true);
    // The uid does not exist yet, so the failure is aimed at the "users/" prefix. It is used up by
    // one write: the registration record fails, and the default record written next goes through.
    backend.fail({ op: 'setDoc', path: 'users/', error: new StoreError('unavailable', 'offline') });
    await handleRegister();
    expect(text('authError')).toBe('An error occurred. Please try again.');
    // The auth-state handling is not left waiting for the failed write.
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    expect(visible('loadingScreen')).toBe(false);
    const uid = client.auth.currentUser?.uid as string;
    // The display name is set only after the record, so the default record falls back to "User".
    expect(backend.read(`users/${uid}`)).toMatchObject({ name: 'User', email: 'maria@example.com', belt: 'white' });
    // The parent box was ticked, so a stored isParent would betray the registration record. Its
    // absence shows that the default record was written.
    expect(backend.read(`users/${uid}`)).not.toHaveProperty('isParent');
  });

  it('shows the mapped text when the e-mail is taken', async () => {
    // The account exists before the form is sent, so the refusal comes from creating the account,
    // and the loading screen must be gone again afterwards.
    backend.addAccount('maria@example.com', 'secret');
    await boot();
    fillRegistration();
    await handleRegister();
    expect(text('authError')).toBe('Email already registered');
    expect(visible('loadingScreen')).toBe(false);
  });
});

describe('sign-in', () => {
  // Each row pairs a service error with the text shown for it. The last code is one the mapping
  // does not know, and it must fall back to the general message instead of showing the raw code.
  it.each([
    [new AuthError('auth/wrong-password'), 'Incorrect password'],
    [new AuthError('auth/user-not-found'), 'No account found with this email'],
    // What the hosted service answers for either mistake when it hides which one it was.
    [new AuthError('auth/invalid-credential'), 'Incorrect email or password.'],
    [new AuthError('auth/too-many-requests'), 'Too many attempts. Please try later.'],
    [new AuthError('auth/network-request-failed'), 'Network error. Please try again.'],
    [new AuthError('auth/something-new'), 'An error occurred. Please try again.'],
  ])('%s', async (error, message) => {
    backend.addAccount('ana@example.com', 'secret');
    await boot();
    // The account and password are right, so without this scripted error the sign-in would
    // succeed; the message can come from nothing else.
    backend.fail({ op: 'auth.signIn', error });
    fill('loginEmail', 'ana@example.com');
    fill('loginPassword', 'secret');
    await handleLogin();
    expect(text('authError')).toBe(message);
    expect($<HTMLInputElement>('loginEmail').value).toBe('ana@example.com');
  });

  // The stored password begins and ends with a space. The first attempt leaves the spaces out and
  // must fail, the second includes them and must succeed; a form that trimmed passwords would fail
  // both times. The e-mail has outer spaces as well, and those must be dropped.
  it('Sign In reads its own form, the password as typed (spaces kept)', async () => {
    backend.addAccount('ana@example.com', ' two words ');
    await boot();
    fill('loginEmail', ' ana@example.com ');
    fill('loginPassword', 'two words');
    // Clicking covers the button's wiring too, but gives no promise to await, so the result has to
    // be polled for.
    $<HTMLButtonElement>('loginBtn').click();
    await vi.waitFor(() => expect(text('authError')).not.toBe(''));
    fill('loginPassword', ' two words ');
    $<HTMLButtonElement>('loginBtn').click();
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
  });

  it('asks for both fields', async () => {
    await boot();
    // Two spaces count as an empty address.
    fill('loginEmail', '  ');
    fill('loginPassword', 'x');
    await handleLogin();
    expect(text('authError')).toBe('Please enter email and password');
  });

  it('writes the default record for an account without one and opens the rules screen', async () => {
    backend.addAccount('ana@example.com', 'secret', 'Ana Costa');
    await boot();
    fill('loginEmail', 'ana@example.com');
    fill('loginPassword', 'secret');
    await handleLogin();
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    // With the fallback, a missing record fails on the list of keys below instead of throwing
    // inside Object.keys.
    const stored = backend.read(`users/${client.auth.currentUser?.uid}`) ?? {};
    // Compares the exact set of fields, since toMatchObject would let extra ones pass.
    // hasAcknowledgedRules is not among them, and the session code opens the rules for any loaded
    // record where that field is not true.
    expect(Object.keys(stored).sort()).toEqual(
      [
        'belt',
        'createdAt',
        'currentStreak',
        'email',
        'isAdmin',
        'isPremium',
        'membershipType',
        'name',
        'stripes',
        'totalCheckins',
      ].sort(),
    );
    expect(stored).toMatchObject({ name: 'Ana Costa', email: 'ana@example.com', belt: 'white', membershipType: 'basic' });
  });

  it('password reset: asks for the address, then sends the mail', async () => {
    backend.addAccount('ana@example.com', 'secret');
    await boot();
    // The address field is still empty here, so the request must stop at the message with no mail
    // sent. The second call, with a padded address, must send to the trimmed one and clear the
    // earlier error.
    await handleForgotPassword();
    expect(text('authError')).toBe('Please enter your email address');
    expect(backend.resetMails).toHaveLength(0);
    fill('loginEmail', ' ana@example.com ');
    await handleForgotPassword();
    expect(text('authSuccess')).toBe('Password reset email sent! Check your inbox.');
    expect($('authError').hidden).toBe(true);
    expect(backend.resetMails).toEqual([expect.objectContaining({ email: 'ana@example.com' })]);
  });
});

describe('Google sign-in', () => {
  it('creates the Google record once and leaves it alone afterwards', async () => {
    await boot();
    // The two answers are taken in order, one for each sign-in below.
    backend.scriptGoogle({ email: 'gabi@example.com', displayName: 'Gabi Rocha' }, { email: 'gabi@example.com' });
    // A slow record write: the auth-state report, already signed in, must wait for it rather than
    // find no record and write the default one.
    const setDoc = client.store.setDoc.bind(client.store);
    // Delays every write by 30 ms and then hands it to the real method. That method was bound
    // before the spy took its place; calling client.store.setDoc from in here would call the spy
    // again without end.
    vi.spyOn(client.store, 'setDoc').mockImplementation(async (path, data, ...rest) => {
      await new Promise((r) => setTimeout(r, 30));
      return setDoc(path, data, ...rest);
    });
    await handleGoogleSignIn();
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    const uid = client.auth.currentUser?.uid as string;
    // A second call would mean that the auth-state handling had written the default record beside
    // the Google one.
    expect(client.store.setDoc).toHaveBeenCalledTimes(1);
    // These two fields are in the Google record but not in the default one, so finding them in the
    // session shows which record was loaded.
    expect(userData.get()).toMatchObject({ id: uid, classesAtCurrentBelt: 0, promotionHistory: [] });
    const first = backend.read(`users/${uid}`);
    expect(first).toMatchObject({
      name: 'Gabi Rocha',
      email: 'gabi@example.com',
      belt: 'white',
      classesAtCurrentBelt: 0,
      testEligibilityNotified: null,
      promotionHistory: [],
    });
    // Unlike a registration, a Google sign-in asks no parent question, so the record must not
    // pretend to an answer.
    expect(first).not.toHaveProperty('isParent');
    expect(first).not.toHaveProperty('children');

    await client.auth.signOut();
    await vi.waitFor(() => expect(screenShown()).toEqual(['authScreen']));
    await handleGoogleSignIn();
    await vi.waitFor(() => expect(userData.get()?.id).toBe(uid));
    // A full comparison with the record from the first sign-in, so a rewrite that changed any
    // field, the creation time included, would show up.
    expect(backend.read(`users/${uid}`)).toEqual(first);
  });

  it('says nothing when the pop-up is closed, and maps other failures', async () => {
    await boot();
    // The first answer is the member closing the pop-up, a choice and not an error, so no text
    // appears. The second is a real failure and gets its mapped message.
    backend.scriptGoogle(new AuthError('auth/popup-closed-by-user'), new AuthError('auth/network-request-failed'));
    await handleGoogleSignIn();
    expect($('authError').hidden).toBe(true);
    expect(visible('loadingScreen')).toBe(false);
    await handleGoogleSignIn();
    expect(text('authError')).toBe('Network error. Please try again.');
  });
});

describe('start-up', () => {
  it('draws the sign-in and rules screens only when first shown, once', async () => {
    // The page has been rendered by beforeEach but no screen has been shown yet, so neither of
    // these may exist.
    expect(document.getElementById('authScreen')).toBeNull();
    expect(document.getElementById('rulesAcknowledgmentScreen')).toBeNull();
    // A remembered member who has accepted the rules: neither screen is ever drawn.
    await signedInWith({ name: 'Ana Lima' });
    expect(document.getElementById('authScreen')).toBeNull();
    expect(document.getElementById('rulesAcknowledgmentScreen')).toBeNull();

    // Queues the answer to the confirmation that handleLogout asks for.
    client.device.queueConfirm(true);
    await handleLogout();
    await vi.waitFor(() => expect(screenShown()).toEqual(['authScreen']));
    const acc = backend.addAccount('new@example.com', 'secret', 'New');
    // The record lacks hasAcknowledgedRules, so signing in to this account leads to the rules
    // screen and makes it be drawn for the first time.
    await backend.admin().store.setDoc(`users/${acc.uid}`, { name: 'New Member' });
    await client.auth.signIn('new@example.com', 'secret');
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    expect($<HTMLButtonElement>('acknowledgeRulesBtn').disabled).toBe(true);
    // Shown again, the sign-in screen is the same one, not drawn twice.
    await client.auth.signOut();
    await vi.waitFor(() => expect(screenShown()).toEqual(['authScreen']));
    // Counts by selector because getElementById returns one element even when an id occurs twice,
    // which would hide a second drawing.
    expect(document.querySelectorAll('#authScreen')).toHaveLength(1);
  });
});

describe('auth-state failure', () => {
  it('hides the loading screen and shows the auth screen with the error toast', async () => {
    // The spy is set after beforeEach has used currentUser.set, and makes handleAuthState throw
    // before it loads anything. Its catch block then has to end the loading, or boot would not
    // resolve.
    const acc = backend.addAccount('ana@example.com', 'secret', 'Ana');
    // Any failure inside the handling of a report, here the very first step.
    const set = vi.spyOn(currentUser, 'set').mockImplementation(() => {
      throw new Error('broken');
    });
    try {
      await boot({ user: acc });
      await vi.waitFor(() => expect(screenShown()).toEqual(['authScreen']));
      expect(text('toast')).toBe('Error loading app. Please try again.');
      expect($('toast').classList.contains('error')).toBe(true);
    } finally {
      set.mockRestore();
    }
  });
});

describe('member record reads and writes', () => {
  it('keeps userData when the record cannot be read and still shows the app screen with placeholders', async () => {
    const acc = backend.addAccount('ana@example.com', 'secret', 'Ana');
    // The failed read is reported by a toast and does not reach the catch block in
    // handleAuthState. userData stays null, and with no record to judge by, the session code opens
    // the app screen instead of the rules.
    backend.fail({ op: 'getDoc', path: 'users/' });
    await boot({ user: acc });
    await vi.waitFor(() => expect(screenShown()).toEqual(['appScreen']));
    expect(userData.get()).toBeNull();
    expect(text('toast')).toBe('Error loading profile');
    expect(text('welcomeText')).toBe('Welcome!');
    expect(text('totalCheckins')).toBe('0');
  });

  it('updateUserData writes first and merges only after success', async () => {
    const acc = backend.addAccount('ana@example.com', 'secret', 'Ana');
    await boot({ user: acc });
    await vi.waitFor(() => expect(userData.get()?.id).toBe(acc.uid));
    // (Counters rise only with a check-in in the same commit: see the check-in card's tests.)
    expect(await updateUserData({ trainingGoals: 'Compete', lastCheckin: '2025-03-10' })).toBe(true);
    expect(userData.get()).toMatchObject({ trainingGoals: 'Compete', lastCheckin: '2025-03-10' });
    expect(backend.read(`users/${acc.uid}`)).toMatchObject({ trainingGoals: 'Compete' });

    // The refused write must leave both sides alone. The phone was in neither the session nor the
    // stored record before, so finding it in either would mean that the merge ran too early or the
    // write landed.
    backend.fail({ op: 'updateDoc', error: new StoreError('permission-denied', 'no') });
    expect(await updateUserData({ phone: '555' })).toBe(false);
    expect(userData.get()?.phone).toBeUndefined();
    expect(backend.read(`users/${acc.uid}`)).not.toHaveProperty('phone');
    expect(text('toast')).toBe('Error saving changes');
  });

  it('loadUserData reads an existing record without writing', async () => {
    const acc = backend.addAccount('ana@example.com', 'secret', 'Ana');
    await backend.admin().store.setDoc(`users/${acc.uid}`, { name: 'Ana X', hasAcknowledgedRules: true });
    // Works without boot, so no auth-state handling runs beside the call under test. The platform
    // and the current user are therefore set by hand.
    usePlatform(backend.platform({ user: acc }));
    currentUser.set(acc);
    await loadUserData(acc.uid);
    // An exact match: the stored fields plus the id taken from the path. Default values mixed into
    // an existing record would fail here.
    expect(userData.get()).toEqual({ id: acc.uid, name: 'Ana X', hasAcknowledgedRules: true });
  });
});

describe('rules acknowledgement', () => {
  it('enables the button only while ticked, stores the flag and opens the app', async () => {
    const acc = backend.addAccount('ana@example.com', 'secret', 'Ana Costa');
    await boot({ user: acc });
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    const box = $<HTMLInputElement>('rulesCheckbox');
    const btn = $<HTMLButtonElement>('acknowledgeRulesBtn');
    expect(btn.disabled).toBe(true);
    // A change made from script fires no event, so the test dispatches the change itself to reach
    // syncButton.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(btn.disabled).toBe(false);
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(btn.disabled).toBe(true);
    // Calls the function directly while the box is unticked, which shows that it checks the form
    // itself and does not rely on the disabled button.
    await acknowledgeRules();
    expect(text('toast')).toBe('Please check the box to acknowledge the rules');

    box.checked = true;
    // The scripted refusal is used up by the first attempt. The screen must stay for a retry, and
    // the same tick then succeeds on the second attempt without being set again.
    backend.fail({ op: 'updateDoc', error: new StoreError('permission-denied', 'no') });
    await acknowledgeRules();
    expect(text('toast')).toBe('Error saving. Please try again.');
    expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']);

    await acknowledgeRules();
    expect(screenShown()).toEqual(['appScreen']);
    expect(text('toast')).toBe('Welcome to Corvane Jiu-Jitsu Maravel! 🥋');
    expect(backend.read(`users/${acc.uid}`)).toMatchObject({ hasAcknowledgedRules: true });
    expect(backend.read(`users/${acc.uid}`)?.rulesAcknowledgedAt).toBeDefined();
    // The account had no record, so the default one took its name from the display name; the
    // greeting uses its first word.
    expect(text('welcomeText')).toBe('Welcome, Ana!');
  });

  it('an acceptance cut off by a sign-out leaves no wait on screen and the next member free to accept', async () => {
    const first = backend.addAccount('ana@example.com', 'secret', 'Ana Costa');
    const second = backend.addAccount('bo@example.com', 'secret', 'Bo Lund');
    await boot({ user: first });
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    tick('rulesCheckbox');
    // The promise given as hold never settles, so the first member's write stays under way for the
    // rest of the test. The path names that member's own record, which leaves the second member's
    // write free to finish.
    backend.fail({ op: 'updateDoc', path: `users/${first.uid}`, hold: new Promise(() => {}) });
    // Not awaited on purpose: the call waits on the held write, and awaiting it would hang the
    // test.
    void acknowledgeRules();
    await vi.waitFor(() => expect(visible('loadingScreen')).toBe(true));
    // Reports the sign-out straight from the auth service, without the confirmation that
    // handleLogout asks for, while the write is still open.
    client.auth.signInAs(null);
    await vi.waitFor(() => expect(screenShown()).toEqual(['authScreen']));
    expect(visible('loadingScreen')).toBe(false);

    client.auth.signInAs(second);
    await vi.waitFor(() => expect(screenShown()).toEqual(['rulesAcknowledgmentScreen']));
    // The box was unticked when the rules were shown to the second member, so it has to be ticked
    // again. The acceptance then works because the action is made per session; one shared action
    // would still be busy with the held write.
    tick('rulesCheckbox');
    await acknowledgeRules();
    expect(screenShown()).toEqual(['appScreen']);
    expect(backend.read(`users/${second.uid}`)).toMatchObject({ hasAcknowledgedRules: true });
    expect(visible('loadingScreen')).toBe(false);
  });
});

/**
 * Starts a test on the app screen with a remembered member. The record is stored before boot, so
 * the auth-state handling finds it instead of writing a default. The given fields are spread last
 * and can override the accepted rules, but then the wait for the app screen would fail.
 */
async function signedInWith(record: Record<string, unknown>) {
  const acc = backend.addAccount('m@example.com', 'secret', 'M');
  await backend.admin().store.setDoc(`users/${acc.uid}`, { hasAcknowledgedRules: true, ...record });
  await boot({ user: acc });
  await vi.waitFor(() => expect(screenShown()).toEqual(['appScreen']));
  return acc;
}

describe('home and profile', () => {
  it('shows staff the admin controls and milestones, and no training tip', async () => {
    // A parent who is also staff: the badge must say "Admin", and the children section must still
    // appear for the parent flag.
    await signedInWith({ name: 'Coach Rafe', isAdmin: true, isParent: true });
    expect(visible('adminControls')).toBe(true);
    expect(visible('milestoneSection')).toBe(true);
    expect(visible('trainingTipCard')).toBe(false);
    expect(text('membershipBadge')).toBe('Admin');
    switchTab('profile');
    expect(text('profileBadge')).toBe('Admin');
    expect(visible('childrenSection')).toBe(true);
  });

  it('staff rights granted or revoked outside the app show at once, without a reload', async () => {
    const acc = await signedInWith({ name: 'Lia Costa', isAdmin: false });
    expect(visible('adminControls')).toBe(false);
    // What `npm run admin -- staff grant` writes.
    await backend.admin().store.updateDoc(`users/${acc.uid}`, { isAdmin: true });
    // The change reaches the page through the live listener on the member's own record, so it has
    // to be waited for. The milestones depend on the home start steps, which the listener runs
    // again when staff rights change.
    await vi.waitFor(() => expect(visible('adminControls')).toBe(true));
    expect(visible('milestoneSection')).toBe(true);
    expect(text('membershipBadge')).toBe('Admin');
    // Two watched fields change in one write, and both must arrive in the session together with
    // the loss of the staff controls.
    await backend.admin().store.updateDoc(`users/${acc.uid}`, { isAdmin: false, isPremium: true });
    await vi.waitFor(() => expect(visible('adminControls')).toBe(false));
    expect(userData.get()).toMatchObject({ isAdmin: false, isPremium: true });
  });

  it('shows members a tip, draws a new one on the profile tab, and hides staff controls', async () => {
    // Fixes the tip that is drawn: 0 picks from the start of the list, and the later 0.99 from its
    // end, so the two texts must differ.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    await signedInWith({
      name: 'Bia Lima',
      isPremium: true,
      isParent: true,
      isAlsoStudent: false,
      totalCheckins: 12,
      currentStreak: 3,
      belt: 'blue',
      stripes: 2,
    });
    expect(visible('adminControls')).toBe(false);
    expect(visible('milestoneSection')).toBe(false);
    expect(visible('trainingTipCard')).toBe(true);
    const firstTip = text('trainingTipText');
    expect(firstTip).toMatch(/^".+"$/);
    expect(text('trainingTipAuthor')).toMatch(/^— /);
    expect(text('membershipBadge')).toBe('Premium');
    expect(text('totalCheckins')).toBe('12');
    expect(text('currentStreak')).toBe('3');
    expect($('beltDisplay').querySelectorAll('.belt-stripe')).toHaveLength(2);
    random.mockReturnValue(0.99);
    switchTab('profile');
    // The member is premium as well, but a parent who does not train gets the parent badge here.
    // The subscription button follows isPremium alone and is still shown.
    expect(text('profileBadge')).toBe('Parent Account');
    expect(visible('manageSubscriptionBtn')).toBe(true);
    expect(text('trainingTipText')).not.toBe(firstTip);
    expect(visible('profileTab')).toBe(true);
    expect($('nav-profile').classList.contains('active')).toBe(true);
    expect($('homeTab').classList.contains('active')).toBe(false);
  });

  // One accepted path on the page's own file store, one script address and one foreign host. The
  // refused ones must create no image at all; the avatar then falls back to the first letter of
  // the name, here "A".
  it.each([
    ['/files/profile-pictures/me?token=t1', true],
    ['javascript:alert(1)', false],
    ['https://tracker.example/pixel.png', false],
  ])("shows the stored picture %s only when it is the file store's own (%s)", async (profilePicture, shown) => {
    await signedInWith({ name: 'Ana Lima', profilePicture });
    switchTab('profile');
    const img = document.querySelector<HTMLImageElement>('#profileAvatar img');
    expect(img !== null).toBe(shown);
    if (shown) expect(img?.getAttribute('src')).toBe(`${location.origin}${profilePicture}`);
    else expect(text('profileAvatar')).toBe('A');
  });

  it('composes the home tab, tiles, staff buttons and profile rows from the features in their order', async () => {
    await signedInWith({ name: 'Coach Rafe', isAdmin: true, isPremium: true });
    // Elements without an id are listed by their class, which is why plain cards appear as "card"
    // in the expected order.
    const ids = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.id || e.className);
    expect(ids('#homeTab > *')).toEqual([
      'liveClassBanner',
      'adminControls',
      'milestoneSection',
      'trainingTipCard',
      'quick-actions',
      'card checkin-card',
      'card',
      'card',
    ]);
    expect(ids('.quick-actions .quick-tile')).toEqual([
      'kestrelleTile',
      'scheduleTile',
      'eventsTile',
      'proShopTile',
      'safetyTile',
    ]);
    // Only the tab on show is drawn at first; every other tab is drawn when first opened.
    expect(ids('main > section > *').length).toBe(ids('#homeTab > *').length);
    switchTab('profile');
    // The expected lists are in display order, and toEqual compares position by position, so
    // moving, adding or dropping a feature's entry fails here.
    expect(ids('#adminControls .admin-btn')).toEqual([
      'openPostAnnouncementBtn',
      'manageUsersBtn',
      'manageEventsBtn',
      'analyticsBtn',
    ]);
    expect(ids('#profileTab .row-group .profile-row')).toEqual([
      'editProfileBtn',
      'attendanceHistoryBtn',
      'privateLessonsBtn',
      'upgradeBtn',
      'manageSubscriptionBtn',
      'notificationsBtn',
      'gymRulesBtn',
      'privacyPolicyBtn',
      'termsBtn',
    ]);
    $('scheduleTile').click();
    expect(visible('scheduleTab')).toBe(true);
    expect($('scheduleTab').classList.contains('active')).toBe(true);
  });

  it('redraws the header, the progress figures and the profile when the session record changes', async () => {
    await signedInWith({ name: 'Bia Lima', totalCheckins: 4, currentStreak: 2 });
    switchTab('profile');
    // Changes the session record in memory with no new load or sign-in, so the new texts can come
    // only from views that listen to userData, including the profile tab already open.
    userData.update({ name: 'Carla Dias', totalCheckins: 9, isPremium: true });
    expect(text('welcomeText')).toBe('Welcome, Carla!');
    expect(text('membershipBadge')).toBe('Premium');
    expect(text('totalCheckins')).toBe('9');
    expect(text('profileCheckins')).toBe('9');
    expect(text('profileName')).toBe('Carla Dias');
    expect(visible('manageSubscriptionBtn')).toBe(true);
  });

  it('shows a markup name as text', async () => {
    await signedInWith({ name: '<img src=x onerror=alert(1)> Doe' });
    switchTab('profile');
    // The greeting takes the first word of the name, and the name splits at the space after
    // "<img". The broken tag must be shown as typed, and the last check makes sure no image
    // element was created from it.
    expect(text('welcomeText')).toBe('Welcome, <img!');
    expect(text('profileName')).toBe('<img src=x onerror=alert(1)> Doe');
    expect(document.querySelector('#profileName img, #welcomeText img')).toBeNull();
  });

  it('signs out only after confirmation and clears what the last member saw', async () => {
    await signedInWith({ name: 'Bia Lima', isPremium: true });
    switchTab('profile');
    // Answers the first prompt with no, so the app screen stays. The later call queues nothing and
    // still signs out, so the memory device agrees when no answer is waiting.
    client.device.queueConfirm(false);
    await handleLogout();
    expect(screenShown()).toEqual(['appScreen']);
    expect(client.device.confirms).toEqual(['Are you sure you want to sign out?']);
    // Opens a modal before the sign-out so that the checks below can show it being removed, along
    // with the modal-open class on the body that would otherwise stay on the sign-in screen.
    await openAttendanceHistory();
    expect(document.getElementById('attendanceHistoryModal')).not.toBeNull();
    await handleLogout();
    await vi.waitFor(() => expect(screenShown()).toEqual(['authScreen']));
    expect(userData.get()).toBeNull();
    expect(text('welcomeText')).toBe('Welcome!');
    // The profile tab is drawn again only when the next member opens it.
    expect(document.getElementById('manageSubscriptionBtn')).toBeNull();
    expect($('homeTab').classList.contains('active')).toBe(true);
    expect(document.getElementById('attendanceHistoryModal')).toBeNull();
    expect(document.body.classList.contains('modal-open')).toBe(false);
  });
});
