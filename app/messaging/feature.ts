// What the communication subsystem adds to the shell: the inbox and announcement loads, the staff
// "Post Announcement" button, the profile's "Notifications" row and the header bell. The screens
// load with the first start step after sign-in, or on first use.
import { html } from 'lit-html';
import type { Feature } from '../ui/feature';
import './messaging.css';
import { lazy, withModule } from '../ui/lazy';

// One chunk for the three: they share state, and a reset must reach whichever of them has run.
const screens = lazy(async () => {
  const [a, m, n] = await Promise.all([import('./announcements'), import('./messages'), import('./notifications')]);
  return { ...a, ...m, ...n };
});
const announcements = screens;
const messages = screens;
const notifications = screens;

/** The bell belongs to the shell's header; one listener on the document follows it across redraws. */
function onBellClick(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest('#announcementBell')) withModule(announcements, 'Announcements', (m) => m.openAnnouncements());
}

export const messagingFeature: Feature = {
  id: 'messaging',
  staffControls: [
    // Not `postAnnouncementBtn`: that is the post form's own button, open above this one.
    {
      order: 10,
      id: 'openPostAnnouncementBtn',
      emoji: '📢',
      label: 'Post Announcement',
      onClick: () => withModule(announcements, 'Post Announcement', (m) => m.openPostAnnouncement()),
    },
  ],
  profileRows: [
    {
      order: 10,
      section: 'settings',
      id: 'notificationsBtn',
      emoji: '🔔',
      label: 'Notifications',
      onClick: () => withModule(notifications, 'Notifications', (m) => m.toggleNotifications()),
      trailing: () =>
        html`<span id="notificationStatus" class="row-status">Off</span><span class="chevron" aria-hidden="true">›</span>`,
    },
  ],
  startSteps: [
    { order: 32, name: 'loadMessages', run: () => messages().then((m) => m.loadMessages()) },
    { order: 34, name: 'loadAnnouncements', run: () => announcements().then((m) => m.loadAnnouncements()) },
  ],
  mount: () => {
    document.addEventListener('click', onBellClick);
    return () => document.removeEventListener('click', onBellClick);
  },
  reset: () => {
    const m = screens.loaded;
    m?.resetMessages();
    m?.resetAnnouncements();
    m?.resetNotifications();
  },
};
