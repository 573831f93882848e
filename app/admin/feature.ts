// What the administration subsystem adds to the shell: the staff buttons that open the member
// panel and the analytics dashboard, and the reset at sign-out.
import type { Feature } from '../ui/feature';
import { viewAnalytics } from './analytics';
import { openAdminPanel } from './panel';
import { resetAdminState } from './state';

export const adminFeature: Feature = {
  id: 'admin',
  staffControls: [
    { order: 20, id: 'manageUsersBtn', emoji: '👥', label: 'Manage Users', onClick: () => void openAdminPanel() },
    { order: 40, id: 'analyticsBtn', emoji: '📊', label: 'Analytics', onClick: () => void viewAnalytics() },
  ],
  reset: resetAdminState,
};
