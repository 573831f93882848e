// The auth screen: sign-in, registration, Google sign-in and password reset.
import { html, render } from 'lit-html';
import { LIMITS } from '../../shared/limits';
import { platform } from '../platform/index';
import { googleRecord, members, registrationRecord } from '../records/member';
import { beginRecordWrite } from '../session/pending-writes';
import { ACADEMY_NAME, LOGO_URL } from '../settings';
import { hideLoading, showLoading } from '../ui/loading';
import { errorCode, getAuthErrorMessage } from './auth-errors';

/**
 * `switchAuthTab` also accepts other strings and treats everything except 'login' as the
 * registration tab.
 */
export type AuthTab = 'login' | 'register';

/**
 * Returns null while the screen is not in the document, and callers skip the element then. The
 * type argument is a plain cast: nothing checks that the element really is of that kind.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// The forms' fields by name, read as typed (a password keeps its spaces).
type AuthForm = HTMLFormElement | null;
/**
 * Looks fields up by their `name` attribute, not their id, so renaming an input in the template
 * breaks the handlers without a type error. A null form or an unknown name gives no field.
 */
const field = (form: AuthForm, name: string) => form?.elements.namedItem(name) as HTMLInputElement | null | undefined;
/**
 * A missing field reads as an empty string, so the required-field checks below treat it like one
 * left blank.
 */
const valueIn = (form: AuthForm, name: string) => field(form, name)?.value ?? '';
const tickedIn = (form: AuthForm, name: string) => field(form, name)?.checked ?? false;

// ---------- message area ----------

export function clearAuthMessages(): void {
  // Both lines are emptied as well as hidden, so an old text cannot come back when a line is shown
  // again.
  for (const id of ['authError', 'authSuccess']) {
    const el = byId(id);
    if (!el) continue;
    el.hidden = true;
    // Emptied through lit-html because `showAuthLine` fills the element that way. lit-html
    // remembers what it rendered into a container, and clearing the content behind its back would
    // upset the next render.
    render('', el);
  }
}

function showAuthLine(id: 'authError' | 'authSuccess', message: string): void {
  const el = byId(id);
  if (!el) return;
  // The text goes in before the line is revealed. lit-html inserts a string as text, so markup
  // inside a message would appear as typed characters.
  render(message, el);
  el.hidden = false;
  // The line sits above the forms; pressed at the bottom of the long sign-up form it would be out of sight.
  el.scrollIntoView?.({ block: 'center' });
}

export function showAuthError(message: string): void {
  // Hiding the other line first keeps at most one message on screen, even for callers such as
  // `handleForgotPassword` that do not clear the area beforehand.
  byId('authSuccess')?.setAttribute('hidden', '');
  showAuthLine('authError', message);
}

export function showAuthSuccess(message: string): void {
  byId('authError')?.setAttribute('hidden', '');
  showAuthLine('authSuccess', message);
}

// ---------- tabs ----------

export function switchAuthTab(tab: AuthTab | string): void {
  // One boolean drives every change below, so the two tabs and their panels always end up opposite
  // to each other.
  const login = tab === 'login';
  byId('loginTabBtn')?.classList.toggle('active', login);
  byId('registerTabBtn')?.classList.toggle('active', !login);
  byId('loginTabBtn')?.setAttribute('aria-selected', String(login));
  byId('registerTabBtn')?.setAttribute('aria-selected', String(!login));
  // One tab stop for the pair; the arrow keys move between them.
  byId('loginTabBtn')?.setAttribute('tabindex', login ? '0' : '-1');
  byId('registerTabBtn')?.setAttribute('tabindex', login ? '-1' : '0');
  const loginForm = byId('loginForm');
  const registerForm = byId('registerForm');
  // Form and panel carry separate `hidden` attributes, and the template starts with both set on
  // the registration side. Changing only one of them would leave that form invisible.
  if (loginForm) loginForm.hidden = !login;
  if (registerForm) registerForm.hidden = login;
  // The forms sit in tab panels; the panels carry the tab semantics a form element may not.
  const loginPanel = byId('loginPanel');
  const registerPanel = byId('registerPanel');
  if (loginPanel) loginPanel.hidden = !login;
  if (registerPanel) registerPanel.hidden = login;
  // A message belongs to the tab being left. Code that wants a message to stay after a switch must
  // therefore show it after calling this, not before.
  clearAuthMessages();
}

