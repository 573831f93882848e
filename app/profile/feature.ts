// What the member profile adds to the shell: the "Edit Profile" row of the profile tab. The screen
// loads on first use.
import type { Feature } from '../ui/feature';
import { lazy, withModule } from '../ui/lazy';

const editProfile = lazy(() => import('./edit-profile'));

export const profileFeature: Feature = {
  id: 'profile',
  profileRows: [
    {
      order: 10,
      section: 'account',
      id: 'editProfileBtn',
      emoji: '👤',
      label: 'Edit Profile',
      onClick: () => withModule(editProfile, 'Edit Profile', (m) => m.editProfile()),
    },
  ],
};
