const AUTH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'Invalid email address',
  'auth/user-disabled': 'This account has been disabled',
  'auth/user-not-found': 'No account found with this email',
  'auth/wrong-password': 'Incorrect password',
  // Wrong e-mail or password when the hosted service hides which one (e-mail enumeration protection).
  'auth/invalid-credential': 'Incorrect email or password.',
  'auth/email-already-in-use': 'Email already registered',
  'auth/weak-password': 'Password is too weak',
  'auth/network-request-failed': 'Network error. Please try again.',
  'auth/too-many-requests': 'Too many attempts. Please try later.',
  'auth/popup-closed-by-user': 'Sign-in cancelled',
  // A server that does not offer the method at all (no Google sign-in, no reset mail on a server without mail).
  'auth/operation-not-allowed': 'Not offered on this server. Please ask the academy for help.',
};

/** The sign-in screen's text for an authentication error code. */
export function getAuthErrorMessage(code: string | null | undefined): string {
  return (code && Object.hasOwn(AUTH_ERROR_TEXTS, code) && AUTH_ERROR_TEXTS[code]) || 'An error occurred. Please try again.';
}

/** The `auth/...` code of a failure, whatever shape it came in. */
export function errorCode(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string') {
    return (err as { code: string }).code;
  }
  return '';
}