/** Left/Right (and Home/End) move between the two tabs, as in any tab list. */
function onAuthTabKey(e: KeyboardEvent): void {
  // Keys other than Home and End give undefined here and are left to the arrow check.
  const keys: Record<string, AuthTab | undefined> = { Home: 'login', End: 'register' };
  let tab = keys[e.key];
  // With two tabs that wrap round, left and right lead to the same place, so either arrow picks
  // the tab that is not selected now.
  if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
    tab = byId('loginTabBtn')?.getAttribute('aria-selected') === 'true' ? 'register' : 'login';
  }
  // Leaves before `preventDefault`, so Tab, Enter and Space keep their normal effect on the
  // buttons.
  if (!tab) return;
  // Stops the browser from also scrolling the page for the arrows, Home and End.
  e.preventDefault();
  switchAuthTab(tab);
  // Focus follows the selection. The tab just left now has tabindex -1, so focus staying there
  // would sit on a button outside the tab order.
  byId(tab === 'login' ? 'loginTabBtn' : 'registerTabBtn')?.focus();
}

// ---------- flows ----------

export async function handleLogin(form: AuthForm = byId<HTMLFormElement>('loginForm')): Promise<void> {
  clearAuthMessages();
  // Spaces around the address are dropped, while the password is taken exactly as typed because a
  // space may be part of it.
  const email = valueIn(form, 'email').trim();
  const password = valueIn(form, 'password');
  if (!email || !password) {
    showAuthError('Please enter email and password');
    return;
  }
  // Only the failure path below hides this again; after a successful sign-in the function returns
  // with the loading display still up.
  showLoading();
  try {
    await platform().auth.signIn(email, password);
  } catch (err) {
    console.error('Sign-in failed:', err);
    // Hidden before the message is shown, so the error is not covered by the loading display.
    hideLoading();
    // `errorCode` gives an empty string for a failure without a string code, and
    // `getAuthErrorMessage` answers that with its general text, so some message always appears.
    showAuthError(getAuthErrorMessage(errorCode(err)));
  }
}

export async function handleRegister(form: AuthForm = byId<HTMLFormElement>('registerForm')): Promise<void> {
  clearAuthMessages();
  const name = valueIn(form, 'name').trim();
  const email = valueIn(form, 'email').trim();
  const password = valueIn(form, 'password');
  const confirmation = valueIn(form, 'confirmPassword');
  // All checks run before the loading display and before the account is created, so a rejected
  // form has no effect beyond its message. The phone, address and tick boxes are not required.
  if (!name || !email || !password) {
    showAuthError('Please fill in name, email, and password');
    return;
  }
  // Five characters are turned down and six pass. The service may still refuse the password
  // itself, which arrives in the catch below as an error code.
  if (password.length < 6) {
    showAuthError('Password must be at least 6 characters');
    return;
  }
  // Compared untrimmed: 'secret1' and 'secret1 ' count as different.
  if (password !== confirmation) {
    showAuthError('Passwords do not match');
    return;
  }
  // Built before the account exists, so after `createUser` only the write itself remains to be
  // done.
  const record = registrationRecord({
    name,
    email,
    phone: valueIn(form, 'phone'),
    street: valueIn(form, 'street'),
    city: valueIn(form, 'city'),
    state: valueIn(form, 'state'),
    zip: valueIn(form, 'zip'),
    isAdultMember: tickedIn(form, 'isAdultMember'),
    isParent: tickedIn(form, 'isParent'),
  });
  showLoading();
  // The new account is signed in at once; the auth-state handling waits for this record.
  const done = beginRecordWrite();
  // The mark has to be in place before `createUser` runs, because `recordWritesSettled` waits only
  // for writes already registered when it looks.
  try {
    const { auth } = platform();
    const account = await auth.createUser(email, password);
    try {
      // Stored under the uid of the new account, which is known only once `createUser` has
      // answered.
      await members.set(account.uid, record);
    } finally {
      // Releases the waiting auth-state handling as soon as the write has ended, whether it
      // succeeded or failed, and before the display name is set, which nothing needs to wait for.
      done();
    }
    await auth.updateDisplayName(name);
  } catch (err) {
    // When `createUser` itself fails, the inner `finally` is never reached, and without this call
    // `recordWritesSettled` would wait for ever. After a failed record write it is the second
    // call, which the returned function ignores.
    done();
    console.error('Registration failed:', err);
    hideLoading();
    showAuthError(getAuthErrorMessage(errorCode(err)));
  }
}

