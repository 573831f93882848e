// What the live class subsystem adds to the shell: the home banner, the staff box in "Admin
// Controls", the listener and the permission request at start. The subsystem's code loads with the
// first start step after sign-in; until then neither the banner nor the box shows. What it keeps
// of a member lives in the session scope, so a sign-out needs no reset.
import { html, nothing } from 'lit-html';
import { userData } from '../session/store';
import type { Feature } from '../ui/feature';
import { lazy } from '../ui/lazy';
import './live-slot.css';

const live = lazy(() => import('./live'));

export const liveFeature: Feature = {
  id: 'live',
  homeCards: [{ order: 5, template: (u) => live.loaded?.liveBanner(u) ?? nothing }],
  staffCardParts: [
    {
      order: 10,
      template: (u) =>
        u?.isAdmin !== true
          ? nothing
          : (live.loaded?.adminLiveControls(u) ?? html`<div class="live-controls-slot" aria-hidden="true"></div>`),
    },
  ],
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
};
