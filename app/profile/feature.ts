// What the member profile adds to the shell: the "Edit Profile" row of the profile tab.
import type { Feature } from '../ui/feature';
import { editProfile } from './edit-profile';

export const profileFeature: Feature = {
  id: 'profile',
  profileRows: [
    { order: 10, section: 'account', id: 'editProfileBtn', emoji: '👤', label: 'Edit Profile', onClick: editProfile },
  ],
};