export const GOOGLE_NOT_OFFERED = 'Sign-in with Google is not offered on this server';

/** A server that offers no Google sign-in gets a button that says so instead of one that fails. */
export async function checkGoogleSignIn(): Promise<void> {
  // The method is optional on the platform. Without it the result is undefined and counts as
  // offered; only an explicit false turns the button off.
  const offered = (await platform().auth.googleSignInOffered?.()) ?? true;
  // Looked up after the await, so a screen drawn while the answer was on its way is still found.
  const btn = byId<HTMLButtonElement>('googleSignInBtn');
  if (offered || !btn) return;
  // `handleGoogleSignIn` reads this flag as well. Nothing here enables the button again if a later
  // check answers differently.
  btn.disabled = true;
  btn.classList.add('btn-google-off');
  // Only the label's text is replaced; setting the text of the whole button would remove its icon.
  const label = btn.querySelector('.google-label');
  if (label) label.textContent = GOOGLE_NOT_OFFERED;
}

export async function handleGoogleSignIn(): Promise<void> {
  // A disabled button sends no clicks, so this covers calls that come from elsewhere than the
  // button.
  if (byId<HTMLButtonElement>('googleSignInBtn')?.disabled) return;
  clearAuthMessages();
  showLoading();
  // Registered before the sign-in for the same reason as in `handleRegister`. It stays registered
  // while the member is still choosing an account.
  const done = beginRecordWrite();
  try {
    const account = await platform().auth.signInWithGoogle();
    try {
      // Only a first sign-in writes the record. Writing without the check would replace a
      // returning member's record with the starting one.
      if (!(await members.exists(account.uid))) await members.set(account.uid, googleRecord(account));
    } finally {
      // Also covers a failing `exists` check, so the auth-state handling is released even when it
      // was never found out whether a record is there.
      done();
    }
  } catch (err) {
    // Needed when the sign-in itself fails or is cancelled, since the inner `finally` has not run
    // then. Otherwise the second call does nothing.
    done();
    console.error('Google sign-in failed:', err);
    hideLoading();
    const code = errorCode(err);
    // Closing the popup is the member's own choice, so the loading display goes away without a
    // message. Every other code is explained.
    if (code !== 'auth/popup-closed-by-user') showAuthError(getAuthErrorMessage(code));
  }
}

export async function handleForgotPassword(form: AuthForm = byId<HTMLFormElement>('loginForm')): Promise<void> {
  // Uses the address already typed in the sign-in form, so the reset needs no form of its own; the
  // password field is not looked at.
  const email = valueIn(form, 'email').trim();
  if (!email) {
    showAuthError('Please enter your email address');
    return;
  }
  try {
    await platform().auth.sendPasswordReset(email);
    // `showAuthSuccess` also hides an earlier error, such as the one from the failed sign-in that
    // led here.
    showAuthSuccess('Password reset email sent! Check your inbox.');
  } catch (err) {
    console.error('Password reset failed:', err);
    showAuthError(getAuthErrorMessage(errorCode(err)));
  }
}

