// What the communication subsystem adds to the shell: the inbox and announcement loads, the staff
// "Post Announcement" button, the profile's "Notifications" row and the header bell.
import { html } from 'lit-html';
import type { Feature } from '../ui/feature';
import { loadAnnouncements, openAnnouncements, openPostAnnouncement, resetAnnouncements } from './announcements';
import { loadMessages, resetMessages } from './messages';
import { resetNotifications, toggleNotifications } from './notifications';

/** The bell belongs to the shell's header; one listener on the document follows it across redraws. */
function onBellClick(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest('#announcementBell')) openAnnouncements();
}

export const messagingFeature: Feature = {
  id: 'messaging',
  staffControls: [
    // Not `postAnnouncementBtn`: that is the post form's own button, open above this one.
    { order: 10, id: 'openPostAnnouncementBtn', emoji: '📢', label: 'Post Announcement', onClick: openPostAnnouncement },
  ],
  profileRows: [
    {
      order: 10,
      section: 'settings',
      id: 'notificationsBtn',
      emoji: '🔔',
      label: 'Notifications',
      onClick: () => void toggleNotifications(),
      trailing: () =>
        html`<span id="notificationStatus" class="row-status">Off</span><span class="chevron" aria-hidden="true">›</span>`,
    },
  ],
  startSteps: [
    { order: 32, name: 'loadMessages', run: () => loadMessages() },
    { order: 34, name: 'loadAnnouncements', run: () => loadAnnouncements() },
  ],
  mount: () => {
    document.addEventListener('click', onBellClick);
    return () => document.removeEventListener('click', onBellClick);
  },
  reset: () => {
    resetMessages();
    resetAnnouncements();
    resetNotifications();
  },
};
