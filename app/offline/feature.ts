// What the offline subsystem adds to the shell: the line shown while the connection is gone, and
// a fresh load of the member's record once it returns when the screen was drawn from the device copy.
import { loadUserData, userDataFromDevice } from '../session/member';
import { currentUid } from '../session/store';
import { onConnectionChange, watchConnection } from '../ui/connection';
import type { Feature } from '../ui/feature';
import './offline.css';

export const offlineFeature: Feature = {
  id: 'offline',
  mount() {
    const stopWatch = watchConnection();
    const stopReload = onConnectionChange((online) => {
      const uid = currentUid();
      if (online && uid && userDataFromDevice()) void loadUserData(uid);
    });
    return () => {
      stopReload();
      stopWatch();
    };
  },
};
