// What the events subsystem adds to the shell: the events tab (its list read at every showing of the
// app screen and each time the tab opens), the home tile and the staff "Manage Events" button. The
// tab's code loads with the first start step after sign-in, or when the tab opens; until then the
// tab shows its title and an empty list.
import { html } from 'lit-html';
import type { Feature } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { lazy } from '../ui/lazy';
import './events.css';

// One chunk: the list opens the registration, and a reset must reach both.
const screens = lazy(async () => {
  const [events, registration] = await Promise.all([import('./events'), import('./registration')]);
  return { events, registration };
});

/** Reads and draws the list. */
export function showEventsTab(): Promise<void> {
  return screens().then(({ events }) => events.loadEvents());
}

const waitingEvents = () =>
  html`<h2 class="tab-title"><span class="icon-box sm"><span class="emoji">${emojiText('📆')}</span></span>Events</h2>
    <div class="card"><p class="empty-note">Loading...</p></div>`;

export const eventsFeature: Feature = {
  id: 'events',
  tabs: [
    {
      order: 20,
      id: 'events',
      label: 'Events',
      icon: '📆',
      template: (u) => screens.loaded?.events.eventsTab(u) ?? waitingEvents(),
    },
  ],
  quickActions: [
    {
      order: 30,
      id: 'eventsTile',
      label: 'Events',
      art: () => html`<span class="icon-box">${emojiText('🎉')}</span>`,
      tab: 'events',
    },
  ],
  // openEventManager: staff manage events from the tab itself.
  staffControls: [{ order: 30, id: 'manageEventsBtn', emoji: '📅', label: 'Manage Events', tab: 'events' }],
  startSteps: [{ order: 25, name: 'loadEvents', run: showEventsTab }],
  tabOpens: [{ tab: 'events', run: showEventsTab }],
};
