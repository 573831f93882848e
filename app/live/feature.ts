// What the live class subsystem adds to the shell: the listener and the permission request at
// start, and the banner and staff box following the signed-in member.
import { userData } from '../session/store';
import type { Feature } from '../ui/feature';
import { requestNotificationPermission, resetLive, setupLiveClassListener, updateLiveClassUI } from './live';

export const liveFeature: Feature = {
  id: 'live',
  startSteps: [
    {
      order: 36,
      name: 'setupLiveClassListener',
      run: () => {
        try {
          setupLiveClassListener();
        } catch (err) {
          console.warn('Live class set-up skipped:', err);
        }
      },
    },
    {
      order: 38,
      name: 'requestNotificationPermission',
      run: () => requestNotificationPermission(),
    },
  ],
  mount: () => userData.subscribe(() => updateLiveClassUI()),
  reset: resetLive,
};
