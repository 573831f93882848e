// AuthService over Firebase Authentication. Failures keep the service's "auth/..." codes.
import {
  type Auth,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
} from 'firebase/auth';
import { type Account, AuthError, type AuthService } from '../../../shared/contract';
import { toAccount, toAuthError } from './account';

/**
 * The `await` inside the try is needed: returning the bare promise would let its rejection leave
 * without passing through toAuthError. A throw before the first await is caught too, since op is
 * called inside the try.
 */
async function guarded<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toAuthError(e);
  }
}

/**
 * Lets the sign-in methods promise an Account that is never null: a null from toAccount becomes a
 * rejection with 'auth/null-user'.
 */
function signedIn(account: Account | null): Account {
  if (!account) throw new AuthError('auth/null-user', 'No account is signed in');
  return account;
}

export function createFirebaseAuth(auth: Auth): AuthService {
  return {
    // A getter, so each read converts the SDK's user of that moment, not the one present at
    // creation.
    get currentUser() {
      return toAccount(auth.currentUser);
    },
    onAuthStateChanged: (cb) => onAuthStateChanged(auth, (user) => cb(toAccount(user))),
    createUser: (email, password) =>
      guarded(async () => signedIn(toAccount((await createUserWithEmailAndPassword(auth, email, password)).user))),
    signIn: (email, password) =>
      guarded(async () => signedIn(toAccount((await signInWithEmailAndPassword(auth, email, password)).user))),
    signInWithGoogle: () =>
      guarded(async () => signedIn(toAccount((await signInWithPopup(auth, new GoogleAuthProvider())).user))),
    sendPasswordReset: (email) => guarded(() => sendPasswordResetEmail(auth, email)),
    updateDisplayName: (name) =>
      guarded(async () => {
        const user = auth.currentUser;
        // Thrown inside guarded, yet the code survives, because toAuthError returns an AuthError
        // as it is.
        if (!user) throw new AuthError('auth/null-user', 'No account is signed in');
        await updateProfile(user, { displayName: name });
      }),
    signOut: () => guarded(() => signOut(auth)),
  };
}
