// What the shell itself puts into the feature slots until the subsystem behind each exists: the
// staff buttons, the tiles and the profile rows that open nothing yet. A subsystem that takes one
// over removes its entry here and adds it to its own Feature (same id, same order).
import { html } from 'lit-html';
import { emojiText } from '../info/icons';
import type { Feature } from '../ui/feature';
import { showToast } from '../ui/toast';

const notBuiltYet = (what: string) => () => showToast(`${what} is not built yet`, 'info');
const noop = () => {};
const emojiArt = (emoji: string) => () => html`<span class="icon-box">${emojiText(emoji)}</span>`;

export const shellPlaceholders: Feature = {
  id: 'shell',
  staffControls: [
    { order: 20, id: 'manageUsersBtn', emoji: '👥', label: 'Manage Users', onClick: notBuiltYet('Managing users') },
    { order: 30, id: 'manageEventsBtn', emoji: '📅', label: 'Manage Events', onClick: notBuiltYet('Managing events') },
    { order: 40, id: 'analyticsBtn', emoji: '📊', label: 'Analytics', onClick: notBuiltYet('Analytics') },
  ],
  quickActions: [
    { order: 30, id: 'eventsTile', label: 'Events', art: emojiArt('🎉'), tab: 'events' },
    { order: 40, id: 'proShopTile', label: 'Pro Shop', art: emojiArt('🛒'), onClick: noop },
  ],
};
