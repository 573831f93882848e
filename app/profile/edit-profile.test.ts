// The profile editor against the memory adapter: the picture upload and the save, with their failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { StoreError } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { loadUserData, MEMBER_COPY_KEY } from '../session/member';
import { currentUser, userData } from '../session/store';
import { closeAllOverlays } from '../ui/overlay';
import { editProfile, handleProfilePictureSelect, saveProfileChanges } from './edit-profile';

vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

let backend: MemoryBackend;
let client: MemoryPlatform;
let uid: string;
const toast = () => document.getElementById('toast')?.textContent?.trim() ?? '';
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const EARLIER = '/files/profile-pictures/old?token=1';

beforeEach(async () => {
  backend = createMemoryBackend();
  const account = backend.addAccount('ana@example.com', 'secret1', 'Ana');
  uid = account.uid;
  await backend.admin().store.setDoc(`users/${uid}`, { name: 'Ana', email: 'ana@example.com', profilePicture: EARLIER });
  client = backend.platform({ user: account });
  enterAs(client, { id: uid, name: 'Ana', email: 'ana@example.com', profilePicture: EARLIER });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  closeAllOverlays();
  document.body.replaceChildren();
  userData.set(null);
  currentUser.set(null);
});

const photo = () => new File([new Uint8Array(2048)], 'me.png', { type: 'image/png' });

describe('picture upload', () => {
  it('re-encodes at 400 px and quality 0.8 and stores the JPEG at the member’s path', async () => {
    editProfile();
    await handleProfilePictureSelect(photo());
    expect(client.device.reencodes).toEqual([{ size: 2048, maxSize: 400, quality: 0.8 }]);
    expect(backend.files.get(`profile-pictures/${uid}`)?.contentType).toBe('image/jpeg');
    expect(userData.get()?.profilePicture).toBe(backend.read(`users/${uid}`)?.profilePicture);
    expect(field('uploadStatus').textContent).toBe('✓ Photo updated!');
  });

  it('a failed record update says so and keeps the earlier picture', async () => {
    editProfile();
    backend.fail({ op: 'updateDoc', path: `users/${uid}` });
    await handleProfilePictureSelect(photo());
    expect(field('uploadStatus').textContent).toBe('❌ Upload failed');
    expect(toast()).toBe('Failed to upload picture');
    expect(backend.read(`users/${uid}`)?.profilePicture).toBe(EARLIER);
    expect(userData.get()?.profilePicture).toBe(EARLIER);
  });

  it('no file: nothing happens', async () => {
    editProfile();
    await handleProfilePictureSelect(null);
    expect(client.device.reencodes).toEqual([]);
    expect(field('uploadStatus').textContent).toBe('');
  });
});

describe('save', () => {
  it('sets the account’s display name to a changed name', async () => {
    editProfile();
    field('editName').value = 'Ana Lima';
    await saveProfileChanges();
    expect(toast()).toBe('Profile updated successfully!');
    expect(client.auth.currentUser?.displayName).toBe('Ana Lima');
    expect(document.getElementById('editProfileModal')).toBeNull();
  });

  it('a store failure shows its message, keeps the screen and its entries, and re-enables the button', async () => {
    editProfile();
    field('editName').value = 'Ana Lima';
    field('editCity').value = 'Vista';
    backend.fail({ op: 'updateDoc', path: `users/${uid}` });
    await saveProfileChanges();
    expect(toast()).toBe('Error saving profile: Scripted failure of updateDoc.');
    expect(document.querySelector('dialog#editProfileModal[open]')).not.toBeNull();
    expect(field('editCity').value).toBe('Vista');
    const btn = document.getElementById('saveProfileBtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toContain('Save Changes');
    expect(backend.read(`users/${uid}`)?.name).toBe('Ana');
  });

  it('a failed display-name update after the write keeps the record and the screen open', async () => {
    editProfile();
    field('editName').value = 'Ana Lima';
    backend.fail({ op: 'auth.updateDisplayName' });
    await saveProfileChanges();
    expect(toast()).toMatch(/^Error saving profile: /);
    expect(backend.read(`users/${uid}`)?.name).toBe('Ana Lima');
    expect(document.querySelector('dialog#editProfileModal[open]')).not.toBeNull();
  });
});

describe('the device copy after an edit', () => {
  it('an offline start after a profile edit shows the edited record', async () => {
    await loadUserData(uid);
    expect(client.device.storage.get(MEMBER_COPY_KEY)).toContain('Ana');
    editProfile();
    field('editName').value = 'Ana Lima';
    await saveProfileChanges();
    expect(userData.get()?.name).toBe('Ana Lima');
    // The next start finds no server: the app draws from the copy kept on the device.
    userData.set(null);
    backend.fail({ op: 'getDoc', path: `users/${uid}`, error: new StoreError('unavailable', 'offline') });
    await loadUserData(uid);
    expect(userData.get()?.name).toBe('Ana Lima');
  });
});
