// What the shell itself puts into the feature slots until the subsystem behind each exists: the
// staff buttons that open nothing yet. A subsystem that takes one over removes its entry here and
// adds it to its own Feature (same id, same order).
import type { Feature } from '../ui/feature';
import { showToast } from '../ui/toast';

const notBuiltYet = (what: string) => () => showToast(`${what} is not built yet`, 'info');

export const shellPlaceholders: Feature = {
  id: 'shell',
  staffControls: [
    { order: 20, id: 'manageUsersBtn', emoji: '👥', label: 'Manage Users', onClick: notBuiltYet('Managing users') },
    { order: 40, id: 'analyticsBtn', emoji: '📊', label: 'Analytics', onClick: notBuiltYet('Analytics') },
  ],
};
