// The server's own pages for sign-in: choosing a new password from a reset link, and the local
// stand-in for the Google pop-up.
import { randomBytes } from 'node:crypto';
import { escapeHtml, memberPage } from './html.ts';
import { MIN_PASSWORD } from './passwords.ts';

/**
 * Builds the HTML replies for choosing a new password and for the Google pop-up; no code or
 * password is checked here. The reset form needs no script: it posts the code back as a hidden
 * field with the password typed twice, and can be shown again with an error and another status.
 * The pop-up page relies on an inline script that calls the sign-in route and passes the token and
 * account to the window that opened it.
 */
export function resetGone() {
  return memberPage(
    'Reset link not valid',
    '<h1>This reset link is not valid</h1><p class="err">It was already used, it has expired, or it is incomplete. Ask for a new one from the sign-in screen.</p><p><a href="/">Open the app</a></p>',
    400,
  );
}

/**
 * The code and the error are both escaped before they enter the markup, and an empty error leaves
 * the alert out. The minlength attributes bind only the browser, so a shorter password can still
 * be posted.
 */
export function resetForm(code: string, error: string, status = 200) {
  return memberPage(
    'Choose a new password',
    `<h1>Choose a new password</h1>${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/__/auth/reset"><input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="${MIN_PASSWORD}" autocomplete="new-password" required>
<label for="confirm">Confirm new password</label><input id="confirm" name="confirm" type="password" minlength="${MIN_PASSWORD}" autocomplete="new-password" required>
<button type="submit" id="resetSubmit">Save password</button></form>`,
    status,
  );
}

export function googlePage() {
  // Nothing is substituted into this text, so no request data reaches the script. Naming
  // location.origin as the target keeps the token from an opener of another origin.
  const script = `
const f = document.getElementById('googleForm');
const err = document.getElementById('googleError');
f.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  err.textContent = '';
  try {
    const res = await fetch('/api/auth/google', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: f.email.value, name: f.name.value }),
    });
    const out = await res.json();
    if (!res.ok) { err.textContent = (out.error && out.error.message) || 'Sign-in failed.'; return; }
    if (!window.opener) { err.textContent = 'The app window is gone. Close this window and try again.'; return; }
    window.opener.postMessage({ type: 'corvane-google', token: out.token, account: out.account }, location.origin);
    window.close();
  } catch (e) {
    err.textContent = 'The server cannot be reached.';
  }
});`;
  // Made anew for each page. The script tag and the policy must carry the same value, or the
  // browser refuses to run the script.
  const nonce = randomBytes(16).toString('base64');
  return memberPage(
    'Sign in with Google (local stand-in)',
    `<h1>Sign in with Google</h1><p class="meta">Local stand-in: no Google account is contacted. Type the e-mail and name to sign in as.</p>
<p class="err" id="googleError" role="alert"></p>
<form id="googleForm"><label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required>
<label for="name">Name</label><input id="name" name="name" type="text" autocomplete="name">
<button type="submit" id="googleSubmit">Continue</button></form><script nonce="${nonce}">${script}</script>`,
    200,
    {
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'`,
    },
  );
}
