// What the communication subsystem adds to the shell: the messages tab with its bottom-bar badge,
// the header bell, the inbox and announcement loads, the staff "Post Announcement" button and the
// profile's "Notifications" row. The screens load with the first start step after sign-in, or on
// first use; until then the tab shows a placeholder.
import { html, nothing } from 'lit-html';
import type { Feature } from '../ui/feature';
import { emojiText } from '../ui/icons';
import './messaging.css';
import { lazy, withModule } from '../ui/lazy';

// One lazy module for the tab, the bell and the notification settings: they share state (kept in
// the session scope, so a sign-out needs no reset here).
const screens = lazy(async () => {
  const [a, inbox, state, n] = await Promise.all([
    import('./announcements'),
    import('./inbox-screen'),
    import('./inbox-state'),
    import('./notifications'),
  ]);
  return { ...a, ...inbox, ...state, ...n };
});

/** The bell in the app header, with the count of announcements this device has not seen. */
function bell() {
  return html`<button id="announcementBell" class="icon-btn bell" type="button" aria-label="Announcements"
    @click=${() => withModule(screens, 'Announcements', (m) => m.openAnnouncements())}>
    <span class="icon-box sm"><span class="emoji">${emojiText('🔔')}</span></span>
    ${screens.loaded?.bellBadge() ?? nothing}
  </button>`;
}

/** Before the inbox code is here: the tab's title and an empty card. */
const waitingInbox = () =>
  html`<h2 class="tab-title"><span class="icon-box sm"><span class="emoji">${emojiText('💬')}</span></span>Inbox</h2>
    <div class="card"><p class="empty-note">No messages yet.</p></div>`;

export const messagingFeature: Feature = {
  id: 'messaging',
  tabs: [
    {
      order: 40,
      id: 'messages',
      label: 'Messages',
      icon: '💬',
      template: (u) => screens.loaded?.inboxTab(u) ?? waitingInbox(),
      navBadge: () => screens.loaded?.messagesNavBadge() ?? nothing,
    },
  ],
  headerActions: [{ order: 10, template: bell }],
  staffControls: [
    // Not `postAnnouncementBtn`: that is the post form's own button, open above this one.
    {
      order: 10,
      id: 'openPostAnnouncementBtn',
      emoji: '📢',
      label: 'Post Announcement',
      onClick: () => withModule(screens, 'Post Announcement', (m) => m.openPostAnnouncement()),
    },
  ],
  profileRows: [
    {
      order: 10,
      section: 'settings',
      id: 'notificationsBtn',
      emoji: '🔔',
      label: 'Notifications',
      onClick: () => withModule(screens, 'Notifications', (m) => m.toggleNotifications()),
      trailing: () =>
        html`<span id="notificationStatus" class="row-status">${screens.loaded?.notificationRowText() ?? 'Off'}</span><span class="chevron" aria-hidden="true">›</span>`,
    },
  ],
  startSteps: [
    { order: 32, name: 'loadMessages', run: () => screens().then((m) => m.loadMessages()) },
    { order: 34, name: 'loadAnnouncements', run: () => screens().then((m) => m.loadAnnouncements()) },
  ],
};
