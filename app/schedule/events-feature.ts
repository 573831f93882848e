// What the events tab adds to the shell: the tab's calendar and list (drawn at every showing of the
// app screen and each time the tab opens), the home tile and the staff "Manage Events" button.
import { html } from 'lit-html';
import { emojiText } from '../info/icons';
import { userData } from '../session/store';
import type { Feature } from '../ui/feature';
import { resetEventRegistration } from './event-registration';
import { loadEvents, renderAdminEventControls, renderCalendar, renderEventsList, resetEvents } from './events';

/** Draws the month on show, then reads and draws the list. */
export function showEventsTab(): Promise<void> {
  renderCalendar();
  return loadEvents();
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
    renderAdminEventControls();
    // A card's action follows the member (registered ids, parent and children, staff).
    return userData.subscribe(() => {
      renderAdminEventControls();
      renderEventsList();
    });
  },
  reset: () => {
    resetEvents();
    resetEventRegistration();
    renderEventsList();
  },
};
