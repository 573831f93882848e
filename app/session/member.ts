// The signed-in member's own record in the session: loading it into `userData` and writing parts
// of it. Failures are told to the member here (records/ only throws).
import { loadOrCreateMember, localCopy, members } from '../records/member';
import type { WriteData } from '../services/index';
import { showToast } from '../ui/toast';
import { currentUid, currentUser, userData } from './store';

/**
 * Loads the record of `uid` into `userData`, writing the default record when there is none.
 * On failure the previous `userData` stays and the member sees a toast; nothing is thrown.
 */
export async function loadUserData(uid: string): Promise<void> {
  try {
    const signedIn = currentUser.get();
    const account = signedIn?.uid === uid ? signedIn : { uid, email: null, displayName: null };
    userData.set(await loadOrCreateMember(account));
  } catch (err) {
    console.error('Error loading user data:', err);
    showToast('Error loading profile', 'error');
  }
}

/**
 * Partial update of the signed-in member's record; the same fields are merged into `userData`
 * only after the write succeeded. Resolves to whether it was stored.
 */
export async function updateUserData(updates: WriteData): Promise<boolean> {
  const uid = currentUid();
  try {
    if (!uid) throw new Error('No signed-in member');
    await members.update(uid, updates);
  } catch (err) {
    console.error('Error updating user data:', err);
    showToast('Error saving changes', 'error');
    return false;
  }
  userData.update(localCopy(updates, userData.get()));
  return true;
}