export async function handleLogout(): Promise<void> {
  // Declining leaves the session and the screen untouched.
  if (!platform().device.confirm('Are you sure you want to sign out?')) return;
  try {
    // The tab is switched only after sign-out has succeeded. The switch also clears any message
    // left in the auth screen.
    await platform().auth.signOut();
    // The next person on this device most likely signs in rather than registers.
    switchAuthTab('login');
  } catch (err) {
    console.error('Sign-out failed:', err);
  }
}

// ---------- template ----------

const upperCaseInput = (e: Event) => {
  const input = e.target as HTMLInputElement;
  // Read before the value is replaced, because assigning `value` moves the caret to the end.
  // Typing 'c' in front of 'A' would otherwise leave the caret after 'CA' instead of after the
  // 'C'.
  const pos = input.selectionStart;
  input.value = input.value.toUpperCase();
  // `selectionStart` is null for input types without a text selection, and `setSelectionRange`
  // would throw on those.
  if (pos !== null) input.setSelectionRange(pos, pos);
};

/** A form's submit, without a page load, hands the form to `run`. */
const onSubmit = (run: (form: HTMLFormElement) => Promise<void>) => (e: Event) => {
  // Has to happen during the event itself; once the handler has returned, the browser would
  // already be submitting the form and reloading the page.
  e.preventDefault();
  // `currentTarget` is set only while the event is being dispatched, so the form is passed on now
  // and not looked up after an await. The promise is not awaited: the flows report sign-in
  // failures themselves.
  void run(e.currentTarget as HTMLFormElement);
};

/**
 * The starting attributes match the state `switchAuthTab('login')` produces and must be kept in
 * step with it. They are static text in the template, so a later render by lit-html does not undo
 * a tab switch or a shown message. Both forms are `novalidate`, which leaves the checks and their
 * wording to the handlers, and the ids and field names are the ones those handlers look up.
 */
