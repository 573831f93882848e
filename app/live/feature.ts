// What the live class subsystem adds to the shell: the listener and the permission request at
// start, and the banner and staff box following the signed-in member. The subsystem's code loads
// with the first start step after sign-in.
import { userData } from '../session/store';
import type { Feature } from '../ui/feature';
import { lazy } from '../ui/lazy';

const live = lazy(() => import('./live'));

export const liveFeature: Feature = {
  id: 'live',
  startSteps: [
    {
      order: 36,
      name: 'setupLiveClassListener',
      run: () =>
        live().then((m) => {
          try {
            m.setupLiveClassListener();
          } catch (err) {
            console.warn('Live class set-up skipped:', err);
          }
        }),
    },
    {
      order: 38,
      name: 'requestNotificationPermission',
      run: () => live().then((m) => m.requestNotificationPermission()),
    },
  ],
  // Before the first step nothing live is drawn, so there is nothing to follow.
  mount: () => userData.subscribe(() => live.loaded?.updateLiveClassUI()),
  reset: () => live.loaded?.resetLive(),
};
