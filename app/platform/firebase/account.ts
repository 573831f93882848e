// Conversions of the authentication SDK's users and errors. Kept free of any other SDK part: the
// first screen loads only authentication.
import { type Account, AuthError } from '../../../shared/contract';

/** Authentication failures keep the service's own "auth/..." code, which the sign-in screen maps to texts. */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const message = e instanceof Error ? e.message : undefined;
  if (typeof code === 'string' && code.startsWith('auth/')) return new AuthError(code, message);
  return new AuthError('auth/internal-error', message ?? String(e));
}

export function toAccount(user: { uid: string; email: string | null; displayName: string | null } | null): Account | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null };
}