export function authScreenTemplate() {
  return html`<main id="authScreen" class="screen auth-screen hidden" aria-labelledby="authTitle">
    <div class="auth-card">
      <div class="auth-brand">
        <img class="auth-logo" src=${LOGO_URL} alt="" width="80" height="80" />
        <h1 id="authTitle" class="auth-title">${ACADEMY_NAME}</h1>
        <p class="auth-subtitle">Train. Learn. Grow.</p>
      </div>
      <div class="auth-tabs" role="tablist" aria-label="Account" @keydown=${onAuthTabKey}>
        <button
          id="loginTabBtn"
          class="auth-tab active"
          role="tab"
          aria-selected="true"
          aria-controls="loginPanel"
          type="button"
          @click=${() => switchAuthTab('login')}
        >
          Sign In
        </button>
        <button
          id="registerTabBtn"
          class="auth-tab"
          role="tab"
          aria-selected="false"
          aria-controls="registerPanel"
          tabindex="-1"
          type="button"
          @click=${() => switchAuthTab('register')}
        >
          Sign Up
        </button>
      </div>
      <div class="auth-messages">
        <p id="authError" class="auth-message error" role="alert" hidden></p>
        <p id="authSuccess" class="auth-message success" role="status" hidden></p>
      </div>

      <div id="loginPanel" role="tabpanel" aria-labelledby="loginTabBtn">
      <form id="loginForm" class="auth-form" aria-label="Sign In" novalidate @submit=${onSubmit(handleLogin)}>
        <div class="field">
          <label for="loginEmail">Email</label>
          <input id="loginEmail" name="email" type="email" autocomplete="email" inputmode="email" placeholder="you@example.com" />
        </div>
        <div class="field">
          <label for="loginPassword">Password</label>
          <input id="loginPassword" name="password" type="password" autocomplete="current-password" placeholder="Your password" />
        </div>
        <button id="loginBtn" class="btn btn-primary btn-block" type="submit">Sign In</button>
        <button id="forgotPasswordLink" class="link-btn" type="button" @click=${(e: Event) => void handleForgotPassword((e.currentTarget as HTMLButtonElement).form)}>Forgot Password?</button>
      </form>
      </div>

      <div id="registerPanel" role="tabpanel" aria-labelledby="registerTabBtn" hidden>
      <form id="registerForm" class="auth-form" aria-label="Sign Up" novalidate hidden @submit=${onSubmit(handleRegister)}>
        <div class="field">
          <label for="registerName">Full Name</label>
          <input id="registerName" name="name" type="text" autocomplete="name" placeholder="First and last name" maxlength=${LIMITS.name} />
        </div>
        <div class="field">
          <label for="registerEmail">Email</label>
          <input
            id="registerEmail"
            name="email"
            type="email"
            autocomplete="email"
            inputmode="email"
            placeholder="you@example.com"
            maxlength=${LIMITS.email}
          />
        </div>
        <div class="field">
          <label for="registerPhone">Phone Number</label>
          <input id="registerPhone" name="phone" type="tel" autocomplete="tel" placeholder="(555) 555-5555" maxlength=${LIMITS.phone} />
        </div>
        <div class="field">
          <label for="registerStreet">Street Address</label>
          <input id="registerStreet" name="street" type="text" autocomplete="address-line1" placeholder="123 Main St" maxlength=${LIMITS.addressPart} />
        </div>
        <div class="field-row">
          <div class="field grow">
            <label for="registerCity">City</label>
            <input id="registerCity" name="city" type="text" autocomplete="address-level2" maxlength=${LIMITS.addressPart} />
          </div>
          <div class="field narrow">
            <label for="registerState">State</label>
            <input id="registerState" name="state" type="text" maxlength="2" autocomplete="address-level1" class="upper" @input=${upperCaseInput} />
          </div>
          <div class="field small">
            <label for="registerZip">ZIP</label>
            <input id="registerZip" name="zip" type="text" maxlength="10" inputmode="numeric" autocomplete="postal-code" />
          </div>
        </div>
        <fieldset class="choice-box">
          <legend>Select all that apply:</legend>
          <div class="check-row">
            <input id="registerIsStudent" name="isAdultMember" type="checkbox" />
            <label for="registerIsStudent">I am an adult member training for myself</label>
          </div>
          <div class="check-row">
            <input id="registerIsParent" name="isParent" type="checkbox" />
            <label for="registerIsParent">I am the parent/guardian of an enrolled child</label>
          </div>
          <p class="choice-note">Check both if both apply — you'll be able to manage your own profile AND your children's profiles.</p>
        </fieldset>
        <div class="field">
          <label for="registerPassword">Password</label>
          <input id="registerPassword" name="password" type="password" autocomplete="new-password" aria-describedby="passwordHint" />
          <small id="passwordHint" class="hint">Min 6 characters</small>
        </div>
        <div class="field">
          <label for="registerConfirmPassword">Confirm Password</label>
          <input id="registerConfirmPassword" name="confirmPassword" type="password" autocomplete="new-password" />
        </div>
        <button id="registerBtn" class="btn btn-primary btn-block" type="submit">Create Account</button>
      </form>
      </div>

      <div class="divider" role="separator"><span>OR</span></div>
      <button id="googleSignInBtn" class="btn btn-google btn-block" type="button" @click=${() => void handleGoogleSignIn()}>
        <svg class="google-mark" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path fill="#4285F4" d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.5h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.2-2.1 3.5-5.1 3.5-8.8z" />
          <path fill="#34A853" d="M12 24c3.2 0 6-1.1 7.9-2.9l-3.9-3c-1.1.7-2.4 1.2-4 1.2-3.1 0-5.7-2.1-6.7-4.9h-4v3.1A12 12 0 0 0 12 24z" />
          <path fill="#FBBC05" d="M5.3 14.4a7.2 7.2 0 0 1 0-4.7V6.6h-4a12 12 0 0 0 0 10.8z" />
          <path fill="#EA4335" d="M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.3 6.6l4 3.1c1-2.8 3.6-4.9 6.7-4.9z" />
        </svg>
        <span class="google-label">Continue with Google</span>
      </button>
    </div>
  </main>`;
}
