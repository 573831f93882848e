// What the administration subsystem adds to the shell: the staff buttons that open the member
// panel and the analytics dashboard. The screens load on first use; their state is the session's.
import type { Feature } from '../ui/feature';
import { lazy, withModule } from '../ui/lazy';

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
};
