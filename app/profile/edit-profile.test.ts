// The profile editor against the memory adapter: the picture upload and the save, with their failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { gate, settle } from '../../test-support/turns';
import { StoreError } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { loadUserData, MEMBER_COPY_KEY } from '../session/member';
import { beginSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { OFFLINE_WRITE } from '../ui/action';
import { closeAllOverlays } from '../ui/overlay';
import { editProfile, handleProfilePictureSelect, saveProfileChanges } from './edit-profile';

// Lifted above the imports by Vitest, so the replacement is in place before the editor and its
// platform import load.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

let backend: MemoryBackend;
let client: MemoryPlatform;
let uid: string;
const toast = () => document.getElementById('toast')?.textContent?.trim() ?? '';
/**
 * The cast is unchecked: the same helper also fetches the status paragraph and a textarea, of
 * which only `textContent` or `value` is used. A missing element gives null and fails the test on
 * first use.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Present in both the stored record and the session, so a failed upload can be shown to have left
 * each of them alone.
 */
const EARLIER = '/files/profile-pictures/old?token=1';
const refused = () => new StoreError('permission-denied', 'Refused by the rules.');

beforeEach(async () => {
  backend = createMemoryBackend();
  const account = backend.addAccount('ana@example.com', 'secret1', 'Ana');
  uid = account.uid;
  // The account comes first because its uid forms the record's path. The same values then go to
  // `enterAs`, so session and store agree when a test starts.
  await backend.admin().store.setDoc(`users/${uid}`, { name: 'Ana', email: 'ana@example.com', profilePicture: EARLIER });
  client = backend.platform({ user: account });
  enterAs(client, { id: uid, name: 'Ana', email: 'ana@example.com', profilePicture: EARLIER });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Overlays close before the page and stores are cleared, so that the editor's `onClose` can drop
  // its `userData` subscription; otherwise `userData.set(null)` would redraw a screen already
  // removed.
  closeAllOverlays();
  document.body.replaceChildren();
  userData.set(null);
  currentUser.set(null);
  beginSession(null);
});

/**
 * The length of 2048 bytes is the `size` expected in the re-encoding record.
 */
const photo = () => new File([new Uint8Array(2048)], 'me.png', { type: 'image/png' });

describe('picture upload', () => {
  it('re-encodes at 400 px and quality 0.8 and stores the JPEG at the member’s path', async () => {
    editProfile();
    await handleProfilePictureSelect(photo());
    expect(client.device.reencodes).toEqual([{ size: 2048, maxSize: 400, quality: 0.8 }]);
    expect(backend.files.get(`profile-pictures/${uid}`)?.contentType).toBe('image/jpeg');
    // The address is made by the backend, so the test compares session and record with each other
    // and not with a fixed text.
    expect(userData.get()?.profilePicture).toBe(backend.read(`users/${uid}`)?.profilePicture);
    expect(field('uploadStatus').textContent).toBe('✓ Photo updated!');
  });

  it.each([
    ['refused', refused(), 'Failed to upload picture'],
    ['offline', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('a failed record update (%s) says so and keeps the earlier picture', async (_what, error, told) => {
    editProfile();
    // Only the last step of `storePicture` fails. The JPEG is already stored by then; what must
    // stay as it was is the address in the record and in the session.
    backend.fail({ op: 'updateDoc', path: `users/${uid}`, error });
    await handleProfilePictureSelect(photo());
    expect(field('uploadStatus').textContent).toBe('❌ Upload failed');
    expect(toast()).toBe(told);
    expect(backend.read(`users/${uid}`)?.profilePicture).toBe(EARLIER);
    expect(userData.get()?.profilePicture).toBe(EARLIER);
  });

  it('no file: nothing happens', async () => {
    editProfile();
    await handleProfilePictureSelect(null);
    expect(client.device.reencodes).toEqual([]);
    // The early return comes before any status is set, so the line still holds the '' given at
    // opening.
    expect(field('uploadStatus').textContent).toBe('');
  });
});

describe('save', () => {
  it('Save Changes sets the account’s display name to a changed name', async () => {
    editProfile();
    // Assigning `value` fires no input event, and none is needed: the save reads the fields
    // themselves when it runs.
    field('editName').value = 'Ana Lima';
    // The click takes the whole path through the form's submit to `saveProfileChanges`, whose
    // promise nobody hands back, so the test waits for the toast.
    (document.getElementById('saveProfileBtn') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toast()).toBe('Profile updated successfully!'));
    expect(client.auth.currentUser?.displayName).toBe('Ana Lima');
    expect(document.getElementById('editProfileModal')).toBeNull();
  });

  it('a store failure shows its message, keeps the screen and its entries, and re-enables the button', async () => {
    editProfile();
    field('editName').value = 'Ana Lima';
    // A second edited field shows that the redraws at the start and end of the save do not put the
    // opening values back.
    field('editCity').value = 'Vista';
    backend.fail({ op: 'updateDoc', path: `users/${uid}`, error: refused() });
    await saveProfileChanges();
    expect(toast()).toBe('Error saving profile: Refused by the rules.');
    expect(document.querySelector('dialog#editProfileModal[open]')).not.toBeNull();
    expect(field('editCity').value).toBe('Vista');
    const btn = document.getElementById('saveProfileBtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toContain('Save Changes');
    // The refused write also ends the action before the display name is touched, since that step
    // comes second.
    expect(backend.read(`users/${uid}`)?.name).toBe('Ana');
  });

  it('a failed display-name update after the write keeps the record and the screen open', async () => {
    editProfile();
    field('editName').value = 'Ana Lima';
    // A plain `Error` takes the same path as a `StoreError`: its message is appended to the
    // toast's fixed opening.
    backend.fail({ op: 'auth.updateDisplayName', error: new Error('Name not taken') });
    await saveProfileChanges();
    expect(toast()).toBe('Error saving profile: Name not taken');
    // The two steps are not undone together: the record keeps 'Ana Lima' although the account's
    // name did not change.
    expect(backend.read(`users/${uid}`)?.name).toBe('Ana Lima');
    expect(document.querySelector('dialog#editProfileModal[open]')).not.toBeNull();
  });
});

describe('save and sessions', () => {
  const saveBtn = () => document.getElementById('saveProfileBtn') as HTMLButtonElement;

  it('a second tap while the save is on its way writes once; the button shows the wait', async () => {
    editProfile();
    field('editName').value = 'Ana Lima';
    const g = gate();
    // The write stays pending until the gate opens, which gives the test time to tap again.
    backend.fail({ op: 'updateDoc', path: `users/${uid}`, hold: g.promise });
    const writes = vi.spyOn(client.store, 'updateDoc');
    const first = saveProfileChanges();
    // The action turns busy and redraws before its first wait, so the button can be checked
    // without awaiting anything.
    expect(saveBtn().disabled).toBe(true);
    expect(saveBtn().textContent?.trim()).toBe('Saving...');
    // Two barriers are tried: a click on a disabled button submits nothing, and the direct call
    // below stops at the `busy` check.
    saveBtn().click();
    await saveProfileChanges();
    g.open();
    await first;
    expect(writes).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('Profile updated successfully!');
  });

  it('a save cut off by a sign-out leaves the next member a free Save button and a blank screen', async () => {
    // The first member's session is opened by name so that the sign-out below really ends one with
    // a save in it.
    beginSession(uid);
    editProfile();
    field('editName').value = 'Ana Lima';
    field('editMedicalInfo').value = 'Knee';
    const g = gate();
    backend.fail({ op: 'updateDoc', path: `users/${uid}`, hold: g.promise });
    void saveProfileChanges();
    // Lets the save reach the held write before the member signs out.
    await settle();
    closeAllOverlays();
    beginSession(null);
    // The next member on this device.
    const next = backend.addAccount('bo@example.com', 'secret1', 'Bo');
    await backend.admin().store.setDoc(`users/${next.uid}`, { name: 'Bo', email: 'bo@example.com' });
    client = backend.platform({ user: next });
    enterAs(client, { id: next.uid, name: 'Bo', email: 'bo@example.com' });
    beginSession(next.uid);
    // The gate opens only once the next member is in, the moment when a late result could do harm:
    // continuing the old save would put 'Ana Lima' over Bo's name.
    g.open();
    await settle();
    expect(userData.get()?.name).toBe('Bo');

    editProfile();
    expect(field('editName').value).toBe('Bo');
    // 'Knee' was typed but belonged to the earlier screen; the new one is filled from Bo's record,
    // which has no medical text.
    expect(field('editMedicalInfo').value).toBe('');
    // The interrupted save may still count as busy, but in the old session's state; this button
    // reads the new session's action.
    expect(saveBtn().disabled).toBe(false);
    field('editCity').value = 'Vista';
    await saveProfileChanges();
    expect(toast()).toBe('Profile updated successfully!');
    expect(backend.read(`users/${next.uid}`)?.address).toMatchObject({ city: 'Vista' });
  });
});

describe('the device copy after an edit', () => {
  it('an offline start after a profile edit shows the edited record', async () => {
    // Loading once from the server puts the first copy on the device, the one the edit must bring
    // up to date.
    await loadUserData(uid);
    expect(client.device.storage.get(MEMBER_COPY_KEY)).toContain('Ana');
    editProfile();
    field('editName').value = 'Ana Lima';
    await saveProfileChanges();
    expect(userData.get()?.name).toBe('Ana Lima');
    // The next start finds no server: the app draws from the copy kept on the device.
    userData.set(null);
    // With the session emptied and the server out of reach, the name can come only from the device
    // copy. Had the save skipped that copy, the result would be 'Ana'.
    backend.fail({ op: 'getDoc', path: `users/${uid}`, error: new StoreError('unavailable', 'offline') });
    await loadUserData(uid);
    expect(userData.get()?.name).toBe('Ana Lima');
  });
});
