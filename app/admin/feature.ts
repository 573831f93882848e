// What the administration subsystem adds to the shell: the staff buttons that open the member
// panel and the analytics dashboard, and the reset at sign-out. The screens load on first use.
import type { Feature } from '../ui/feature';
import { lazy, withModule } from '../ui/lazy';
import { resetAdminState } from './state';

const panel = lazy(() => import('./panel'));
const analytics = lazy(() => import('./analytics'));

export const adminFeature: Feature = {
  id: 'admin',
  staffControls: [
    {
      order: 20,
      id: 'manageUsersBtn',
      emoji: '👥',
      label: 'Manage Users',
      onClick: () => withModule(panel, 'Manage Users', (m) => m.openAdminPanel()),
    },
    {
      order: 40,
      id: 'analyticsBtn',
      emoji: '📊',
      label: 'Analytics',
      onClick: () => withModule(analytics, 'Analytics', (m) => m.viewAnalytics()),
    },
  ],
  reset: resetAdminState,
};
