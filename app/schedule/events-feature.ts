// What the events tab adds to the shell: the tab's calendar and list (drawn at every showing of the
// app screen and each time the tab opens), the home tile and the staff "Manage Events" button. The
// tab's code loads with the first start step after sign-in, or when the tab opens.
import { html } from 'lit-html';
import { emojiText } from '../info/icons';
import { userData } from '../session/store';
import type { Feature } from '../ui/feature';
import { lazy } from '../ui/lazy';
import './events.css';

// One chunk: the list opens the registration, and a reset must reach both.
const screens = lazy(async () => {
  const [events, registration] = await Promise.all([import('./events'), import('./event-registration')]);
  // The staff controls follow the member from the moment the code is here.
  events.renderAdminEventControls();
  return { events, registration };
});

/** Draws the month on show, then reads and draws the list. */
export function showEventsTab(): Promise<void> {
  return screens().then(({ events }) => {
    events.renderCalendar();
    return events.loadEvents();
  });
}

export const eventsFeature: Feature = {
  id: 'events',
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
  mount: () => {
    screens.loaded?.events.renderAdminEventControls();
    // A card's action follows the member (registered ids, parent and children, staff).
    return userData.subscribe(() => {
      const m = screens.loaded;
      if (!m) return;
      m.events.renderAdminEventControls();
      m.events.renderEventsList();
    });
  },
  reset: () => {
    const m = screens.loaded;
    if (!m) return;
    m.events.resetEvents();
    m.registration.resetEventRegistration();
    m.events.renderEventsList();
  },
};
